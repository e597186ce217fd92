/*
 * Serves the caller's own profile, lookups and searches of other users, and the block list.
 * Records of other users go out through `seenBy`, which hides the birth date from people who are
 * not friends. A profile update is checked in full first, then changes the password if one was
 * sent, then writes the row and settles which uploaded picture is still in use. Lookups and
 * searches share one allowance.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ErrCode, badInput, notFound, ok } from '../envelope.js';
import {
  ProfileBody,
  SearchBody,
  UserInfoBody,
  UsernameBody,
  type Read,
  type UserJson,
} from '@velmora/wire';
import type { WireTypeProvider } from '../fields.js';
import type { Services } from '../services.js';
import { sendFriendRemoved } from '../social_frames.js';
import { sessionKey } from '../stores/tokens_store.js';
import {
  ADMIN_ID,
  ownUser,
  publicUser,
  type ProfileChanges,
  type UserRow,
} from '../stores/users_store.js';
import { spend } from '../allowances.js';
import { tooManyText } from '../login_guard.js';
import { checkNickname, checkPassword } from '../validation.js';
import { releaseUploads } from './uploads.js';

/**
 * 1900-01-01, the date picker's first day, as local midnight in the easternmost time zone
 * (UTC+14): the client sends the chosen day's local midnight.
 */
const EARLIEST_BIRTH = -2_208_988_800 - 14 * 60 * 60;
/**
 * Only the rough shape is tested: one @ with text on both sides and no white space.
 */
const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;
const PHONE_FORM = /^[0-9+\-() ]*$/;

export { MAX_LOOKUP_IDS } from '@velmora/wire';

/**
 * Another user's record as `me` may see it: the birth date only for the owner and friends
 * (contact details never, see `publicUser`).
 */
async function seenBy(s: Services, me: string, rows: UserRow[]): Promise<UserJson[]> {
  const seen: UserJson[] = [];
  for (const row of rows) {
    const shown = publicUser(row);
    // The caller's own row needs no friendship lookup; each other row costs one, made one after
    // another.
    const close = row.id === me || (await s.social.areFriends(me, row.id));
    seen.push(close ? shown : { ...shown, birth: 0 });
  }
  return seen;
}

export function usersRoutes(s: Services): FastifyPluginAsync {
  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.get('/api/users/me', async (req) => {
      const me = await s.users.get(req.userId);
      if (!me) throw notFound('user not found');
      return ok(ownUser(me));
    });

    app.put('/api/users/me', { schema: { body: ProfileBody } }, async (req) => {
      const body = req.body;
      // Runs before the password change, so an invalid nickname or birth date leaves both the
      // password and the profile untouched. A refused password likewise stops the profile from
      // being written.
      const changes = profileChanges(body, s, req.userId);
      if (body.password !== undefined) {
        await changePassword(s, req.userId, req.sessionToken, req.ip, body);
      }
      // Has to be read before the update, which overwrites the only record of the old picture's
      // address.
      const before = (await s.users.get(req.userId))?.face_url ?? '';
      await s.users.updateProfile(req.userId, changes);
      const me = await s.users.get(req.userId);
      if (!me) throw notFound('user not found');
      // An unchanged picture skips both calls, so its count of uses stays as it is. Otherwise the
      // new picture is counted before the old one is released and possibly deleted.
      if (me.face_url !== before) {
        await s.uploadRefs.named(me.face_url);
        await releaseUploads(s, before);
      }
      return ok(ownUser(me));
    });

    app.post('/api/users/info', { schema: { body: UserInfoBody } }, async (req) => {
      const ids = req.body.userIDs ?? [];
      await spend(s.allowances.lookups, req.userId);
      return ok({ users: await seenBy(s, req.userId, await s.users.many(ids)) });
    });

    app.post('/api/users/search', { schema: { body: SearchBody } }, async (req) => {
      const keyword = (req.body.keyword ?? '').trim();
      const pagination = req.body.pagination ?? {};
      const page = Math.max(pagination.pageNumber ?? 1, 1);
      const size = Math.min(Math.max(pagination.showNumber ?? 50, 1), 100);
      // An empty keyword finds nobody and is answered before the allowance is spent.
      if (keyword === '') return ok({ users: [] });
      await spend(s.allowances.lookups, req.userId);
      // The last argument is the number of rows to skip: page 3 with a size of 50 skips 100.
      const rows = await s.users.search(req.userId, keyword, size, (page - 1) * size);
      return ok({ users: await seenBy(s, req.userId, rows) });
    });

    app.post('/api/users/block', { schema: { body: UsernameBody } }, async (req) => {
      const target = (req.body.username ?? '').trim();
      if (target === req.userId) throw badInput('you cannot block yourself');
      if (!(await s.users.get(target))) throw notFound('user not found');
      // Asked before the block is stored, because the notice below depends on whether the two were
      // friends until now.
      const wereFriends = await s.social.areFriends(req.userId, target);
      await s.social.block(req.userId, target, s.now());
      // The blocker's other devices drop the friend and any request; the blocked side only
      // hears of it as a friendship ending, and not at all when there was none.
      sendFriendRemoved(s, req.userId, target, wereFriends);
      return ok({});
    });

    app.post('/api/users/unblock', { schema: { body: UsernameBody } }, async (req) => {
      const target = (req.body.username ?? '').trim();
      await s.social.unblock(req.userId, target);
      return ok({});
    });

    app.get('/api/users/blocked', async (req) =>
      ok({ blocked: await seenBy(s, req.userId, await s.social.blockedList(req.userId)) }),
    );
  };
}

