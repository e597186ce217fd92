/*
 * Runs the service as a child process, collects everything it writes to either output stream, and
 * checks that no secret shows up there. The setup waits for the printed address, and the test then
 * sends requests that carry passwords and tokens, both valid and failing. At the end the collected
 * text is searched for each secret used.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, register } from './support/harness.js';

/**
 * The child runs from the server folder, one level above this test, because the entry path
 * `src/main.ts` is relative.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The service as `npm start` runs it, with everything it prints kept. */
describe('what the service prints', () => {
  let child: ChildProcess;
  let base: string;
  let dataDir: string;
  let printed = '';

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-logs-'));
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        SCRYPT_COST: '1024',
        RATE_LIMIT_PER_MINUTE: '100000',
        ADMIN_PASSWORD: 'operator-secret-1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, since a secret in an error trace counts as much as one in
    // an ordinary log line.
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => (printed += chunk));
    }
    // The port is chosen by the system, so the address is read from the output, checked every 20
    // ms. The pattern captures the address up to but not including the slash after the port. An
    // early exit rejects at once rather than leaving the setup to time out.
    base = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = /open (http:\/\/[^/\s]+)\//.exec(printed);
        if (match) {
          clearInterval(timer);
          resolve(match[1]);
        }
      }, 20);
      child.once('exit', (code) => {
        clearInterval(timer);
        reject(new Error(`service exited with ${code}`));
      });
    });
  }, 30_000);

  afterAll(async () => {
    // A null exit code means the child hasn't exited by itself. The exit listener is attached
    // before the signal is sent, so the event can't be missed, and the data directory is removed
    // only after the process is gone.
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('never prints a password, a token or an address carrying a token', async () => {
    const ann = await register(base, 'Ann', 'ann-secret-password');
    const login = await call<{ chatToken: string }>(base, '/api/auth/login', {
      body: { account: ann.id, password: 'ann-secret-password' },
    });
    const second = login.body.data.chatToken;
    // A wrong guess is a secret too, as it is often close to the real password, so it is made
    // unique enough to search for.
    await call(base, '/api/auth/login', { body: { account: ann.id, password: 'wrong-guess-1' } });
    await call(base, '/api/auth/login', {
      body: { account: '42137326', password: 'operator-secret-1' },
    });
    // One added character makes the token invalid, but the text still contains the real token, so
    // printing the rejected value would be caught.
    await call(base, '/api/users/me', { token: `${second}x` });
    // A socket with a good token and one with a bad one.
    for (const token of [second, 'B'.repeat(43)]) {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/ws?token=${token}`);
      // The good socket closes itself once open and the bad one is closed by the service, so
      // waiting for the close event ends in both cases.
      await new Promise((resolve) => ws.once('close', resolve).once('open', () => ws.close()));
    }
    await call(base, '/api/users/me', {
      method: 'PUT',
      token: ann.token,
      body: { password: 'ann-new-password', currentPassword: 'ann-secret-password' },
    });
    // A cut-off upload and an unreadable address.
    await fetch(`${base}/api/upload?token=${second}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${ann.token}`,
        'content-type': 'multipart/form-data; boundary=b',
      },
      body: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nab',
    });
    // The path can't be decoded, so this request takes the malformed-address route with a token in
    // its query.
    await fetch(`${base}/api/messages/%ZZ?token=${ann.token}`, {
      headers: { authorization: `Bearer ${ann.token}` },
    });

    // The last entry catches addresses printed with any token in the query, including the made-up
    // one of the failed socket.
    for (const secret of [
      'ann-secret-password',
      'ann-new-password',
      'wrong-guess-1',
      'operator-secret-1',
      ann.token,
      second,
      'token=',
    ]) {
      expect(printed).not.toContain(secret);
    }
    // Proves that the output was really captured; with an empty string all the checks above would
    // pass.
    expect(printed).toContain('Velmora is running');
  });
});
