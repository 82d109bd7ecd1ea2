import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { Db } from '../storage/db';
import { ApiError } from '../http/errors';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (error, key) =>
      error ? reject(error) : resolvePromise(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await new Promise<Buffer>((resolvePromise, reject) => {
    scrypt(
      password,
      Buffer.from(salt, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p) },
      (error, k) => (error ? reject(error) : resolvePromise(k)),
    );
  });
  return timingSafeEqual(key, expected);
}

// Checked against when the e-mail is unknown, so that a miss costs as long as a wrong password.
let decoyHash: Promise<string> | null = null;
export function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Sets the account's password. A new password revokes every token of the account: a stolen one dies with the old password. */
export async function setUser(db: Db, email: string, password: string): Promise<void> {
  const key = normaliseEmail(email);
  const user = db
    .prepare<[string], { id: number; password_hash: string }>(
      'SELECT id, password_hash FROM users WHERE email = ?',
    )
    .get(key);
  if (user && (await verifyPassword(password, user.password_hash))) return;
  const hash = await hashPassword(password);
  db.transaction(() => {
    db.prepare(
      'INSERT INTO users (email, password_hash) VALUES (?, ?) ON CONFLICT(email) DO UPDATE SET password_hash = excluded.password_hash',
    ).run(key, hash);
    if (user) db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
  })();
}

/** The user's id when the credentials hold, else null; always runs one scrypt. */
export async function checkCredentials(db: Db, email: string, password: string): Promise<number | null> {
  const user = db
    .prepare<[string], { id: number; password_hash: string }>(
      'SELECT id, password_hash FROM users WHERE email = ?',
    )
    .get(normaliseEmail(email));
  const ok = await verifyPassword(password, user?.password_hash ?? (await decoy()));
  return user && ok ? user.id : null;
}

/** Whether the e-mail is an account's; its failed sign-ins are then counted apart. */
export function isAccount(db: Db, email: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE email = ?').get(normaliseEmail(email)) !== undefined;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(db: Db, userId: number, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    now + ttlMs,
  );
  return token;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Only the hash is stored, so the look-up by hash is already safe against timing; the equality check is belt and braces. */
export function tokenUser(db: Db, token: string, now: number): number | null {
  if (!TOKEN_SHAPE.test(token)) return null;
  const digest = tokenHash(token);
  const row = db
    .prepare<[string], { token_hash: string; user_id: number; expires_at: number }>(
      'SELECT token_hash, user_id, expires_at FROM tokens WHERE token_hash = ?',
    )
    .get(digest);
  if (!row || !timingSafeEqual(Buffer.from(row.token_hash), Buffer.from(digest))) return null;
  return row.expires_at > now ? row.user_id : null;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/i.exec(header);
  return match ? match[1] : null;
}

export function requireUser(db: Db, request: FastifyRequest, now: number): number {
  const token = bearerToken(request);
  const user = token === null ? null : tokenUser(db, token, now);
  if (user === null) throw new ApiError(401, ['Session invalide ou expirée : veuillez vous reconnecter.']);
  return user;
}
