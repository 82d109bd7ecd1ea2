import { File } from 'expo-file-system';

import type { Files } from '../../core/files';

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
