/*
 * Runs the image store against uploads whose timing the test controls, to see what becomes of a
 * file when the store closes around it. `upload` turns a buffer into a stream of pieces, and
 * `stalled` adds a pause that the test waits for and then lifts. A fresh store on its own
 * temporary directory serves each test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { describeError } from '../http/errors';
import { ImageStore } from '../storage/images';
import { JPEG_BYTES, pngChunk, pngOfSize } from '../../test/support/serverHarness';

// PNG files are checked on threads of their own: a thread lost mid-file must refuse the record
// as the server's own failure, keep no file, and a closed store must still judge what comes.
let dir: string;
let store: ImageStore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'image-checkers-'));
  store = new ImageStore(dir);
  await store.prepare(new Set(), 0);
});
afterEach(async () => {
  // Tests that closed the store themselves come through here too, so `close` has to accept a
  // second call.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

const PIECE = 64 * 1024;
const BIG_PNG = pngOfSize(3 * 1024 * 1024);

/** The file in upload-sized pieces; `pause` stops it after so many bytes until it is let go. */
function upload(bytes: Buffer, pause?: { after: number; reached: () => void; until: Promise<void> }) {
  return Readable.from(
    (async function* () {
      for (let at = 0; at < bytes.length; at += PIECE) {
        // The comparison is exact, so `after` must be a multiple of `PIECE` below the file's
        // length: 1 MiB is 16 pieces. With another value the pause is never reached and a test
        // waiting for it hangs.
        if (pause !== undefined && at === pause.after) {
          pause.reached();
          await pause.until;
        }
        yield bytes.subarray(at, at + PIECE);
      }
    })(),
  );
}

function stalled(bytes: Buffer, after: number) {
  let reached!: () => void;
  let go!: () => void;
  const atPause = new Promise<void>((resolve) => (reached = resolve));
  const until = new Promise<void>((resolve) => (go = resolve));
  return { stream: upload(bytes, { after, reached, until }), atPause, go };
}

describe('PNG checks on threads', () => {
  it('a checker stopped in the middle of a file refuses it with a 500 and keeps no file', async () => {
    const { stream, atPause, go } = stalled(BIG_PNG, 1024 * 1024);
    const receiving = store.receive(stream);
    // The rejection may come while the test still awaits `close`; without a handler by then, Node
    // would report it as unhandled. `receiving` itself still rejects below.
    receiving.catch(() => undefined);
    await atPause;
    await store.close();
    go();
    // Success becomes null, so a file wrongly accepted fails the next assertion instead of passing
    // unnoticed.
    const error = await receiving.then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).not.toBeNull();
    expect(describeError(error)).toEqual([500, ['Erreur interne du serveur.']]);
    expect(await readdir(join(dir, 'incoming'))).toEqual([]);
  });

  it.each([
    ['a sound PNG of 3 MiB', BIG_PNG, null, 'png'],
    ['a sound JPEG', JPEG_BYTES, null, 'jpg'],
    [
      'a PNG whose last CRC is wrong',
      Buffer.concat([BIG_PNG.subarray(0, -1), Buffer.from([0])]),
      'broken',
      null,
    ],
    ['a PNG cut after its header', BIG_PNG.subarray(0, 33), 'broken', null],
    ['a PNG with bytes after its end', Buffer.concat([BIG_PNG, pngChunk('teXt')]), 'broken', null],
    ['seven bytes of a PNG signature', BIG_PNG.subarray(0, 7), 'kind', null],
  ] as const)(
    '%s gets the same verdict on a thread and, the store closed, here',
    async (_, bytes, fault, kind) => {
      // The order matters: the store is not reopened within a test, so the round on threads has to
      // come before the closed one.
      for (const round of ['thread', 'closed']) {
        if (round === 'closed') await store.close();
        const incoming = await store.receive(upload(bytes));
        expect([round, await incoming.verdict, incoming.kind]).toEqual([round, fault, kind]);
        await incoming.discard();
      }
    },
  );
});
