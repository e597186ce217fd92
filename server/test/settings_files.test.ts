/*
 * Checks that the service serves translations and app version data from JSON files in its data
 * folder and picks up changes without a restart. The tests share one service and one folder and
 * must run in order: the first expects the untouched file, and later ones overwrite it. Each
 * writes a file directly, then asks over HTTP.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestService, type TestService } from './support/harness.js';

describe('translations and app version files', () => {
  let svc: TestService;

  beforeAll(async () => {
    // Gives the service the public address that the last test expects in front of a relative
    // download path.
    svc = await startTestService({ publicUrl: 'https://chat.example' });
  });
  afterAll(() => svc.close());

  it('creates an empty translations file with version 0 and answers it without a token', async () => {
    expect(
      JSON.parse(fs.readFileSync(path.join(svc.dataDir, 'translations.json'), 'utf8')),
    ).toEqual({
      version: 0,
      translations: {},
    });
    expect((await call(svc.base, '/api/translations/version')).body.data).toEqual({ version: 0 });
    expect((await call(svc.base, '/api/translations?lang=en')).body.data).toEqual({
      translations: {},
    });
  });

  it('reads the file again when it changes, and answers the asked language with its variants', async () => {
    const file = path.join(svc.dataDir, 'translations.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 3,
        translations: { en: { send: 'Send!' }, 'zh-CN': { send: '发送' }, ja: { send: '送信' } },
      }),
    );
    expect((await call(svc.base, '/api/translations/version')).body.data).toEqual({ version: 3 });
    // Asking for `zh` also finds `zh-CN`, and the answer is keyed by the variant's full name.
    // Other languages are left out.
    expect((await call(svc.base, '/api/translations?lang=zh')).body.data).toEqual({
      translations: { 'zh-CN': { send: '发送' } },
    });
    expect((await call(svc.base, '/api/translations?lang=en')).body.data).toEqual({
      translations: { en: { send: 'Send!' } },
    });
  });

  it('keeps the last good translations while the file is broken', async () => {
    const file = path.join(svc.dataDir, 'translations.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ version: 4, translations: { ko: { send: '보내기' } } }),
    );
    // This request makes the service load version 4 before the file is broken. Without it the last
    // good copy would be an older one with no Korean texts.
    expect((await call(svc.base, '/api/translations/version')).body.data).toEqual({ version: 4 });
    // Cut off in the middle of a key, as a half-finished save would be, so it cannot be parsed.
    fs.writeFileSync(file, '{ "version": 5, "transl');
    const res = await call(svc.base, '/api/translations?lang=ko');
    expect(res.body.errCode).toBe(0);
    expect(res.body.data).toEqual({ translations: { ko: { send: '보내기' } } });
  });

  it('answers the default app version, then what the operator writes', async () => {
    expect((await call(svc.base, '/api/app/version')).body.data).toEqual({
      versionCode: 2,
      downloadUrl: '',
      releaseNotes: '',
    });
    fs.writeFileSync(
      path.join(svc.dataDir, 'app_version.json'),
      JSON.stringify({
        versionCode: 3,
        downloadUrl: '/uploads/new.apk',
        releaseNotes: 'Faster chat',
      }),
    );
    // The operator wrote only a path; the answer carries the full address, while the other two
    // fields come back unchanged.
    expect((await call(svc.base, '/api/app/version')).body.data).toEqual({
      versionCode: 3,
      downloadUrl: 'https://chat.example/uploads/new.apk',
      releaseNotes: 'Faster chat',
    });
  });
});
