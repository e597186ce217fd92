import type { Tr } from '../core/locale_context.js';
import { translateServerError } from '../providers/auth_provider.js';

/**
 * The message for a failed sign-in or registration: a server text that has a translation is
 * shown translated, anything else as it stands; with no text at all, the fallback.
 */
export function serverFailureText(error: string | null, fallback: string, tr: Tr): string {
  const text = error ?? fallback;
  const key = translateServerError(text);
  return key ? tr(key) : text;
}
