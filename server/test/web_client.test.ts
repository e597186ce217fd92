import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/harness.js';

describe('serving the built client', () => {
  let svc: TestService;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-client-'));
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
    fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1);');
    svc = await startTestService({ clientDir });
  });
  afterAll(async () => {
    await svc.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it('sends a policy that allows what the client needs and nothing from elsewhere', async () => {
    const res = await fetch(`${svc.base}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
    expect(directive('default-src')).toBe("default-src 'self'");
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive('style-src')).toContain("'unsafe-inline'");
    expect(directive('worker-src')).toContain("'self'");
    expect(directive('img-src').split(' ')).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https:']),
    );
    expect(directive('media-src').split(' ')).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:']),
    );
    expect(directive('connect-src')).toContain("'self'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['/', 'no-cache'],
    ['/chat/123', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-abc123.js', 'max-age=31536000'],
  ])('answers %s with cache header %s', async (url, expected) => {
    const res = await fetch(`${svc.base}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain(expected);
  });

  it.each([['/api/nothing'], ['/uploads/nothing.jpg']])(
    'answers an envelope 404 for %s',
    async (url) => {
      const res = await fetch(`${svc.base}${url}`);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { errCode: number }).errCode).not.toBe(0);
    },
  );
});
