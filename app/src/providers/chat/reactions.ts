import type { ReactionsReply } from '@velmora/wire';
import { REACTION_FRAME } from '@velmora/wire/frames';
import { REACTION_EMOJI } from '@velmora/wire/limits';
import { VelmoraApi } from '../../api/api_client.js';
import { ChangeNotifier } from '../../base/change_notifier.js';
import { type JsonMap, isJsonMap, textOf } from '../../models/json.js';
import { messageKeyOf } from '../../models/message.js';
import type { SessionHolder, SessionStart } from '../session_holder.js';

export type ReactionsApi = Pick<VelmoraApi, 'setReaction'>;

/** One emoji under a bubble: how many gave it, and whether the user is one of them. */
export interface ReactionCount {
  readonly emoji: string;
  readonly count: number;
  readonly mine: boolean;
}

/** A message as reactions name it: its sender and its time. */
export interface ReactedMessage {
  readonly sendID: string;
  readonly createTime: number;
}

const NONE: readonly ReactionCount[] = [];
const KNOWN: readonly string[] = REACTION_EMOJI;

/** Person → emoji, from a list of `{userID, emoji}` as the service gives it. */
function byPerson(list: unknown): Map<string, string> {
  const found = new Map<string, string>();
  if (!Array.isArray(list)) return found;
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const userID = textOf(item.userID);
    const emoji = textOf(item.emoji);
    if (userID !== '' && emoji !== '') found.set(userID, emoji);
  }
  return found;
}

/**
 * The reactions of the messages of every conversation shown so far (one per person per message),
 * from history pages and live frames, and the user's own set or taken back.
 */
export class Reactions extends ChangeNotifier implements SessionHolder {
  private _me = '';
  private _epoch = 0;
  /** Conversation → message key → person → emoji. */
  private readonly _of = new Map<string, Map<string, Map<string, string>>>();
  /** The counts of each message as one array, made once per change (rows compare it). */
  private readonly _counts = new Map<string, readonly ReactionCount[]>();
  /** Conversation → a count raised on every change of its reactions (the cache writer compares it). */
  private readonly _versions = new Map<string, number>();
  /** Counts every change, and a clear of them all (whose count every conversation then has). */
  private _changeCount = 0;
  private _cleared = 0;

  constructor(private readonly _api: ReactionsApi = VelmoraApi.instance) {
    super();
  }

  startSession({ user }: Pick<SessionStart, 'user'>): void {
    this._clear();
    this._me = user.userID;
  }

  endSession(): void {
    this._clear();
    this._me = '';
    this.notifyListeners();
  }

  /** The counts under a message, in the menu's order of the emoji; the same array until a change. */
  countsOf(conversationID: string, message: ReactedMessage): readonly ReactionCount[] {
    const key = `${conversationID}\u0001${messageKeyOf(message)}`;
    const made = this._counts.get(key);
    if (made) return made;
    const people = this._of.get(conversationID)?.get(messageKeyOf(message));
    if (!people || people.size === 0) return NONE;
    const tally = new Map<string, number>();
    for (const emoji of people.values()) tally.set(emoji, (tally.get(emoji) ?? 0) + 1);
    const rank = (emoji: string) => (KNOWN.includes(emoji) ? KNOWN.indexOf(emoji) : KNOWN.length);
    const mine = people.get(this._me);
    const counts = [...tally]
      .sort(([a], [b]) => rank(a) - rank(b))
      .map(([emoji, count]) => ({ emoji, count, mine: emoji === mine }));
    this._counts.set(key, counts);
    return counts;
  }

  /** The user's own reaction to the message, or null. */
  mineOf(conversationID: string, message: ReactedMessage): string | null {
    return this._of.get(conversationID)?.get(messageKeyOf(message))?.get(this._me) ?? null;
  }

  /** A number that changes whenever a reaction in the conversation changes. */
  versionOf(conversationID: string): number {
    return this._versions.get(conversationID) ?? this._cleared;
  }

