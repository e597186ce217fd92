// @vitest-environment jsdom
// Uploads through the browser's XMLHttpRequest (the page environment's own implementation,
// making real requests to a service on loopback), with the clock faked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, VelmoraApi } from '../../src/api/api_client.js';
import { MemoryLog, consoleLog, setDebugLog } from '../../src/platform/debug_log.js';

/** A service that takes the upload and then answers only when the test says so. */
let slow: http.Server;
let baseURL = '';
let pending: http.ServerResponse[] = [];
let received = 0;
let log: MemoryLog;

beforeAll(async () => {
  slow = http.createServer((req, res) => {
    // The page runs on another origin, and watching the upload makes the browser ask first.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      res.setHeader('Access-Control-Allow-Headers', '*');
      res.end();
      return;
    }
    req.on('data', (c: Buffer) => (received += c.length));
    req.on('end', () => pending.push(res));
  });
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
});
afterAll(async () => {
  setDebugLog(consoleLog);
  slow.closeAllConnections();
  await new Promise<void>((resolve) => slow.close(() => resolve()));
});
beforeEach(() => {
  pending = [];
  received = 0;
  log = new MemoryLog();
  setDebugLog(log);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const turn = () => new Promise<void>((r) => setImmediate(r));
const settle = async () => {
  for (let i = 0; i < 20; i++) await turn();
};
const waitFor = async (cond: () => boolean) => {
  for (let i = 0; i < 5000 && !cond(); i++) await turn();
  expect(cond()).toBe(true);
};

describe('uploadImage on a slow link', () => {
  it('ends an upload that makes no progress for the limit, with a log line', async () => {
    const api = VelmoraApi.create(baseURL, { timeoutMs: 120_000 });
    const result = api.uploadImage(new Uint8Array(64), 'video_1.mp4').catch((e: unknown) => e);
    await waitFor(() => pending.length === 1);
    await vi.advanceTimersByTimeAsync(119_000);
    await settle();
    expect(log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    const err = await result;
    expect(err).toBeInstanceOf(AxiosError);
    expect(err).not.toBeInstanceOf(ApiException);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[API\] ✗ \/api\/upload {2}error=\S/);
  });

  it('keeps an upload that is still moving past the limit', async () => {
    const api = VelmoraApi.create(baseURL, { timeoutMs: 120_000 });
    const result = api.uploadImage(new Uint8Array(64), 'video_2.mp4');
    await waitFor(() => pending.length === 1);
    expect(received).toBeGreaterThan(64);
    const res = pending[0];
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The reply trickles in: each part arrives 100 s after the one before, 300 s in all.
    for (const part of ['{"errCode":0,', '"data":{"url":', '"/uploads/v.mp4"}}']) {
      await vi.advanceTimersByTimeAsync(100_000);
      res.write(part);
      await settle();
    }
    res.end();
    await expect(result).resolves.toBe(`${baseURL}/uploads/v.mp4`);
  });
});
