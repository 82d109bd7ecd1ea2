import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../app';
import { testSettings } from '../../test/support/serverHarness';

const IDLE_MS = 300;

/** The reference server over plain HTTP; `prepare` adds its hooks before it listens. */
async function startServer(prepare: (app: FastifyInstance) => void = () => undefined) {
  const dataDir = await mkdtemp(join(tmpdir(), 'ref-idle-'));
  const app = await buildServer({ ...testSettings(dataDir), idleTimeoutMs: IDLE_MS });
  prepare(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    app,
    port,
    stop: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the next `count` idle-limit events of the server's side of the connection. */
function idleEvents(socket: Socket, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const onTimeout = () => {
      if (++seen < count) return;
      socket.off('timeout', onTimeout);
      resolve();
    };
    socket.on('timeout', onTimeout);
  });
}

describe('the idle limit of a connection', () => {
  it('does not run while the server works on the answer, and closes the connection once it is idle', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held!: (socket: Socket) => void;
    const holding = new Promise<Socket>((resolve) => (held = resolve));
    // The server's own work, a password check or images being written, held for as long as the test likes.
    const server = await startServer((app) => {
      app.addHook('onRequest', async (request) => {
        if (request.url !== '/api/agents/HOLD') return;
        held(request.raw.socket);
        await gate;
      });
      app.server.keepAliveTimeout = IDLE_MS;
    });
    const agent = new http.Agent({ keepAlive: true });
    try {
      let clientSocket: Socket | undefined;
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.get(
          { host: '127.0.0.1', port: server.port, path: '/api/agents/HOLD', agent },
          (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on('socket', (socket) => (clientSocket = socket));
        req.on('error', reject);
      });
      const serverSide = await holding;
      // Two idle periods pass with the whole request in and nothing to wait for from the client.
      await Promise.race([idleEvents(serverSide, 2), answer]);
      release();
      const { status, body } = await answer;
      expect([status, JSON.parse(body)]).toEqual([401, { code: 401, error: [expect.any(String)] }]);
      // The answer given, the connection kept alive is the client's to use; left idle, it is closed.
      await Promise.all(
        [clientSocket!, serverSide].map((socket) => new Promise((resolve) => socket.once('close', resolve))),
      );
    } finally {
      release();
      agent.destroy();
      await server.stop();
    }
  });

  it('counts the bytes that arrived while the server was held up, and answers them', async () => {
    const server = await startServer();
    try {
      // Holds the event loop past the idle limit, as a busy machine does, with the request
      // already sent but not yet read by the server.
      const holdUp = () => {
        const until = Date.now() + IDLE_MS + 100;
        while (Date.now() < until);
      };
      let pending = 2;
      const bothDone = () => --pending === 0 && holdUp();
      server.app.server.once('connection', bothDone);
      const received = await new Promise<string>((resolve, reject) => {
        const socket = connect(server.port, '127.0.0.1');
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
        socket.write(
          'GET /api/agents/DEMO-001 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
          bothDone,
        );
      });
      expect(received).toMatch(/^HTTP\/1\.1 401 [^]*\r\n\r\n\{"code":401,"error":\["[^"]+"\]\}$/);
    } finally {
      await server.stop();
    }
  });
});
