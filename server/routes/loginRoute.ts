import type { FastifyInstance } from 'fastify';

import { checkCredentials, isAccount, issueToken, normaliseEmail } from './auth';
import type { Db } from '../storage/db';
import { ApiError, sendError } from '../http/errors';
import { FairQueue, QueueFull } from './hashQueue';
import { HourlyFailures, LoginThrottle } from './loginThrottle';
import type { Settings } from '../settings';

export function loginRoute(app: FastifyInstance, db: Db, settings: Settings): void {
  const throttle = new LoginThrottle(
    settings.loginMaxFailures,
    settings.loginLockMs,
    settings.loginTrackedEmails,
  );
  const spread = new HourlyFailures(settings.loginAccountFailuresPerHour, settings.loginTrackedEmails);
  // Two checks at a time leave the rest of the worker pool to file writes; the addresses take turns.
  const hashing = new FairQueue(2, settings.loginQueue, settings.loginQueuePerAddress);
  const queues = new Map<string, Promise<unknown>>();
  const oneAtATime = <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const run = (queues.get(key) ?? Promise.resolve()).then(task);
    const done = run.catch(() => undefined);
    queues.set(key, done);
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
    // Failures lock an e-mail from one address only: a guesser elsewhere cannot lock the verifier out.
    const pair = `${request.ip} ${key}`;
    // One check at a time per pair, so that guesses sent in parallel all meet the lock.
    return oneAtATime(pair, async () => {
      const wait = throttle.retryAfter(pair, settings.now());
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        reply.header('retry-after', String(seconds));
        throw new ApiError(429, `Trop de tentatives de connexion. Réessayez dans ${seconds} secondes.`);
      }

      let userId: number | null;
      try {
        userId = await hashing.run(request.ip, () => checkCredentials(db, email, password));
      } catch (error) {
        if (!(error instanceof QueueFull)) throw error;
        // Answered, not thrown: a full queue is no server failure to log, and a flood fills it often.
        reply.header('retry-after', '1');
        return sendError(reply, 503, ['Le serveur est occupé. Réessayez dans quelques secondes.']);
      }
      if (userId === null) {
        const now = settings.now();
        const account = isAccount(db, key);
        // Once the e-mail fails often from everywhere, each address gets one guess per lock; an
        // address that has not failed is still checked.
        throttle.failed(pair, now, account, spread.failed(key, now, account));
        throw new ApiError(401, 'E-mail ou mot de passe incorrect.');
      }
      throttle.succeeded(pair);
      return { code: 200, data: issueToken(db, userId, settings.now(), settings.tokenTtlMs) };
    });
  });
}
