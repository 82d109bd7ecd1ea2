import { Directory, File, Paths } from 'expo-file-system';

let next = 0;

/** Makes kept scan bytes a file the screen can show and send again, in the app's document directory. */
export async function writeRestoredScan(name: string, bytes: Uint8Array): Promise<string> {
  // A folder of its own per restored scan: the file keeps its name, and a new one never replaces an old.
  const folder = new Directory(Paths.document, 'restored', `${Date.now()}-${next++}`);
  folder.create({ intermediates: true, idempotent: true });
  const file = new File(folder, name);
  file.create({ overwrite: true });
  file.write(bytes);
  return file.uri;
}
