import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VelmoraApi } from '../src/api/api_client.js';
import { MemoryLog, setDebugLog } from '../src/platform/debug_log.js';
import { ManualLifecycle } from '../src/platform/lifecycle.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { LocaleProvider, type TranslationsApi } from '../src/providers/locale_provider.js';

type Json = Record<string, unknown>;

/**
 * A loopback HTTP service answering the two translation routes in the reply envelope. What it
 * answers is set per test, including replies a well-behaved service would not send.
 */
class TranslationService {
  version: unknown = 0;
  translations: unknown = {};
  /** When set, every reply carries this failure code. */
  errCode = 0;
  readonly requests: string[] = [];
  private server = http.createServer((req, res) => this.answer(req, res));

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  reset(): void {
    this.version = 0;
    this.translations = {};
    this.errCode = 0;
    this.requests.length = 0;
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    this.requests.push(url.pathname + url.search);
    let data: Json | undefined;
    if (url.pathname === '/api/translations/version') {
      data = this.version === undefined ? {} : { version: this.version };
    } else if (url.pathname === '/api/translations') {
      data = { translations: this.translations };
    }
    const body =
      data === undefined
        ? { errCode: 404, errMsg: 'not found' }
        : this.errCode
          ? { errCode: this.errCode, errMsg: 'translations unavailable' }
          : { errCode: 0, errMsg: '', data };
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }
}

const service = new TranslationService();
let api: VelmoraApi;
let log: MemoryLog;

beforeAll(async () => {
  api = VelmoraApi.create(await service.start());
});
afterAll(() => service.stop());
beforeEach(() => {
  service.reset();
  log = new MemoryLog();
  setDebugLog(log);
});

// Background fetches a test started end inside that test.
const live: LocaleProvider[] = [];
afterEach(async () => {
  for (const p of live.splice(0)) {
    await p.whenSettled();
    p.dispose();
  }
});

interface Setup {
  prefs?: MemoryPreferences;
  device?: string;
  client?: TranslationsApi;
}

async function started({
  prefs = new MemoryPreferences(),
  device = 'en',
  client = api,
}: Setup = {}) {
  const lifecycle = new ManualLifecycle();
  const locale = new LocaleProvider({
    api: client,
    prefs,
    lifecycle,
    deviceLanguage: () => device,
  });
  live.push(locale);
  let announcements = 0;
  locale.addListener(() => announcements++);
  await locale.init();
  return {
    locale,
    prefs,
    lifecycle,
    announcements: () => announcements,
    /** Brings the app back to the foreground and waits for the check to end. */
    async resume() {
      lifecycle.resume();
      await locale.whenSettled();
    },
  };
}

async function prefsWith(entries: Record<string, string>): Promise<MemoryPreferences> {
  const prefs = new MemoryPreferences();
  for (const [k, v] of Object.entries(entries)) await prefs.setString(k, v);
  return prefs;
}

const fetches = () => service.requests.filter((r) => r.startsWith('/api/translations?'));

describe('LocaleProvider start-up', () => {
  it.each([
    ['a Korean device', 'ko', null, 'en'],
    ['a Japanese device', 'ja', null, 'en'],
    ['an English device', 'en', null, 'en'],
    ['a Chinese device', 'zh', null, 'zh'],
    ['a stored choice over the device', 'zh', 'ko', 'ko'],
    ['a stored English choice on a Chinese device', 'zh', 'en', 'en'],
  ])('starts from %s', async (_name, device, stored, expected) => {
    const prefs = await prefsWith(stored ? { app_lang: stored } : {});
    const { locale } = await started({ prefs, device });
    expect(locale.langCode).toBe(expected);
    expect(locale.locale).toBe(locale.langCode);
  });

  it('loads every cached language, announces once and asks the server nothing', async () => {
    const prefs = await prefsWith({
      tr_en: JSON.stringify({ send: 'Send now' }),
      tr_ko: JSON.stringify({ send: '보내기' }),
    });
    const { locale, announcements } = await started({ prefs });
    expect([...locale.overrides.keys()]).toEqual(['en', 'ko']);
    expect(locale.tr('send')).toBe('Send now');
    expect(announcements()).toBe(1);
    expect(locale.version).toBe(0);
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"send": '],
    ['a JSON list', '["send"]'],
    ['a JSON text', '"send"'],
    ['null', 'null'],
    ['an object with a number', '{"send": 5}'],
  ])('skips a cached Japanese override holding %s and loads the others', async (_n, raw) => {
    const prefs = await prefsWith({
      tr_en: JSON.stringify({ send: 'Go' }),
      tr_zh: JSON.stringify({ send: '发' }),
      tr_ja: raw,
      tr_ko: JSON.stringify({ send: '보내기' }),
    });
    const { locale } = await started({ prefs });
    expect([...locale.overrides.keys()]).toEqual(['en', 'zh', 'ko']);
    await locale.setLocale('ja');
    expect(locale.tr('send')).toBe('送信');
  });
});

