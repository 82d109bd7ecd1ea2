/*
 * Starts the reference server inside the test process and lets tests observe it through HTTP
 * replies, SQL reads of its database file and listings of its upload folders. startRefServer
 * builds the handle; submit and lookUp go through its send method, while rawExchange skips HTTP
 * and writes straight to a TLS socket. The part helpers feed submit, and expectApiError checks the
 * Reply that comes back. Callers need a token from login for authorised requests, and must call
 * stop when done.
 */
import Database from 'better-sqlite3';
import https from 'node:https';
import { join } from 'node:path';
import tls from 'node:tls';

import type { Settings } from '../../server/settings';
import { PNG_BYTES as PNG, rawForm, startTestServer, type RawPart } from '../../server/tests/harness';
import { certsDir } from '../support/faults/certs';

export const EMAIL = 'verif@faults.test';
export const PASSWORD = 'pw-SENTINEL-77c1';

export interface Reply {
  status: number;
  /**
   * Node lowercases header names, so look them up as 'content-type', not 'Content-Type'.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body as JSON, or undefined when it is not. */
  json: unknown;
}

export interface Send {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface RefServer {
  settings: Settings;
  origin: string;
  dataDir: string;
  /** Moves the server's clock forward, for lock-outs and expiry. */
  advance(ms: number): void;
  /** `target` goes on the wire exactly as given, dot segments and percent-escapes included. */
  send(target: string, init?: Send): Promise<Reply>;
  login(): Promise<string>;
  /** Rows of the agents table, read straight from the database file. */
  rows(matricule?: string): number;
  schema(): string;
  imagePaths(): string[];
  uploads(): Promise<string[]>;
  incoming(): Promise<string[]>;
  stop(): Promise<void>;
}

/** The reference server in process, over HTTPS with the test leaf, on a free port and a fresh data folder. */
export async function startRefServer(overrides: Partial<Settings> = {}): Promise<RefServer> {
  const running = await startTestServer({
    demoEmail: EMAIL,
    demoPassword: PASSWORD,
    tlsCert: join(certsDir(), 'localhost.pem'),
    tlsKey: join(certsDir(), 'localhost-key.pem'),
    ...overrides,
  });
  const { settings, dataDir } = running;
  const origin = running.baseUrl.replace(/\/$/, '');
  const agent = new https.Agent({ keepAlive: true, maxSockets: 16 });
  // A second, read-only connection beside the server's own. It opens after startTestServer
  // resolves, because fileMustExist makes a missing file throw instead of creating an empty one.
  const db = new Database(join(dataDir, 'agents.sqlite'), { readonly: true, fileMustExist: true });

  // Only the origin is parsed as a URL; the target goes to the path option as it stands, since URL
  // parsing would fold "/a/../b" into "/b". An HTTP error status still resolves, and only a
  // transport error rejects.
  const send = (target: string, init: Send = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const url = new URL(origin);
      const req = https.request(
        {
          host: url.hostname,
          port: url.port,
          method: init.method ?? 'GET',
          path: target,
          headers: init.headers,
          agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            let json: unknown;
            try {
              json = JSON.parse(body.toString('utf8'));
            } catch {
              // An empty body lands here too, since JSON.parse('') throws, whereas a body of
              // "null" gives null.
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(init.body);
    });

  const server: RefServer = {
    settings,
    origin,
    dataDir,
    advance: running.advance,
    send,
    async login() {
      // Sends the constants rather than the settings, so an override of demoEmail or demoPassword
      // is not followed here.
      const reply = await send('/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      });
      if (reply.status !== 200) throw new Error(`sign-in answered ${reply.status}`);
      return (reply.json as { data: string }).data;
    },
    rows(matricule) {
      // Compares with undefined, so an empty matricule still filters instead of counting the whole
      // table.
      const row =
        matricule === undefined
          ? db.prepare('SELECT count(*) AS n FROM agents').get()
          : db.prepare('SELECT count(*) AS n FROM agents WHERE matricule = ?').get(matricule);
      return (row as { n: number }).n;
    },
    schema() {
      // group_concat skips the NULL sql that SQLite stores for automatic indexes, and joins the
      // other statements into one string that can be compared before and after a fault.
      return (db.prepare("SELECT group_concat(sql, ';') AS s FROM sqlite_master").get() as { s: string }).s;
    },
    imagePaths() {
      const rows = db.prepare('SELECT cachet, signature, cachet_signature FROM agents').all() as Record<
        string,
        string | null
      >[];
      // Flattens three columns per row into one list, drops nulls and keeps duplicates; sorting
      // makes the result independent of row order.
      return rows
        .flatMap((row) => Object.values(row))
        .filter((p): p is string => p !== null)
        .sort();
    },
    uploads: async () => (await running.uploads()).map((name) => `uploads/${name}`),
    incoming: running.incoming,
    async stop() {
      // Client sockets and the database handle are released before the server stops, as a
      // kept-alive connection can hold up a server's close.
      agent.destroy();
      db.close();
      await running.stop();
    },
  };
  return server;
}

/** A TLS connection to the server for bytes no well-behaved client sends; resolves when the server closes it. */
export function rawExchange(
  origin: string,
  write: (socket: tls.TLSSocket) => void,
): Promise<{ received: string; closedAfterMs: number }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    // The clock starts before the connection, so closedAfterMs includes the TLS handshake.
    const started = Date.now();
    const chunks: Buffer[] = [];
    const socket = tls.connect({ host: url.hostname, port: Number(url.port), servername: undefined }, () =>
      write(socket),
    );
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset is one way for the server to hang up, so it is left to the close event, which
      // resolves with the bytes received so far. After any other error the promise is already
      // rejected and that later resolve has no effect.
      if (error.code !== 'ECONNRESET') reject(error);
    });
    // There is no timeout here: the promise stays pending until the socket closes. latin1 maps
    // each byte to one character, so the received length is the byte count.
    socket.on('close', () =>
      resolve({ received: Buffer.concat(chunks).toString('latin1'), closedAfterMs: Date.now() - started }),
    );
  });
}

