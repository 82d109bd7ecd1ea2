import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import net from 'node:net';

import { leafPair, type Leaf } from './certs';
import type { Reply } from './replies';

export interface CapturedRequest {
  method: string;
  /** The request target exactly as it came over the wire. */
  target: string;
  /** The target without its query. */
  path: string;
  /** In wire order, names as the client wrote them. */
  headers: readonly (readonly [string, string])[];
  body: Buffer;
  /** First value of a header, by case-insensitive name. */
  header(name: string): string | undefined;
}

/** A fixed reply, or one computed per request; `hit` counts from 1 per route. */
export type Route = Reply | ((request: CapturedRequest, hit: number) => Reply | Promise<Reply>);

export interface FaultServerOptions {
  /** The certificate served; ignored for a plain server. Defaults to the trusted leaf. */
  leaf?: Leaf;
  /** Plain HTTP, for redirects that would downgrade. */
  plain?: boolean;
  /** A loopback address to listen on; 127.0.0.2 is one the client does not count as its own host. */
  host?: string;
}

/**
 * How fast a route takes in request bodies: `bytesPerSecond`, in slices every
 * 50 ms; after `stopAfter` bytes it reads nothing for `stopMs`, then goes on.
 */
export interface Intake {
  bytesPerSecond: number;
  stopAfter?: number;
  stopMs?: number;
}

export interface FaultServer {
  readonly origin: string;
  readonly port: number;
  url(path: string): string;
  /** `path` is an exact path, or a prefix ending in `*`. */
  route(path: string, route: Route): FaultServer;
  /** Reads the bodies sent to `path` at a pace; forgotten by `clear`. */
  intake(path: string, intake: Intake): FaultServer;
  /** Requests received (for a path or a `*` prefix, or all). */
  requests(path?: string): CapturedRequest[];
  hits(path?: string): number;
  /** Forgets routes, requests and counters between cases. */
  clear(): void;
  close(): Promise<void>;
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

function capture(req: http.IncomingMessage, body: Buffer): CapturedRequest {
  const headers: [string, string][] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
  const target = req.url ?? '';
  const query = target.indexOf('?');
  return {
    method: req.method ?? '',
    target,
    path: query < 0 ? target : target.slice(0, query),
    headers,
    body,
    header: (name) => headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1],
  };
}

const SLICE_MS = 50;

const NO_BODY_STATUSES = new Set([204, 304]);

function head(status: number, headers: readonly (readonly [string, string])[]): string {
  const lines = headers.map(([key, value]) => `${key}: ${value}\r\n`).join('');
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Status'}\r\n${lines}\r\n`;
}

function play(reply: Reply, res: http.ServerResponse, socket: Socket, timers: Set<NodeJS.Timeout>): void {
  switch (reply.kind) {
    case 'answer': {
      const headers = reply.headers.map(([k, v]) => [k, v] as [string, string]);
      const declared = headers.some(([k]) => /^(content-length|transfer-encoding)$/i.test(k));
      if (!declared && !NO_BODY_STATUSES.has(reply.status) && reply.status >= 200) {
        headers.push(['content-length', String(reply.body.length)]);
      }
      res.writeHead(reply.status, headers.flat());
      res.end(NO_BODY_STATUSES.has(reply.status) ? undefined : reply.body);
      return;
    }
    case 'reset':
      socket.destroy();
      return;
    case 'truncated': {
      socket.write(
        head(200, [
          ['content-type', 'application/json'],
          ['content-length', String(reply.declared)],
        ]),
      );
      socket.write(reply.sent);
      const timer = setTimeout(() => socket.destroy(), 50);
      timers.add(timer);
      return;
    }
    case 'stalled':
      socket.write(
        head(200, [
          ['content-type', 'application/json'],
          ['content-length', String(reply.declared)],
        ]),
      );
      socket.write(reply.sent);
      return;
    case 'badChunk':
      socket.write(
        head(200, [
          ['content-type', 'application/json'],
          ['transfer-encoding', 'chunked'],
        ]),
      );
      socket.end('5\r\n{"a":\r\nZZ\r\n');
      return;
    case 'silence':
      return;
    case 'drip': {
      socket.write(
        head(200, [
          ['content-type', 'application/json'],
          ['content-length', String(reply.body.length)],
        ]),
      );
      let next = 0;
      const timer = setInterval(() => {
        if (socket.destroyed || next >= reply.body.length) {
          clearInterval(timer);
          return;
        }
        socket.write(reply.body.subarray(next, next + 1));
        next += 1;
      }, reply.intervalMs);
      timers.add(timer);
      socket.once('close', () => clearInterval(timer));
      return;
    }
    case 'raw':
      if (reply.then === 'end') socket.end(reply.bytes);
      else socket.write(reply.bytes, () => socket.destroy());
      return;
  }
}

