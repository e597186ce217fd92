import type { en, enAdded } from './en.js';

/** Every translation key. The English table defines them; a misspelled key fails the type check. */
export type TrKey = keyof typeof en | keyof typeof enAdded;

/** One language's texts by key. A language may leave keys out: they fall back to English. */
export type TranslationTable = Readonly<Partial<Record<TrKey, string>>>;
