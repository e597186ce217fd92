import { CloseCode } from '@velmora/wire/codes';
import type { WebSocket } from 'ws';
import type { BusEvent, SharedBus } from './shared_bus.js';
import { SocketCork } from './socket_cork.js';
import type { Session } from './stores/tokens_store.js';

/** A socket whose unsent backlog grows past this is too slow to keep. */
const MAX_BACKLOG_BYTES = 8 * 1024 * 1024;
const PONG = JSON.stringify({ type: 'pong' });
/**
 * Sockets one user may hold at once; past it the oldest goes, which is most likely one whose
 * device vanished without closing it.
 */
export const MAX_SOCKETS_PER_USER = 20;
/** The close code for a socket whose session is refused or has ended. */
export const CLOSE_SESSION_ENDED = CloseCode.sessionEnded;
/** The close code for a socket closed to make room for a newer one of the same user. */
export const CLOSE_REPLACED = CloseCode.replaced;

/**
 * The WebSocket hub: every open socket keyed by its user, a heartbeat sweep, and the push of
 * one-to-one messages.
 */
export class RealtimeHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  /** The session each socket was opened with, so it ends when that session does. */
  private readonly sessions = new WeakMap<WebSocket, Session>();
  private readonly cork = new SocketCork();

  /**
   * With several instances, `bus` carries what happens to a user's sockets to the instances
   * holding the others: frames, and the end of sessions.
   */
  constructor(
    private readonly bus?: SharedBus,
    /** Resolves once the other instances know whether the user is on screen here. */
    private readonly presenceShared: (userId: string) => Promise<void> = () => Promise.resolve(),
  ) {
    bus?.handle((userId, event) => this.onRemote(userId, event));
  }

  add(session: Session, socket: WebSocket): void {
    const { userId } = session;
    this.sessions.set(socket, session);
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
      this.bus?.listen(userId);
    }
    for (const old of set) {
      if (set.size < MAX_SOCKETS_PER_USER) break;
      set.delete(old);
      old.close(CLOSE_REPLACED, 'too many connections');
    }
    set.add(socket);
    this.alive.set(socket, true);
    socket.on('pong', () => this.alive.set(socket, true));
    socket.on('message', (data, isBinary) => {
      this.alive.set(socket, true);
      if (!isBinary && isPing(data)) {
        // With several instances the answer waits until this one hears the user's frames
        // from the others and they know whether the user is on screen, so a client that has
        // its pong is live everywhere.
        if (this.bus) {
          const bus = this.bus;
          void Promise.all([bus.listening(userId), this.presenceShared(userId)]).then(() =>
            socket.send(PONG),
          );
        } else socket.send(PONG);
      }
    });
    socket.on('close', () => this.remove(userId, socket));
    socket.on('error', () => socket.terminate());
  }

  /** Sends one JSON object to every open socket of each user (each socket once). */
  push(userIds: readonly string[], payload: object): void {
    const text = JSON.stringify(payload);
    const done = new Set<string>();
    for (const userId of userIds) {
      if (done.has(userId)) continue;
      done.add(userId);
      this.sendText(userId, text);
      this.bus?.publish(userId, { kind: 'frame', text });
    }
  }

  private sendText(userId: string, text: string): void {
    const set = this.sockets.get(userId);
    if (!set) return;
    for (const socket of set) {
      if (socket.readyState !== socket.OPEN) continue;
      if (socket.bufferedAmount > MAX_BACKLOG_BYTES) {
        socket.terminate();
        continue;
      }
      this.cork.hold(socket);
      socket.send(text);
    }
  }

  private onRemote(userId: string, event: BusEvent): void {
    if (event.kind === 'frame') this.sendText(userId, event.text);
    else if (event.kind === 'endSession') this.closeSession(userId, event.key);
    else this.closeOtherSessions(userId, event.keepKey);
  }

  /**
   * Closes the user's sockets of every session but `keepKey` (their tokens were revoked), so a
   * device signed out by a password change stops hearing the user's messages at once.
   */
  endSessions(userId: string, keepKey: string): void {
    this.closeOtherSessions(userId, keepKey);
    this.bus?.publish(userId, { kind: 'endSessions', keepKey });
  }

  private closeOtherSessions(userId: string, keepKey: string): void {
    for (const socket of this.sockets.get(userId) ?? []) {
      if (this.sessions.get(socket)?.key !== keepKey) {
        socket.close(CLOSE_SESSION_ENDED, 'session ended');
      }
    }
  }

  /** Closes the user's sockets opened with one session (that session was logged out). */
  endSession(userId: string, key: string): void {
    this.closeSession(userId, key);
    this.bus?.publish(userId, { kind: 'endSession', key });
  }

  private closeSession(userId: string, key: string): void {
    for (const socket of this.sockets.get(userId) ?? []) {
      if (this.sessions.get(socket)?.key === key) {
        socket.close(CLOSE_SESSION_ENDED, 'session ended');
      }
    }
  }

  /**
   * One heartbeat round: a socket whose token has expired, or that has not answered since the
   * previous round, is closed; every other one is pinged.
   */
  sweep(now: number = Date.now()): void {
    for (const set of this.sockets.values()) {
      for (const socket of set) {
        if ((this.sessions.get(socket)?.expireTime ?? 0) <= now) {
          socket.close(CLOSE_SESSION_ENDED, 'token expired');
          continue;
        }
        if (this.alive.get(socket) !== true) {
          socket.terminate();
          continue;
        }
        this.alive.set(socket, false);
        socket.ping();
      }
    }
  }

  socketCount(userId: string): number {
    return this.sockets.get(userId)?.size ?? 0;
  }

  closeAll(): void {
    for (const set of this.sockets.values()) {
      for (const socket of set) socket.close(1001, 'server shutting down');
    }
    this.sockets.clear();
  }

  private remove(userId: string, socket: WebSocket): void {
    const set = this.sockets.get(userId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) {
      this.sockets.delete(userId);
      this.bus?.forget(userId);
    }
  }
}

function isPing(data: unknown): boolean {
  const raw = Buffer.isBuffer(data)
    ? data.toString('utf8')
    : Array.isArray(data)
      ? ''
      : String(data);
  if (raw.length > 256) return false;
  try {
    const value: unknown = JSON.parse(raw);
    return (
      typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'ping'
    );
  } catch {
    return false;
  }
}