/** A test server on 127.0.0.1 (random port) whose every route is scripted per case. */
export async function startFaultServer(options: FaultServerOptions = {}): Promise<FaultServer> {
  const routes = new Map<string, Route>();
  const intakes = new Map<string, Intake>();
  const routeHits = new Map<string, number>();
  const received: CapturedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const findRoute = (path: string): string | undefined => {
    if (routes.has(path)) return path;
    const prefixes = [...routes.keys()].filter((key) => key.endsWith('*') && matches(key, path));
    return prefixes.sort((a, b) => b.length - a.length)[0];
  };

  // Paused after each slice's worth, so the client's bytes back up as on a slow link.
  const paced = (req: http.IncomingMessage, intake: Intake, chunks: Buffer[]): void => {
    const slice = Math.max(1, Math.round((intake.bytesPerSecond * SLICE_MS) / 1000));
    let read = 0;
    let inSlice = 0;
    let stopped = false;
    const later = (ms: number, run: () => void) => {
      req.pause();
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
        if (!req.destroyed) req.resume();
      }, ms);
      timers.add(timer);
    };
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      read += chunk.length;
      inSlice += chunk.length;
      if (!stopped && intake.stopAfter !== undefined && read >= intake.stopAfter) {
        stopped = true;
        later(intake.stopMs ?? 0, () => (inSlice = 0));
      } else if (inSlice >= slice) {
        later(SLICE_MS, () => (inSlice = 0));
      }
    });
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    const intake = intakes.get(req.url?.split('?')[0] ?? '');
    if (intake === undefined) req.on('data', (chunk: Buffer) => chunks.push(chunk));
    else paced(req, intake, chunks);
    req.on('end', () => {
      const request = capture(req, Buffer.concat(chunks));
      received.push(request);
      const key = findRoute(request.path);
      const route = key === undefined ? undefined : routes.get(key);
      if (key === undefined || route === undefined) {
        play(
          {
            kind: 'answer',
            status: 404,
            headers: [['content-type', 'application/json']],
            body: Buffer.from('{"code":404,"error":["no such route"]}'),
          },
          res,
          req.socket,
          timers,
        );
        return;
      }
      const hit = (routeHits.get(key) ?? 0) + 1;
      routeHits.set(key, hit);
      Promise.resolve(typeof route === 'function' ? route(request, hit) : route).then(
        (reply) => play(reply, res, req.socket, timers),
        () => req.socket.destroy(),
      );
    });
  };

  const server = options.plain
    ? http.createServer(handle)
    : https.createServer({ ...leafPair(options.leaf ?? 'localhost') }, handle);
  // Node's own request limit would end the silent and dripping routes on its own.
  server.requestTimeout = 0;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.plain ? 'http' : 'https'}://${host}:${port}`;

  const self: FaultServer = {
    origin,
    port,
    url: (path) => origin + path,
    route(path, route) {
      routes.set(path, route);
      return self;
    },
    intake(path, intake) {
      intakes.set(path, intake);
      return self;
    },
    requests: (path) => (path === undefined ? [...received] : received.filter((r) => matches(path, r.path))),
    hits: (path) => self.requests(path).length,
    clear() {
      routes.clear();
      intakes.clear();
      routeHits.clear();
      received.length = 0;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return self;
}

/** A port on 127.0.0.1 that was just free and now refuses connections. */
export async function refusedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Accepts TCP connections and never says a word, so TLS never starts. */
export async function startSilentSocket(): Promise<{
  port: number;
  connections(): number;
  close(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => connections,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