/** The profile members of an update, each checked; absent members stay as they are. */
function profileChanges(
  body: Read<typeof ProfileBody>,
  s: Services,
  userId: string,
): ProfileChanges {
  const changes: ProfileChanges = {};
  if (body.nickname !== undefined) changes.nickname = checkNickname(body.nickname, userId);
  const { gender, birth } = body;
  if (gender !== undefined) {
    if (gender < 0 || gender > 2) throw badInput('gender must be 0, 1 or 2');
    changes.gender = gender;
  }
  if (birth !== undefined) {
    // `s.now()` is in milliseconds and birth dates are in seconds. The extra day leaves room for
    // clients whose local date is ahead. A birth of 0 skips the range check, and it is also what
    // `seenBy` shows in place of a hidden date.
    const latest = Math.floor(s.now() / 1000) + 24 * 60 * 60;
    if (birth !== 0 && (birth < EARLIEST_BIRTH || birth > latest)) {
      throw badInput('birth out of range');
    }
    changes.birth = birth;
  }
  if (body.bio !== undefined) changes.bio = body.bio.trim();
  if (body.email !== undefined) {
    const email = body.email.trim();
    if (email !== '' && !EMAIL_FORM.test(email)) throw badInput('email address not valid');
    changes.email = email;
  }
  if (body.phoneNumber !== undefined) {
    const phone = body.phoneNumber.trim();
    // The pattern also accepts empty text, so a user can clear the number.
    if (!PHONE_FORM.test(phone)) throw badInput('phone number not valid');
    changes.phone_number = phone;
  }
  if (body.areaCode !== undefined) {
    const area = body.areaCode.trim();
    if (!/^\+?\d*$/.test(area)) throw badInput('area code not valid');
    changes.area_code = area;
  }
  if (body.faceURL !== undefined) {
    const face = body.faceURL.trim();
    // Empty text clears the picture. Anything else is stored in the form `ownForm` returns, and
    // undefined from it refuses the address.
    const own = face === '' ? '' : s.uploads.ownForm(face, 'image');
    if (own === undefined) throw badInput('faceURL must be a picture uploaded to this service');
    changes.face_url = own;
  }
  return changes;
}

/** A new password needs the current one, so a stolen session alone cannot take an account. */
async function changePassword(
  s: Services,
  userId: string,
  sessionToken: string,
  address: string,
  body: Read<typeof ProfileBody>,
): Promise<void> {
  // The form of the new password is checked before the guard is asked, so one that breaks the
  // rules does not use up an attempt.
  const password = checkPassword(body.password ?? '');
  if (userId === ADMIN_ID) {
    throw new ApiError(ErrCode.forbidden, 'the administrator password is set by the operator');
  }
  // The same count as logins: a stolen session cannot guess the current password either, and
  // guesses from elsewhere do not keep the owner from changing it.
  const verdict = await s.loginGuard.begin(userId, address);
  if (!verdict.allowed) {
    throw new ApiError(ErrCode.tooManyAttempts, tooManyText(verdict.retryAfterMs));
  }
  const me = await s.users.get(userId);
  const current = body.currentPassword ?? '';
  // Stays undefined if the user lookup result is there but the hasher throws, so the guard is told
  // of neither a right nor a wrong password.
  let matches: boolean | undefined;
  try {
    // The length limit is tested before the hasher runs, so an overlong text counts as a wrong
    // password without being hashed.
    matches = !!me && current.length <= 1024 && (await s.hasher.verify(current, me.password_hash));
  } finally {
    // Runs however the check ends, so an attempt that was begun is also closed.
    await verdict.done(matches);
  }
  if (!me || !matches) throw new ApiError(ErrCode.wrongPassword, 'wrong password');
  await s.users.setPasswordHash(userId, await s.hasher.hash(password));
  // Tokens are revoked before the sockets are closed, so a device that loses its connection cannot
  // come back with its old token. The session making the change is spared in all three steps: it
  // is named by its token here and by its session key in the next two.
  await s.tokens.revokeOthers(userId, sessionToken);
  s.hub.endSessions(userId, sessionKey(sessionToken));
  // The devices signed out hear nothing more either.
  await s.pushStore.dropOtherSessions(userId, sessionKey(sessionToken));
}
