/*
 * Checks the splitting of two bar-separated group texts, a member entry and a group's list name,
 * by comparing the whole object each reader returns. In both, only the first "|" separates, so
 * later bars stay in the second part.
 */
import { describe, expect, it } from 'vitest';
import { readGroupTitle, readMemberEntry } from '../../src/models/group_entries.js';

describe('member entries', () => {
  it.each([
    ['an ID and a name', '1001|Ann', { id: '1001', name: 'Ann' }],
    ['an ID alone', '1001', { id: '1001', name: '1001' }],
    ['a name holding a bar', '1001|Ann|Bo', { id: '1001', name: 'Ann|Bo' }],
    ['an empty name', '1001|', { id: '1001', name: '1001' }],
  ])('reads %s', (_label, entry, expected) => {
    expect(readMemberEntry(entry)).toEqual(expected);
  });
});

// Unlike a member's name, which falls back to the ID, an absent or empty announcement becomes
// null.
describe('group titles', () => {
  it.each([
    ['a name alone', 'Hikers', { name: 'Hikers', announcement: null }],
    [
      'a name and an announcement',
      'Hikers|Meet at 9',
      { name: 'Hikers', announcement: 'Meet at 9' },
    ],
    [
      'an announcement holding bars',
      'Hikers|Bring: tea | water | bread',
      { name: 'Hikers', announcement: 'Bring: tea | water | bread' },
    ],
    ['an empty announcement', 'Hikers|', { name: 'Hikers', announcement: null }],
  ])('reads %s', (_label, listName, expected) => {
    expect(readGroupTitle(listName)).toEqual(expected);
  });
});
