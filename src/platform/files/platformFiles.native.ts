import { File, Paths } from 'expo-file-system';

import type { Files, TempFiles } from '../../core/ports/files';

// The scanner hands out file:// URIs; a bare path is taken as a local file.
function uriOf(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}

function fileAt(path: string): File {
  return new File(uriOf(path));
}

/** Inside `directory`, with no segment that could climb out of it once resolved. */
function within(uri: string, directory: string): boolean {
  const root = directory.endsWith('/') ? directory : `${directory}/`;
  if (!uri.startsWith(root) || /[?#]/.test(uri)) return false;
  return uri
    .slice(root.length)
    .split('/')
    .every((segment) => {
      let name: string;
      try {
        name = decodeURIComponent(segment);
      } catch {
        return false;
      }
      return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
    });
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

/**
 * Deletes a file no holder refers to any longer, if it is the app's own: the
 * scanner writes into the cache (Android) or the documents (iOS), the export
 * into the cache. Anything else, a content:// URI included, is left alone.
 */
export function releaseFile(path: string): void {
  const uri = uriOf(path);
  if (![Paths.cache.uri, Paths.document.uri].some((directory) => within(uri, directory))) return;
  try {
    new File(uri).delete();
  } catch {
    // Already gone, or left for the system to clear with the rest of the cache.
  }
}

/** Image views read device files by their URI as they are. */
export function pictureUri(path: string): string {
  return path;
}
