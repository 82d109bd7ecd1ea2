import Database from 'better-sqlite3';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';

export class DataDirInUse extends Error {}

export interface DataLock {
  release(): void;
}

/**
 * Takes the data folder for this process. The lock is SQLite's own file lock on a file of its own,
 * held by the kernel: it goes with the process, so a crash leaves no stale lock behind, and a
 * second server (another process or this one) is refused while it is held.
 */
export function lockDataDir(dataDir: string): DataLock {
  const file = join(dataDir, LOCK_FILE);
  const db = new Database(file, { timeout: 0 });
  try {
    // In exclusive mode the lock taken by the first write is kept until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (at INTEGER); COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataDirInUse(
        `the data folder ${dataDir} is already served by another server (its lock ${file} is held); stop that server first`,
      );
    }
    throw error;
  }
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}
