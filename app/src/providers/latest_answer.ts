/** What one call of a repeated operation asks about its own answer when it arrives. */
export interface AnswerTicket {
  /** No later call has started since: this answer is for what was asked last. */
  isLatest(): boolean;
  /** No later call's answer has been shown: this one is still the newest to show. */
  isNewest(): boolean;
  /** This answer is shown; answers of calls started before it are stale from now on. */
  show(): void;
}

/**
 * Tells apart the answers of one operation that may run several times at once, so that a late
 * answer of an older call never replaces what a newer call has shown (or what was asked last).
 * Each call takes a ticket when it starts.
 */
export class LatestAnswer {
  private _started = 0;
  private _shown = 0;

  /** How many calls have started; a change means another call started meanwhile. */
  get started(): number {
    return this._started;
  }

  begin(): AnswerTicket {
    const n = ++this._started;
    return {
      isLatest: () => n === this._started,
      isNewest: () => n > this._shown,
      show: () => {
        if (n > this._shown) this._shown = n;
      },
    };
  }

  /** Every answer still on its way becomes stale (the data it was for is gone). */
  reset(): void {
    this._started += 1;
    this._shown = this._started;
  }
}

/** One `LatestAnswer` per key (a group, a conversation). */
export class LatestAnswers<K> {
  private readonly _byKey = new Map<K, LatestAnswer>();

  of(key: K): LatestAnswer {
    let answer = this._byKey.get(key);
    if (!answer) {
      answer = new LatestAnswer();
      this._byKey.set(key, answer);
    }
    return answer;
  }

  begin(key: K): AnswerTicket {
    return this.of(key).begin();
  }

  /** Every answer still on its way, for any key, becomes stale. */
  reset(): void {
    for (const answer of this._byKey.values()) answer.reset();
  }
}
