/*
 * Serves stored images and the web build, and decides what an unmatched address gets. Images have
 * their own route; the not-found handler separates page addresses, which receive index.html, from
 * the rest, which receive the API's not-found answer.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import { notFound } from './errors';
import type { ImageStore } from './images';

/** Stored images, without a token: their random names are what keeps them private. */
export function imageRoutes(app: FastifyInstance, store: ImageStore): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const file = store.fileFor(request.params.name);
    // A failed stat becomes null, so a file that is gone leads to a not-found answer instead of a
    // server error.
    const info = file === null ? null : await stat(file).catch(() => null);
    if (file === null || info === null || !info.isFile()) return notFound(reply);
    return reply
      .type(file.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('content-length', String(info.size))
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=86400')
      .send(createReadStream(file));
  });
}

/** The web build at the base address; any other page path gets its index.html, as a single-page app. */
export async function webRoutes(app: FastifyInstance, webDir: string | null): Promise<void> {
  // Looked up once, at registration: a build added later is not noticed until the next start.
  const hasWeb = webDir !== null && existsSync(join(webDir, 'index.html'));
  if (hasWeb) {
    // Also adds the sendFile method that the handler below relies on, hence the hasWeb test there.
    await app.register(fastifyStatic, { root: webDir, wildcard: true, dotfiles: 'ignore', index: ['index.html'] });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    // The prefix must end at a slash or at the end of the path: /api/x is not a page, /apiary is.
    const page = (request.method === 'GET' || request.method === 'HEAD') && !/^\/(api|uploads)(\/|$)/.test(path);
    if (hasWeb && page) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return notFound(reply);
  });
}
