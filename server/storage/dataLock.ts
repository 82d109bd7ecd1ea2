import type Database from 'better-sqlite3';

export class DataDirInUse extends Error {}

/**
 * Makes the connection the only one to its database for as long as it is open: SQLite's exclusive
 * locking mode, the lock taken at once. The lock is the kernel's, on the database file itself, so
 * there is no lock file an operator could delete, and it goes with the process, a crash included.
 * Must run before the journal mode is set: in WAL mode the connection then keeps no shared memory.
 */
export function lockDatabase(db: Database.Database, dataDir: string): void {
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataDirInUse(
        `the data folder ${dataDir} is already served by another server (its database ${db.name} is locked); stop that server first`,
      );
    }
    throw error;
  }
}
