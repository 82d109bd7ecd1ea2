import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

import { notFound } from '../http/errors';
import type { ImageStore } from '../storage/images';

/**
 * Stored images, without a token: their random names are what keeps them private. Opened on
 * their own they are inert (no script, no plugin, a sandboxed origin), and only pages of this
 * origin, or of an origin allowed to call the API, may load them.
 */
export function imageRoutes(app: FastifyInstance, store: ImageStore, corsOrigins: string[] = []): void {
  const allowed = new Set(corsOrigins);
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const file = store.fileFor(request.params.name);
    if (file === null) return notFound(reply);
    // An image tag sends no Origin; the referring page says where it comes from.
    const referrer = request.headers.referer;
    const from = referrer !== undefined && URL.canParse(referrer) ? new URL(referrer).origin : null;
    return sendFile(reply, file, 'private, max-age=86400', {
      'content-security-policy': "default-src 'none'; sandbox",
      'cross-origin-resource-policy': from !== null && allowed.has(from) ? 'cross-origin' : 'same-origin',
      ...(allowed.size > 0 ? { vary: 'Referer' } : {}),
    });
  });
}

/**
 * The web build's own policy: its scripts and styles from this origin (react-native-web writes
 * its styles inline), pictures from here, the API, scans held in memory (blob:) and data: URLs,
 * requests to this origin and the API's, and never inside another page's frame.
 */
export function pagePolicy(apiOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data: ${apiOrigin}`,
    `connect-src 'self' ${apiOrigin}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

async function sendFile(
  reply: FastifyReply,
  file: string,
  cacheControl: string,
  headers: Record<string, string>,
): Promise<FastifyReply> {
  const info = await stat(file).catch(() => null);
  if (info === null || !info.isFile()) return notFound(reply);
  return reply
    .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('content-length', String(info.size))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', cacheControl)
    .headers(headers)
    .send(createReadStream(file));
}

/** The file of the web build for a URL path, or null when the path would leave the build or names a hidden file. */
export function webFile(webDir: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.split(/[\\/]/).some((segment) => segment.startsWith('.'))) return null;
  const root = resolve(webDir);
  const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
  return file.startsWith(root + sep) ? file : null;
}

/**
 * The web build at the base address; any other page path gets its index.html, as a single-page
 * app. `apiOrigin` is asked once the server listens: the origin the build calls.
 */
export function webRoutes(app: FastifyInstance, webDir: string | null, apiOrigin: () => string): void {
  const hasWeb = webDir !== null && existsSync(join(webDir, 'index.html'));
  let headers: Record<string, string> | null = null;
  const pageHeaders = () =>
    (headers ??= {
      'content-security-policy': pagePolicy(apiOrigin()),
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
  const page = (request: FastifyRequest) =>
    (request.method === 'GET' || request.method === 'HEAD') && !/^\/(api|uploads)(\/|$)/.test(request.url);

  if (hasWeb) {
    app.get('/*', async (request, reply) => {
      if (!page(request)) return notFound(reply);
      const file = webFile(webDir, request.url.split('?')[0]);
      const info = file === null ? null : await stat(file).catch(() => null);
      if (file !== null && info?.isFile()) return sendFile(reply, file, 'no-cache', pageHeaders());
      return sendFile(reply, join(webDir, 'index.html'), 'no-cache', pageHeaders());
    });
  }
  app.setNotFoundHandler((_request, reply) => notFound(reply));
}
