import WebSocket from 'ws';
import type { TestService, TestUser } from './harness.js';

/** A client socket that keeps every text frame it receives, in order. */
export class Listener {
  readonly frames: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  readonly socket: WebSocket;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  /** Resolves with the frames once one matches. */
  async until(match: (frame: Record<string, unknown>) => boolean): Promise<unknown[]> {
    while (!this.frames.some(match)) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.frames;
  }

  /**
   * The frames that arrived before a pong to a ping sent now. The service writes a socket's
   * frames in order, so anything pushed to it before the ping stands in front of the pong.
   */
  async before(): Promise<unknown[]> {
    const seen = this.frames.length;
    this.socket.send(JSON.stringify({ type: 'ping' }));
    await this.until((f) => f.type === 'pong' && this.frames.indexOf(f) >= seen);
    return this.frames.filter((f) => f.type !== 'pong');
  }
}

/** A socket of the user that the hub has registered (the handshake completes first). */
export async function listenAs(svc: TestService, user: TestUser): Promise<Listener> {
  const before = svc.app.services.hub.socketCount(user.id);
  const l = new Listener(
    `${svc.base.replace('http', 'ws')}/ws?token=${encodeURIComponent(user.token)}`,
  );
  await l.opened();
  while (svc.app.services.hub.socketCount(user.id) <= before) {
    await new Promise((r) => setImmediate(r));
  }
  return l;
}
