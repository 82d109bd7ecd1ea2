import Database from 'better-sqlite3';
import { join } from 'node:path';

import { lockDatabase } from './dataLock';

export type Db = Database.Database;

/**
 * The three image fields hold paths, null where the agent has none. The table's `updated_at` is
 * not part of the row.
 */
export interface AgentRow {
  matricule: string;
  nom: string;
  prenom: string;
  poste: string;
  cachet: string | null;
  signature: string | null;
  cachet_signature: string | null;
}

/**
 * These names must match the columns of `agents`. The loops below follow this list, but the SQL
 * names the columns by hand, so a new image field means changing both.
 */
export const IMAGE_FIELDS = ['cachet', 'signature', 'cachet_signature'] as const;
export type ImageField = (typeof IMAGE_FIELDS)[number];

/**
 * Run at every open, hence IF NOT EXISTS. A table that already exists is left as it is, so a
 * column added here does not reach an older database.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);
CREATE TABLE IF NOT EXISTS agents (
  matricule TEXT PRIMARY KEY,
  nom TEXT NOT NULL,
  prenom TEXT NOT NULL,
  poste TEXT NOT NULL,
  cachet TEXT,
  signature TEXT,
  cachet_signature TEXT,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Opens the data folder's database, locked to this connection: nothing else may read or write it. */
export function openDatabase(dataDir: string): Db {
  // A second server is refused at once rather than after the busy wait.
  const db = new Database(join(dataDir, 'agents.sqlite'), { timeout: 0 });
  try {
    lockDatabase(db, dataDir);
  } catch (error) {
    // No caller ever receives this connection, so it has to be closed here.
    db.close();
    throw error;
  }
  // In WAL mode NORMAL may lose the last commits to a power cut; FULL syncs at every commit.
  db.pragma('synchronous = FULL');
  // SQLite keeps this setting per connection, not in the file; without it, deleting a user would
  // leave their tokens behind.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

export function findAgent(db: Db, matricule: string): AgentRow | undefined {
  return db
    .prepare<[string], AgentRow>(
      'SELECT matricule, nom, prenom, poste, cachet, signature, cachet_signature FROM agents WHERE matricule = ?',
    )
    .get(matricule);
}

export type AgentImages = Partial<Record<ImageField, string>>;

/**
 * Inserts or updates one agent in a single transaction. An image left out keeps the stored one;
 * the paths of the images that were replaced are returned so their files can go.
 */
export function upsertAgent(
  db: Db,
  agent: Pick<AgentRow, 'matricule' | 'nom' | 'prenom' | 'poste'>,
  images: AgentImages,
  now: number,
): { created: boolean; replaced: string[] } {
  const run = db.transaction(() => {
    // Read before the write, which overwrites the old paths.
    const before = findAgent(db, agent.matricule);
    db.prepare(
      `INSERT INTO agents (matricule, nom, prenom, poste, cachet, signature, cachet_signature, updated_at)
       VALUES (@matricule, @nom, @prenom, @poste, @cachet, @signature, @cachet_signature, @now)
       ON CONFLICT(matricule) DO UPDATE SET
         nom = excluded.nom,
         prenom = excluded.prenom,
         poste = excluded.poste,
         cachet = COALESCE(excluded.cachet, agents.cachet),
         signature = COALESCE(excluded.signature, agents.signature),
         cachet_signature = COALESCE(excluded.cachet_signature, agents.cachet_signature),
         updated_at = excluded.updated_at`,
    ).run({
      ...agent,
      cachet: images.cachet ?? null,
      signature: images.signature ?? null,
      cachet_signature: images.cachet_signature ?? null,
      now,
    });
    const replaced: string[] = [];
    if (before) {
      for (const field of IMAGE_FIELDS) {
        const old = before[field];
        // With 'a.png' stored, sending 'b.png' reports 'a.png'; sending 'a.png' again reports
        // nothing, as the row still points to it.
        if (images[field] !== undefined && old !== null && old !== images[field]) replaced.push(old);
      }
    }
    return { created: before === undefined, replaced };
  });
  // IMMEDIATE takes the write lock before the read, so the row cannot change between the two.
  return run.immediate();
}

export function allImagePaths(db: Db): Set<string> {
  const rows = db
    .prepare<[], Pick<AgentRow, ImageField>>('SELECT cachet, signature, cachet_signature FROM agents')
    .all();
  const paths = new Set<string>();
  for (const row of rows) {
    for (const field of IMAGE_FIELDS) {
      const path = row[field];
      if (path !== null) paths.add(path);
    }
  }
  return paths;
}

export function readMeta(db: Db, key: string): string | undefined {
  return db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key)?.value;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
