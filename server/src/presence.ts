import type { WebSocket } from 'ws';

export type PresenceState = 'foreground' | 'background';

/**
 * Whether each user has an app on screen: every socket reports `{"type":"presence","state":…}`
 * when its page is shown or hidden. A socket counts as on screen until it says otherwise (a page
 * opens its socket while it is shown). Pushes go only to users with no socket on screen.
 */
export class Presence {
  private readonly states = new Map<string, Map<WebSocket, PresenceState>>();

  track(userId: string, socket: WebSocket): void {
    let sockets = this.states.get(userId);
    if (!sockets) {
      sockets = new Map();
      this.states.set(userId, sockets);
    }
    sockets.set(socket, 'foreground');
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const state = presenceOf(data);
      if (state && this.states.get(userId)?.has(socket)) {
        this.states.get(userId)?.set(socket, state);
      }
    });
    socket.on('close', () => {
      const current = this.states.get(userId);
      current?.delete(socket);
      if (current?.size === 0) this.states.delete(userId);
    });
  }

  /** Whether one of the user's sockets is open with its page on screen. */
  inForeground(userId: string): boolean {
    for (const [socket, state] of this.states.get(userId) ?? []) {
      if (state === 'foreground' && socket.readyState === socket.OPEN) return true;
    }
    return false;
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
