/*
 * Serves two JSON files from the data folder: translation overrides and the details of the current
 * app version. Each file has a reader that turns parsed JSON of unknown shape into a typed value,
 * and a `JsonFile` that is given this reader and a default value. The routes ask the `JsonFile`
 * for its value on each request and shape the reply from it.
 */
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope.js';
import { TranslationsQuery } from '@velmora/wire';
import type { WireTypeProvider } from '../fields.js';
import { JsonFile } from '../json_file.js';
import type { Services } from '../services.js';

type Texts = Record<string, Record<string, string>>;

interface Translations {
  version: number;
  translations: Texts;
}

interface AppVersion {
  versionCode: number;
  downloadUrl: string;
  releaseNotes: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Throws only when the top level is not an object. Smaller mistakes are tolerated: a version that
 * is not an integer becomes 0, and a language table or text of the wrong type is left out while
 * the rest is kept.
 */
function readTranslations(raw: unknown): Translations {
  if (!isObject(raw)) throw new Error('not an object');
  const version = Number.isInteger(raw.version) ? (raw.version as number) : 0;
  const translations: Texts = {};
  if (isObject(raw.translations)) {
    for (const [lang, table] of Object.entries(raw.translations)) {
      // Assigning to `__proto__` on a plain object would change its prototype instead of adding an
      // entry, so that key is skipped here and among the texts.
      if (!isObject(table) || lang === '__proto__') continue;
      const texts: Record<string, string> = {};
      for (const [key, value] of Object.entries(table)) {
        if (typeof value === 'string' && key !== '__proto__') texts[key] = value;
      }
      translations[lang] = texts;
    }
  }
  return { version, translations };
}

function readAppVersion(raw: unknown): AppVersion {
  if (!isObject(raw)) throw new Error('not an object');
  // Wrongly typed members take the same values as the default given to `JsonFile` below, so change
  // both together.
  return {
    versionCode: Number.isInteger(raw.versionCode) ? (raw.versionCode as number) : 2,
    downloadUrl: typeof raw.downloadUrl === 'string' ? raw.downloadUrl : '',
    releaseNotes: typeof raw.releaseNotes === 'string' ? raw.releaseNotes : '',
  };
}

/** Translation overrides and the app version, both kept by the operator in the data folder. */
export function settingsFileRoutes(s: Services): FastifyPluginAsync {
  const translations = new JsonFile<Translations>(
    path.join(s.config.dataDir, 'translations.json'),
    { version: 0, translations: {} },
    readTranslations,
  );
  const appVersion = new JsonFile<AppVersion>(
    path.join(s.config.dataDir, 'app_version.json'),
    { versionCode: 2, downloadUrl: '', releaseNotes: '' },
    readAppVersion,
  );

  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.get('/api/translations/version', async () => ok({ version: translations.get().version }));

    app.get('/api/translations', { schema: { querystring: TranslationsQuery } }, async (req) => {
      const lang = (req.query.lang ?? '').trim();
      const all = translations.get().translations;
      // One language with its regional variants ("zh", "zh-CN"), or every language when none is asked.
      const picked: Texts = {};
      for (const [code, table] of Object.entries(all)) {
        // The hyphen keeps the match to whole codes: "zh" picks "zh" and "zh-CN" but not "zho",
        // and "zh-CN" does not pick "zh".
        if (lang === '' || code === lang || code.startsWith(`${lang}-`)) picked[code] = table;
      }
      return ok({ translations: picked });
    });

    app.get('/api/app/version', async () => {
      const v = appVersion.get();
      // A download kept among this service's files may be given relative to the public URL.
      const downloadUrl =
        v.downloadUrl.startsWith('/') && s.config.publicUrl
          ? `${s.config.publicUrl}${v.downloadUrl}`
          : v.downloadUrl;
      return ok({ ...v, downloadUrl });
    });
  };
}
