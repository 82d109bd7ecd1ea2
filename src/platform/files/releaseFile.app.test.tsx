/*
 * Checks which paths releaseFile deletes on a device and which it leaves alone. The first group
 * writes real files under the cache and the documents, releases them and looks whether they are
 * gone. The second passes paths that lie elsewhere, or only seem to lie in the cache, and watches
 * the delete method as well as the file.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { releaseFile } from './platformFiles';

function written(directory: Directory, name: string): File {
  const file = new File(directory, name);
  // The missing parent folders are made too, which the scan in a folder of its own needs;
  // overwriting lets the same name be written again.
  file.create({ overwrite: true, intermediates: true });
  file.write(Uint8Array.from([1, 2, 3]));
  return file;
}

describe("releasing a file on the device deletes the app's own", () => {
  it.each([
    ['a scan in the cache, by its URI', () => written(Paths.cache, 'scan-a.jpg'), (f: File) => f.uri],
    [
      'a scan in the cache, by its bare path',
      () => written(Paths.cache, 'scan-b.jpg'),
      (f: File) => f.uri.replace(/^file:\/\//, ''),
    ],
    [
      'a scan in a folder of the cache',
      () => written(new Directory(Paths.cache, 'mlkit'), '0.jpg'),
      (f: File) => f.uri,
    ],
    ['a scan in the documents', () => written(Paths.document, 'DOCUMENT_SCAN_0.jpg'), (f: File) => f.uri],
    ['the exported signature', () => written(Paths.cache, 'image.png'), (f: File) => f.uri],
  ])('%s', (_, make, pathOf) => {
    const file = make();
    releaseFile(pathOf(file));
    expect(file.exists).toBe(false);
  });

  it('and takes one already gone quietly', () => {
    const file = written(Paths.cache, 'twice.jpg');
    releaseFile(file.uri);
    expect(() => releaseFile(file.uri)).not.toThrow();
  });
});

describe('releasing a file the app does not own leaves it in place', () => {
  let deleted: jest.SpyInstance;
  beforeEach(() => {
    // The spy still calls the real delete, so a wrong deletion would show both here and in the
    // file's existence.
    deleted = jest.spyOn(File.prototype, 'delete');
  });
  afterEach(() => deleted.mockRestore());

  const kept = () => written(Paths.bundle, 'asset.png');
  it.each([
    ['outside the cache and the documents', () => kept().uri],
    ['climbing out of the cache', () => `${Paths.cache.uri.replace(/\/$/, '')}/../bundle/asset.png`],
    ['climbing out, encoded', () => `${Paths.cache.uri.replace(/\/$/, '')}/%2E%2E/bundle/asset.png`],
    ['next to the cache, by its name', () => `${Paths.cache.uri.replace(/\/$/, '')}-old/asset.png`],
    ['a content URI', () => 'content://media/external/images/1'],
    ['the cache itself', () => Paths.cache.uri],
  ])('%s', (_, path) => {
    // The file is written first, so that the paths climbing to the bundle folder have something
    // there to lose.
    const file = kept();
    releaseFile(path());
    // A file that still exists proves little for the paths that name something else, such as the
    // cache itself; the untouched spy covers those.
    expect(deleted).not.toHaveBeenCalled();
    expect(file.exists).toBe(true);
  });
});
