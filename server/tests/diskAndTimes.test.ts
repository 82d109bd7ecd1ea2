/*
 * Exercises conditions of the machine and the clock: a disk that is really full, a password
 * setting with stray spaces, and connections left idle. The disk test mounts a small tmpfs, fills
 * it, submits, frees the space and submits again; the server must close before the file system can
 * be unmounted. The other groups mix direct calls on settings and errors with a running server or
 * a separate process.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rm, rmdir } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeError } from '../http/errors';
import { readSettings, SettingsError } from '../settings';
import {
  agentParts,
  expectApiError,
  image,
  lookUp,
  pngOfSize,
  startServerProcess,
  startTestServer,
  submit,
} from '../../test/support/serverHarness';

/** A real file system of `bytes`, so that the disk can really be filled. Mounting needs root. */
async function smallDisk(bytes: number): Promise<{ dir: string; release(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'ref-small-disk-'));
  try {
    // The size option caps the file system, so filling it cannot touch the machine's own disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    // Nothing was mounted, so the plain folder is removed here; the caller gets an error and no
    // release function.
    await rmdir(dir);
    throw new Error(`a small tmpfs could not be mounted (this test runs as root): ${String(error)}`);
  }
  return {
    dir,
    release: async () => {
      // Unmounting comes first, since a mount point cannot be removed. It fails while a file on
      // the disk is open, so whoever uses the folder must have let go of it.
      execFileSync('umount', [dir]);
      await rmdir(dir);
    },
  };
}

/** Writes until the file system refuses: the disk is then full. */
async function fill(file: string): Promise<void> {
  const handle = await open(file, 'w');
  const block = Buffer.alloc(16 * 1024, 1);
  try {
    // The bound stops a runaway fill: 100,000 blocks of 16 KiB are about 1.6 GB. The 4 MiB disk
    // below refuses after at most 256 blocks.
    for (let i = 0; i < 100_000; i++) await handle.write(block);
    throw new Error('the disk never filled up');
  } catch (error) {
    // The error thrown just above carries no code, so it passes through here too; the disk's own
    // refusal is the one outcome that counts as success.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

describe('a full disk', () => {
  it('answers 507 "Espace disque du serveur plein" in the API shape, stores nothing, and recovers once space is back', async () => {
    const disk = await smallDisk(4 * 1024 * 1024);
    const server = await startTestServer({ dataDir: disk.dir });
    try {
      // Signing in before the disk is filled leaves the submission as the first request sent to a
      // full one.
      const token = await server.login();
      const filler = join(disk.dir, 'filler');
      await fill(filler);
      const parts = [...agentParts({ matricule: 'FULL-1' }), image('cachet', pngOfSize(200_000))];

      const answer = await submit(server, token, parts);
      expectApiError(answer, 507);
      expect(answer.body.error).toEqual(['Espace disque du serveur plein']);
      expect((await lookUp(server, token, 'FULL-1')).body.code).toBe(404);
      // The refused upload must leave no partial file behind, which would go on taking up scarce
      // space.
      expect(await server.incoming()).toEqual([]);

      await rm(filler);
      // The same parts and token are sent again without a restart, so the server itself has to
      // recover.
      expect((await submit(server, token, parts)).status).toBe(200);
      expect((await lookUp(server, token, 'FULL-1')).body.code).toBe(200);
    } finally {
      // The server holds files on the small disk, and unmounting would fail as long as they are
      // open.
      await server.close();
      await disk.release();
    }
  });

  it.each(['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])('names %s the same way', (code) => {
    // System errors carry their code as a property of the Error, which Object.assign imitates, so
    // these codes can be tried without provoking the real failures.
    expect(describeError(Object.assign(new Error('full'), { code }))).toEqual([
      507,
      ['Espace disque du serveur plein'],
    ]);
  });
});

describe('the demo password at start', () => {
  // The %j in the title prints the password as JSON, which makes the tab and the newline visible
  // in the test's name.
  it.each([' pw-leading', 'pw-trailing ', '\tpw-tab', 'pw-newline\n'])(
    'refuses %j: the app trims what it sends, so it could never sign in',
    (password) => {
      expect(() => readSettings({ DEMO_PASSWORD: password })).toThrow(SettingsError);
      expect(() => readSettings({ DEMO_PASSWORD: password })).toThrow(
        /DEMO_PASSWORD begins or ends with a space/,
      );
    },
  );

  it('keeps spaces inside the password', () => {
    expect(readSettings({ DEMO_PASSWORD: 'a b c' }).demoPassword).toBe('a b c');
  });

  it('stops the server process with the message, before it listens', async () => {
    const started = startServerProcess({ DEMO_PASSWORD: 'with-a-space ' });
    // If the process does start, this stops it so that it does not outlive the test. The empty
    // handler keeps the expected rejection from being reported as unhandled on this branch.
    started.then(
      (running) => running.stop(),
      () => undefined,
    );
    await expect(started).rejects.toThrow(/Settings: DEMO_PASSWORD begins or ends with a space/);
  }, 30_000);
});

describe('a kept-alive connection', () => {
  it('is announced with the idle time limit of 60 seconds by default', async () => {
    const server = await startTestServer();
    try {
      const answer = await server.send('/api/unknown', { headers: { connection: 'keep-alive' } });
      expect(answer.headers['keep-alive']).toBe('timeout=60');
    } finally {
      await server.stop();
    }
  });

  it('is closed by the server once idle for IDLE_TIMEOUT_SECONDS, not Node’s 72 seconds', async () => {
    const server = await startTestServer({ idleTimeoutMs: 1000 });
    try {
      const url = new URL(server.baseUrl);
      const { answered, closedAfterMs } = await new Promise<{ answered: string; closedAfterMs: number }>(
        (resolve, reject) => {
          // The request has no Connection header: HTTP/1.1 keeps connections open by default, so
          // closing is left to the server.
          const socket = connect(Number(url.port), url.hostname, () =>
            socket.write(`GET /api/unknown HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`),
          );
          let received = '';
          let answeredAt = 0;
          // Bounded: a connection kept for Node's default would outlast the test.
          socket.setTimeout(15_000, () => socket.destroy());
          socket.on('data', (chunk) => {
            received += chunk.toString();
            // Stamps the first chunk and keeps that value if more follow, so the idle time is
            // measured from the start of the answer.
            answeredAt ||= Date.now();
          });
          socket.on('close', () => resolve({ answered: received, closedAfterMs: Date.now() - answeredAt }));
          socket.on('error', reject);
        },
      );
      expect(answered).toMatch(/^HTTP\/1\.1 404 [^]*keep-alive: timeout=1\r\n/i);
      // Closed by the idle limit (1 s and Node's check), far from the 72 s a default would give.
      expect(closedAfterMs).toBeGreaterThanOrEqual(900);
      expect(closedAfterMs).toBeLessThan(10_000);
    } finally {
      await server.stop();
    }
  }, 30_000);
});
