import { createContext, useContext } from 'react';

/** What screens need of the language: the lookup and the current language code. */
export interface Translator {
  readonly tr: (key: string) => string;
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
export function useTr(): (key: string) => string {
  return useTranslator().tr;
}

export function useLangCode(): string {
  return useTranslator().langCode;
}