export type Part = RawPart;

/** A multipart body written by hand, so it can hold what our encoder never writes. */
export function multipart(
  parts: Part[],
  boundary = 'faults-boundary-0123456789',
): { body: Buffer; type: string } {
  const { body, contentType } = rawForm(parts, boundary);
  return { body, type: contentType };
}

export { PNG_BYTES as PNG, pngCarrying, pngOfSize } from '../../server/tests/harness';

export function texts(
  overrides: Partial<Record<'matricule' | 'nom' | 'prenom' | 'poste', string>> = {},
): Part[] {
  // An override replaces a value but keeps its position: texts({ nom: 'X' }) still yields
  // matricule, nom, prenom, poste in that order.
  const values = { matricule: 'F-1', nom: 'Dupont', prenom: 'Élodie', poste: 'Bureau 4', ...overrides };
  return Object.entries(values).map(([name, body]) => ({ name, body }));
}

export function image(name: string, body: Buffer = PNG, filename = 'scan.png'): Part {
  return { name, filename, contentType: 'application/octet-stream', body };
}

export function submit(server: RefServer, token: string | null, parts: Part[]): Promise<Reply> {
  const form = multipart(parts);
  // A null token leaves the authorization header out altogether, which differs from sending an
  // empty one.
  return server.send('/api/agents', {
    method: 'POST',
    headers: { 'content-type': form.type, ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    body: form.body,
  });
}

export function lookUp(server: RefServer, token: string, segment: string): Promise<Reply> {
  // The segment is inserted unescaped, so the caller does any percent-encoding, and ".." reaches
  // the wire as "/api/agents/..".
  return server.send(`/api/agents/${segment}`, {
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
}

/** An error in the API's own shape: exactly "code" and "error", the HTTP status equal to "code". */
export function expectApiError(reply: Reply, status: number, text?: RegExp): void {
  expect({ status: reply.status, type: reply.headers['content-type'] }).toEqual({
    status,
    type: expect.stringMatching(/^application\/json/),
  });
  const body = reply.json as { code: unknown; error: unknown };
  // The fallback to {} turns a reply that is not JSON into a failed key comparison instead of a
  // TypeError from Object.keys.
  expect(Object.keys(body ?? {}).sort()).toEqual(['code', 'error']);
  expect(body.code).toBe(status);
  expect(Array.isArray(body.error) && body.error.length > 0).toBe(true);
  for (const item of body.error as unknown[]) expect(typeof item).toBe('string');
  if (text) expect((body.error as string[]).join(' ')).toMatch(text);
}
