import { File, Paths } from 'expo-file-system';

import { encodePng } from '../../src/core/image/png';

/** `bytes` written anew to a file of that name in the app's cache; its uri. */
export function cacheFile(name: string, bytes: Uint8Array): string {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(bytes);
  return file.uri;
}

/** The scan a screen test has the scanner give: a 4 x 3 grey PNG in the cache. */
export function writeScan(): string {
  return cacheFile('cachet-1.png', encodePng(4, 3, 'grey', new Uint8Array(12).fill(80)));
}
