/** The device's language code ("en", "zh", …), lower case, without region. */
export function deviceLanguage(): string {
  const lang = typeof navigator !== 'undefined' ? navigator.language : '';
  return (lang || 'en').split(/[-_]/)[0].toLowerCase();
}
