import { VelmoraApi } from '../api/api_client.js';
import { type JsonMap, textOf } from '../models/json.js';
import {
  COLOUR_SCHEME_ITEM,
  COLOUR_SCHEME_PREF,
  type ColourSchemeChoice,
  readColourSchemeChoice,
} from '../platform/colour_scheme.js';
import { type PreferencesStore, pageStorage, preferences } from '../platform/preferences.js';
import {
  PREF_PRIVACY_AUTO_ACCEPT,
  PREF_PRIVACY_READ_RECEIPTS,
  PREF_PRIVACY_SHOW_ADULT,
} from './auth_provider.js';
import { ChangeNotifier } from '../base/change_notifier.js';

export type SettingsApi = Pick<
  VelmoraApi,
  | 'getPrivacy'
  | 'savePrivacy'
  | 'saveReadReceipts'
  | 'getBlockedUsers'
  | 'unblockUser'
  | 'getAppVersion'
>;

export interface SettingsProviderDeps {
  api?: SettingsApi;
  prefs?: PreferencesStore;
  /**
   * The look chosen on this device, known before the first screen is drawn; by default read at
   * once from the page's store, where the preferences store keeps it.
   */
  colourScheme?: ColourSchemeChoice;
}

export interface PrivacyFlags {
  showAdult: boolean;
  autoAccept: boolean;
}

export interface BlockedUser {
  username: string;
  nickname: string;
  faceURL: string;
}

/** What the update check found: a newer build to download, or nothing newer. */
export type UpdateCheck =
  { available: true; downloadUrl: string; releaseNotes: string } | { available: false };

/** A flag from the service counts only when it is the boolean true ("true" as text does not). */
export function strictFlag(value: unknown): boolean {
  return value === true;
}

/**
 * Reads the service's newest-version answer against the running build. A `versionCode` that is
 * present but no number cannot be compared, so it is a failure rather than "up to date".
 */
export function readUpdateCheck(answer: JsonMap, currentCode: number): UpdateCheck {
  const raw = answer.versionCode ?? 0;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) {
    throw new TypeError(`versionCode is not a number: ${textOf(raw)}`);
  }
  const downloadUrl = textOf(answer.downloadUrl);
  const releaseNotes = textOf(answer.releaseNotes);
  if (raw > currentCode && downloadUrl !== '') {
    return { available: true, downloadUrl, releaseNotes };
  }
  return { available: false };
}

export function readBlockedUser(json: JsonMap): BlockedUser {
  return {
    username: textOf(json.username),
    nickname: textOf(json.nickname),
    faceURL: textOf(json.faceURL),
  };
}

/**
 * The accounts that confirmed on this device that they are adults, by user ID: each is asked once,
 * when first turning adult content on here (an account's own, so it survives logout).
 */
export const PREF_AGE_CONFIRMED = 'privacy_ageConfirmed';

/** The stored look, read at once (the page's store answers synchronously). */
function storedColourScheme(): ColourSchemeChoice {
  try {
    return readColourSchemeChoice(pageStorage()?.getItem(COLOUR_SCHEME_ITEM));
  } catch {
    return 'system';
  }
}

/**
 * The user's settings: the look of the app on this device; the two privacy flags kept on the
 * service (mirrored in the preferences, where the feed reads the adult flag), the blocked users
 * and the newest app version. It keeps no lists of its own: each screen opening asks again.
 */
export class SettingsProvider extends ChangeNotifier {
  private readonly _api: SettingsApi;
  private readonly _prefs: PreferencesStore;
  private _colourScheme: ColourSchemeChoice;

  constructor(deps: SettingsProviderDeps = {}) {
    super();
    this._api = deps.api ?? VelmoraApi.instance;
    this._prefs = deps.prefs ?? preferences();
    this._colourScheme = deps.colourScheme ?? storedColourScheme();
  }

  /** Light, dark or as the system says; a device's choice, kept across sessions. */
  get colourScheme(): ColourSchemeChoice {
    return this._colourScheme;
  }

