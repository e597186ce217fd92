// @vitest-environment jsdom
// The WebSocket address as a page reads it (the page is http://localhost:3000/).
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { WsClient, WsState } from '../../src/api/ws_client.js';

let wss: WebSocketServer | null = null;
let client: WsClient | null = null;

// Terminating the sockets comes before closing the server, because the close callback waits until
// no connection is left. The table cases start no server, so there the promise resolves at once.
afterEach(async () => {
  client?.disconnect();
  client = null;
  for (const s of wss?.clients ?? []) s.terminate();
  await new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve()));
  wss = null;
});

describe('WsClient address', () => {
  // A path takes host and port from the page, http becomes ws and https becomes wss. The query is
  // replaced as a whole: old=1 is gone and only the token remains.
  it.each([
    ['/ws', 'ws://localhost:3000/ws?token=t'],
    ['https://chat.example/ws?old=1', 'wss://chat.example/ws?token=t'],
    ['http://127.0.0.1:8080/ws', 'ws://127.0.0.1:8080/ws?token=t'],
    ['wss://chat.example/ws', 'wss://chat.example/ws?token=t'],
  ])('%s gives %s', (setting, address) => {
    expect(new WsClient('t', { url: setting, WebSocket }).socketURL()).toBe(address);
  });

  it('reaches the service from an address without a scheme', async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss!.once('listening', () => resolve()));
    const port = (wss.address() as AddressInfo).port;
    const paths: string[] = [];
    wss.on('connection', (_socket, req) => paths.push(req.url ?? ''));
    client = new WsClient('tok', { url: `//127.0.0.1:${port}/ws`, WebSocket });
    client.connect();
    // This loop gives up silently after 5000 turns, so the checks below are what fails when the
    // connection doesn't come up.
    for (let i = 0; i < 5000 && client.state !== WsState.connected; i++) {
      await new Promise<void>((r) => setImmediate(r));
    }
    expect(paths).toEqual(['/ws?token=tok']);
    expect(client.state).toBe(WsState.connected);
  });
});
