import type { FastifyInstance, FastifyRequest } from 'fastify';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { ApiError, sendError, writeRawError } from './errors';
import { SettingsError, type Settings } from '../settings';

interface Connection {
  /** The socket as accepted: raw TCP, under TLS when the server speaks HTTPS. */
  socket: Socket;
  address: string;
  /** Requests under way: a connection without one is idle and may make room. */
  busy: number;
  /** Where HTTP runs (the TLS socket over the raw one), known from its first request. */
  http: Socket | null;
  /** A request on it showed a valid token: it no longer counts toward its address's cap, and goes last. */
  trusted: boolean;
  /** Accepted over its address's cap: its request is answered 503 unless it shows a valid token. */
  over: boolean;
}

interface Address {
  /** Connections without a valid token, within the cap. */
  counted: Set<Connection>;
  over: number;
}

export interface ConnectionCaps {
  /** Connections of one address that have shown no valid token. */
  perAddress: number;
  /** All open connections. */
  total: number;
}

const BUSY = 'Le serveur est occupé. Réessayez dans quelques secondes.';
const RETRY_SECONDS = '5';

/**
 * Caps the open connections, per client address and in all. Over its address's cap, an idle
 * connection of that address (kept alive, or not yet past its TLS handshake) makes room; when none
 * is idle, the new one is still accepted, as many again at most, and its request gets 503 unless it
 * shows a valid token: phones signed in behind one shared address are not shut out by a flood from
 * it. Over the total cap the oldest connection that has shown no valid token is shed (its request,
 * if one is under way and unanswered, gets 503). Connections are known by address and port, raw and
 * TLS alike.
 */
export function capConnections(
  app: FastifyInstance,
  caps: ConnectionCaps,
  validToken: (request: FastifyRequest) => boolean,
): void {
  const byPort = new Map<string, Connection>();
  const addresses = new Map<string, Address>();
  // Oldest first.
  const untrusted = new Set<Connection>();
  const trusted = new Set<Connection>();
  const shedding = shedLog(app);

  const keyOf = (socket: Socket) => `${socket.remoteAddress ?? ''} ${socket.remotePort ?? 0}`;

  const forget = (connection: Connection) => {
    if (byPort.get(keyOf(connection.socket)) === connection) byPort.delete(keyOf(connection.socket));
    untrusted.delete(connection);
    trusted.delete(connection);
    const mine = addresses.get(connection.address);
    if (mine === undefined) return;
    if (connection.over) mine.over -= 1;
    mine.counted.delete(connection);
    connection.over = false;
    if (mine.counted.size === 0 && mine.over === 0) addresses.delete(connection.address);
  };

  const close = (connection: Connection) => {
    forget(connection);
    const http = connection.http;
    const answer = (http as (Socket & { _httpMessage?: { headersSent?: boolean } }) | null)?._httpMessage;
    if (http !== null && connection.busy > 0 && answer?.headersSent !== true && http.writable) {
      writeRawError(http, 503, BUSY, { 'retry-after': RETRY_SECONDS });
      http.destroySoon();
      // A client that reads nothing back must not keep the descriptor.
      setTimeout(() => connection.socket.destroy(), 1000).unref();
    } else {
      connection.socket.destroy();
    }
  };

  const shed = (): boolean => {
    const oldest = untrusted.values().next();
    if (!oldest.done) {
      close(oldest.value);
      return true;
    }
    for (const connection of trusted) {
      if (connection.busy === 0) {
        close(connection);
        return true;
      }
    }
    return false;
  };

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = addresses.get(address) ?? { counted: new Set<Connection>(), over: 0 };
    let over = false;
    if (mine.counted.size >= caps.perAddress) {
      const idle = [...mine.counted].find((connection) => connection.busy === 0);
      if (idle !== undefined) close(idle);
      else if (mine.over < caps.perAddress) over = true;
      else {
        socket.destroy();
        return;
      }
    }
    if (untrusted.size + trusted.size >= caps.total) {
      const made = shed();
      shedding(made, untrusted.size + trusted.size, caps.total);
      if (!made) {
        socket.destroy();
        return;
      }
    }
    const connection: Connection = { socket, address, busy: 0, http: null, trusted: false, over };
    if (over) mine.over += 1;
    else mine.counted.add(connection);
    addresses.set(address, mine);
    untrusted.add(connection);
    byPort.set(keyOf(socket), connection);
    socket.once('close', () => forget(connection));
  });

  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = byPort.get(keyOf(request.socket));
    if (connection === undefined) return;
    connection.busy += 1;
    response.once('close', () => (connection.busy -= 1));
  });

  app.addHook('onRequest', (request, reply, done) => {
    const connection = byPort.get(keyOf(request.raw.socket));
    if (connection === undefined || connection.trusted) return done();
    connection.http = request.raw.socket;
    if (request.headers.authorization !== undefined && validToken(request)) {
      forget(connection);
      connection.trusted = true;
      trusted.add(connection);
      byPort.set(keyOf(connection.socket), connection);
      return done();
    }
    const mine = addresses.get(connection.address);
    if (connection.over && mine !== undefined && mine.counted.size < caps.perAddress) {
      // Room was made meanwhile.
      connection.over = false;
      mine.over -= 1;
      mine.counted.add(connection);
    }
    if (!connection.over) return done();
    // Answered here, not thrown: a refusal by design is no server failure to log.
    reply.header('retry-after', RETRY_SECONDS).header('connection', 'close');
    sendError(reply, 503, [BUSY]);
  });
}

