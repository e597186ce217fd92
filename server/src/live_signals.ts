import {
  DELIVERED_FRAME,
  READ_FRAME,
  TYPING_FRAME,
  type DeliveredFrame,
  type ReadFrame,
  type TypingFrame,
} from '@velmora/wire';
import type { RateLimiter } from './rate_limit.js';
import type { Services } from './services.js';
import { ADMIN_ID } from './stores/users_store.js';

/** Signals are a few short members; anything longer is no signal. */
const MAX_SIGNAL_CHARS = 512;

export function isGroupId(id: string): boolean {
  return id.startsWith('gp_');
}

/**
 * Whether `from` may tell `to` anything live about their one-to-one chat: the same rule as for
 * sending a message (friends, or either is the administrator, and neither blocks the other).
 */
export async function mayReach(s: Services, from: string, to: string): Promise<boolean> {
  if (from === to) return false;
  const state = await s.social.messagingState(from, to);
  if (!state.exists || state.blocked) return false;
  return state.friends || from === ADMIN_ID || to === ADMIN_ID;
}

/** Whether both users show read receipts: either one turning them off hides them both ways. */
export async function readReceiptsShown(s: Services, a: string, b: string): Promise<boolean> {
  const [ua, ub] = await Promise.all([s.users.get(a), s.users.get(b)]);
  return ua?.read_receipts === 1 && ub?.read_receipts === 1;
}

/**
 * `reader` opened their chat with `sender`: the read mark moves to the newest message of the
 * sender, and the sender hears it, as a read mark where both show read receipts and as a
 * delivery otherwise (what is read has arrived).
 */
export async function noteRead(s: Services, reader: string, sender: string): Promise<void> {
  if (isGroupId(sender) || !(await mayReach(s, reader, sender))) return;
  const upTo = await s.receipts.read(reader, sender, s.now());
  if (upTo === undefined) return;
  const frame: ReadFrame | DeliveredFrame = (await readReceiptsShown(s, reader, sender))
    ? { type: READ_FRAME, peer: reader, upTo }
    : { type: DELIVERED_FRAME, peer: reader, upTo };
  s.hub.push([sender], frame);
}

function textMember(value: Record<string, unknown>, key: string): string | undefined {
  const member = value[key];
  return typeof member === 'string' && member !== '' && member.length <= 64 ? member : undefined;
}

/**
 * What clients say on their sockets besides the heartbeat: typing signals, relayed and never
 * stored, and delivery acknowledgements. Each user has an allowance of each a minute; a signal
 * past it, or one that does not fit, is dropped without an answer.
 */
export class LiveSignals {
  private readonly typingLimit: RateLimiter;
  private readonly receiptLimit: RateLimiter;

  constructor(private readonly s: Services) {
    this.typingLimit = s.limiter('typing', s.config.typingPerMinute);
    this.receiptLimit = s.limiter('receipts', s.config.receiptsPerMinute);
  }

  /**
   * Hears one socket of `userId`. The allowance is counted as each frame arrives, so a flood is
   * cut in the order it came; what passes is handled one frame after another, so a socket's
   * signals take effect in the order it sent them.
   */
  listener(userId: string): (data: unknown, isBinary: boolean) => void {
    let queue = Promise.resolve();
    return (data, isBinary) => {
      const task = this.taskOf(userId, data, isBinary);
      if (task) queue = queue.then(task).catch(() => undefined);
    };
  }

  private taskOf(
    userId: string,
    data: unknown,
    isBinary: boolean,
  ): (() => Promise<void>) | undefined {
    const value = signalOf(data, isBinary);
    if (!value) return undefined;
    if (value.type === TYPING_FRAME) {
      const to = textMember(value, 'to');
      if (to === undefined || !this.typingLimit.allow(userId)) return undefined;
      return () => this.typing(userId, to);
    }
    if (value.type === DELIVERED_FRAME) {
      const peer = textMember(value, 'peer');
      const upTo = value.upTo;
      if (peer === undefined || typeof upTo !== 'number' || !Number.isSafeInteger(upTo)) return;
      if (isGroupId(peer) || !this.receiptLimit.allow(userId)) return undefined;
      return () => this.delivered(userId, peer, upTo);
    }
    return undefined;
  }

  private async typing(from: string, to: string): Promise<void> {
    const { s } = this;
    const frame: TypingFrame = { type: TYPING_FRAME, from, to };
    if (isGroupId(to)) {
      if (!(await s.groups.isMember(to, from))) return;
      s.hub.push(
        (await s.groups.memberIds(to)).filter((id) => id !== from),
        frame,
      );
    } else if (await mayReach(s, from, to)) {
      s.hub.push([to], frame);
    }
  }

  private async delivered(reader: string, sender: string, upTo: number): Promise<void> {
    const { s } = this;
    if (!(await mayReach(s, reader, sender))) return;
    const moved = await s.receipts.delivered(reader, sender, upTo);
    if (moved === undefined) return;
    const frame: DeliveredFrame = { type: DELIVERED_FRAME, peer: reader, upTo: moved };
    s.hub.push([sender], frame);
  }
}

/** The frame as a JSON object with a text `type`, when it is one and short. */
function signalOf(data: unknown, isBinary: boolean): Record<string, unknown> | undefined {
  if (isBinary) return undefined;
  const raw = Buffer.isBuffer(data) ? data.toString('utf8') : typeof data === 'string' ? data : '';
  if (raw.length > MAX_SIGNAL_CHARS) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    return typeof record.type === 'string' ? record : undefined;
  } catch {
    return undefined;
  }
}
