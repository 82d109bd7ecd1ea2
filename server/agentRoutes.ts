import type { FastifyInstance } from 'fastify';

import { readAgentForm, validateTexts } from './agentForm';
import { requireUser } from './auth';
import { findAgent, IMAGE_FIELDS, upsertAgent, type AgentImages, type Db } from './db';
import { ApiError } from './errors';
import type { ImageStore } from './images';
import type { Settings } from './settings';

export function agentRoutes(app: FastifyInstance, db: Db, store: ImageStore, settings: Settings): void {
  // The client only takes 2xx look-ups, so a refusal of the look-up itself travels with 200.
  app.get('/api/agents/', async (request) => {
    requireUser(db, request, settings.now());
    return { code: 400, error: ['Veuillez saisir un matricule.'] };
  });

  app.get<{ Params: { matricule: string } }>('/api/agents/:matricule', async (request) => {
    requireUser(db, request, settings.now());
    const agent = findAgent(db, request.params.matricule);
    if (!agent) return { code: 404, error: ['Aucun agent ne correspond à ce matricule.'] };
    return { code: 200, data: agent };
  });

  app.post('/api/agents', async (request) => {
    requireUser(db, request, settings.now());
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
      const { matricule, nom, prenom, poste } = form.texts as Record<'matricule' | 'nom' | 'prenom' | 'poste', string>;
      const { created, replaced } = upsertAgent(db, { matricule, nom, prenom, poste }, images, settings.now());
      published.length = 0;
      for (const path of replaced) {
        await store.remove(path).catch((error: unknown) => request.log.warn({ err: error }, 'old image not removed'));
      }
      return { code: 200, message: created ? 'Agent enregistré avec succès.' : 'Agent mis à jour avec succès.' };
    } catch (error) {
      await Promise.all(incoming.map((file) => file.discard()));
      await Promise.all(published.map((path) => store.remove(path)));
      throw error;
    }
  });
}
