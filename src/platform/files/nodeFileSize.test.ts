/*
 * Checks that the Node adapter takes a file's length during the call itself, and that a path it
 * cannot measure gives a rejected promise.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FilePart } from '../../core/multipart/filePart';
import { platformFiles } from './platformFiles.node';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'file-size-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the length of a file on disk', () => {
  it('is the one the file has when the part is made, whatever is written after', async () => {
    const path = join(dir, 'cachet.jpg');
    writeFileSync(path, new Uint8Array(3000));
    const made = FilePart.fromPath(path, platformFiles);
    // The part is not awaited before this write: 3000 comes out only if the length was read before
    // `fromPath` returned, otherwise 5.
    writeFileSync(path, new Uint8Array(5));
    expect((await made).length).toBe(3000);
  });

  it.each([
    ['a folder', () => mkdirSync(join(dir, 'folder'), { recursive: true })],
    ['a missing file', () => undefined],
  ])('is refused, as a rejection, for %s', async (name, make) => {
    make();
    const path = join(dir, name === 'a folder' ? 'folder' : 'missing.png');
    const size = platformFiles.size(path);
    // The stat throws synchronously inside an async method; a caller must receive that as a
    // promise, not as an exception.
    expect(size).toBeInstanceOf(Promise);
    await expect(size).rejects.toThrow();
  });
});
