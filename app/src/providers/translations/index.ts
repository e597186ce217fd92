import { en, enAdded } from './en.js';
import { ja, jaAdded } from './ja.js';
import { ko, koAdded } from './ko.js';
import type { TranslationTable } from './table_types.js';
import { zh, zhAdded } from './zh.js';

export type { TranslationTable, TrKey } from './table_types.js';

/** The languages the program knows, in the order their overrides are loaded and fetched. */
export const supportedLanguages = ['en', 'zh', 'ja', 'ko'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

function freeze(...parts: TranslationTable[]): TranslationTable {
  const out = Object.create(null) as Record<string, string>;
  for (const part of parts) Object.assign(out, part);
  return Object.freeze(out);
}

/** The built-in texts compiled into the program; never changed at run time. */
export const builtInTable: Readonly<Record<LanguageCode, TranslationTable>> = Object.freeze({
  en: freeze(en, enAdded),
  zh: freeze(zh, zhAdded),
  ja: freeze(ja, jaAdded),
  ko: freeze(ko, koAdded),
});
