import crypto from 'node:crypto';
import { Redis } from 'ioredis';

/** What one instance tells the others about a user's sockets. */
export type BusEvent =
  | { kind: 'frame'; text: string }
  | { kind: 'endSession'; key: string }
  | { kind: 'endSessions'; keepKey: string };

interface Envelope {
  /** The instance that sent it, which has acted on it already. */
  from: string;
  event: BusEvent;
}

const CHANNEL_PREFIX = 'velmora:user:';

/**
 * The instances' shared Redis: one connection for commands and one that listens on a channel
 * per user this instance holds sockets of. Nothing waits for Redis while it is away: commands
 * fail at once (callers fall back or refuse), listening resumes when it is back.
 */
export class SharedBus {
  readonly id = crypto.randomBytes(8).toString('hex');
  readonly commands: Redis;
  private readonly listener: Redis;
  /** Users listened for, each with the moment Redis confirmed it (or gave up trying). */
  private readonly listened = new Map<string, Promise<void>>();
  private onEvent: (userId: string, event: BusEvent) => void = () => undefined;

  private constructor(url: string) {
    const options = {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      // Reconnects forever, at most a second apart.
      retryStrategy: (attempt: number) => Math.min(attempt * 100, 1000),
      lazyConnect: true,
    };
    // Commands issued in one turn of the event loop share one write (a send publishes two).
    this.commands = new Redis(url, { ...options, enableAutoPipelining: true });
    this.listener = new Redis(url, { ...options, autoResubscribe: false });
    for (const connection of [this.commands, this.listener]) {
      // A lost connection is reported and retried; it never ends the process.
      connection.on('error', () => undefined);
    }
    this.listener.on('message', (channel: string, raw: string) => this.deliver(channel, raw));
    // After a reconnect the channels are asked for again, including any wanted meanwhile.
    this.listener.on('ready', () => {
      if (this.listened.size > 0) {
        this.listener.subscribe(...this.channels()).catch(() => undefined);
      }
    });
  }

  /** Connects both connections, or fails with the reason. */
  static async connect(url: string): Promise<SharedBus> {
    const bus = new SharedBus(url);
    const ready = (connection: Redis) =>
      new Promise<void>((resolve, reject) => {
        // The first failure is the answer: at start, Redis is either there or a setting is wrong.
        connection.once('error', reject);
        connection.once('ready', () => {
          connection.off('error', reject);
          resolve();
        });
        connection.connect().catch(reject);
      });
    try {
      await Promise.all([ready(bus.commands), ready(bus.listener)]);
      await bus.commands.ping();
    } catch (err) {
      bus.close();
      throw err;
    }
    return bus;
  }

  /** Runs `fn` each time the command connection is back after being away. */
  onReady(fn: () => void): void {
    this.commands.on('ready', fn);
  }

  handle(onEvent: (userId: string, event: BusEvent) => void): void {
    this.onEvent = onEvent;
  }

  /** Starts hearing a user's events (this instance holds a socket of theirs). */
  listen(userId: string): void {
    if (this.listened.has(userId)) return;
    const confirmed =
      this.listener.status === 'ready'
        ? this.listener.subscribe(CHANNEL_PREFIX + userId).then(
            () => undefined,
            () => undefined,
          )
        : Promise.resolve();
    this.listened.set(userId, confirmed);
  }

  /** Resolves once the user's events from other instances reach this one (or Redis is away). */
  listening(userId: string): Promise<void> {
    return this.listened.get(userId) ?? Promise.resolve();
  }

  forget(userId: string): void {
    if (!this.listened.delete(userId)) return;
    if (this.listener.status === 'ready') {
      this.listener.unsubscribe(CHANNEL_PREFIX + userId).catch(() => undefined);
    }
  }

  /** Tells every other instance; dropped while Redis is away (clients catch up on reconnect). */
  publish(userId: string, event: BusEvent): void {
    if (this.commands.status !== 'ready') return;
    const envelope: Envelope = { from: this.id, event };
    this.commands.publish(CHANNEL_PREFIX + userId, JSON.stringify(envelope)).catch(() => undefined);
  }

  get ready(): boolean {
    return this.commands.status === 'ready';
  }

  close(): void {
    this.commands.disconnect();
    this.listener.disconnect();
  }

  private channels(): string[] {
    return [...this.listened.keys()].map((u) => CHANNEL_PREFIX + u);
  }

  private deliver(channel: string, raw: string): void {
    if (!channel.startsWith(CHANNEL_PREFIX)) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(raw) as Envelope;
    } catch {
      return;
    }
    if (envelope.from === this.id) return;
    this.onEvent(channel.slice(CHANNEL_PREFIX.length), envelope.event);
  }
}
