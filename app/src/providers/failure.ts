import { ApiException, isTokenError } from '../api/api_client.js';

/**
 * How a failed service call reaches the user: a rejected token ends the session, a refusal shows
 * the service's own text, anything else (the network, a broken answer) a fixed text.
 */
export type Failure =
  | { kind: 'token'; code: number; message: string }
  | { kind: 'refused'; code: number; message: string }
  | { kind: 'other'; message: string };

export function classifyFailure(error: unknown): Failure {
  if (error instanceof ApiException) {
    return isTokenError(error.errCode)
      ? { kind: 'token', code: error.errCode, message: error.errMsg }
      : { kind: 'refused', code: error.errCode, message: error.errMsg };
  }
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
}

/**
 * What an operation the user asked for came to. A refusal carries the service's text; a failure
 * without one (no connection, a broken answer) carries none.
 */
export type Outcome = { ok: true } | { ok: false; reason: string | null };

export const succeeded: Outcome = { ok: true };

/** The outcome of a failed call: the service's text when it refused, else none. */
export function failedWith(error: unknown): Outcome {
  return { ok: false, reason: error instanceof ApiException ? error.errMsg : null };
}
