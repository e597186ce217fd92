import https from 'node:https';
import webpush, { WebPushError } from 'web-push';
import type { VapidKeys } from './vapid_keys.js';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushOptions {
  /** Pushes of one topic replace each other while waiting at the push service. */
  topic: string;
  /** Seconds the push service may keep it for a browser that is offline. */
  ttlSeconds: number;
}

export interface PushSenderOptions {
  vapid: VapidKeys;
  /** Longest wait for one attempt's answer. */
  timeoutMs: number;
  /** Wait before the first retry; each later one waits four times longer. */
  retryMs: number;
  /** Extra certificate authority (PEM) to trust, or empty. */
  ca: string;
  /** The push service said the subscription is gone (404 or 410). */
  onGone: (endpoint: string) => void | Promise<void>;
}

const ATTEMPTS = 3;
/** Pushes in flight at once; a large group's message queues the rest. */
const MAX_IN_FLIGHT = 16;

/**
 * Sends encrypted pushes (aes128gcm, VAPID-signed) to push services, off the path of the request
 * that caused them: `deliver` returns at once. A failure that may pass (a time-out, a refused
 * connection, 429, 5xx) is tried again after a growing wait; a subscription the service says is
 * gone is forgotten; any other refusal is dropped.
 */
export class PushSender {
  private readonly agent: https.Agent | undefined;
  private readonly queue: (() => Promise<void>)[] = [];
  private inFlight = 0;
  private busy = 0;
  private readonly idle: (() => void)[] = [];
  private closed = false;

  constructor(private readonly options: PushSenderOptions) {
    this.agent =
      options.ca === '' ? undefined : new https.Agent({ ca: options.ca, keepAlive: true });
  }

  deliver(target: PushTarget, payload: string, options: PushOptions): void {
    if (this.closed) return;
    this.busy++;
    this.queue.push(() => this.attempts(target, payload, options));
    this.pump();
  }

  /** Resolves once every push handed in so far has been sent, retried to the end or dropped. */
  settled(): Promise<void> {
    if (this.busy === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** No retries after this; pushes already on their way finish. */
  close(): void {
    this.closed = true;
    this.agent?.destroy();
  }

  private pump(): void {
    while (this.inFlight < MAX_IN_FLIGHT && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.inFlight++;
      void job().finally(() => {
        this.inFlight--;
        this.busy--;
        if (this.busy === 0) for (const resolve of this.idle.splice(0)) resolve();
        this.pump();
      });
    }
  }

  private async attempts(target: PushTarget, payload: string, options: PushOptions) {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (attempt > 0) {
        if (this.closed) return;
        await wait(this.options.retryMs * 4 ** (attempt - 1));
      }
      const outcome = await this.once(target, payload, options);
      if (outcome === 'done') return;
      if (outcome === 'gone') {
        // Waited for, so a push that has settled has also been forgotten.
        await this.options.onGone(target.endpoint);
        return;
      }
    }
  }

  private async once(
    target: PushTarget,
    payload: string,
    options: PushOptions,
  ): Promise<'done' | 'gone' | 'again'> {
    try {
      await webpush.sendNotification(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          vapidDetails: this.options.vapid,
          TTL: options.ttlSeconds,
          topic: options.topic,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          timeout: this.options.timeoutMs,
          ...(this.agent ? { agent: this.agent } : {}),
        },
      );
      return 'done';
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : 0;
      if (status === 404 || status === 410) return 'gone';
      // Time-outs and network failures (no status), throttling and the service's own failures
      // may pass; any other refusal will not.
      if (status === 0 || status === 408 || status === 429 || status >= 500) return 'again';
      return 'done';
    }
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
