/*
 * Counts how often the mounted chat screen commits when a message for a different conversation
 * arrives. The screen is first brought to rest with its history shown and the other row named,
 * because either of these could add commits of its own; commitsOf then runs the one change and
 * returns the phases it caused.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { chatScreenSuite, frame, renderChat } from './chat_detail_support.js';
import { registerUser, until } from './holders_support.js';
import { commitsOf } from './support/commits.js';

const suite = chatScreenSuite();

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
    // The rising t gives the second frame a later time than the first.
    r.chat._handleWsMessage(frame(other.id, me.id, 'first', t++));
    await until(r.chat, () => r.chat.conversations.some((c) => c.peerName === 'Other'));
    // A message of another conversation: the chat holder announces, the screen repaints.
    const phases = await commitsOf(commits, () =>
      r.chat._handleWsMessage(frame(other.id, me.id, 'elsewhere', t++)),
    );
    expect(r.chat.conversations[0].lastMsg).toBe('elsewhere');
    // A single "update" also rules out a remount, which would report "mount".
    expect(phases).toEqual(['update']);
  });
});
