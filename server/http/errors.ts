import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/** A refusal in the API's shape: `{"code":status,"error":[texts]}` with the HTTP status equal to code. */
export class ApiError extends Error {
  readonly status: number;
  readonly texts: string[];

  constructor(status: number, texts: string | string[]) {
    const list = Array.isArray(texts) ? texts : [texts];
    super(list.join(' '));
    this.status = status;
    this.texts = list;
  }
}

export function errorBody(code: number, texts: string[]): { code: number; error: string[] } {
  return { code, error: texts };
}

export function sendError(reply: FastifyReply, status: number, texts: string[]): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(status, texts));
}

// Fastify's and the multipart plugin's own errors, in the API's words.
const KNOWN: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, 'Une image dépasse la taille autorisée.'],
  FST_PARTS_LIMIT: [413, 'Le formulaire contient trop de champs.'],
  FST_FILES_LIMIT: [413, 'Le formulaire contient trop de fichiers.'],
  FST_FIELDS_LIMIT: [413, 'Le formulaire contient trop de champs texte.'],
  FST_PROTO_VIOLATION: [400, 'Nom de champ interdit : __proto__.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Le formulaire doit être envoyé en multipart/form-data.'],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'Un champ du formulaire est mal formé.'],
  FST_MP_PREMATURE_CLOSE: [400, 'Le formulaire est incomplet.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'La requête est trop volumineuse.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Type de contenu non pris en charge.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longueur de contenu invalide.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Le corps JSON est vide.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Le corps de la requête n'est pas un JSON valide."],
  FST_ERR_BAD_URL: [400, 'Adresse invalide.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'Adresse trop longue.'],
};

// The file system's and SQLite's words for a full disk (or a used-up quota).
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export function describeError(error: unknown): [number, string[]] {
  if (error instanceof ApiError) return [error.status, error.texts];
  const e = error as Partial<FastifyError> & { status?: number };
  if (typeof e.code === 'string' && DISK_FULL.has(e.code)) return [507, ['Espace disque du serveur plein']];
  if (e.code && KNOWN[e.code]) {
    const [status, text] = KNOWN[e.code];
    return [status, [text]];
  }
  // JSON.parse failures carry Fastify's 400 but no code of their own.
  if (error instanceof SyntaxError && e.statusCode === 400)
    return [400, ["Le corps de la requête n'est pas un JSON valide."]];
  const status = e.statusCode ?? e.status;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return [status, [status === 408 ? 'La requête a pris trop de temps.' : 'Requête invalide.']];
  }
  return [500, ['Erreur interne du serveur.']];
}

/** Replaces Fastify's own error and not-found bodies, which are not in the API's shape. */
export function installErrorShape(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const [status, texts] = describeError(error);
    // A client that went away mid-request is not the server's fault; nobody reads this answer.
    if (request.raw.socket?.destroyed) {
      request.log.info({ code: (error as { code?: unknown }).code }, 'client aborted the request');
      return sendError(reply, status, texts);
    }
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return sendError(reply, status, texts);
  });
}

export function notFound(reply: FastifyReply): FastifyReply {
  return sendError(reply, 404, ['Ressource introuvable.']);
}

/**
 * Faults Node finds before Fastify sees a request (malformed HTTP, headers too large, a request
 * over its time limit), answered in the API's shape instead of Fastify's own body.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text]: [number, string] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'La requête a pris trop de temps.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Les en-têtes de la requête sont trop volumineux.']
        : [400, 'Requête HTTP invalide.'];
  // An answer already under way cannot be replaced: the connection just ends.
  const answer = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (answer?.headersSent !== true) writeRawError(socket, status, text);
  socket.destroy();
}

/** An answer in the API's shape written straight on the socket, for when HTTP is past helping. */
export function writeRawError(
  socket: Socket,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (!socket.writable) return;
  const body = JSON.stringify(errorBody(status, [text]));
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${extra.join('')}content-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}
