import { File, Paths } from 'expo-file-system';

import type { Files, TempFiles } from '../../core/files';

// The scanner hands out file:// URIs; a bare path is taken as a local file.
function fileAt(path: string): File {
  return new File(/^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`);
}

function existing(path: string): File {
  const file = fileAt(path);
  // A missing file reports size 0, which must not pass for an empty one.
  if (!file.exists) throw new Error(`${path} does not exist`);
  return file;
}

export const platformFiles: Files = {
  async size(path) {
    return existing(path).size;
  },
  async read(path) {
    return existing(path).bytes();
  },
};

export const platformTempFiles: TempFiles = {
  async directory() {
    return Paths.cache.uri.replace(/\/+$/, '');
  },
  async create(path) {
    const file = fileAt(path);
    if (!file.exists) file.create();
  },
  writeSync(path, bytes) {
    fileAt(path).write(bytes);
  },
};

/** Files on a device are the scanner's or the app's own cache: nothing to release. */
export function releaseFile(path: string): void {}

/** Image views read device files by their URI as they are. */
export function pictureUri(path: string): string {
  return path;
}
