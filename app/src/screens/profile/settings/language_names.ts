/** The languages offered, each under its own name, in the dialog's order. */
export const LANGUAGES: readonly { code: string; name: string }[] = [
  { code: 'en', name: '🇬🇧 English' },
  { code: 'zh', name: '🇨🇳 中文' },
  { code: 'ja', name: '🇯🇵 日本語' },
  { code: 'ko', name: '🇰🇷 한국어' },
];

/** The current language's own name, shown under the language row. */
export function languageName(code: string): string {
  switch (code) {
    case 'zh':
      return '中文';
    case 'ja':
      return '日本語';
    case 'ko':
      return '한국어';
    default:
      return 'English';
  }
}
