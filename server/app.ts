import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, readFileSync } from 'node:fs';

import { agentRoutes } from './routes/agentRoutes';
import { bearerToken, tokenUser } from './routes/auth';
import { checkCorsOrigins, corsRoutes } from './http/cors';
import { allImagePaths, openDatabase, type Db } from './storage/db';
import { answerClientError, describeError, installErrorShape, sendError } from './http/errors';
import { capConnections, connectionCap, descriptorLimit, limitArrival, refuseConnect } from './http/guards';
import { limitIdle } from './http/idleLimit';
import { ImageStore } from './storage/images';
import { loginRoute } from './routes/loginRoute';
import { seedAccount, seedAgents } from './demo/seed';
import { baseUrlOf, checkSettings, type Settings } from './settings';
import { imageRoutes, webRoutes } from './routes/webRoutes';

export interface RunningServer {
  app: FastifyInstance;
  /** Where the server is reached, ending with "/". */
  baseUrl: string;
  close(): Promise<void>;
}

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  checkSettings(settings);
  checkCorsOrigins(settings);
  const totalConnections = connectionCap(settings.maxConnections, descriptorLimit());
  mkdirSync(settings.dataDir, { recursive: true });
  // Opening the database takes the folder; nothing in it is swept before it is ours.
  const db = openDatabase(settings.dataDir);
  try {
    const app = await assemble(settings, db, totalConnections);
    databases.set(app, db);
    return app;
  } catch (error) {
    if (db.open) db.close();
    throw error;
  }
}

const databases = new WeakMap<FastifyInstance, Db>();

/** The server's own connection: the database is locked to it, so a look from outside goes through it. */
export function databaseOf(app: FastifyInstance): Db {
  const db = databases.get(app);
  if (db === undefined) throw new Error('not a server built here');
  return db;
}

async function assemble(settings: Settings, db: Db, totalConnections: number): Promise<FastifyInstance> {
  const store = new ImageStore(settings.dataDir);

  const tls =
    settings.tlsCert !== null && settings.tlsKey !== null
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : null;
  // Node takes the request limit only when its server is made (Fastify sets it later, to no
  // effect), and looks for late requests only this often: 30 s by default, many times a short limit.
  const nodeServer = {
    // Node would answer a missing Host with an empty 400; the hook below answers in the API's shape.
    requireHostHeader: false,
    requestTimeout: settings.requestTimeoutMs,
    // Headers come before any credential can be checked.
    headersTimeout: Math.min(settings.authTimeoutMs, settings.requestTimeoutMs),
    connectionsCheckingInterval: Math.min(1000, settings.authTimeoutMs, settings.requestTimeoutMs),
  };
  const app = Fastify({
    ...(tls ? { https: { ...tls, ...nodeServer } } : { http: nodeServer }),
    clientErrorHandler: answerClientError,
    // The multipart plugin's debug line carries the request headers, the bearer token among them.
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, redact: ['*.headers.authorization'] },
    bodyLimit: 16 * 1024,
    connectionTimeout: settings.idleTimeoutMs,
    // Between requests Node applies this instead of the socket timeout (72 s by Fastify's default).
    keepAliveTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // The longest matricule, percent-encoded, is 1 200 characters; longer ones are simply not found.
    routerOptions: { maxParamLength: 16 * 1024 },
    frameworkErrors: (error, _request, reply) => {
      const [status, texts] = describeError(error);
      return sendError(reply, status, texts);
    },
  }) as unknown as FastifyInstance;
  capConnections(
    app,
    { perAddress: settings.maxConnectionsPerAddress, total: totalConnections },
    (request) => {
      const token = bearerToken(request);
      return token !== null && tokenUser(db, token, settings.now()) !== null;
    },
  );
  limitArrival(app, settings);
  refuseConnect(app);
  limitIdle(app);
  app.addHook('onClose', async () => {
    await store.close();
    if (db.open) db.close();
  });

  try {
    await store.prepare(allImagePaths(db), settings.now() - settings.requestTimeoutMs);
    await seedAccount(db, settings);
    await seedAgents(db, store, settings.now());

    installErrorShape(app);
    corsRoutes(app, settings);
    await app.register(fastifyMultipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: settings.maxPartBytes },
    });
    loginRoute(app, db, settings);
    agentRoutes(app, db, store, settings);
    imageRoutes(app, store, settings.corsOrigins);
    webRoutes(app, settings.webDir, () => new URL(baseUrlOf(settings, listeningPort(app))).origin);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

function listeningPort(app: FastifyInstance): number | undefined {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : undefined;
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  const app = await buildServer(settings);
  // An IPv6 address may be given as in a URL, in brackets, which the socket does not take.
  await app.listen({ port: settings.port, host: settings.host.replace(/^\[(.*)\]$/, '$1') });
  return { app, baseUrl: baseUrlOf(settings, listeningPort(app)), close: () => app.close() };
}
