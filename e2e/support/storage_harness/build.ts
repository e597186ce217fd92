/*
 * Bundles the harness page into a temporary folder and serves it from a small HTTP server on a
 * port the system picks. The caller gets the address and a stop function, which closes the server
 * before deleting the folder it reads from.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Browsers compile WebAssembly while it streams in only when it is served as application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

export interface Harness {
  url: string;
  stop(): Promise<void>;
}

/** Builds the storage harness page with the client's bundler and serves it on loopback. */
export async function startHarness(): Promise<Harness> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-harness-'));
  await build({
    root: here,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path.join(outDir, rel === '/' ? 'index.html' : rel);
    // path.join has already resolved any '..', so a path that leaves outDir fails the prefix test
    // and gets 404, like a missing file.
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async stop() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
