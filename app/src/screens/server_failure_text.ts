import { translateServerError } from '../providers/auth_provider.js';

/**
 * The message for a failed sign-in or registration: a server text that has a translation is
 * shown translated, anything else as it stands; with no text at all, the fallback key's text.
 */
export function serverFailureText(
  error: string | null,
  fallbackKey: string,
  tr: (key: string) => string,
): string {
  const text = error ?? tr(fallbackKey);
  const key = translateServerError(text);
  return key ? tr(key) : text;
}
