/*
 * Serves POST /api/login. A well-formed attempt joins a chain kept per normalised e-mail, where
 * the lock is read, the password checked through a queue shared by all e-mails, and the outcome
 * recorded before that e-mail's next attempt starts. A wrong password counts as a failure and a
 * success clears the count, while a full queue answers 503 and counts as nothing.
 */
import type { FastifyInstance } from 'fastify';

import { checkCredentials, isAccount, issueToken, normaliseEmail } from './auth';
import type { Db } from './db';
import { ApiError } from './errors';
import { QueueFull, TaskQueue } from './hashQueue';
import { LoginThrottle } from './loginThrottle';
import type { Settings } from './settings';

export function loginRoute(app: FastifyInstance, db: Db, settings: Settings): void {
  const throttle = new LoginThrottle(
    settings.loginMaxFailures,
    settings.loginLockMs,
    settings.loginTrackedEmails,
  );
  // Two checks at a time leave the rest of the worker pool to file writes.
  const hashing = new TaskQueue(2, settings.loginQueue);
  const queues = new Map<string, Promise<unknown>>();
  // The caller gets `run`, rejection included; the map keeps `done`, which never rejects, so one
  // attempt's 401 does not fail those queued behind it.
  const oneAtATime = <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const run = (queues.get(key) ?? Promise.resolve()).then(task);
    const done = run.catch(() => undefined);
    queues.set(key, done);
    // Only the last in line removes the entry: when A ends with B queued, the map holds B's
    // promise and keeps it, so a third attempt still waits for B.
    void done.then(() => {
      if (queues.get(key) === done) queues.delete(key);
    });
    return run;
  };

  app.post('/api/login', async (request, reply) => {
    const body = request.body as { email?: unknown; password?: unknown } | null;
    const email = typeof body === 'object' && body !== null ? body.email : undefined;
    const password = typeof body === 'object' && body !== null ? body.password : undefined;
    if (typeof email !== 'string' || typeof password !== 'string' || email.trim() === '' || password === '') {
      throw new ApiError(400, "L'e-mail et le mot de passe sont obligatoires.");
    }
    if (email.length > 254 || password.length > 1024) {
      throw new ApiError(400, 'E-mail ou mot de passe trop long.');
    }

    const key = normaliseEmail(email);
    // One check at a time per e-mail, so that guesses sent in parallel all meet the lock.
    return oneAtATime(key, async () => {
      const wait = throttle.retryAfter(key, settings.now());
      if (wait > 0) {
        // Rounded up: 1200 ms left is told as 2 seconds, so a client that waits as told does not
        // return too early.
        const seconds = Math.ceil(wait / 1000);
        reply.header('retry-after', String(seconds));
        throw new ApiError(429, `Trop de tentatives de connexion. Réessayez dans ${seconds} secondes.`);
      }

      let userId: number | null;
      try {
        userId = await hashing.run(() => checkCredentials(db, email, password));
      } catch (error) {
        if (!(error instanceof QueueFull)) throw error;
        reply.header('retry-after', '1');
        throw new ApiError(503, 'Le serveur est occupé. Réessayez dans quelques secondes.');
      }
      if (userId === null) {
        // The clock is read again because queueing and hashing took time: a lock runs from the end
        // of the check.
        throttle.failed(key, settings.now(), isAccount(db, key));
        throw new ApiError(401, 'E-mail ou mot de passe incorrect.');
      }
      throttle.succeeded(key);
      return { code: 200, data: issueToken(db, userId, settings.now(), settings.tokenTtlMs) };
    });
  });
}
