import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { agentParts, PNG_BYTES, rawForm } from './harness';

async function addressIn(output: () => string): Promise<string> {
  const until = Date.now() + 20_000;
  for (;;) {
    const found = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output());
    if (found) return found[1];
    if (Date.now() > until) throw new Error(`the server did not start:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the most verbose server log', () => {
  it('holds no token of a submission', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ref-log-'));
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), join('server', 'main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        WEB_DIR: join(dataDir, 'no-web'),
        DEMO_EMAIL: 'verif@log.test',
        DEMO_PASSWORD: 'pw-for-the-log-test',
        LOG_LEVEL: 'trace',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    try {
      const base = await addressIn(() => log);
      const signIn = await fetch(`${base}api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'verif@log.test', password: 'pw-for-the-log-test' }),
      });
      const token = ((await signIn.json()) as { data: string }).data;
      const form = rawForm([
        ...agentParts({ matricule: 'LOG-1' }),
        { name: 'cachet', filename: 'c.png', body: PNG_BYTES },
      ]);
      const answer = await fetch(`${base}api/agents`, {
        method: 'POST',
        headers: { 'content-type': form.contentType, authorization: `Bearer ${token}` },
        body: new Uint8Array(form.body),
      });
      expect(answer.status).toBe(200);
      expect(log).toMatch(/busboy|multipart/i);
      expect(log).not.toContain(token);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
