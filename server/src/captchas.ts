import crypto from 'node:crypto';

const LIFETIME_MS = 5 * 60_000;
const MAX_PENDING = 50_000;

interface Pending {
  answer: number;
  expires: number;
}

/** Arithmetic captchas for registration: single use, five minutes. */
export class Captchas {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly now: () => number) {}

  create(): { captchaID: string; question: string } {
    const now = this.now();
    if (this.pending.size >= MAX_PENDING) this.sweep(now);
    const { question, answer } = makeQuestion();
    const captchaID = crypto.randomBytes(16).toString('base64url');
    this.pending.set(captchaID, { answer, expires: now + LIFETIME_MS });
    return { captchaID, question };
  }

  /** Checks an answer and spends the captcha whatever the outcome. */
  check(captchaID: string, answer: number): boolean {
    const entry = this.pending.get(captchaID);
    if (!entry) return false;
    this.pending.delete(captchaID);
    return entry.expires > this.now() && entry.answer === answer;
  }

  private sweep(now: number): void {
    for (const [id, entry] of this.pending) {
      if (entry.expires <= now) this.pending.delete(id);
    }
    // Still full of live entries: drop the oldest rather than grow without bound.
    for (const id of this.pending.keys()) {
      if (this.pending.size < MAX_PENDING) break;
      this.pending.delete(id);
    }
  }
}

/** A sum, difference or product of small numbers whose result is a whole number of at least 1. */
function makeQuestion(): { question: string; answer: number } {
  const a = crypto.randomInt(1, 20);
  const b = crypto.randomInt(1, 10);
  switch (crypto.randomInt(0, 3)) {
    case 0:
      return { question: `${a} + ${b} = ?`, answer: a + b };
    case 1: {
      const big = Math.max(a, b) + 1;
      const small = Math.min(a, b);
      return { question: `${big} - ${small} = ?`, answer: big - small };
    }
    default:
      return { question: `${b} × ${(a % 9) + 1} = ?`, answer: b * ((a % 9) + 1) };
  }
}
