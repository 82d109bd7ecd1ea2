import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Makes kept scan bytes a file the screen can show and send again. */
export async function writeRestoredScan(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(await mkdtemp(join(tmpdir(), 'app-restored-')), name);
  await writeFile(path, bytes);
  return path;
}
