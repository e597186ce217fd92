import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawnService } from './service.js';

/** A loopback port nobody listens on right now. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The real service on one fixed loopback port and data folder, which a test kills outright
 * (no shutdown of its own) and starts again, as a crash and a restart would: the clients keep
 * the same address and the stored data survives.
 */
export class RestartableService {
  private child: ChildProcess | null = null;
  restarts = 0;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  static async start(): Promise<RestartableService> {
    const service = new RestartableService(
      await freePort(),
      fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-faults-')),
    );
    await service.up();
    return service;
  }

  get baseURL(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the service (again) and waits until it answers. */
  async up(): Promise<void> {
    const { child } = await spawnService({ PORT: String(this.port), DATA_DIR: this.dataDir });
    this.child = child;
  }

  /** Kills the process at once (SIGKILL): sockets drop, requests in flight get no answer. */
  async kill(): Promise<void> {
    const child = this.child;
    // A process ended by a signal has no exit code, only the signal's name.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }

  async restart(): Promise<void> {
    await this.kill();
    await this.up();
    this.restarts++;
  }

  async stop(): Promise<void> {
    await this.kill();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
