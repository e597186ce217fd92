import { VelmoraApi } from '../api/api_client.js';
import { debugLog, debugLogEnabled } from '../platform/debug_log.js';
import { deviceLanguage } from '../platform/device_language.js';
import { type Lifecycle, PageLifecycle } from '../platform/lifecycle.js';
import { _LifecycleObserver } from '../platform/lifecycle_observer.js';
import { type PreferencesStore, preferences } from '../platform/preferences.js';
import { ChangeNotifier } from '../base/change_notifier.js';
import {
  type TrKey,
  type TranslationTable,
  englishTable,
  isSupportedLanguage,
  loadBuiltInTable,
  supportedLanguages,
} from './translations/index.js';

/** The two server calls the localisation needs. */
export type TranslationsApi = Pick<VelmoraApi, 'getTranslationsVersion' | 'getTranslations'>;

export interface LocaleProviderOptions {
  api?: TranslationsApi;
  prefs?: PreferencesStore;
  lifecycle?: Lifecycle;
  deviceLanguage?: () => string;
}

/** Preference key of the language the user chose. */
export const appLangKey = 'app_lang';
/** Prefix of the preference keys holding each language's cached server texts. */
export const overridesKeyPrefix = 'tr_';

type Texts = ReadonlyMap<string, string>;

const builtInLanguages = `[${supportedLanguages.join(', ')}]`;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** A cached value counts only as a JSON object whose every value is a text. */
function decodeCached(raw: string): Map<string, string> | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(decoded)) return null;
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(decoded)) {
    if (typeof v !== 'string') return null;
    out.set(k, v);
  }
  return out;
}

/** Server texts: numbers and truth values become text; null and nested values carry no text. */
function textsOf(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isObject(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'string') out.set(k, v);
    else if (typeof v === 'number' || typeof v === 'boolean') out.set(k, String(v));
  }
  return out;
}

/**
 * The interface language and the lookup of every screen text: server overrides first, then the
 * built-in table of the language, then English, then the key itself.
 */
export class LocaleProvider extends ChangeNotifier {
  private _locale = 'en';
  private readonly _overrides = new Map<string, Texts>();
  /** The built-in tables fetched so far, by language; English is always there. */
  private readonly _tables = new Map<string, TranslationTable>([['en', englishTable]]);
  // Counts language changes, so only the latest one takes effect when their tables arrive.
  private _localeChanges = 0;
  // Last server version seen in this run; starts at 0 so the first resume refetches.
  private _version = 0;

  private readonly _api: TranslationsApi;
  private readonly _prefs: PreferencesStore;
  private readonly _lifecycle: Lifecycle;
  private readonly _deviceLanguage: () => string;
  private _stopObserving: (() => void) | null = null;
  private readonly _pending = new Set<Promise<void>>();

  constructor(options: LocaleProviderOptions = {}) {
    super();
    this._api = options.api ?? VelmoraApi.instance;
    this._prefs = options.prefs ?? preferences();
    this._lifecycle = options.lifecycle ?? new PageLifecycle();
    this._deviceLanguage = options.deviceLanguage ?? deviceLanguage;
  }

  get locale(): string {
    return this._locale;
  }

  get langCode(): string {
    return this._locale;
  }

  get overrides(): ReadonlyMap<string, Texts> {
    return this._overrides;
  }

  get version(): number {
    return this._version;
  }

  /** Loads the language and the cached overrides; makes no request. */
  async init(): Promise<void> {
    const stored = await this._prefs.getString(appLangKey);
    // Only a Chinese device starts in Chinese; every other device starts in English.
    this._locale = stored ?? (this._deviceLanguage() === 'zh' ? 'zh' : 'en');
    await Promise.all([this._loadTable(this._locale), this._loadCachedOverrides()]);
    this.notifyListeners();
    this._setupVersionCheck();
  }

  async setLocale(code: string): Promise<void> {
    const change = ++this._localeChanges;
    // The language's texts are here before anything is drawn in it.
    await this._loadTable(code);
    if (change !== this._localeChanges) return;
    this._locale = code;
    // Written before announcing, so a restart after the rebuild comes up in this language.
    await this._prefs.setString(appLangKey, code);
    this.notifyListeners();
    this._track(this._fetchServerLang(code));
  }

  /** The text for `key` in the current language; never fails. */
  tr(key: TrKey): string {
    const lang = this.langCode;
    const ov = this._overrides.get(lang)?.get(key);
    if (debugLogEnabled()) {
      const langs = `[${[...this._overrides.keys()].join(', ')}]`;
      debugLog(
        `[TR] lang=${lang} key=${key} overridesKeys=${langs} tKeys=${builtInLanguages} ov=${ov ?? 'null'}`,
      );
    }
    if (ov) return ov;
    return this._tables.get(lang)?.[key] ?? englishTable[key] ?? key;
  }

  /** Resolves once the background steps started so far (version check, language fetch) end. */
  async whenSettled(): Promise<void> {
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }

  override dispose(): void {
    this._stopObserving?.();
    this._stopObserving = null;
    super.dispose();
  }

  /** Fetches a language's built-in table; without it the language shows the English texts. */
  private async _loadTable(code: string): Promise<void> {
    if (this._tables.has(code) || !isSupportedLanguage(code)) return;
    try {
      this._tables.set(code, await loadBuiltInTable(code));
    } catch {
      // Its chunk could not be fetched: English answers for this run, the next start tries again.
    }
  }

  private async _loadCachedOverrides(): Promise<void> {
    for (const code of supportedLanguages) {
      const raw = await this._prefs.getString(overridesKeyPrefix + code);
      if (raw === null) continue;
      const texts = decodeCached(raw);
      if (texts) this._overrides.set(code, texts);
    }
  }

  private _setupVersionCheck(): void {
    if (this._stopObserving || this.disposed) return;
    this._stopObserving = new _LifecycleObserver(() => this._track(this._checkAndSync())).register(
      this._lifecycle,
    );
  }

  private async _checkAndSync(): Promise<void> {
    try {
      const reply = await this._api.getTranslationsVersion();
      const version = own(reply, 'version') ?? 0;
      if (typeof version !== 'number' || !Number.isInteger(version)) return;
      if (version === this._version) return;
      // Stored before fetching: a failed fetch waits for the next version change.
      this._version = version;
      await this._fetchFromServer();
    } catch {
      // The built-in table and the cached overrides keep answering.
    }
  }

  private async _fetchFromServer(): Promise<void> {
    for (const code of supportedLanguages) await this._fetchServerLang(code);
  }

  private async _fetchServerLang(code: string): Promise<void> {
    try {
      const reply = await this._api.getTranslations(code);
      const all = reply.translations;
      if (!isObject(all)) return;
      const texts = textsOf(own(all, code) ?? own(all, `${code}-CN`) ?? own(all, `${code}-US`));
      // An empty answer keeps what this language had.
      if (texts.size === 0) return;
      this._overrides.set(code, texts);
      try {
        await this._saveCache(code, texts);
      } catch {
        // The new texts apply in this run even if they could not be kept for the next.
      }
      this.notifyListeners();
    } catch {
      // Left as it was; the next version change tries again.
    }
  }

  private async _saveCache(code: string, texts: Texts): Promise<void> {
    await this._prefs.setString(
      overridesKeyPrefix + code,
      JSON.stringify(Object.fromEntries(texts)),
    );
  }

  private _track(job: Promise<void>): void {
    this._pending.add(job);
    void job.finally(() => this._pending.delete(job));
  }
}
