/*
 * Checks the bookkeeping that keeps a slow, outdated answer from overwriting a fresher one. Each
 * call takes a ticket with begin, asks isNewest before using its answer, and calls show once the
 * answer is used. isLatest depends on which call began last, while isNewest depends on which
 * answers have been shown.
 */
import { describe, expect, it } from 'vitest';
import { LatestAnswer, LatestAnswers } from '../../src/providers/latest_answer.js';

describe('LatestAnswer', () => {
  it('lets a newer answer stand over a slower, older one, and knows the call asked last', () => {
    const answers = new LatestAnswer();
    const older = answers.begin();
    const newer = answers.begin();
    expect([older.isLatest(), newer.isLatest()]).toEqual([false, true]);
    // The newer call answers first and is shown; the older one then arrives stale.
    expect(newer.isNewest()).toBe(true);
    newer.show();
    expect(older.isNewest()).toBe(false);
    expect(answers.started).toBe(2);
  });

  it('shows an older answer that comes first, until the newer one replaces it', () => {
    const answers = new LatestAnswer();
    const older = answers.begin();
    const newer = answers.begin();
    expect(older.isNewest()).toBe(true);
    older.show();
    expect(newer.isNewest()).toBe(true);
    newer.show();
    // The older one's later attempts are stale, and showing it again changes nothing.
    expect(older.isNewest()).toBe(false);
    older.show();
    expect(answers.begin().isNewest()).toBe(true);
  });

  it('makes every answer on its way stale on reset, per key as well', () => {
    const one = new LatestAnswer();
    const pending = one.begin();
    one.reset();
    // Nothing newer was begun or shown, so the reset alone makes this ticket stale.
    expect([pending.isLatest(), pending.isNewest()]).toEqual([false, false]);
    expect(one.begin().isNewest()).toBe(true);

    const keyed = new LatestAnswers<string>();
    const a = keyed.begin('a');
    const b = keyed.begin('b');
    // A second call for 'a' outdates the first one for 'a' only; 'b' keeps its own order.
    keyed.begin('a');
    expect([a.isLatest(), b.isLatest()]).toEqual([false, true]);
    keyed.reset();
    expect([b.isLatest(), b.isNewest()]).toEqual([false, false]);
  });
});
