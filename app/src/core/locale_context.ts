import { createContext, useContext } from 'react';
import type { TrKey } from '../providers/translations/index.js';

/** The text lookup screens get: a key of the translation tables to the current language's text. */
export type Tr = (key: TrKey) => string;

/** What screens need of the language: the lookup and the current language code. */
export interface Translator {
  readonly tr: Tr;
  readonly langCode: string;
}

/** The root gives a new value on every language change, so every reader re-renders. */
export const LocaleContext = createContext<Translator | null>(null);

const keysOnly: Translator = { tr: (key) => key, langCode: 'en' };

function useTranslator(): Translator {
  // Outside an application root (a widget drawn alone) keys stand for themselves.
  return useContext(LocaleContext) ?? keysOnly;
}

/** The translation lookup; the calling component re-renders after a language change. */
export function useTr(): Tr {
  return useTranslator().tr;
}

export function useLangCode(): string {
  return useTranslator().langCode;
}

/**
 * A translated text with its `{name}` slots filled in; each language puts the slots where its
 * word order needs them. A slot without a value stays as written.
 */
export function fillIn(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (slot, name: string) =>
    Object.hasOwn(values, name) ? values[name] : slot,
  );
}
