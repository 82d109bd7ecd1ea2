import type { FastifyInstance } from 'fastify';

import { isLoopbackHost, SettingsError, type Settings } from '../settings';

/**
 * Refuses an origin that is not one (a path, a wildcard, credentials), and, unless the server
 * speaks HTTPS, any but a loopback one; a page served in clear text off loopback is never allowed.
 */
export function checkCorsOrigins(settings: Settings): void {
  const tls = settings.tlsCert !== null;
  for (const origin of settings.corsOrigins) {
    const url = URL.canParse(origin) ? new URL(origin) : null;
    const web = url?.protocol === 'http:' || url?.protocol === 'https:';
    if (url === null || !web || url.origin !== origin) {
      // Browsers send the origin in exactly this form, so any other spelling would never match.
      const form =
        url !== null && web
          ? `write it as ${url.origin}`
          : 'give scheme, host and port only, e.g. http://localhost:8081';
      throw new SettingsError(`CORS_ORIGINS: "${origin}" is not an origin: ${form}`);
    }
    if (isLoopbackHost(url.hostname)) continue;
    if (!tls) {
      throw new SettingsError(
        `CORS_ORIGINS: ${origin} is not a loopback origin: others are allowed only when the server speaks HTTPS (TLS_CERT and TLS_KEY)`,
      );
    }
    if (url.protocol !== 'https:') {
      throw new SettingsError(
        `CORS_ORIGINS: ${origin} must use https: plain http is allowed on loopback hosts only`,
      );
    }
  }
}

/** Lets pages from the named origins call the API, as the dev server's page on another port does. */
export function corsRoutes(app: FastifyInstance, settings: Settings): void {
  const allowed = new Set(settings.corsOrigins);
  if (allowed.size === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!request.url.startsWith('/api/') || origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
