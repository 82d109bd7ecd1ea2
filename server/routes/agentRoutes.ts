import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { readAgentForm, validateTexts } from './agentForm';
import { requireUser } from './auth';
import { findAgent, IMAGE_FIELDS, upsertAgent, type AgentImages, type Db } from '../storage/db';
import { ApiError } from '../http/errors';
import type { ImageStore } from '../storage/images';
import { LoginThrottle } from './loginThrottle';
import type { Settings } from '../settings';

// Tokens are 256 random bits, so guessing one is hopeless anyway; this keeps a guesser from
// hammering the database and the logs.
const TOKEN_MAX_FAILURES = 20;
const TOKEN_LOCK_MS = 60_000;

export function agentRoutes(app: FastifyInstance, db: Db, store: ImageStore, settings: Settings): void {
  const guesses = new LoginThrottle(TOKEN_MAX_FAILURES, TOKEN_LOCK_MS);
  // A valid token is always served: only invalid ones are slowed, so that a guesser behind a
  // shared address shuts out nobody else.
  const authorise = (request: FastifyRequest, reply: FastifyReply): void => {
    const now = settings.now();
    try {
      requireUser(db, request, now);
      return;
    } catch (error) {
      const wait = guesses.retryAfter(request.ip, now);
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        reply.header('retry-after', String(seconds));
        throw new ApiError(
          429,
          `Trop de tentatives avec un jeton invalide. Réessayez dans ${seconds} secondes.`,
        );
      }
      guesses.failed(request.ip, now);
      throw error;
    }
  };
  // The seven parts at their limits, their headers and the boundaries.
  const maxFormBytes = IMAGE_FIELDS.length * settings.maxPartBytes + 64 * 1024;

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
    // Refused before a byte of the body is read; the connection is then closed, not drained.
    const declared = request.headers['content-length'];
    if (declared === undefined) {
      throw new ApiError(411, 'La longueur du formulaire (Content-Length) est obligatoire.');
    }
    if (Number(declared) > maxFormBytes) {
      throw new ApiError(413, `Le formulaire dépasse la taille autorisée (${maxFormBytes} octets).`);
    }
    authorise(request, reply);
    const form = await readAgentForm(request, store, settings.maxPartBytes);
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
      published.length = 0;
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
