import { en, enAdded } from './en.js';
import type { TranslationTable } from './table_types.js';

export type { TranslationTable, TrKey } from './table_types.js';

/** The languages the program knows, in the order their overrides are loaded and fetched. */
export const supportedLanguages = ['en', 'zh', 'ja', 'ko'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (supportedLanguages as readonly string[]).includes(code);
}

function freeze(...parts: TranslationTable[]): TranslationTable {
  const out = Object.create(null) as Record<string, string>;
  for (const part of parts) Object.assign(out, part);
  return Object.freeze(out);
}

/** The English texts, every key's fallback; they come with the program's first script. */
export const englishTable: TranslationTable = freeze(en, enAdded);

// Each other language comes in its own chunk: a start needs only the language it shows.
const loaders: Record<Exclude<LanguageCode, 'en'>, () => Promise<TranslationTable>> = {
  zh: () => import('./zh.js').then((m) => freeze(m.zh, m.zhAdded)),
  ja: () => import('./ja.js').then((m) => freeze(m.ja, m.jaAdded)),
  ko: () => import('./ko.js').then((m) => freeze(m.ko, m.koAdded)),
};

const loaded = new Map<LanguageCode, Promise<TranslationTable>>([
  ['en', Promise.resolve(englishTable)],
]);

/**
 * The built-in texts of a language, compiled into the program and never changed at run time.
 * A failed fetch of a table's chunk is forgotten, so the next call tries again.
 */
export function loadBuiltInTable(code: LanguageCode): Promise<TranslationTable> {
  let table = loaded.get(code);
  if (!table) {
    table = loaders[code as Exclude<LanguageCode, 'en'>]();
    loaded.set(code, table);
    table.catch(() => loaded.delete(code));
  }
  return table;
}
