const MEDIA_PREFIXES = ['[Image]', '[Video]', '[Voice]'];

/**
 * The short text a conversation row shows for a message content, following the client's own
 * preview rule, so rows stay small even when a picture travels inline.
 */
export function previewOf(content: string): string {
  for (const prefix of MEDIA_PREFIXES) {
    if (content.startsWith(prefix)) return prefix;
  }
  if (content.startsWith('[Reply]')) {
    const pieces = content.split('|');
    return pieces.length > 2 ? pieces[2] : content.slice(0, 200);
  }
  if (content.startsWith('[Recommend]')) return '[Contact Card]';
  return content.length > 50 ? `${content.slice(0, 50)}...` : content;
}
