/*
 * Covers the work on an upload that can fail after its bytes have gone by: inflating a PNG,
 * flushing a file, writing it in pieces. `noisePng` makes files of megabytes whose one possible
 * fault is in the last scanline, so it shows up late. The form tests share one signed-in server
 * and compare its files before and after a refusal; the others drive `ImageCheck` directly through
 * `push`, `ready` and `end`. Disk trouble is simulated by spying on the prototype that file
 * handles share, which is why each spy is restored in a `finally`.
 */
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { ImageCheck } from '../storage/imageCheck';
import {
  agentParts,
  expectApiError,
  image,
  JPEG_BYTES,
  startSignedIn,
  submit,
  type TestServer,
  pngChunk as chunk,
} from '../../test/support/serverHarness';

// A PNG's pixels are inflated while the rest of the form goes by: a fault found only at the end
// of the inflation must still refuse the record, name the first faulty part, and leave no file.
let server: TestServer;
let token: string;
beforeAll(async () => {
  ({ server, token } = await startSignedIn());
});
afterAll(() => server.stop());

/**
 * A grey PNG of noise, `side` pixels a side (noise does not compress: about `side`² bytes), every
 * chunk and CRC sound; `lastFilter` leads its last scanline, and only 0 to 4 are filter types.
 */
function noisePng(side: number, seed: number, lastFilter = 0): Buffer {
  const raw = Buffer.alloc(side * (side + 1));
  let x = seed;
  // A xorshift generator: the same seed gives the same file on each run, and different seeds give
  // different files. The seed must not be zero, as zero would stay zero and the data would
  // compress to almost nothing.
  for (let i = 0; i < raw.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    raw[i] = x & 0xff;
  }
  // The noise also filled the filter bytes, mostly with invalid types. Cycling through 0 to 4
  // makes them sound and uses all five filters.
  for (let y = 0; y < side; y++) raw[y * (side + 1)] = y % 5;
  // Has to follow the loop, which would overwrite it. For a side of 1500 this is byte 2 249 999 of
  // 2 251 500, so a bad type is met only in the last 1 501 bytes inflated.
  raw[(side - 1) * (side + 1)] = lastFilter;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND'),
  ]);
}

/**
 * Different seeds, so that one stored file cannot pass for another.
 */
const SOUND = [noisePng(1500, 1), noisePng(1500, 2), noisePng(1500, 3)];
const BAD_AT_END = noisePng(1500, 4, 5);
const NOT_AN_IMAGE = Buffer.from('ceci est un texte, pas une image');

/**
 * Anchored at both ends: `cachet` must not match a message about `cachet_signature`.
 */
const DAMAGED = (name: string) => new RegExp(`^L'image ${name} est endommagée ou incomplète\\.$`);
const NOT_JPEG_OR_PNG = (name: string) =>
  new RegExp(`^Le fichier ${name} n'est pas une image JPEG ou PNG\\.$`);

