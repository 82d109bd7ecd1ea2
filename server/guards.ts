import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { ApiError, writeRawError } from './errors';
import type { Settings } from './settings';

interface Connection {
  socket: Socket;
  /** Requests under way: a connection without one is idle and may make room. */
  busy: number;
}

/**
 * Caps the open connections of each client address. Over the cap, an idle connection of that
 * address (kept alive, or not yet past its TLS handshake) makes room; when none is idle, the new
 * one is closed unanswered. Connections are known by address and port, raw and TLS alike.
 */
export function capConnections(app: FastifyInstance, max: number): void {
  const open = new Map<string, Map<number, Connection>>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const port = socket.remotePort ?? 0;
    const mine = open.get(address) ?? new Map<number, Connection>();
    if (mine.size >= max) {
      const idle = [...mine].find(([, connection]) => connection.busy === 0);
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      mine.delete(idle[0]);
      idle[1].socket.destroy();
    }
    mine.set(port, { socket, busy: 0 });
    open.set(address, mine);
    socket.once('close', () => {
      if (mine.get(port)?.socket !== socket) return;
      mine.delete(port);
      if (mine.size === 0) open.delete(address);
    });
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = open.get(request.socket.remoteAddress ?? '')?.get(request.socket.remotePort ?? 0);
    if (connection === undefined) return;
    connection.busy += 1;
    response.once('close', () => (connection.busy -= 1));
  });
}

/** This server is no proxy: a CONNECT gets its refusal, then the connection ends. */
export function refuseConnect(app: FastifyInstance): void {
  app.server.on('connect', (_request: IncomingMessage, socket: Socket) => {
    writeRawError(socket, 405, 'Méthode non prise en charge.');
    socket.destroy();
  });
}

/**
 * Until its handler runs, where the token is checked first, a request holds a connection without
 * any credential: it gets `authTimeoutMs` to arrive, a sign-in body included.
 */
export function limitArrival(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.header('connection', 'close');
      done(new ApiError(400, "La requête n'indique pas d'hôte (Host)."));
      return;
    }
    const timer = setTimeout(() => {
      if (!reply.raw.headersSent) writeRawError(request.raw.socket, 408, 'La requête a pris trop de temps.');
      request.raw.socket.destroy();
    }, settings.authTimeoutMs);
    (request as { arrival?: NodeJS.Timeout }).arrival = timer;
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
  app.addHook('preHandler', (request, _reply, done) => {
    clearTimeout((request as { arrival?: NodeJS.Timeout }).arrival);
    done();
  });
  // A refusal does not read what is left of the body: the connection ends instead.
  app.addHook('onSend', (request, reply, payload, done) => {
    const body =
      request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length']) > 0;
    if (reply.statusCode >= 400 && body && !request.raw.complete) reply.header('connection', 'close');
    done(null, payload);
  });
}
