import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { demoPassword } from './support';

// A reference server of a test's own, which the test stops and starts again on the same
// address with the same data: the page keeps talking to it across the stop. Its web build
// lives apart from the shared server's and is made again only when its address changes.
const webDir = join(process.cwd(), 'node_modules', '.cache', 'e2e-web-stoppable');

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** The port the last build was made for when it is free now, so that build serves again. */
async function choosePort(): Promise<number> {
  const stamp = join(webDir, '.build-stamp.json');
  if (existsSync(stamp)) {
    try {
      const port = Number(
        new URL((JSON.parse(readFileSync(stamp, 'utf8')) as { baseUrl: string }).baseUrl).port,
      );
      if (port > 0 && (await portFree(port))) return port;
    } catch {
      // An unreadable stamp: the build is made again for a new port.
    }
  }
  return anyFreePort();
}

export interface StoppableServer {
  readonly baseUrl: string;
  /** Starts the server (again), with `email` as its one verifier account. */
  start(email: string): Promise<void>;
  /** Stops it; its data stay for the next start. */
  stop(): Promise<void>;
  /** Stops it and removes its data. */
  close(): Promise<void>;
}

export async function stoppableServer(): Promise<StoppableServer> {
  const port = await choosePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvelo-e2e-stoppable-'));
  let child: ChildProcess | null = null;

  const stop = async () => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill('SIGTERM');
    await exited;
  };

  const start = async (email: string) => {
    await stop();
    const started = spawn(process.execPath, ['scripts/e2e-server.mjs'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(port),
        DEMO_EMAIL: email,
        DEMO_PASSWORD: demoPassword,
        LOG_LEVEL: 'warn',
        E2E_WEB_DIR: webDir,
        E2E_DATA_DIR: dataDir,
      },
    });
    child = started;
    let output = '';
    // Ready when it says so; the first start builds the web app first.
    await new Promise<void>((resolve, reject) => {
      const heard = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('Reference server ready')) resolve();
      };
      started.stdout!.on('data', heard);
      started.stderr!.on('data', heard);
      started.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
    });
  };

  return {
    baseUrl,
    start,
    stop,
    close: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