describe('a fault found at the end of a PNG inflated while the next parts are read', () => {
  it('checks the fixtures: over 2.25 MB each, only the one with filter type 5 last refused', async () => {
    // The file goes in with one push and no wait for `ready`; `end` alone has to wait for the
    // inflation to finish.
    const verdict = (bytes: Buffer) => {
      const check = new ImageCheck();
      check.push(bytes);
      return check.end();
    };
    // Guards the premise of the tests below: if the noise compressed well, the inflation could end
    // before the next part arrived.
    for (const bytes of [...SOUND, BAD_AT_END]) expect(bytes.length).toBeGreaterThan(2_250_000);
    expect(await Promise.all(SOUND.map(verdict))).toEqual([null, null, null]);
    expect(await verdict(BAD_AT_END)).toBe('broken');
  });

  it.each<[string, [Buffer, Buffer, Buffer], RegExp]>([
    ['cachet bad at its end, the others sound', [BAD_AT_END, SOUND[1]!, SOUND[2]!], DAMAGED('cachet')],
    ['signature bad at its end, the others sound', [SOUND[0]!, BAD_AT_END, SOUND[2]!], DAMAGED('signature')],
    [
      'cachet_signature bad at its end, the others sound',
      [SOUND[0]!, SOUND[1]!, BAD_AT_END],
      DAMAGED('cachet_signature'),
    ],
    [
      'cachet bad at its end, then signature not an image',
      [BAD_AT_END, NOT_AN_IMAGE, SOUND[2]!],
      DAMAGED('cachet'),
    ],
    [
      'cachet sound, signature bad at its end, then cachet_signature not an image',
      [SOUND[0]!, BAD_AT_END, NOT_AN_IMAGE],
      DAMAGED('signature'),
    ],
    [
      'cachet sound, signature not an image, then cachet_signature bad at its end',
      [SOUND[0]!, NOT_AN_IMAGE, BAD_AT_END],
      NOT_JPEG_OR_PNG('signature'),
    ],
  ])('%s: 422 naming the first faulty part, no record, no file', async (title, files, text) => {
    // Built from the title's length and the file sizes, to keep the cases' records apart on the
    // shared server.
    const matricule = `LATE-${title.length}-${files.map((f) => f.length % 97).join('-')}`;
    const before = await server.uploads();
    const answer = await submit(server, token, [
      ...agentParts({ matricule }),
      image('cachet', files[0]),
      image('signature', files[1]),
      image('cachet_signature', files[2]),
    ]);
    expectApiError(answer, 422, text);
    // One message even when two parts are faulty. The part named is the first in the form, not the
    // first whose fault is known: a text file is recognisable from its first bytes, while the PNG
    // before it is still being inflated.
    expect(answer.body.error).toHaveLength(1);
    expect(server.rows(matricule)).toBe(0);
    expect(await server.uploads()).toEqual(before);
    expect(await server.incoming()).toEqual([]);
  });

  it('stores the three when all are sound, and a bad one sent alone after them replaces nothing', async () => {
    const stored = await submit(server, token, [
      ...agentParts({ matricule: 'LATE-OK' }),
      image('cachet', SOUND[0]!),
      image('signature', SOUND[1]!),
      image('cachet_signature', JPEG_BYTES),
    ]);
    expect(stored.body).toMatchObject({ code: 200, message: 'Agent enregistré avec succès.' });
    const uploads = await server.uploads();
    // Establishes that the files on disk are exactly those `imagePaths` lists, so the comparisons
    // after the refusal can detect a leftover as well as a loss.
    expect(uploads).toEqual(server.imagePaths());
    expect(server.rows('LATE-OK')).toBe(1);

    // The new cachet is sound and differs from the stored one, so this also shows that a good
    // image is not kept when another part of its form is refused.
    const refused = await submit(server, token, [
      ...agentParts({ matricule: 'LATE-OK', nom: 'Autre' }),
      image('cachet', SOUND[2]!),
      image('signature', BAD_AT_END),
    ]);
    expectApiError(refused, 422, DAMAGED('signature'));
    expect(server.imagePaths()).toEqual(uploads);
    expect(await server.uploads()).toEqual(uploads);
    expect(await server.incoming()).toEqual([]);
  });
});

describe('a file flushed while the next parts are read', () => {
  it.each([
    ['cachet', 1],
    ['signature', 2],
  ])(
    'refuses the record when the %s file cannot be flushed: 500, no record, no file',
    async (_name, which) => {
      // The class of file handles is reached through an open handle; this source file serves
      // merely as something that can be opened.
      const probe = await open(__filename, 'r');
      const proto = Object.getPrototypeOf(probe) as { sync(this: FileHandle): Promise<void> };
      await probe.close();
      const sync = proto.sync;
      let files = 0;
      // A plain function, not an arrow, because the handle being flushed arrives as `this`.
      const spy = jest.spyOn(proto, 'sync').mockImplementation(async function (this: FileHandle) {
        // Directories can be flushed through the same method; testing `isFile` first keeps them
        // out of the count, so `which` refers to image files alone.
        if ((await this.stat()).isFile() && ++files === which) {
          throw Object.assign(new Error('disk gone'), { code: 'EIO' });
        }
        // Calls the method saved before the spy was installed; going through `proto.sync` would
        // call the spy again without end.
        return sync.call(this);
      });
      const matricule = `FLUSH-${which}`;
      const before = await server.uploads();
      try {
        const answer = await submit(server, token, [
          ...agentParts({ matricule }),
          image('cachet', SOUND[0]!),
          image('signature', SOUND[1]!),
        ]);
        expect(answer).toEqual({ status: 500, body: { code: 500, error: [expect.any(String)] } });
      } finally {
        spy.mockRestore();
      }
      // Both flushes were attempted, even when the first one failed, so the cleanup has to deal
      // with a second file already on its way.
      expect(files).toBe(2);
      expect(server.rows(matricule)).toBe(0);
      expect(await server.uploads()).toEqual(before);
      expect(await server.incoming()).toEqual([]);
    },
  );
});

