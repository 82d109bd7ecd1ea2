/*
 * Checks the Expo adapter against files in the app's cache directory: both accepted forms of a
 * path, the refusal of a missing file, and the rewriting of a temporary one.
 */
import { File, Paths } from 'expo-file-system';

import { platformFiles, platformTempFiles } from './platformFiles';

it('reads a file of the app through its URI or its bare path', async () => {
  const file = new File(Paths.cache, 'scan-1.jpg');
  file.create({ overwrite: true });
  file.write(Uint8Array.from([1, 2, 3]));
  for (const path of [file.uri, file.uri.replace(/^file:\/\//, '')]) {
    expect(await platformFiles.size(path)).toBe(3);
    expect(Array.from(await platformFiles.read(path))).toEqual([1, 2, 3]);
  }
});

it('rejects a missing file instead of calling it empty', async () => {
  const path = new File(Paths.cache, 'never-written.png').uri;
  await expect(platformFiles.size(path)).rejects.toThrow();
  await expect(platformFiles.read(path)).rejects.toThrow();
});

it('writes the temporary image.png in the cache directory, replacing its content', async () => {
  const path = `${await platformTempFiles.directory()}/image.png`;
  expect(path).toBe(new File(Paths.cache, 'image.png').uri);
  await platformTempFiles.create(path);
  platformTempFiles.writeSync(path, Uint8Array.from([1, 2, 3]));
  // Creating an existing file leaves it alone; the write that follows replaces everything, giving
  // `[4]` and not `[4, 2, 3]`.
  await platformTempFiles.create(path);
  platformTempFiles.writeSync(path, Uint8Array.from([4]));
  expect(Array.from(await platformFiles.read(path))).toEqual([4]);
});
