import { Parser } from 'htmlparser2';

/** What a page says about itself for a preview; empty texts where it says nothing. */
export interface PageMeta {
  title: string;
  description: string;
  siteName: string;
  /** The picture's address as the page gives it (possibly relative). */
  image: string;
}

/** Meta keys by the member they fill, the more specific first. */
const KEYS: Record<keyof PageMeta, string[]> = {
  title: ['og:title', 'twitter:title'],
  description: ['og:description', 'twitter:description', 'description'],
  siteName: ['og:site_name', 'application-name'],
  image: ['og:image:secure_url', 'og:image:url', 'og:image', 'twitter:image', 'twitter:image:src'],
};

const LIMITS: Record<keyof PageMeta, number> = {
  title: 200,
  description: 300,
  siteName: 100,
  image: 2048,
};

function tidy(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit - 1).trimEnd()}…` : flat;
}

/**
 * Reads the Open Graph, Twitter card and plain meta tags and the title of an HTML page. The
 * parser is forgiving: a page cut short or badly nested still yields what it holds.
 */
export function readPageMeta(html: string): PageMeta {
  const found = new Map<string, string>();
  let title = '';
  let inTitle = false;
  let titleDone = false;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'title' && !titleDone) inTitle = true;
        if (name !== 'meta') return;
        const key = (attributes.property ?? attributes.name ?? '').trim().toLowerCase();
        const content = attributes.content;
        // The first of each key counts, as for the sites that read these tags.
        if (key !== '' && content !== undefined && !found.has(key)) found.set(key, content);
      },
      ontext(text) {
        if (inTitle) title += text;
      },
      onclosetag(name) {
        if (name === 'title' && inTitle) {
          inTitle = false;
          titleDone = true;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  const pick = (member: keyof PageMeta): string => {
    for (const key of KEYS[member]) {
      const value = tidy(found.get(key) ?? '', LIMITS[member]);
      if (value !== '') return value;
    }
    return '';
  };
  return {
    title: pick('title') || tidy(title, LIMITS.title),
    description: pick('description'),
    siteName: pick('siteName'),
    image: pick('image'),
  };
}
