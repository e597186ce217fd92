import { type Tr, fillIn } from '../core/locale_context.js';

/**
 * Texts that hold a count, each with the key of its singular form where a language has one.
 * Languages without a singular (Chinese, Japanese, Korean) always use the main key.
 */
type TrKey = Parameters<Tr>[0];

const SINGULAR = {
  n_members: 'n_members_one',
  n_comments: 'n_comments_one',
} as const satisfies Partial<Record<TrKey, TrKey>>;

export type CountKey = keyof typeof SINGULAR;

const rules = new Map<string, Intl.PluralRules>();

function pluralRules(langCode: string): Intl.PluralRules {
  let r = rules.get(langCode);
  if (!r) {
    r = new Intl.PluralRules(langCode);
    rules.set(langCode, r);
  }
  return r;
}

/** "1 member", "2 members", "3 名成员": the count's text by the language's plural rules. */
export function countText(tr: Tr, langCode: string, key: CountKey, n: number): string {
  const form = pluralRules(langCode).select(n) === 'one' ? SINGULAR[key] : key;
  return fillIn(tr(form), { n: n.toLocaleString(langCode) });
}
