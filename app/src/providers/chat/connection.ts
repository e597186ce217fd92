import { type WsClient, WsState } from '../../api/ws_client.js';
import type { JsonMap } from '../../models/json.js';

export interface ConnectionEvents {
  /** A one-to-one chat frame. */
  frame(frame: JsonMap): void;
  /** The socket opened again after having been down: fetch what was missed. */
  reconnected(): void;
  /** Every completed handshake, the first one too (`first`): the service is reachable. */
  opened?(first: boolean): void;
  /** The service ended the session. */
  sessionEnded(): void;
  /** `state` changed. */
  changed(): void;
}

/**
 * The live connection of one session: which socket is current, its state, and the events the
 * chat state reacts to. Events of a replaced socket are dropped: they belong to an earlier session.
 */
export class Connection {
  private _ws: WsClient | null = null;
  private _stops: (() => void)[] = [];
  private _active = false;

  get ws(): WsClient | null {
    return this._ws;
  }

  /** Whether a session's socket is meant to be open (started and not stopped). */
  get active(): boolean {
    return this._active;
  }

  /** The state of the current socket; disconnected when there is none. */
  get state(): WsState {
    return this._ws?.state ?? WsState.disconnected;
  }

  /** Replaces the socket with a new one and opens it. */
  start(ws: WsClient, events: ConnectionEvents): void {
    this.stop();
    this._ws = ws;
    this._active = true;
    let opened = false;
    const current = () => this._ws === ws;
    ws.onMessage = (frame) => {
      if (current()) events.frame(frame);
    };
    ws.onSessionEnded = () => {
      if (!current()) return;
      this._active = false;
      events.sessionEnded();
    };
    this._stops = [
      ws.addOpenListener(() => {
        if (!current()) return;
        // The first open starts the session, whose loads run anyway; every later one follows a
        // gap in which messages may have been missed.
        const first = !opened;
        if (opened) events.reconnected();
        opened = true;
        events.opened?.(first);
      }),
      ws.addStateListener(() => {
        if (current()) events.changed();
      }),
    ];
    ws.connect();
  }

  /** Closes the current socket for good. */
  stop(): void {
    this._active = false;
    for (const stop of this._stops) stop();
    this._stops = [];
    const ws = this._ws;
    if (ws) {
      ws.onMessage = null;
      ws.onSessionEnded = null;
      ws.disconnect();
    }
  }
}
