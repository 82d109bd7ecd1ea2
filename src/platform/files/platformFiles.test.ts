/*
 * Holds the Node adapter and the web memory store to one behaviour by running the same cases over
 * both. A small factory per adapter hides how a file gets there, on disk or in the map, so that
 * the cases only see paths and the `Files` port. Temporary files are compared the same way through
 * their own port. The last tests concern the web store alone: forgetting a released file, and the
 * object URLs that live as long as the content they show.
 */
import { resolveObjectURL } from 'node:buffer';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Files, TempFiles } from '../../core/ports/files';
import { platformFiles as nodeFiles, platformTempFiles as nodeTemp } from './platformFiles.node';
import {
  platformFiles as webFiles,
  platformTempFiles as webTemp,
  pictureUri,
  registerMemoryFile,
  releaseMemoryFile,
} from './platformFiles.web';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'files-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Store = { files: Files; put(name: string, bytes: Uint8Array): string; missing(): string };
/**
 * The cases are collected before `beforeAll` runs, so `dir` may only be read inside these
 * functions, once a test calls them.
 */
const stores: [string, () => Store][] = [
  [
    'node',
    () => ({
      files: nodeFiles,
      put: (name, bytes) => {
        writeFileSync(join(dir, name), bytes);
        return join(dir, name);
      },
      missing: () => join(dir, 'missing.png'),
    }),
  ],
  [
    'web memory',
    () => ({
      files: webFiles,
      put: (name, bytes) => {
        registerMemoryFile(`/mem/${name}`, bytes);
        return `/mem/${name}`;
      },
      missing: () => '/mem/missing.png',
    }),
  ],
];

describe.each(stores)('%s files', (_, make) => {
  const bytes = Uint8Array.from([0, 255, 10, 13]);

  it('gives the length and the content', async () => {
    const { files, put } = make();
    const path = put('a.png', bytes);
    expect(await files.size(path)).toBe(4);
    expect(Array.from(await files.read(path))).toEqual([0, 255, 10, 13]);
  });

  it('reads straight into a buffer of the right length only', async () => {
    const { files, put } = make();
    const path = put('b.png', bytes);
    // A view of 4 bytes starting at offset 1 of a larger buffer: an adapter that wrote from the
    // start of the underlying memory would leave it shifted.
    const target = new Uint8Array(6).subarray(1, 5);
    await files.readInto!(path, target);
    expect(Array.from(target)).toEqual([0, 255, 10, 13]);
    // For 4 stored bytes, a target of 3 is too short and one of 5 too long. Node notices the extra
    // byte read past the end, or the end reached with 1 byte still wanted; the web store compares
    // the lengths.
    await expect(files.readInto!(path, new Uint8Array(3))).rejects.toThrow();
    await expect(files.readInto!(path, new Uint8Array(5))).rejects.toThrow();
  });

  it('reads a large file whole, telling what has landed in order', async () => {
    const { files, put } = make();
    // Several of the Node adapter's pieces long.
    const large = Uint8Array.from({ length: 5_300_000 }, (_, i) => (i * 7) % 251);
    // The content repeats every 251 bytes, so a piece put down at a wrong offset shows up unless
    // it is off by a multiple of that.
    const path = put('large.png', large);
    const target = new Uint8Array(large.length);
    const told: number[] = [];
    const inPlace: boolean[] = [];
    await files.readInto!(path, target, (filled) => {
      told.push(filled);
      // Compared inside the callback, because after the read all the bytes are there and an early
      // count would go unnoticed.
      inPlace.push(Buffer.from(target.subarray(0, filled)).equals(large.subarray(0, filled)));
    });
    expect(Buffer.from(target).equals(large)).toBe(true);
    // Each count only grows, and the bytes it tells of are there when it is told.
    expect(told).toEqual([...told].sort((a, b) => a - b));
    expect(inPlace.every(Boolean)).toBe(true);
    // The web store copies in one step and reports nothing: its list stays empty and the checks
    // above pass trivially. An adapter that does report must end on the full length.
    if (told.length > 0) expect(told[told.length - 1]).toBe(large.length);
  });

  it('sees a rewritten file', async () => {
    const { files, put } = make();
    const path = put('c.png', bytes);
    put('c.png', Uint8Array.from([7]));
    expect(await files.size(path)).toBe(1);
  });

  it('rejects a missing file', async () => {
    const { files, missing } = make();
    await expect(files.size(missing())).rejects.toThrow();
    await expect(files.read(missing())).rejects.toThrow();
    // An empty target would suit an empty file, so this shows that a missing one is not taken for
    // it.
    await expect(files.readInto!(missing(), new Uint8Array(0))).rejects.toThrow();
  });
});

describe.each([
  ['node', nodeFiles, nodeTemp],
  ['web memory', webFiles, webTemp],
] as [string, Files, TempFiles][])('%s temporary files', (_, files, temp) => {
  it('creates a file once and replaces its content at each write', async () => {
    const path = `${await temp.directory()}/image.png`;
    expect(await temp.directory()).not.toMatch(/\/$/);
    await temp.create(path);
    expect(await files.size(path)).toBe(0);
    temp.writeSync(path, Uint8Array.from([1, 2, 3]));
    // The second `create` must keep the 3 bytes: Node opens the file for appending, and the web
    // store adds an entry only where none exists.
    await temp.create(path);
    expect(Array.from(await files.read(path))).toEqual([1, 2, 3]);
    // One byte over three leaves one byte, with no rest of the older content behind it.
    temp.writeSync(path, Uint8Array.from([9]));
    expect(Array.from(await files.read(path))).toEqual([9]);
  });
});

it('forgets a released web memory file', async () => {
  registerMemoryFile('/mem/released.png', Uint8Array.from([1]));
  releaseMemoryFile('/mem/released.png');
  await expect(webFiles.size('/mem/released.png')).rejects.toThrow();
});

describe('a web picture shown from memory', () => {
  it('gets one object URL with its bytes, freed with the file', async () => {
    registerMemoryFile('memory://scan/9/c.png', Uint8Array.from([7, 8, 9]));
    const url = pictureUri('memory://scan/9/c.png');
    expect(url).toMatch(/^blob:/);
    // The URL is kept per path, so showing a picture again does not make another one that would
    // also have to be revoked.
    expect(pictureUri('memory://scan/9/c.png')).toBe(url);
    const blob = resolveObjectURL(url)!;
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual([7, 8, 9]);
    releaseMemoryFile('memory://scan/9/c.png');
    // Node no longer resolves a revoked URL, which is how the test sees that it was freed.
    expect(resolveObjectURL(url)).toBeUndefined();
    expect(pictureUri('memory://scan/9/c.png')).toBe('memory://scan/9/c.png');
  });

  it('gets a new URL when its content is replaced', () => {
    // A write needs no `create` before it here, and each one revokes the path's URL, since that
    // URL would go on showing the old bytes.
    webTemp.writeSync('memory://tmp/x.png', Uint8Array.from([1]));
    const first = pictureUri('memory://tmp/x.png');
    webTemp.writeSync('memory://tmp/x.png', Uint8Array.from([2]));
    expect(resolveObjectURL(first)).toBeUndefined();
    expect(pictureUri('memory://tmp/x.png')).not.toBe(first);
  });
});