describe('LocaleProvider.tr', () => {
  const cached = {
    tr_ja: JSON.stringify({ send: '送る', login: '', only_ja: 'サーバー' }),
    tr_en: JSON.stringify({ only_en: 'From server' }),
  };

  it.each([
    ['ja', 'send', '送る', 'a server text first'],
    ['ja', 'login', 'ログイン', 'the built-in text when the server text is empty'],
    ['ja', 'search', '検索', 'the built-in text of the language'],
    ['ja', 'copy', 'Copy', 'English where the language has no text'],
    ['ja', 'only_en', 'only_en', "no other language's server text"],
    ['ja', 'only_ja', 'サーバー', 'a server text the table lacks'],
    ['ja', 'no_such_key', 'no_such_key', 'the key when nothing holds it'],
    ['ja', 'constructor', 'constructor', 'the key for names of object members'],
    ['fr', 'send', 'Send', 'English for a language without a table'],
    ['en', 'only_en', 'From server', 'an English server text'],
  ])('in %s, %s gives %s (%s)', async (lang, key, text) => {
    const { locale } = await started({ prefs: await prefsWith({ ...cached, app_lang: lang }) });
    expect(locale.tr(key)).toBe(text);
  });

  it('logs every lookup with the languages present and the override', async () => {
    const { locale } = await started({ prefs: await prefsWith({ ...cached, app_lang: 'ja' }) });
    locale.tr('send');
    locale.tr('copy');
    expect(log.lines.filter((l) => l.startsWith('[TR] '))).toEqual([
      '[TR] lang=ja key=send overridesKeys=[en, ja] tKeys=[en, zh, ja, ko] ov=送る',
      '[TR] lang=ja key=copy overridesKeys=[en, ja] tKeys=[en, zh, ja, ko] ov=null',
    ]);
  });
});

describe('LocaleProvider.setLocale', () => {
  it('stores the choice before announcing, and a restart comes up in it', async () => {
    const { locale, prefs } = await started();
    const seenAtAnnouncement: Promise<string | null>[] = [];
    locale.addListener(() => seenAtAnnouncement.push(prefs.getString('app_lang')));
    await locale.setLocale('ko');
    expect(locale.langCode).toBe('ko');
    expect(locale.tr('send')).toBe('전송');
    expect(await Promise.all(seenAtAnnouncement)).toEqual(['ko']);

    const restarted = await started({ prefs, device: 'zh' });
    expect(restarted.locale.langCode).toBe('ko');
  });

  it('fetches the texts of the new language only, without a version check', async () => {
    service.translations = { ko: { send: '보내' } };
    const { locale, prefs, announcements } = await started();
    await locale.setLocale('ko');
    await locale.whenSettled();
    expect(service.requests).toEqual(['/api/translations?lang=ko']);
    expect(locale.tr('send')).toBe('보내');
    expect(JSON.parse((await prefs.getString('tr_ko')) ?? '')).toEqual({ send: '보내' });
    expect(announcements()).toBe(3);
  });
});

