import WebSocket from 'ws';

/** A client socket that collects every text frame it receives and tells when it closes. */
export class FrameListener {
  readonly frames: Record<string, unknown>[] = [];
  readonly socket: WebSocket;
  closedWith: number | undefined;
  private waiters: (() => void)[] = [];

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
      this.wake();
    });
    this.socket.on('close', (code) => {
      this.closedWith = code;
      this.wake();
    });
  }

  static async open(base: string, token: string): Promise<FrameListener> {
    const listener = new FrameListener(
      `${base.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}`,
    );
    await new Promise<void>((resolve, reject) => {
      listener.socket.once('open', () => resolve());
      listener.socket.once('error', reject);
    });
    // The service answers a ping once the socket is checked and listed for the user's frames:
    // from then on nothing sent to the user can pass it by. That pong is not one of its frames.
    listener.socket.send(JSON.stringify({ type: 'ping' }));
    const pong = await listener.frame((f) => f.type === 'pong');
    listener.frames.splice(listener.frames.indexOf(pong), 1);
    return listener;
  }

  /** Resolves with the first frame `match` accepts, once it has arrived. */
  async frame(
    match: (frame: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (this.closedWith !== undefined) throw new Error(`socket closed (${this.closedWith})`);
      await this.change();
    }
  }

  /** Resolves with the close code once the socket has closed. */
  async closed(): Promise<number> {
    while (this.closedWith === undefined) await this.change();
    return this.closedWith;
  }

  close(): void {
    this.socket.close();
  }

  private change(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}