  /** The message's reactions as history pages carry them, one per person; none when it has none. */
  listOf(conversationID: string, message: ReactedMessage): { userID: string; emoji: string }[] {
    const people = this._of.get(conversationID)?.get(messageKeyOf(message));
    return people ? [...people].map(([userID, emoji]) => ({ userID, emoji })) : [];
  }

  /** The messages of a history page (or of a cached one) with the reactions each carries. */
  heardPage(conversationID: string, items: readonly JsonMap[]): void {
    let changed = false;
    for (const item of items) {
      const createTime = item.createTime;
      if (typeof createTime !== 'number') continue;
      const message = { sendID: textOf(item.sendID), createTime };
      changed = this._set(conversationID, message, byPerson(item.reactions)) || changed;
    }
    if (changed) this.notifyListeners();
  }

  /** A frame of the live connection; true when it was a reaction. */
  heardFrame(frame: JsonMap): boolean {
    if (frame.type !== REACTION_FRAME) return false;
    const change = frame.reaction;
    if (!isJsonMap(change) || typeof change.createTime !== 'number') return true;
    const sendID = textOf(change.sendID);
    const userID = textOf(change.userID);
    const groupID = textOf(change.groupID);
    // One-to-one: the conversation is the side of the two that is not the user.
    const other = sendID === this._me ? textOf(change.recvID) : sendID;
    const conversationID = groupID !== '' ? groupID : other;
    if (conversationID === '' || userID === '') return true;
    const message = { sendID, createTime: change.createTime };
    const people = new Map(this._people(conversationID, message));
    const emoji = textOf(change.emoji);
    if (emoji === '') people.delete(userID);
    else people.set(userID, emoji);
    if (this._set(conversationID, message, people)) this.notifyListeners();
    return true;
  }

  /**
   * The user chose `emoji` for the message: it becomes theirs, or, when it was theirs already, is
   * taken back. Shown at once; answers false when the service refused (what was shown returns).
   */
  async toggle(conversationID: string, message: ReactedMessage, emoji: string): Promise<boolean> {
    const me = this._me;
    if (me === '') return false;
    const epoch = this._epoch;
    const before = this._people(conversationID, message);
    const chosen = before.get(me) === emoji ? '' : emoji;
    const shown = new Map(before);
    if (chosen === '') shown.delete(me);
    else shown.set(me, chosen);
    if (this._set(conversationID, message, shown)) this.notifyListeners();
    let answer: ReactionsReply;
    try {
      answer = await this._api.setReaction(
        conversationID,
        message.sendID,
        message.createTime,
        chosen,
      );
    } catch {
      if (epoch === this._epoch && this._set(conversationID, message, before)) {
        this.notifyListeners();
      }
      return false;
    }
    if (epoch !== this._epoch) return true;
    if (this._set(conversationID, message, byPerson(answer.reactions))) this.notifyListeners();
    return true;
  }

  private _people(conversationID: string, message: ReactedMessage): ReadonlyMap<string, string> {
    return this._of.get(conversationID)?.get(messageKeyOf(message)) ?? new Map<string, string>();
  }

  /** Puts the message's reactions in place; true when they changed. */
  private _set(
    conversationID: string,
    message: ReactedMessage,
    people: ReadonlyMap<string, string>,
  ): boolean {
    const key = messageKeyOf(message);
    const before = this._of.get(conversationID)?.get(key);
    if (sameReactions(before, people)) return false;
    let messages = this._of.get(conversationID);
    if (!messages)
      this._of.set(conversationID, (messages = new Map<string, Map<string, string>>()));
    if (people.size === 0) messages.delete(key);
    else messages.set(key, new Map(people));
    this._counts.delete(`${conversationID}\u0001${key}`);
    this._versions.set(conversationID, ++this._changeCount);
    return true;
  }

  private _clear(): void {
    this._epoch++;
    this._of.clear();
    this._counts.clear();
    this._versions.clear();
    this._cleared = ++this._changeCount;
  }
}

function sameReactions(a: ReadonlyMap<string, string> | undefined, b: ReadonlyMap<string, string>) {
  if ((a?.size ?? 0) !== b.size) return false;
  for (const [who, emoji] of b) if (a?.get(who) !== emoji) return false;
  return true;
}