describe('the check of a PNG holding back the upload', () => {
  const MiB = 1024 * 1024;
  /** A grey noise PNG of about 5.3 MB, its IDAT data alone over 5 MiB. */
  const big = noisePng(2300, 9);

  async function settledAtOnce(promise: Promise<void>): Promise<boolean> {
    let settled = false;
    void promise.then(() => {
      settled = true;
    });
    // Microtasks only: the inflater answers from the threadpool, through the event loop.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // False means still pending after five microtask turns. The promise is not cancelled, and the
    // caller can go on to wait for `ready` again.
    return settled;
  }

  it('lets the next piece come at once while the inflater holds up to 4 MiB', async () => {
    const check = new ImageCheck();
    // 4 128 768 bytes, one 64 KiB piece short of the limit, even counting the PNG's header bytes.
    check.push(big.subarray(0, 4 * MiB - 64 * 1024));
    expect(await settledAtOnce(check.ready())).toBe(true);
    check.push(big.subarray(4 * MiB - 64 * 1024));
    expect(await check.end()).toBeNull();
  });

  it('holds the next piece back while the inflater holds over 4 MiB, then gives the verdict', async () => {
    // Ensures there is something left to push after the first 5 MiB.
    expect(big.length).toBeGreaterThan(5 * MiB);
    const check = new ImageCheck();
    // Only 41 of these bytes come before the pixel data (signature, IHDR and the IDAT chunk's own
    // head), so the inflater is handed well over 4 MiB at once.
    check.push(big.subarray(0, 5 * MiB));
    expect(await settledAtOnce(check.ready())).toBe(false);
    // Here the event loop does turn, so the inflater can work through its backlog; a `ready` that
    // never resolved would hang the test.
    await check.ready();
    check.push(big.subarray(5 * MiB));
    expect(await check.end()).toBeNull();
  });

  it('counts the small pieces waiting for the inflater: over 4 MiB of them hold the upload back', async () => {
    const check = new ImageCheck();
    const piece = 64 * 1024;
    let at = 0;
    // Pushed with no wait between them: the inflater cannot have answered for any.
    for (; at < 4 * MiB - piece; at += piece) check.push(big.subarray(at, at + piece));
    // 63 pieces are in, 4 128 768 bytes. This wait runs microtasks only, so the inflater still has
    // had no chance to report progress before the next pushes.
    expect(await settledAtOnce(check.ready())).toBe(true);
    // Three more pieces make 66, or 4 325 376 bytes, past the limit of 4 194 304. No single piece
    // comes near it, so the sum of those waiting is what must count.
    for (; at < 4 * MiB + 2 * piece; at += piece) check.push(big.subarray(at, at + piece));
    expect(await settledAtOnce(check.ready())).toBe(false);
    await check.ready();
    // `at` carries on from the loops above, so the file is delivered whole and in order, now with
    // a wait after each piece.
    for (; at < big.length; at += piece) {
      check.push(big.subarray(at, at + piece));
      await check.ready();
    }
    expect(await check.end()).toBeNull();
  });

  it.each([
    ['a filter type 5 on the last scanline', 5],
    ['a sound last scanline', 0],
  ])('gives the same verdict for %s fed in 64 KiB pieces as in one', async (_name, lastFilter) => {
    const png = noisePng(1200, 4, lastFilter);
    const whole = new ImageCheck();
    whole.push(png);
    const pieces = new ImageCheck();
    // A file of about 1.44 MB makes over twenty pieces, whose edges fall at arbitrary places
    // within the scanlines.
    for (let at = 0; at < png.length; at += 64 * 1024) {
      pieces.push(png.subarray(at, at + 64 * 1024));
      await pieces.ready();
    }
    const expected = lastFilter === 0 ? null : 'broken';
    expect(await whole.end()).toBe(expected);
    expect(await pieces.end()).toBe(expected);
  });
});

