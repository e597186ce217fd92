import { pinyin } from 'pinyin-pro';
import { ADMIN_ID } from '../../../base/config.js';
import type { VelmoraUser } from '../../../models/user.js';

const HAN = /^\p{Script=Han}/u;

/**
 * The letter a friend is listed under: the first character of the nickname's toneless pinyin
 * (other characters stay themselves), in upper case. An empty nickname, and a Chinese character
 * the converter has no reading for, give "#".
 */
export function _firstLetter(nickname: string): string {
  if (nickname === '') return '#';
  // Whole code points, so a name that starts with an emoji keeps it intact.
  const first = Array.from(nickname)[0];
  if (!HAN.test(first)) return Array.from(first.toUpperCase())[0];
  // The whole name is converted, so the first character gets the reading its neighbours call
  // for; as names often start with a surname, its surname reading wins (曾 is Zeng, 单 Shan).
  const syllable = pinyin(nickname, {
    toneType: 'none',
    type: 'array',
    mode: 'surname',
    surname: 'head',
  })[0];
  // The converter hands back a character it cannot read unchanged.
  if (!syllable || syllable === first || HAN.test(syllable)) return '#';
  return syllable[0].toUpperCase();
}

/** Compares by UTF-16 code units: "#" before digits, digits before A–Z, everything else after. */
export function compareLetters(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface FriendRow {
  user: VelmoraUser;
  /** The friend's initial letter. */
  letter: string;
  /** The first row of its letter: it carries the letter. */
  first: boolean;
}

/**
 * The friends as the list shows them: the administrator left out unless I am the administrator,
 * sorted by letter (friends of one letter keep the order they came in), the first of each letter
 * marked.
 */
export function friendRows(friends: readonly VelmoraUser[], myID: string): FriendRow[] {
  const shown = myID === ADMIN_ID ? friends : friends.filter((f) => f.username !== ADMIN_ID);
  const lettered = shown.map((user) => ({ user, letter: _firstLetter(user.nickname) }));
  lettered.sort((a, b) => compareLetters(a.letter, b.letter));
  return lettered.map((row, i) => ({
    ...row,
    first: i === 0 || lettered[i - 1].letter !== row.letter,
  }));
}

/** The letters present, in list order. */
export function lettersOf(rows: readonly FriendRow[]): string[] {
  return rows.filter((r) => r.first).map((r) => r.letter);
}
