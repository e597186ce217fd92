/** One language's texts, by translation key. */
export type TranslationTable = Readonly<Record<string, string>>;
