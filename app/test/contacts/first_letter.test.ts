/*
 * Checks the pure functions behind the contacts screens with plain values, without rendering or a
 * service. The letter of a nickname feeds the grouping and order of the friend rows, and the rows
 * in turn give the letters of the rail. The remaining cases cover how a raw request record becomes
 * card data, which gender label is chosen and how a letter is put into a translated label.
 */
import { describe, expect, it } from 'vitest';
import { VelmoraUser } from '../../src/models/user.js';
import {
  _firstLetter,
  compareLetters,
  friendRows,
  lettersOf,
} from '../../src/screens/contacts/contact_list/first_letter.js';
import { requestCardView } from '../../src/screens/contacts/contact_list/friend_requests_section.js';
import { jumpLabel } from '../../src/screens/contacts/contact_list/letter_rail.js';
import { genderKey } from '../../src/screens/contacts/friend_info_screen.js';

/**
 * friendRows leaves this account out unless the viewer's own ID, its second argument, is the same.
 */
const ADMIN = '42137326';
const friend = (username: string, nickname: string) => new VelmoraUser({ username, nickname });

describe('_firstLetter', () => {
  it.each([
    ['张三', 'Z'],
    ['阿明', 'A'],
    ['長城', 'C'],
    ['重庆人', 'C'],
    ['bob', 'B'],
    ['Alice', 'A'],
    ['7eleven', '7'],
    ['', '#'],
    ['さくら', 'さ'],
    ['カナ', 'カ'],
    ['민준', '민'],
    ['😀 smile', '😀'],
    ['émile', 'É'],
    ['#tag', '#'],
    // Chinese characters the converter has no reading for.
    ['鿿abc', '#'],
    ['𠀀张', '#'],
  ])('%j is listed under %j', (nickname, letter) => {
    // Latin letters are upper-cased and Chinese characters go by their reading: 重庆人 gives C from
    // chóng, not Z from zhòng. An emoji such as 😀 takes two UTF-16 units, so taking the unit at
    // index 0 would split it.
    expect(_firstLetter(nickname)).toBe(letter);
  });

  it('orders "#" before digits, digits before A–Z and everything else after Z', () => {
    const letters = ['가', 'B', '#', 'Z', '7', 'か', 'A', '0', 'É'];
    expect([...letters].sort(compareLetters)).toEqual([
      '#',
      '0',
      '7',
      'A',
      'B',
      'Z',
      'É',
      'か',
      '가',
    ]);
  });
});

describe('friendRows', () => {
  const friends = [
    friend('1', 'bob'),
    friend('2', 'Anna'),
    friend(ADMIN, 'Admin'),
    friend('3', '阿明'),
    friend('4', ''),
    friend('5', '张伟'),
  ];

  it('sorts by letter, marks the first row of each letter, and hides the administrator', () => {
    const rows = friendRows(friends, '9');
    // Anna and 阿明 share A and keep their input order, 2 before 3, so the mark goes to Anna's row.
    expect(rows.map((r) => [r.user.username, r.letter, r.first])).toEqual([
      ['4', '#', true],
      ['2', 'A', true],
      ['3', 'A', false],
      ['1', 'B', true],
      ['5', 'Z', true],
    ]);
    expect(lettersOf(rows)).toEqual(['#', 'A', 'B', 'Z']);
  });

  it('lists the administrator account to the administrator', () => {
    const rows = friendRows(friends, ADMIN);
    expect(rows.find((r) => r.user.username === ADMIN)?.letter).toBe('A');
    // Anna, Admin and 阿明 now share A: three rows, with the mark on the first alone.
    expect(rows.filter((r) => r.letter === 'A').map((r) => r.first)).toEqual([true, false, false]);
  });

  it('gives nothing for no friends', () => {
    expect(friendRows([], '9')).toEqual([]);
  });
});

describe('request cards', () => {
  it.each([
    [
      'everything given',
      { id: 5, fromUserID: '11', nickname: 'Kim', faceURL: 'http://x/a.jpg', message: 'hi' },
      { id: '5', name: 'Kim', faceURL: 'http://x/a.jpg', message: 'hi', fromUserID: '11' },
    ],
    [
      'no nickname: the sender ID',
      { id: 'r1', fromUserID: '11' },
      { id: 'r1', name: '11', faceURL: '', message: '', fromUserID: '11' },
    ],
    [
      'a null nickname: the sender ID',
      { id: 'r1', fromUserID: '11', nickname: null },
      { id: 'r1', name: '11', faceURL: '', message: '', fromUserID: '11' },
    ],
    [
      'an empty nickname stays empty',
      { id: 'r1', fromUserID: '11', nickname: '' },
      { id: 'r1', name: '', faceURL: '', message: '', fromUserID: '11' },
    ],
    ['nothing at all', {}, { id: '', name: '', faceURL: '', message: '', fromUserID: '' }],
  ])('%s', (_case, request, view) => {
    // The sender ID replaces a nickname that is missing or null, but not an empty one. A numeric
    // id such as 5 comes out as the text '5'.
    expect(requestCardView(request)).toEqual(view);
  });
});

describe('small rules', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, 'male'],
    [2, 'female'],
    [5, 'female'],
  ])('gender %d shows %p', (gender, key) => {
    // Zero and below give no label, 1 gives male, and larger values such as 5 are treated like 2.
    expect(genderKey(gender)).toBe(key);
  });

  it('puts the letter into the rail button name', () => {
    expect(jumpLabel('Jump to {letter}', '#')).toBe('Jump to #');
    expect(jumpLabel('{letter} へ移動', 'A')).toBe('A へ移動');
  });
});
