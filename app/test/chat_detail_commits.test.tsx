import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { chatScreenSuite, frame, renderChat } from './chat_detail_support.js';
import { registerUser, until } from './holders_support.js';

const suite = chatScreenSuite();

/** Resolves after `count` animation frames: every repaint asked for before has run. */
function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const step = () => (--left === 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });
}

describe('the chat screen commits', () => {
  it('once for a holder change that leaves the open conversation as it was', async () => {
    const { me, peer } = await suite.pair();
    const other = await registerUser(suite.baseURL, 'Other');
    for (let i = 0; i < 5; i++) await peer.api.sendMessage(me.id, `old ${i}`);
    const commits: string[] = [];
    const r = await renderChat({
      me,
      peer: { id: peer.id, nickname: peer.nickname },
      baseURL: suite.baseURL,
      onCommit: (_id, phase) => commits.push(phase),
    });
    suite.open.push(r);
    await screen.findByText('old 4');
    // The other conversation's row is known, with its name, before the change looked at.
    let t = Date.now();
    r.chat._handleWsMessage(frame(other.id, me.id, 'first', t++));
    await until(r.chat, () => r.chat.conversations.some((c) => c.peerName === 'Other'));
    // Outside act, React schedules as it does in the browser, so the commits are the real ones.
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    g.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // The list settles after the opening (its scrolling, its measuring): two frames in a row
      // without a commit.
      await waitFor(async () => {
        const before = commits.length;
        await frames(2);
        expect(commits.length).toBe(before);
      });
      commits.length = 0;

      // A message of another conversation: the chat holder announces, the screen repaints.
      r.chat._handleWsMessage(frame(other.id, me.id, 'elsewhere', t++));
      await waitFor(() => expect(commits.length).toBeGreaterThan(0));
      // A second commit of the same flush would follow within the same task, a later one from
      // the screen's effects within the next frames.
      await frames(2);

      expect(r.chat.conversations[0].lastMsg).toBe('elsewhere');
      expect(commits).toEqual(['update']);
    } finally {
      g.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});
