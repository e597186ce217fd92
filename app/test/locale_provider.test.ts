/*
 * Checks how LocaleProvider picks a language, lays server texts over its built-in tables and keeps
 * the choice and those texts in preferences. Ordinary replies come from the real service, fed
 * through `publish`; malformed ones and refusals come from `OddService`. `started` builds a
 * provider around a counting API, so `calls` shows which requests a test caused and in what order,
 * and `resume` plays the app's return to the foreground. The published file, the odd replies,
 * `calls` and the log are reset before each test, and afterEach waits for running fetches so that
 * none spills into the next one.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../e2e/support/service.js';
import { VelmoraApi } from '../src/api/api_client.js';
import { MemoryLog, setDebugLog } from '../src/platform/debug_log.js';
import { ManualLifecycle } from '../src/platform/lifecycle.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { LocaleProvider, type TranslationsApi } from '../src/providers/locale_provider.js';
import type { TrKey } from '../src/providers/translations/index.js';

type Json = Record<string, unknown>;

let service: RunningService;
/**
 * Seconds, as `utimesSync` takes them. The value is never reset, so the first publish gets
 * 1000010, the next 1000020, and no two share a time.
 */
let fileStamp = 1_000_000;

/** Gives the service new translations through the file it reads them from. */
function publish(version: number, translations: Record<string, Record<string, string>>): void {
  const file = path.join(service.dataDir, 'translations.json');
  // The file is replaced as a whole, so a language left out of `translations` is gone after the
  // call and `publish(0, {})` clears everything.
  fs.writeFileSync(file, JSON.stringify({ version, translations }));
  // A fresh modification time, so two writes within one clock tick are both noticed.
  fileStamp += 10;
  fs.utimesSync(file, fileStamp, fileStamp);
}

/**
 * A loopback HTTP stand-in for replies the real service never sends (a version that is not an
 * integer, a refusal, translations that are not objects of texts), in the same envelope.
 */
class OddService {
  /**
   * Typed `unknown` so a test can put in a text, a fraction or an object. With `undefined`,
   * JSON.stringify drops the key and the reply carries an empty `data` object.
   */
  version: unknown = 0;
  translations: unknown = {};
  /** When set, every reply carries this failure code. */
  errCode = 0;
  /**
   * The handler reads the fields at each request, so a test can change the replies while the
   * server keeps running.
   */
  private server = http.createServer((req, res) => this.answer(req, res));

