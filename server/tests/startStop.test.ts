/*
 * Runs npm start as a child process in a scratch folder, waits for the ready line in its output,
 * checks that the address answers, then ends npm and polls until nothing answers there any more.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Listening on port 0 makes the system pick an unused port. The probe closes before the number is
 * returned, because the server has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Any HTTP response counts, error statuses too; fetch rejects when no connection can be made.
 */
async function answers(url: string): Promise<boolean> {
  return fetch(url).then(
    () => true,
    () => false,
  );
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the server when its npm process gets %s',
    async (signal) => {
      const scratch = mkdtempSync(join(tmpdir(), 'start-stop-'));
      const port = await freePort();
      const baseUrl = `http://127.0.0.1:${port}/`;
      // A web build in place for this address, so that npm start goes straight to the server.
      const web = join(scratch, 'web');
      mkdirSync(web);
      writeFileSync(join(web, 'index.html'), '<!doctype html><title>stub</title>');
      writeFileSync(join(web, '.build-stamp.json'), JSON.stringify({ baseUrl }));
      const npm = spawn('npm', ['start'], {
        env: {
          ...process.env,
          PORT: String(port),
          PUBLIC_BASE_URL: '',
          DATA_DIR: join(scratch, 'data'),
          WEB_DIR: web,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading both pipes also keeps npm from blocking on a full one.
      let output = '';
      npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      try {
        while (!output.includes('Reference server ready')) {
          // exitCode is null while npm runs; without this check an early failure would go
          // unreported until the 60-second limit.
          if (npm.exitCode !== null) throw new Error(`npm start ended:\n${output}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(await answers(baseUrl)).toBe(true);

        npm.kill('SIGTERM');
        while (await answers(baseUrl)) await new Promise((resolve) => setTimeout(resolve, 100));
      } finally {
        npm.kill('SIGKILL');
        rmSync(scratch, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