describe('LocaleProvider version check on resume', () => {
  it('fetches all four languages in order when the version changes', async () => {
    service.version = 3;
    service.translations = {
      en: { send: 'Send it' },
      zh: { send: '发出' },
      ja: { send: '送る' },
      ko: { send: '보내' },
    };
    const { locale, prefs, resume } = await started();
    await resume();
    expect(service.requests).toEqual([
      '/api/translations/version',
      '/api/translations?lang=en',
      '/api/translations?lang=zh',
      '/api/translations?lang=ja',
      '/api/translations?lang=ko',
    ]);
    expect(locale.version).toBe(3);
    expect(locale.tr('send')).toBe('Send it');
    for (const [lang, text] of [
      ['en', 'Send it'],
      ['zh', '发出'],
      ['ja', '送る'],
      ['ko', '보내'],
    ]) {
      expect(JSON.parse((await prefs.getString(`tr_${lang}`)) ?? '')).toEqual({ send: text });
    }

    // The cached texts apply on the next start before any request.
    service.requests.length = 0;
    const next = await started({ prefs });
    expect(next.locale.tr('send')).toBe('Send it');
    expect(service.requests).toEqual([]);
  });

  it('checks once per return and refetches only when the version moves', async () => {
    service.version = 7;
    service.translations = { en: { send: 'v7' } };
    const { locale, resume } = await started();
    await resume();
    expect(fetches()).toHaveLength(4);

    await resume();
    expect(service.requests.filter((r) => r === '/api/translations/version')).toHaveLength(2);
    expect(fetches()).toHaveLength(4);

    service.version = 8;
    service.translations = { en: { send: 'v8' } };
    await resume();
    expect(fetches()).toHaveLength(8);
    expect(locale.tr('send')).toBe('v8');
  });

  it.each([
    ['the version is 0', 0],
    ['the version is absent', undefined],
  ])('fetches nothing when %s', async (_n, version) => {
    service.version = version;
    const { locale, resume } = await started();
    await resume();
    expect(service.requests).toEqual(['/api/translations/version']);
    expect(locale.version).toBe(0);
  });

  it.each([
    ['a text', '3'],
    ['a fraction', 2.5],
    ['an object', { n: 1 }],
  ])('ends the check silently when the version is %s', async (_n, version) => {
    service.version = version;
    const { locale, resume } = await started();
    await resume();
    expect(fetches()).toEqual([]);
    expect(locale.version).toBe(0);
  });

  it('keeps the state when the service refuses or cannot be reached', async () => {
    service.errCode = 500;
    const { locale, resume } = await started({
      prefs: await prefsWith({ tr_en: '{"send":"Kept"}' }),
    });
    await resume();
    expect(service.requests).toEqual(['/api/translations/version']);
    expect(locale.version).toBe(0);

    const unreachable = VelmoraApi.create('http://127.0.0.1:1');
    const offline = await started({ client: unreachable });
    await offline.resume();
    expect(offline.locale.version).toBe(0);
    expect(locale.tr('send')).toBe('Kept');
  });

  it('does not retry a failed fetch until the version changes again', async () => {
    service.version = 5;
    service.translations = 'not an object';
    const { locale, resume } = await started();
    await resume();
    expect(locale.version).toBe(5);
    expect(fetches()).toHaveLength(4);
    service.translations = { en: { send: 'Late' } };
    await resume();
    expect(fetches()).toHaveLength(4);
    expect(locale.tr('send')).toBe('Send');
  });

  it('stops checking once disposed', async () => {
    service.version = 1;
    const { locale, resume } = await started();
    locale.dispose();
    await resume();
    expect(service.requests).toEqual([]);
  });
});

describe('LocaleProvider server texts', () => {
  it.each([
    ['the code itself', { zh: { send: 'A' } }, 'A'],
    ['the code with -CN when the code is absent', { 'zh-CN': { send: 'CN' } }, 'CN'],
    ['the code before -CN', { zh: { send: 'A' }, 'zh-CN': { send: 'CN' } }, 'A'],
    ['-CN before -US', { 'zh-US': { send: 'US' }, 'zh-CN': { send: 'CN' } }, 'CN'],
    ['-US when both others are absent', { 'zh-US': { send: 'US' } }, 'US'],
    ['-CN when the code holds null', { zh: null, 'zh-CN': { send: 'CN' } }, 'CN'],
  ])('takes %s', async (_n, translations, text) => {
    service.translations = translations;
    const { locale } = await started({ prefs: await prefsWith({ app_lang: 'en' }) });
    await locale.setLocale('zh');
    await locale.whenSettled();
    expect(locale.tr('send')).toBe(text);
  });

  it('turns numbers and truth values into text and drops values without one', async () => {
    service.translations = { en: { n: 5, yes: true, gone: null, nested: { a: 1 }, s: 'ok' } };
    const { locale } = await started();
    await locale.setLocale('en');
    await locale.whenSettled();
    expect(Object.fromEntries(locale.overrides.get('en') ?? [])).toEqual({
      n: '5',
      yes: 'true',
      s: 'ok',
    });
  });

  it.each([
    ['an empty object', { zh: {} }],
    ['no entry for the language', { en: { send: 'x' } }],
    ['a non-object entry', { zh: 'texts' }],
    ['a list of translations', []],
  ])('keeps the earlier overrides when the reply holds %s', async (_n, translations) => {
    service.translations = translations;
    const prefs = await prefsWith({ tr_zh: '{"send":"旧"}', app_lang: 'zh' });
    const { locale, announcements } = await started({ prefs });
    await locale.setLocale('zh');
    await locale.whenSettled();
    expect(locale.tr('send')).toBe('旧');
    expect(await prefs.getString('tr_zh')).toBe('{"send":"旧"}');
    expect(announcements()).toBe(2);
  });

  it("replaces a language's overrides as a whole", async () => {
    service.translations = { zh: { login: '登入' } };
    const prefs = await prefsWith({ tr_zh: '{"send":"旧"}', app_lang: 'zh' });
    const { locale } = await started({ prefs });
    await locale.setLocale('zh');
    await locale.whenSettled();
    expect(locale.tr('send')).toBe('发送');
    expect(locale.tr('login')).toBe('登入');
  });
});
