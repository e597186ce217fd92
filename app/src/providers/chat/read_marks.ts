import { ignore } from './chat_session.js';

/** The shortest time between two read marks of one conversation. */
export const READ_MARK_INTERVAL_MS = 1000;

/**
 * Tells the service that a conversation was read, at most once a second per conversation: a
 * burst of messages into an open chat costs one call at its start and one at its end.
 */
export class ReadMarks {
  private readonly last = new Map<string, number>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly mark: (peerID: string) => Promise<void>,
    private readonly now: () => number,
  ) {}

  /** Marks the conversation read now, or once the interval since the last mark has passed. */
  markRead(peerID: string): void {
    if (this.timers.has(peerID)) return;
    const wait = (this.last.get(peerID) ?? -Infinity) + READ_MARK_INTERVAL_MS - this.now();
    if (wait <= 0) {
      this.send(peerID);
      return;
    }
    this.timers.set(
      peerID,
      setTimeout(() => {
        this.timers.delete(peerID);
        this.send(peerID);
      }, wait),
    );
  }

  /** Stops every mark still waiting (the session ended). */
  cancel(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.last.clear();
  }

  private send(peerID: string): void {
    this.last.set(peerID, this.now());
    void this.mark(peerID).catch(ignore);
  }
}
