/*
 * Answers agent look-ups and create-or-update requests, running the same token check at the start
 * of each handler. A POST goes from parsed form to text validation, to publishing the images, to
 * one upsert, then to removing the images that upsert replaced. Images are published before the
 * row that names them, and `published` records what a failure must undo.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { readAgentForm, validateTexts } from './agentForm';
import { requireUser } from './auth';
import { findAgent, IMAGE_FIELDS, upsertAgent, type AgentImages, type Db } from './db';
import { ApiError } from './errors';
import type { ImageStore } from './images';
import { LoginThrottle } from './loginThrottle';
import type { Settings } from './settings';

// Tokens are 256 random bits, so guessing one is hopeless anyway; this keeps a guesser from
// hammering the database and the logs.
const TOKEN_MAX_FAILURES = 20;
const TOKEN_LOCK_MS = 60_000;

export function agentRoutes(app: FastifyInstance, db: Db, store: ImageStore, settings: Settings): void {
  // One throttle serves the three routes, so failures on one count towards the lock on the others.
  const guesses = new LoginThrottle(TOKEN_MAX_FAILURES, TOKEN_LOCK_MS);
  const authorise = (request: FastifyRequest, reply: FastifyReply): void => {
    const now = settings.now();
    // Checked before the token, so a locked address gets 429 even when it now sends a valid one.
    const wait = guesses.retryAfter(request.ip, now);
    if (wait > 0) {
      // Rounded up so the header never says 0 while a wait remains: 1 200 ms gives 2.
      const seconds = Math.ceil(wait / 1000);
      reply.header('retry-after', String(seconds));
      throw new ApiError(
        429,
        `Trop de tentatives avec un jeton invalide. Réessayez dans ${seconds} secondes.`,
      );
    }
    try {
      requireUser(db, request, now);
    } catch (error) {
      guesses.failed(request.ip, now);
      throw error;
    }
    guesses.succeeded(request.ip);
  };

  // The client only takes 2xx look-ups, so a refusal of the look-up itself travels with 200.
  app.get('/api/agents/', async (request, reply) => {
    authorise(request, reply);
    return { code: 400, error: ['Veuillez saisir un matricule.'] };
  });

  app.get<{ Params: { matricule: string } }>('/api/agents/:matricule', async (request, reply) => {
    authorise(request, reply);
    const agent = findAgent(db, request.params.matricule);
    if (!agent) return { code: 404, error: ['Aucun agent ne correspond à ce matricule.'] };
    return { code: 200, data: agent };
  });

  app.post('/api/agents', async (request, reply) => {
    authorise(request, reply);
    const form = await readAgentForm(request, store, settings.maxPartBytes);
    // Kept outside the `try` so the `catch` can discard the files of a form whose texts are
    // refused.
    const incoming = Object.values(form.files);
    const published: string[] = [];
    try {
      const errors = validateTexts(form.texts);
      if (errors.length > 0) throw new ApiError(422, errors);

      const images: AgentImages = {};
      for (const field of IMAGE_FIELDS) {
        const file = form.files[field];
        if (file) {
          images[field] = await store.publish(file);
          published.push(images[field]);
        }
      }
      // Awaited before the upsert, so a failure here leaves the database untouched.
      if (published.length > 0) await store.syncUploads();
      const { matricule, nom, prenom, poste } = form.texts as Record<
        'matricule' | 'nom' | 'prenom' | 'poste',
        string
      >;
      const { created, replaced } = upsertAgent(
        db,
        { matricule, nom, prenom, poste },
        images,
        settings.now(),
      );
      // The stored row now names these files: emptying the list keeps a later throw from removing
      // them.
      published.length = 0;
      // The update is already stored, so a failed removal is logged and the client still gets its
      // success.
      for (const path of replaced) {
        await store
          .remove(path)
          .catch((error: unknown) => request.log.warn({ err: error }, 'old image not removed'));
      }
      return {
        code: 200,
        message: created ? 'Agent enregistré avec succès.' : 'Agent mis à jour avec succès.',
      };
    } catch (error) {
      await Promise.all(incoming.map((file) => file.discard()));
      await Promise.all(published.map((path) => store.remove(path)));
      throw error;
    }
  });
}
