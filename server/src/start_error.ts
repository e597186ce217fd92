/** A reason the service cannot start, told in one line without a stack trace. */
export class StartError extends Error {}

/** A connection URL as it may be shown: never its password. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(a malformed URL)';
  }
}

/** The one-line reason of a failure, whatever was thrown. */
export function reason(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) return reason(err.errors[0]);
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n')[0] || 'unknown failure';
}