  /** Shows the app in the look chosen at once, then stores the choice on this device. */
  async setColourScheme(choice: ColourSchemeChoice): Promise<void> {
    if (choice === this._colourScheme) return;
    this._colourScheme = choice;
    this.notifyListeners();
    await this._prefs.setString(COLOUR_SCHEME_PREF, choice);
  }

  /** The flags as last stored on this device; absent means false. */
  async storedPrivacy(): Promise<PrivacyFlags> {
    return {
      showAdult: (await this._prefs.getBool(PREF_PRIVACY_SHOW_ADULT)) ?? false,
      autoAccept: (await this._prefs.getBool(PREF_PRIVACY_AUTO_ACCEPT)) ?? false,
    };
  }

  /** The service's flags, stored on this device before they are answered. Failures reach the caller. */
  async fetchPrivacy(): Promise<PrivacyFlags> {
    const answer = await this._api.getPrivacy();
    const flags = {
      showAdult: strictFlag(answer.showAdult),
      autoAccept: strictFlag(answer.autoAcceptFriends),
    };
    await this._prefs.setBool(PREF_PRIVACY_SHOW_ADULT, flags.showAdult);
    await this._prefs.setBool(PREF_PRIVACY_AUTO_ACCEPT, flags.autoAccept);
    // A service that knows no read receipts shows them to everyone.
    await this._prefs.setBool(PREF_PRIVACY_READ_RECEIPTS, answer.readReceipts !== false);
    return flags;
  }

  /** The read receipts switch as last stored on this device; absent means on. */
  async storedReadReceipts(): Promise<boolean> {
    return (await this._prefs.getBool(PREF_PRIVACY_READ_RECEIPTS)) ?? true;
  }

  /**
   * Stores the read receipts switch, then sends it. Answers whether the service took it; a
   * failed send keeps the stored value.
   */
  async saveReadReceipts(on: boolean): Promise<boolean> {
    await this._prefs.setBool(PREF_PRIVACY_READ_RECEIPTS, on);
    try {
      await this._api.saveReadReceipts(on);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Stores the new auto-accept flag, then sends both flags. Answers whether the service took
   * them; a failed send keeps the stored value.
   */
  async saveAutoAccept(showAdult: boolean, autoAccept: boolean): Promise<boolean> {
    await this._prefs.setBool(PREF_PRIVACY_AUTO_ACCEPT, autoAccept);
    try {
      await this._api.savePrivacy(showAdult, autoAccept);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Sends both flags with the new adult-content choice, and stores it on this device once the
   * service has taken it (the feed asks for adult posts by the stored flag, and the service gives
   * them only to a reader whose own flag is on). Answers whether it was taken; a refused or lost
   * send leaves the stored flag as it was.
   */
  async saveShowAdult(showAdult: boolean, autoAccept: boolean): Promise<boolean> {
    try {
      await this._api.savePrivacy(showAdult, autoAccept);
    } catch {
      return false;
    }
    await this._prefs.setBool(PREF_PRIVACY_SHOW_ADULT, showAdult);
    return true;
  }

  /** Whether this user has confirmed their age on this device (asked once, before adult posts). */
  async ageConfirmed(userId: string): Promise<boolean> {
    return ((await this._prefs.getStringList(PREF_AGE_CONFIRMED)) ?? []).includes(userId);
  }

  /** Keeps this user's confirmation of their age on this device. */
  async confirmAge(userId: string): Promise<void> {
    const confirmed = (await this._prefs.getStringList(PREF_AGE_CONFIRMED)) ?? [];
    if (confirmed.includes(userId)) return;
    await this._prefs.setStringList(PREF_AGE_CONFIRMED, [...confirmed, userId]);
  }

  /** The blocked users in the service's order. Failures reach the caller. */
  async blockedUsers(): Promise<BlockedUser[]> {
    return (await this._api.getBlockedUsers()).map(readBlockedUser);
  }

  /** Failures reach the caller. */
  async unblockUser(username: string): Promise<void> {
    await this._api.unblockUser(username);
  }

  /** Asks the service for the newest version. Failures (an unreadable answer too) reach the caller. */
  async checkForUpdate(currentCode: number): Promise<UpdateCheck> {
    return readUpdateCheck(await this._api.getAppVersion(), currentCode);
  }
}
