import type { WebSocket } from 'ws';
import type { SharedBus } from './shared_bus.js';

export type PresenceState = 'foreground' | 'background';

/** How long an instance's word that a user is on screen holds unless it says it again. */
const SHARED_TTL_MS = 60_000;
const REFRESH_MS = 20_000;
const KEY_PREFIX = 'velmora:presence:';

/**
 * Whether each user has an app on screen: every socket reports `{"type":"presence","state":…}`
 * when its page is shown or hidden. A socket counts as on screen until it says otherwise (a page
 * opens its socket while it is shown). Pushes go only to users with no socket on screen.
 *
 * With several instances each one tells the others through Redis which users it holds on screen:
 * a sorted set per user of the instances that do, each until a time it keeps moving ahead, so an
 * instance that vanished stops counting on its own. While Redis is away only this instance's
 * sockets count: a user on screen elsewhere may then be pushed to as well.
 */
export class Presence {
  private readonly states = new Map<string, Map<WebSocket, PresenceState>>();
  /** Users this instance has told Redis it holds on screen. */
  private readonly shown = new Set<string>();
  /** Users no longer shown whose withdrawal Redis has not heard (it was away). */
  private readonly unsaid = new Set<string>();
  /** Each user's latest word to Redis, until Redis has it. */
  private readonly writes = new Map<string, Promise<void>>();
  private readonly refresher: NodeJS.Timeout | undefined;

  constructor(
    private readonly bus?: SharedBus,
    private readonly now: () => number = Date.now,
  ) {
    if (!bus) return;
    this.refresher = setInterval(() => this.sayAgain(), REFRESH_MS);
    this.refresher.unref();
    // Back after a while away: what was missed is said now, and since Redis may have lost
    // everything (it keeps nothing on disk), what it had is said again.
    bus.onReady(() => {
      for (const userId of this.unsaid) void this.say(userId, false);
      this.sayAgain();
    });
  }

  track(userId: string, socket: WebSocket): void {
    let sockets = this.states.get(userId);
    if (!sockets) {
      sockets = new Map();
      this.states.set(userId, sockets);
    }
    sockets.set(socket, 'foreground');
    this.changed(userId);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const state = presenceOf(data);
      if (state && this.states.get(userId)?.has(socket)) {
        this.states.get(userId)?.set(socket, state);
        this.changed(userId);
      }
    });
    socket.on('close', () => {
      const current = this.states.get(userId);
      current?.delete(socket);
      if (current?.size === 0) this.states.delete(userId);
      this.changed(userId);
    });
  }

  /** Whether one of the user's sockets on this instance is open with its page on screen. */
  inForeground(userId: string): boolean {
    for (const [socket, state] of this.states.get(userId) ?? []) {
      if (state === 'foreground' && socket.readyState === socket.OPEN) return true;
    }
    return false;
  }

  /** Whether the user has the app on screen on any instance. */
  async onScreen(userId: string): Promise<boolean> {
    if (this.inForeground(userId)) return true;
    if (!this.bus?.ready) return false;
    try {
      const found = await this.bus.commands.zcount(KEY_PREFIX + userId, this.now(), '+inf');
      return found > 0;
    } catch {
      return false;
    }
  }

  /** Resolves once Redis has this instance's latest word on the user (or Redis is away). */
  settled(userId: string): Promise<void> {
    return this.writes.get(userId) ?? Promise.resolve();
  }

  /** Tells Redis this instance holds none of its users on screen any more (it is stopping). */
  async withdraw(): Promise<void> {
    clearInterval(this.refresher);
    const users = [...this.shown];
    this.shown.clear();
    await Promise.all(users.map((u) => this.say(u, false)));
  }

  private changed(userId: string): void {
    if (!this.bus) return;
    const on = [...(this.states.get(userId)?.values() ?? [])].includes('foreground');
    if (on === this.shown.has(userId)) return;
    if (on) this.shown.add(userId);
    else this.shown.delete(userId);
    void this.say(userId, on);
  }

  private say(userId: string, on: boolean): Promise<void> {
    const bus = this.bus;
    if (on) this.unsaid.delete(userId);
    else this.unsaid.add(userId);
    if (!bus?.ready) return Promise.resolve();
    const key = KEY_PREFIX + userId;
    // Plain commands only: they reach Redis in the order they were given (a MULTI would go
    // ahead of commands still waiting for the turn's pipeline).
    const command = on
      ? Promise.all([
          bus.commands.zadd(key, this.now() + SHARED_TTL_MS, bus.id),
          bus.commands.pexpire(key, SHARED_TTL_MS),
        ])
      : bus.commands.zrem(key, bus.id);
    const written = command.then(
      () => {
        if (!on && !this.shown.has(userId)) this.unsaid.delete(userId);
      },
      () => undefined,
    );
    this.writes.set(userId, written);
    void written.then(() => {
      if (this.writes.get(userId) === written) this.writes.delete(userId);
    });
    return written;
  }

  private sayAgain(): void {
    for (const userId of this.shown) void this.say(userId, true);
  }
}

function presenceOf(data: unknown): PresenceState | null {
  const raw = Buffer.isBuffer(data) ? data.toString('utf8') : typeof data === 'string' ? data : '';
  if (raw.length > 256 || !raw.includes('presence')) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { type, state } = value as Record<string, unknown>;
    if (type !== 'presence') return null;
    return state === 'foreground' || state === 'background' ? state : null;
  } catch {
    return null;
  }
}