/** Shedding is logged at warn at most once a second, with how many went meanwhile. */
function shedLog(app: FastifyInstance): (made: boolean, open: number, cap: number) => void {
  let last = 0;
  let timer: NodeJS.Timeout | null = null;
  const counts = { shed: 0, refused: 0, open: 0, cap: 0 };
  const write = () => {
    app.log.warn(
      { ...counts },
      'connection cap reached: the oldest connections without a valid token are shed',
    );
    last = Date.now();
    counts.shed = 0;
    counts.refused = 0;
  };
  app.addHook('onClose', async () => {
    if (timer !== null) clearTimeout(timer);
  });
  // Timers run on the loop's clock, which may lag the wall clock: the time is checked again.
  const later = () => {
    timer = null;
    if (Date.now() - last >= 1000) write();
    else arm();
  };
  const arm = () => {
    timer = setTimeout(later, 1000 - (Date.now() - last));
    timer.unref();
  };
  return (made, open, cap) => {
    counts[made ? 'shed' : 'refused'] += 1;
    counts.open = open;
    counts.cap = cap;
    if (timer !== null) return;
    if (Date.now() - last >= 1000) write();
    else arm();
  };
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

/** The process's limit on open descriptors (its soft limit), or null when it cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const found = /^Max open files\s+(\d+|unlimited)\s/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (found) return found[1] === 'unlimited' ? null : Number(found[1]);
  } catch {
    // Not Linux: ask the shell, which inherits the limit.
  }
  try {
    const out = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 5000 }).trim();
    return /^\d+$/.test(out) ? Number(out) : null;
  } catch {
    return null;
  }
}

/**
 * The total cap: MAX_CONNECTIONS, or by default what the descriptor limit leaves after a reserve
 * for the database, image files and Node itself. A setting that leaves no such reserve is refused.
 */
export function connectionCap(setting: number | null, limit: number | null): number {
  if (limit === null) return setting ?? 10_000;
  const most = Math.max(limit - Math.max(64, Math.floor(limit / 4)), 1);
  if (setting !== null && setting > most) {
    throw new SettingsError(
      `MAX_CONNECTIONS=${setting} leaves too few of the process's ${limit} file descriptors: at most ${most}`,
    );
  }
  return setting ?? most;
}