describe('a file written in pieces', () => {
  async function fileHandleProto() {
    const probe = await open(__filename, 'r');
    const proto = Object.getPrototypeOf(probe) as {
      writev(this: FileHandle, buffers: Buffer[], position?: number): Promise<{ bytesWritten: number }>;
    };
    await probe.close();
    return proto;
  }

  it('stores every byte of a 2.25 MB scan when the disk takes each write only in part', async () => {
    const proto = await fileHandleProto();
    const writev = proto.writev;
    let writes = 0;
    const spy = jest.spyOn(proto, 'writev').mockImplementation(function (this: FileHandle, buffers) {
      // Passes on the first buffer alone and at most 100 000 bytes of it. The real `bytesWritten`
      // goes back to the caller, which has to resume from there, possibly in the middle of a
      // buffer.
      writes += 1;
      // At most 100 000 bytes a write, cut inside a piece.
      const first = buffers[0]!.subarray(0, Math.min(buffers[0]!.length, 100_000));
      return writev.call(this, [first]);
    });
    try {
      const answer = await submit(server, token, [
        ...agentParts({ matricule: 'SHORT-WRITES' }),
        image('cachet', SOUND[0]!),
      ]);
      expect(answer.status).toBe(200);
    } finally {
      spy.mockRestore();
    }
    // The file is over 2 250 000 bytes, and at 100 000 a write that takes at least 23 calls. Fewer
    // would mean the spy was bypassed and the test proved nothing.
    expect(writes).toBeGreaterThanOrEqual(23);
    const row = server.db
      .prepare<[string], { cachet: string }>('SELECT cachet FROM agents WHERE matricule = ?')
      .get('SHORT-WRITES');
    const stored = await readFile(join(server.dataDir, row!.cachet));
    // A full comparison, because a wrong resume point could repeat or skip bytes and still leave
    // the right length.
    expect(stored.equals(SOUND[0]!)).toBe(true);
  });

  // A write that succeeds with 0 bytes must count as a failure too: simply trying again could go
  // on for ever. Neither answer calls the real method, so nothing reaches the disk through
  // `writev`.
  it.each([
    ['fails', () => Promise.reject(Object.assign(new Error('disk gone'), { code: 'EIO' }))],
    ['takes no byte', () => Promise.resolve({ bytesWritten: 0, buffers: [] })],
  ])('refuses the record when the first write %s: 500, no record, no file', async (_name, answer) => {
    const proto = await fileHandleProto();
    const spy = jest.spyOn(proto, 'writev').mockImplementation(answer);
    const before = await server.uploads();
    try {
      const reply = await submit(server, token, [
        ...agentParts({ matricule: 'FIRST-WRITE' }),
        image('cachet', SOUND[0]!),
      ]);
      expect(reply).toEqual({ status: 500, body: { code: 500, error: [expect.any(String)] } });
    } finally {
      spy.mockRestore();
    }
    expect(server.rows('FIRST-WRITE')).toBe(0);
    expect(await server.uploads()).toEqual(before);
    expect(await server.incoming()).toEqual([]);
  });

  it('refuses the record when a write fails: 500, no record, no file', async () => {
    const proto = await fileHandleProto();
    const writev = proto.writev;
    let writes = 0;
    const spy = jest.spyOn(proto, 'writev').mockImplementation(function (this: FileHandle, buffers) {
      // The count runs over both files of the form, and just the second call fails. Writes before
      // and after it are real, so partly written files exist and have to be removed.
      if (++writes === 2) return Promise.reject(Object.assign(new Error('disk gone'), { code: 'EIO' }));
      return writev.call(this, buffers);
    });
    const before = await server.uploads();
    try {
      const answer = await submit(server, token, [
        ...agentParts({ matricule: 'WRITE-FAILS' }),
        image('cachet', SOUND[0]!),
        image('signature', SOUND[1]!),
      ]);
      expect(answer).toEqual({ status: 500, body: { code: 500, error: [expect.any(String)] } });
    } finally {
      spy.mockRestore();
    }
    expect(server.rows('WRITE-FAILS')).toBe(0);
    expect(await server.uploads()).toEqual(before);
    expect(await server.incoming()).toEqual([]);
  });
});
