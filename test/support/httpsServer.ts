/*
 * Runs a real HTTP or HTTPS server on a loopback port, so client code can be exercised over an
 * actual socket. Each request is read to its end, recorded, and only then passed to the route for
 * its path, so a handler has the whole body and even an unrouted request leaves a record. The
 * route map and the request list are shared by the request handler and the returned object, which
 * lets a test add routes or read records while the server runs.
 */
import { readFileSync } from 'node:fs';
import { createServer as createPlainServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface RecordedRequest {
  method: string;
  /** The request target as sent, percent-encoding untouched. */
  path: string;
  /**
   * A flat list alternating name and value, with the sender's letter case and repeats kept;
   * `headers` has lower-cased names and merges or drops duplicates.
   */
  rawHeaders: string[];
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Route = (request: RecordedRequest, res: ServerResponse) => void;

export interface TestServer {
  /** "https://127.0.0.1:PORT/" (or http for a plain one). */
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /**
   * Compares the full target, query included: a request for "/a?x=1" is not a hit for "/a",
   * although the route "/a" answers it.
   */
  hits(path: string): number;
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** A certificate of TEST_CERTS_DIR: "localhost" (trusted), "selfsigned", "wronghost", "expired". */
  cert?: string;
  /** A plain HTTP server, for redirects that leave TLS. */
  plain?: boolean;
  routes?: Record<string, Route>;
}

export function certsDir(): string {
  const dir = process.env.TEST_CERTS_DIR;
  if (!dir) throw new Error('TEST_CERTS_DIR is not set: run the tests through scripts/run-jest.mjs');
  return dir;
}

/** A real server on 127.0.0.1 with scripted routes that records every request. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const routes = new Map(Object.entries(options.routes ?? {}));
  const requests: RecordedRequest[] = [];

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      // The query is cut off for the look-up alone, so "/a?x=1" finds the route "/a" while the
      // record keeps the target whole.
      const route = routes.get(recorded.path.split('?')[0] ?? '');
      if (route) route(recorded, res);
      else res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":404}');
    });
  };

  let server: Server | ReturnType<typeof createPlainServer>;
  if (options.plain) {
    server = createPlainServer(handle);
  } else {
    const name = options.cert ?? 'localhost';
    server = createServer(
      {
        cert: readFileSync(join(certsDir(), `${name}.pem`)),
        key: readFileSync(join(certsDir(), `${name}-key.pem`)),
      },
      handle,
    );
  }
  // A client that refuses the certificate breaks the handshake and ends up here; no request is
  // recorded for it.
  server.on('tlsClientError', () => undefined);
  // Port 0 makes the system pick a free port, so servers can run side by side; the number can be
  // read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `${options.plain ? 'http' : 'https'}://127.0.0.1:${port}/`,
    port,
    requests,
    hits: (path) => requests.filter((r) => r.path === path).length,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, so one left open by an
        // unanswered request would hold it up unless destroyed first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Header names and values in the order they came on the wire. */
export function headerPairs(request: RecordedRequest): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    pairs.push([request.rawHeaders[i] ?? '', request.rawHeaders[i + 1] ?? '']);
  }
  return pairs;
}

export function json(status: number, body: unknown, contentType = 'application/json'): Route {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType }).end(JSON.stringify(body));
  };
}

export function raw(status: number, headers: Record<string, string>, body: string | Buffer = ''): Route {
  return (_req, res) => {
    res.writeHead(status, headers).end(body);
  };
}

export function redirect(status: number, location: string): Route {
  return (_req, res) => {
    res.writeHead(status, { location, 'content-type': 'text/plain' }).end('moved');
  };
}
