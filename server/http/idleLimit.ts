import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The idle limit is the client's: it ends a connection on which the server waits for the client,
 * for its next bytes or for it to take the answer. Node's own limit also ends a connection while
 * the server itself works on the answer (a password check, images written), and after the event
 * loop was held up it fires before the bytes that arrived meanwhile are read.
 */
export function limitIdle(app: FastifyInstance): void {
  const current = new WeakMap<Socket, { request: IncomingMessage; response: ServerResponse }>();
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    current.set(socket, { request, response });
    response.once('close', () => {
      if (current.get(socket)?.response === response) current.delete(socket);
    });
  });
  // A listener here takes the decision from Node, which would end the connection at once.
  app.server.on('timeout', (socket: Socket) => {
    const read = socket.bytesRead;
    const written = socket.bytesWritten;
    // Runs after the loop has read what is waiting.
    setImmediate(() => {
      if (socket.destroyed) return;
      const exchange = current.get(socket);
      const moved = socket.bytesRead !== read || socket.bytesWritten !== written;
      const serverBusy = exchange !== undefined && exchange.request.complete && socket.writableLength === 0;
      // The limit fired once and is not armed again by itself; the socket keeps the one it has
      // (the idle limit, or between requests the keep-alive one).
      if (moved || serverBusy) socket.setTimeout(socket.timeout ?? 0);
      else socket.destroy();
    });
  });
}