  async start(): Promise<string> {
    // Port 0 lets the system choose a free port, which `address()` can tell only once listening
    // has begun.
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
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    // `req.url` holds only path and query, hence the base. Parsing splits the query off, so
    // `/api/translations?lang=zh` matches `/api/translations`; `lang` is not looked at, and every
    // language gets the same body.
    const url = new URL(req.url ?? '/', 'http://localhost');
    let data: Json | undefined;
    if (url.pathname === '/api/translations/version') data = { version: this.version };
    else if (url.pathname === '/api/translations') data = { translations: this.translations };
    // An unknown path answers 404 in the envelope even when `errCode` is set. The HTTP status
    // stays 200 in all three cases, so a client learns of a failure only from `errCode`.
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

const odd = new OddService();
let realApi: VelmoraApi;
let oddApi: VelmoraApi;
let log: MemoryLog;
/** The translation calls the holders under test made, as request paths. */
const calls: string[] = [];

/**
 * Wraps an API so that each call is noted before it is passed on. A request that fails, or never
 * reaches a server, therefore still counts.
 */
function counted(api: TranslationsApi): TranslationsApi {
  return {
    getTranslationsVersion() {
      calls.push('/api/translations/version');
      return api.getTranslationsVersion();
    },
    getTranslations(lang) {
      calls.push(`/api/translations?lang=${lang}`);
      return api.getTranslations(lang);
    },
  };
}

beforeAll(async () => {
  service = await startService();
  realApi = VelmoraApi.create(service.baseURL);
  // The odd server has to be started first, since its address holds a port that is not known
  // before.
  oddApi = VelmoraApi.create(await odd.start());
});
afterAll(async () => {
  await odd.stop();
  await service.stop();
});
beforeEach(() => {
  publish(0, {});
  odd.reset();
  // Emptied in place, because the wrappers made by `counted` push into this same array.
  calls.length = 0;
  log = new MemoryLog();
  setDebugLog(log);
});

// Background fetches a test started end inside that test.
const live: LocaleProvider[] = [];
afterEach(async () => {
  for (const p of live.splice(0)) {
    // Settling comes before disposing, so a fetch still under way ends here and adds nothing to
    // the `calls` of the next test.
    await p.whenSettled();
    p.dispose();
  }
});

interface Setup {
  prefs?: MemoryPreferences;
  device?: string;
  /** Talk to the stand-in instead of the real service. */
  oddReplies?: boolean;
  client?: TranslationsApi;
}

/**
 * Starts a provider and returns it with the means to steer and observe it. Defaults are worked out
 * from left to right, so `client` can depend on `oddReplies`, while a `client` given outright wins
 * over both.
 */
async function started({
  prefs = new MemoryPreferences(),
  device = 'en',
  oddReplies = false,
  client = oddReplies ? oddApi : realApi,
}: Setup = {}) {
  const lifecycle = new ManualLifecycle();
  const locale = new LocaleProvider({
    api: counted(client),
    prefs,
    lifecycle,
    deviceLanguage: () => device,
  });
  live.push(locale);
  let announcements = 0;
  // Added before `init`, so the announcement of the start-up is counted too; totals in the tests
  // below begin at 1, not 0.
  locale.addListener(() => announcements++);
  await locale.init();
  return {
    locale,
    prefs,
    lifecycle,
    // A function, because a plain number would be copied into the result and stay at its value
    // from start-up.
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

/**
 * The version path has no `?` after `translations`, so this keeps only the requests for texts.
 */
const fetches = () => calls.filter((r) => r.startsWith('/api/translations?'));

describe('LocaleProvider start-up', () => {
  // The columns are the case, the device language, the stored choice or null, and the expected
  // code. Of the devices here only the Chinese one moves the default away from English, and a
  // stored choice beats the device even when it is English.
  it.each([
    ['a Korean device', 'ko', null, 'en'],
    ['a Japanese device', 'ja', null, 'en'],
    ['an English device', 'en', null, 'en'],
    ['a Chinese device', 'zh', null, 'zh'],
    ['a stored choice over the device', 'zh', 'ko', 'ko'],
    ['a stored English choice on a Chinese device', 'zh', 'en', 'en'],
  ])('starts from %s', async (_name, device, stored, expected) => {
    // A null leaves `app_lang` out altogether, as on a first start.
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
    // A language without a cached entry gets no key at all, rather than an empty map.
    expect([...locale.overrides.keys()]).toEqual(['en', 'ko']);
    expect(locale.tr('send')).toBe('Send now');
    // Two languages were loaded, but listeners hear of them together.
    expect(announcements()).toBe(1);
    expect(locale.version).toBe(0);
    expect(calls).toEqual([]);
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
    // The bad entry stands before the Korean one in loading order, so seeing 'ko' here shows that
    // the failure did not end the loop.
    expect([...locale.overrides.keys()]).toEqual(['en', 'zh', 'ko']);
    await locale.setLocale('ja');
    // Nothing is published for Japanese, so the fetch this switch starts cannot change the
    // built-in text expected here.
    expect(locale.tr('send')).toBe('送信');
  });
});

describe('LocaleProvider.tr', () => {
  // Each entry serves a row below: `login` is empty on purpose, and `only_ja` and `only_en` are in
  // no built-in table.
  const cached = {
    tr_ja: JSON.stringify({ send: '送る', login: '', only_ja: 'サーバー' }),
    tr_en: JSON.stringify({ only_en: 'From server' }),
  };

  // The order under test is the server text of the current language, its built-in text, the
  // built-in English text, then the key. Server texts of another language are never borrowed: in
  // Japanese, `only_en` comes back as the key although English has it. `constructor` guards
  // against finding what plain objects inherit.
  it.each([
    ['ja', 'send', '送る', 'a server text first'],
    ['ja', 'login', 'ログイン', 'the built-in text when the server text is empty'],
    ['ja', 'search', '検索', 'the built-in text of the language'],
    ['ja', 'bind_email', 'Bind Email', 'English where the language has no text'],
    ['ja', 'only_en', 'only_en', "no other language's server text"],
    ['ja', 'only_ja', 'サーバー', 'a server text the table lacks'],
    ['ja', 'no_such_key', 'no_such_key', 'the key when nothing holds it'],
    ['ja', 'constructor', 'constructor', 'the key for names of object members'],
    ['fr', 'send', 'Send', 'English for a language without a table'],
    ['en', 'only_en', 'From server', 'an English server text'],
  ])('in %s, %s gives %s (%s)', async (lang, key, text) => {
    const { locale } = await started({ prefs: await prefsWith({ ...cached, app_lang: lang }) });
    // Keys outside the tables still answer at run time: server overrides may carry them.
    expect(locale.tr(key as TrKey)).toBe(text);
  });

  it('logs every lookup with the languages present and the override', async () => {
    const { locale } = await started({ prefs: await prefsWith({ ...cached, app_lang: 'ja' }) });
    locale.tr('send');
    locale.tr('copy');
    // `copy` has a built-in text but no server text, so `ov` is null: the line reports the
    // override, not the text returned.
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
    // A listener cannot be awaited, so it keeps the promise of its read. Were the choice stored
    // only after the announcement, that read could come back without 'ko'.
    locale.addListener(() => seenAtAnnouncement.push(prefs.getString('app_lang')));
    await locale.setLocale('ko');
    expect(locale.langCode).toBe('ko');
    expect(locale.tr('send')).toBe('전송');
    expect(await Promise.all(seenAtAnnouncement)).toEqual(['ko']);

    // The device says Chinese, so Korean can only come from the stored choice.
    const restarted = await started({ prefs, device: 'zh' });
    expect(restarted.locale.langCode).toBe('ko');
  });

  it('of two quick changes keeps the later, whichever table arrives first', async () => {
    const { locale, prefs } = await started();
    // Neither call is awaited before the next, so the two changes overlap and the first may finish
    // last.
    const first = locale.setLocale('zh');
    const second = locale.setLocale('en');
    await Promise.all([first, second]);
    expect(locale.langCode).toBe('en');
    expect(locale.tr('send')).toBe('Send');
    expect(await prefs.getString('app_lang')).toBe('en');
  });

  it('fetches the texts of the new language only, without a version check', async () => {
    // The version stays 0 and the texts are fetched all the same, since a language switch does not
    // look at the version.
    publish(0, { ko: { send: '보내' } });
    const { locale, prefs, announcements } = await started();
    await locale.setLocale('ko');
    await locale.whenSettled();
    expect(calls).toEqual(['/api/translations?lang=ko']);
    expect(locale.tr('send')).toBe('보내');
    expect(JSON.parse((await prefs.getString('tr_ko')) ?? '')).toEqual({ send: '보내' });
    // One for the start-up, one for the switch and one when the fetched texts take effect.
    expect(announcements()).toBe(3);
  });
});

describe('LocaleProvider version check on resume', () => {
  it('fetches all four languages in order when the version changes', async () => {
    publish(3, {
      en: { send: 'Send it' },
      zh: { send: '发出' },
      ja: { send: '送る' },
      ko: { send: '보내' },
    });
    const { locale, prefs, resume } = await started();
    await resume();
    // The version comes first because it decides whether texts are fetched at all; the languages
    // then follow in their fixed order.
    expect(calls).toEqual([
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
    calls.length = 0;
    const next = await started({ prefs });
    expect(next.locale.tr('send')).toBe('Send it');
    expect(calls).toEqual([]);
  });

  it('checks once per return and refetches only when the version moves', async () => {
    publish(7, { en: { send: 'v7' } });
    const { locale, resume } = await started();
    await resume();
    expect(fetches()).toHaveLength(4);

    await resume();
    expect(calls.filter((r) => r === '/api/translations/version')).toHaveLength(2);
    // Version 7 is already known, so the second return asks for the version alone. Moving to 8
    // brings four more fetches, 8 in total.
    expect(fetches()).toHaveLength(4);

    publish(8, { en: { send: 'v8' } });
    await resume();
    expect(fetches()).toHaveLength(8);
    expect(locale.tr('send')).toBe('v8');
  });

  it.each([
    ['the version is 0', 0, false],
    ['the version is absent', undefined, true],
  ])('fetches nothing when %s', async (_n, version, oddReplies) => {
    // `publish` takes only a number, so a missing version has to come from the odd server. Version
    // 0 equals what the provider starts with, so the published text stays unfetched.
    if (oddReplies) odd.version = version;
    else publish(version ?? 0, { en: { send: 'x' } });
    const { locale, resume } = await started({ oddReplies });
    await resume();
    expect(calls).toEqual(['/api/translations/version']);
    expect(locale.version).toBe(0);
  });

  it.each([
    ['a text', '3'],
    ['a fraction', 2.5],
    ['an object', { n: 1 }],
  ])('ends the check silently when the version is %s', async (_n, version) => {
    // A text such as '3' is not read as the number 3. Usable texts are offered as well, so a check
    // that went on would show up in `fetches()`.
    odd.version = version;
    odd.translations = { en: { send: 'x' } };
    const { locale, resume } = await started({ oddReplies: true });
    await resume();
    expect(fetches()).toEqual([]);
    expect(locale.version).toBe(0);
  });

  it('keeps the state when the service refuses or cannot be reached', async () => {
    odd.errCode = 500;
    const { locale, resume } = await started({
      oddReplies: true,
      prefs: await prefsWith({ tr_en: '{"send":"Kept"}' }),
    });
    await resume();
    // The refusal of the version ends the check, so no request for texts follows.
    expect(calls).toEqual(['/api/translations/version']);
    expect(locale.version).toBe(0);

    // A loopback port where no server is expected, so the requests fail on connecting rather than
    // with an error code.
    const unreachable = VelmoraApi.create('http://127.0.0.1:1');
    const offline = await started({ client: unreachable });
    await offline.resume();
    expect(offline.locale.version).toBe(0);
    expect(locale.tr('send')).toBe('Kept');
  });

  it('does not retry a failed fetch until the version changes again', async () => {
    odd.version = 5;
    odd.translations = 'not an object';
    const { locale, resume } = await started({ oddReplies: true });
    await resume();
    // Version 5 is remembered although all four fetches brought nothing usable. That is why the
    // good texts offered next are not asked for: the version has not moved since.
    expect(locale.version).toBe(5);
    expect(fetches()).toHaveLength(4);
    odd.translations = { en: { send: 'Late' } };
    await resume();
    expect(fetches()).toHaveLength(4);
    expect(locale.tr('send')).toBe('Send');
  });

  it('stops checking once disposed', async () => {
    publish(1, { en: { send: 'x' } });
    const { locale, resume } = await started();
    // afterEach disposes this provider a second time, so `dispose` has to bear being called twice.
    locale.dispose();
    await resume();
    expect(calls).toEqual([]);
  });
});

describe('LocaleProvider server texts', () => {
  // For 'zh' the reply is searched for `zh`, then `zh-CN`, then `zh-US`, and the first one present
  // is used alone. The suffixes are tried as they are for any code, but `en-CN` never serves 'zh'.
  it.each([
    ['the code itself', { zh: { send: 'A' } }, 'A'],
    ['the code with -CN when the code is absent', { 'zh-CN': { send: 'CN' } }, 'CN'],
    ['the code before -CN', { zh: { send: 'A' }, 'zh-CN': { send: 'CN' } }, 'A'],
    ['-CN before -US', { 'zh-US': { send: 'US' }, 'zh-CN': { send: 'CN' } }, 'CN'],
    ['-US when both others are absent', { 'zh-US': { send: 'US' } }, 'US'],
    [
      '-US when the others belong to other languages',
      { 'zh-US': { send: 'US' }, 'en-CN': { send: 'E' } },
      'US',
    ],
  ])('takes %s', async (_n, translations, text) => {
    publish(0, translations);
    const { locale } = await started({ prefs: await prefsWith({ app_lang: 'en' }) });
    await locale.setLocale('zh');
    await locale.whenSettled();
    expect(locale.tr('send')).toBe(text);
  });

  it('takes -CN when the code holds null', async () => {
    // A null counts as absent, so the search goes on to the next name instead of ending with no
    // texts.
    odd.translations = { zh: null, 'zh-CN': { send: 'CN' } };
    const { locale } = await started({ oddReplies: true });
    await locale.setLocale('zh');
    await locale.whenSettled();
    expect(locale.tr('send')).toBe('CN');
  });

  it('turns numbers and truth values into text and drops values without one', async () => {
    // Unfit values are dropped one by one and the rest of the reply is used. The cache is
    // stricter: a stored override holding `{"send": 5}` is skipped as a whole.
    odd.translations = { en: { n: 5, yes: true, gone: null, nested: { a: 1 }, s: 'ok' } };
    const { locale } = await started({ oddReplies: true });
    // English is already the current language; choosing it again still fetches its texts.
    await locale.setLocale('en');
    await locale.whenSettled();
    expect(Object.fromEntries(locale.overrides.get('en') ?? [])).toEqual({
      n: '5',
      yes: 'true',
      s: 'ok',
    });
  });

  // A reply without usable texts for the language changes neither the texts in memory nor the
  // stored copy. The last column picks the server that can send such a reply.
  it.each([
    ['an empty object', { zh: {} }, false],
    ['no entry for the language', { en: { send: 'x' } }, false],
    ['a non-object entry', { zh: 'texts' }, true],
    ['a list of translations', [], true],
  ])(
    'keeps the earlier overrides when the reply holds %s',
    async (_n, translations, oddReplies) => {
      if (oddReplies) odd.translations = translations;
      else publish(0, translations as Record<string, Record<string, string>>);
      const prefs = await prefsWith({ tr_zh: '{"send":"旧"}', app_lang: 'zh' });
      const { locale, announcements } = await started({ prefs, oddReplies });
      await locale.setLocale('zh');
      await locale.whenSettled();
      expect(locale.tr('send')).toBe('旧');
      expect(await prefs.getString('tr_zh')).toBe('{"send":"旧"}');
      // The start-up and the switch. The third announcement, which follows accepted texts, is
      // missing because nothing was accepted.
      expect(announcements()).toBe(2);
    },
  );

  it("replaces a language's overrides as a whole", async () => {
    publish(0, { zh: { login: '登入' } });
    const prefs = await prefsWith({ tr_zh: '{"send":"旧"}', app_lang: 'zh' });
    const { locale } = await started({ prefs });
    await locale.setLocale('zh');
    await locale.whenSettled();
    // The new set has no `send`, so the old '旧' is gone and the built-in text shows. Merging the
    // two sets would have kept it.
    expect(locale.tr('send')).toBe('发送');
    expect(locale.tr('login')).toBe('登入');
  });
});
