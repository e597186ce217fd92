import type { UserJson } from '@velmora/wire';
import { type Received, strictInt, textOf } from './json.js';

/** The user record's members, as the service sends them. */
export type VelmoraUserFields = UserJson;

/** A person as shown anywhere: the signed-in user, friends, search results, group members. */
export class VelmoraUser implements VelmoraUserFields {
  readonly username: string;
  readonly nickname: string;
  readonly faceURL: string;
  readonly gender: number;
  readonly birth: number;
  readonly email: string;
  readonly phoneNumber: string;
  readonly account: string;
  readonly bio: string;
  readonly verified: boolean;
  readonly verifiedName: string;

  constructor(fields: Partial<VelmoraUserFields> = {}) {
    this.username = fields.username ?? '';
    this.nickname = fields.nickname ?? '';
    this.faceURL = fields.faceURL ?? '';
    this.gender = fields.gender ?? 0;
    this.birth = fields.birth ?? 0;
    this.email = fields.email ?? '';
    this.phoneNumber = fields.phoneNumber ?? '';
    this.account = fields.account ?? '';
    this.bio = fields.bio ?? '';
    this.verified = fields.verified ?? false;
    this.verifiedName = fields.verifiedName ?? '';
  }

  /** Fails when `gender` or `birth` holds something other than an integer. */
  static fromJson(json: Received<UserJson>): VelmoraUser {
    return new VelmoraUser({
      username: textOf(json.username),
      nickname: textOf(json.nickname),
      faceURL: textOf(json.faceURL),
      gender: strictInt(json, 'gender', 0),
      birth: strictInt(json, 'birth', 0),
      email: textOf(json.email),
      phoneNumber: textOf(json.phoneNumber),
      account: textOf(json.account),
      bio: textOf(json.bio),
      verified: json.verified === true,
      verifiedName: textOf(json.verifiedName),
    });
  }

  toJson(): VelmoraUserFields {
    return {
      username: this.username,
      nickname: this.nickname,
      faceURL: this.faceURL,
      gender: this.gender,
      birth: this.birth,
      email: this.email,
      phoneNumber: this.phoneNumber,
      account: this.account,
      bio: this.bio,
      verified: this.verified,
      verifiedName: this.verifiedName,
    };
  }
}

/** The name a person is shown by: the nickname, or the user ID when there is none. */
export function userDisplayName(user: Pick<VelmoraUserFields, 'nickname' | 'username'>): string {
  return user.nickname !== '' ? user.nickname : user.username;
}
