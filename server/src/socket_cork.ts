import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** The connection under a socket of `ws`, which keeps it to itself. */
function connectionOf(socket: WebSocket): Duplex | undefined {
  const raw = (socket as unknown as { _socket?: unknown })._socket;
  return raw !== null && typeof raw === 'object' && 'cork' in raw ? (raw as Duplex) : undefined;
}

/**
 * Gathers the frames written to each socket in one turn of the event loop into one write: the
 * first frame of the turn corks the connection, and the end of the turn uncorks every corked
 * one. Many messages committed together reach a group member's socket in one system call
 * instead of one each.
 */
export class SocketCork {
  private readonly corked: Duplex[] = [];
  private readonly seen = new WeakSet<Duplex>();
  private scheduled = false;

  /** Holds `socket`'s writes until the end of this turn (once per socket and turn). */
  hold(socket: WebSocket): void {
    const connection = connectionOf(socket);
    if (connection === undefined || this.seen.has(connection)) return;
    connection.cork();
    this.seen.add(connection);
    this.corked.push(connection);
    if (!this.scheduled) {
      this.scheduled = true;
      // After the promise callbacks of this turn: every reply a commit answered has pushed.
      process.nextTick(() => this.release());
    }
  }

  private release(): void {
    this.scheduled = false;
    for (const connection of this.corked.splice(0)) {
      this.seen.delete(connection);
      if (!connection.destroyed) connection.uncork();
    }
  }
}
