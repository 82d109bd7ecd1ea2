/*
 * Checks that one data folder serves one server at a time, and that the sweep at start spares
 * recent files. The first test keeps an upload half sent and 30 submissions in flight while a
 * second server tries to start on the same folder, then finishes the upload and looks for every
 * record and image. The second test plants files of chosen ages in a folder before starting a
 * server on it. Both run the servers inside the test process.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer } from '../app';
import { DataDirInUse } from '../storage/dataLock';
import {
  agentParts,
  image,
  lookUp,
  pngOfSize,
  rawForm,
  startTestServer,
  submit,
} from '../../test/support/serverHarness';

/** What an operator tidying up might delete: everything at the top of the folder but the database. */
async function deleteLockLikeFiles(dataDir: string): Promise<string[]> {
  const deleted: string[] = [];
  for (const entry of await readdir(dataDir, { withFileTypes: true })) {
    // The prefix also spares the files SQLite keeps beside the database, such as its journal,
    // whose loss could damage the data under test.
    if (entry.isDirectory() || entry.name.startsWith('agents.sqlite')) continue;
    // The running server may remove a file between the listing and this call; force makes that a
    // success.
    await rm(join(dataDir, entry.name), { force: true });
    deleted.push(entry.name);
  }
  return deleted;
}

describe('the lock on a data folder', () => {
  it('refuses a second start during a burst of submissions, whatever files were deleted, and loses no record', async () => {
    const first = await startTestServer();
    // Stays null when the second start is refused, as expected. If it succeeds, the finally block
    // needs the server in order to close it.
    let second: RunningServer | null = null;
    let socket: Socket | null = null;
    try {
      const token = await first.login();
      // One submission held halfway, so that a file is surely being received during the second start.
      const held = rawForm([
        ...agentParts({ matricule: 'HELD' }),
        { name: 'cachet', filename: 'a.png', body: pngOfSize(30_000) },
      ]);
      const url = new URL(first.baseUrl);
      const heldSocket = connect(Number(url.port), url.hostname);
      socket = heldSocket;
      const heldAnswer = new Promise<string>((resolve, reject) => {
        let received = '';
        heldSocket.on('data', (chunk) => (received += chunk.toString()));
        // The answer counts as complete when the connection closes, which is why the head below
        // asks for Connection: close.
        heldSocket.on('close', () => resolve(received));
        heldSocket.on('error', reject);
      });
      heldSocket.write(
        `POST /api/agents HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${held.contentType}\r\nContent-Length: ${held.body.length}\r\nConnection: close\r\n\r\n`,
      );
      // All but the last 5,000 bytes go out, so the server has most of the form but cannot finish
      // the request.
      heldSocket.write(held.body.subarray(0, held.body.length - 5_000));

      // Started without awaiting, so the submissions overlap the second start. Their answers are
      // collected after the held upload has been completed.
      const burst = Array.from({ length: 30 }, (_, i) =>
        submit(first, token, [
          ...agentParts({ matricule: `BURST-${i}` }),
          image('cachet', pngOfSize(20_000 + i)),
          image('signature', pngOfSize(3_000 + i)),
        ]),
      );
      // Until the held upload's file is in the folder, however long a busy machine takes.
      while ((await first.incoming()).length === 0) await new Promise((resolve) => setImmediate(resolve));

      await deleteLockLikeFiles(first.dataDir);
      // The settings are copied from the first server, so this start aims at the same data folder.
      const attempt = startServer({ ...first.settings });
      // Records a server that did start, for the cleanup below. The second handler absorbs the
      // rejection on this branch, which would otherwise be reported as unhandled; the expectation
      // still sees it on attempt itself.
      attempt.then(
        (started) => (second = started),
        () => undefined,
      );
      await expect(attempt).rejects.toThrow(DataDirInUse);

      // The missing 5,000 bytes complete the form. A 200 now shows that the refused start did not
      // disturb an upload already under way.
      heldSocket.write(held.body.subarray(held.body.length - 5_000));
      expect(await heldAnswer).toMatch(/^HTTP\/1\.1 200 /);
      expect((await Promise.all(burst)).map((answer) => answer.status)).toEqual(Array(30).fill(200));

      const matricules = ['HELD', ...burst.map((_, i) => `BURST-${i}`)];
      const lost: string[] = [];
      for (const matricule of matricules) {
        const { body } = await lookUp(first, token, matricule);
        // Empty image fields are filtered out, so the count below covers images actually recorded;
        // a failed look-up gives an empty list and therefore counts as lost.
        const images = body.code === 200 ? [body.data.cachet, body.data.signature].filter(Boolean) : [];
        const expected = matricule === 'HELD' ? 1 : 2;
        // HELD was sent with one image and each BURST record with two. The number must match and
        // each path must exist on disk, so a record whose file has vanished is lost as well.
        if (
          images.length !== expected ||
          !images.every((path: string) => existsSync(join(first.dataDir, path)))
        )
          lost.push(matricule);
      }
      expect(lost).toEqual([]);
      expect(await first.incoming()).toEqual([]);
    } finally {
      (socket as Socket | null)?.destroy();
      // TypeScript does not follow the assignment made inside the callback and still takes the
      // variable for null here, hence the cast.
      if (second !== null) await (second as RunningServer).close();
      await first.stop();
    }
  }, 30_000);

  it('sweeps at start only the leftovers older than the request time limit', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ref-sweep-'));
    try {
      await mkdir(join(dataDir, 'incoming'));
      await mkdir(join(dataDir, 'uploads'));
      const requestTimeoutMs = 900_000;
      const files = {
        staleIncoming: join(dataDir, 'incoming', 'old.part'),
        freshIncoming: join(dataDir, 'incoming', 'new.part'),
        staleOrphan: join(dataDir, 'uploads', '00000000-0000-0000-0000-000000000001.png'),
        freshOrphan: join(dataDir, 'uploads', '00000000-0000-0000-0000-000000000002.png'),
      };
      // Written before the times are set, because writing a file resets its modification time to
      // now.
      for (const file of Object.values(files)) await writeFile(file, 'x');
      // Just past the limit, and just within it.
      const past = (Date.now() - requestTimeoutMs - 60_000) / 1000;
      // The limit is 900,000 ms, or 15 minutes, so the planted files are 16 and 14 minutes old. A
      // minute's margin either way outlasts a slow start, and the division converts to the seconds
      // utimes expects.
      const within = (Date.now() - requestTimeoutMs + 60_000) / 1000;
      await utimes(files.staleIncoming, past, past);
      await utimes(files.staleOrphan, past, past);
      await utimes(files.freshIncoming, within, within);
      await utimes(files.freshOrphan, within, within);

      // The database in this folder is new and has no records, so nothing refers to the two files
      // in uploads: age alone separates them.
      const server = await startTestServer({ dataDir, requestTimeoutMs });
      await server.close();
      // Turns the paths into a map of name to existence, so a failure shows by name which file was
      // wrongly kept or removed.
      expect(
        Object.fromEntries(Object.entries(files).map(([name, file]) => [name, existsSync(file)])),
      ).toEqual({
        staleIncoming: false,
        freshIncoming: true,
        staleOrphan: false,
        freshOrphan: true,
      });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
