import { registerMemoryFile } from './platformFiles.web';

let next = 0;

/** Makes kept scan bytes a file the screen can show and send again: in memory, like a scan. */
export async function writeRestoredScan(name: string, bytes: Uint8Array): Promise<string> {
  const path = `memory://restored/${next++}/${name}`;
  registerMemoryFile(path, bytes);
  return path;
}
