import type { ProfileBody, Sent } from '@velmora/wire';
import dayjs, { type Dayjs } from 'dayjs';
import type { LocalUserUpdate } from '../../../providers/auth_provider.js';

/** The first day the birthday picker offers. */
export const EARLIEST_BIRTHDAY = dayjs('1900-01-01');
/** Where the picker opens when no birthday is set. */
export const DEFAULT_PICKER_DAY = dayjs('2000-01-01');

/** The birthday of a stored birth value (whole seconds; 0 or less means none), as a local day. */
export function birthdayOf(birth: number): Dayjs | null {
  return birth > 0 ? dayjs.unix(birth).startOf('day') : null;
}

/** Year-month-day with month and day in two digits: 1990-03-07. */
export function formatBirthday(day: Dayjs): string {
  return day.format('YYYY-MM-DD');
}

/** The stored form of a birthday: that day's local midnight in whole seconds, 0 for none. */
export function birthSeconds(day: Dayjs | null): number {
  return day ? day.startOf('day').unix() : 0;
}

/** The picked file's upload name: the present time in milliseconds. */
export function avatarFileName(nowMs: number): string {
  return `avatar_${nowMs}.jpg`;
}

/** The Chinese text when the app's language is Chinese, the English one for every other. */
export function l10n(langCode: string, zh: string, en: string): string {
  return langCode === 'zh' ? zh : en;
}

export interface ProfileEdit {
  username: string;
  nickname: string;
  gender: number;
  birthday: Dayjs | null;
  bio: string;
  email: string;
  phone: string;
  newFaceURL: string | null;
}

/** The fields as they are sent: texts without surrounding blanks. */
export function trimmedEdit(edit: ProfileEdit): ProfileEdit {
  return {
    ...edit,
    nickname: edit.nickname.trim(),
    bio: edit.bio.trim(),
    email: edit.email.trim(),
    phone: edit.phone.trim(),
  };
}

/**
 * The profile update the service gets. The phone goes with its area code only when there is one;
 * the avatar only when a new one was uploaded.
 */
export function profileMap(edit: ProfileEdit): Sent<typeof ProfileBody> {
  const map: Sent<typeof ProfileBody> = {
    username: edit.username,
    nickname: edit.nickname,
    gender: edit.gender,
    birth: birthSeconds(edit.birthday),
    bio: edit.bio,
    email: edit.email,
  };
  if (edit.phone !== '') {
    map.areaCode = '86';
    map.phoneNumber = edit.phone;
  }
  if (edit.newFaceURL !== null) map.faceURL = edit.newFaceURL;
  return map;
}

/** The same edit for the local user record; none keeps the old avatar and phone number. */
export function localUpdate(edit: ProfileEdit): LocalUserUpdate {
  return {
    bio: edit.bio,
    birth: birthSeconds(edit.birthday),
    email: edit.email,
    faceURL: edit.newFaceURL,
    gender: edit.gender,
    nickname: edit.nickname,
    phoneNumber: edit.phone === '' ? null : edit.phone,
  };
}
