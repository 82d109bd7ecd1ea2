import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { crc32 } from 'node:zlib';

import { certsDir } from './faults/certs';
import { JPEG_BASELINE } from './jpeg';
import { PNG_BYTES as PNG_FIXTURE } from './png';
import { databaseOf, startServer, type RunningServer } from '../../server/app';
import type { Db } from '../../server/storage/db';
import { readSettings, type Settings } from '../../server/settings';

export const TEST_EMAIL = 'verif@test.local';
export const TEST_PASSWORD = 'pw-for-tests-only';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent. */
  bytes: Buffer;
  /** The body as JSON, or undefined when it is not. */
  body: any;
}

export interface Send {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The loopback address to send from (127.x.y.z), as another client would. */
  from?: string;
}

export interface TestServer extends RunningServer {
  settings: Settings;
  dataDir: string;
  /** The base address without its final "/". */
  origin: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** `target` goes on the wire exactly as given, dot segments and percent-escapes included. */
  send(target: string, init?: Send): Promise<Reply>;
  login(): Promise<string>;
  /** The server's own database connection: the file is locked to it. */
  db: Db;
  /** Rows of the agents table, read straight from the database. */
  rows(matricule?: string): number;
  schema(): string;
  /** The image paths the records hold, sorted. */
  imagePaths(): string[];
  /** The stored images, as the paths records hold (`uploads/<name>`), sorted. */
  uploads(): Promise<string[]>;
  incoming(): Promise<string[]>;
  stop(): Promise<void>;
}

/** The test certificate for localhost, signed by the CA the test run trusts. */
export function testTls(): Pick<Settings, 'tlsCert' | 'tlsKey'> {
  return { tlsCert: join(certsDir(), 'localhost.pem'), tlsKey: join(certsDir(), 'localhost-key.pem') };
}

/** The defaults with a free port, `dataDir`, no web folder, no log lines and the test verifier. */
export function testSettings(dataDir: string): Settings {
  return {
    ...readSettings({}),
    port: 0,
    dataDir,
    webDir: null,
    logLevel: 'silent',
    demoEmail: TEST_EMAIL,
    demoPassword: TEST_PASSWORD,
  };
}

/** The reference server in process, on a free port and a fresh data folder; HTTPS with `testTls()`. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ref-server-'));
  let offset = 0;
  const settings: Settings = {
    ...testSettings(dataDir),
    now: () => Date.now() + offset,
    ...overrides,
  };
  const server = await startServer(settings);
  const origin = server.baseUrl.replace(/\/$/, '');
  const secure = origin.startsWith('https:');
  const agent = secure
    ? new https.Agent({ keepAlive: true, maxSockets: 16 })
    : new http.Agent({ keepAlive: true, maxSockets: 16 });
  const db = databaseOf(server.app);

  const send = (target: string, init: Send = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const url = new URL(origin);
      const options = {
        host: url.hostname,
        port: url.port,
        method: init.method ?? 'GET',
        path: target,
        headers: init.headers,
        localAddress: init.from,
        agent,
      };
      const answer = (res: http.IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          let body: unknown;
          try {
            body = JSON.parse(bytes.toString('utf8'));
          } catch {
            body = undefined;
          }
          // Headers and bytes left out of equality: `toEqual` compares the status and the body.
          const reply = { status: res.statusCode ?? 0, body } as Reply;
          Object.defineProperties(reply, {
            headers: { value: res.headers, enumerable: false },
            bytes: { value: bytes, enumerable: false },
          });
          resolve(reply);
        });
        res.on('error', reject);
      };
      const req = secure ? https.request(options, answer) : http.request(options, answer);
      req.on('error', reject);
      req.end(init.body);
    });

  return {
    ...server,
    settings,
    dataDir: settings.dataDir,
    origin,
    db,
    advance: (ms) => {
      offset += ms;
    },
    send,
    login: async () => {
      const reply = await send('/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: settings.demoEmail, password: settings.demoPassword }),
      });
      if (reply.status !== 200) throw new Error(`login answered ${reply.status}`);
      return (reply.body as { data: string }).data;
    },
    rows(matricule) {
      const row =
        matricule === undefined
          ? db.prepare('SELECT count(*) AS n FROM agents').get()
          : db.prepare('SELECT count(*) AS n FROM agents WHERE matricule = ?').get(matricule);
      return (row as { n: number }).n;
    },
    schema() {
      return (db.prepare("SELECT group_concat(sql, ';') AS s FROM sqlite_master").get() as { s: string }).s;
    },
    imagePaths() {
      const rows = db.prepare('SELECT cachet, signature, cachet_signature FROM agents').all() as Record<
        string,
        string | null
      >[];
      return rows
        .flatMap((row) => Object.values(row))
        .filter((p): p is string => p !== null)
        .sort();
    },
    uploads: async () =>
      (await readdir(join(settings.dataDir, 'uploads'))).map((name) => `uploads/${name}`).sort(),
    incoming: async () => readdir(join(settings.dataDir, 'incoming')),
    stop: async () => {
      agent.destroy();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A server as `startTestServer` gives it, and a token of the verifier signed in to it. */
export async function startSignedIn(
  overrides: Partial<Settings> = {},
): Promise<{ server: TestServer; token: string }> {
  const server = await startTestServer(overrides);
  try {
    return { server, token: await server.login() };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

export interface RawPart {
  name: string;
  filename?: string;
  contentType?: string;
  body: string | Uint8Array;
}

/** A multipart body written byte by byte, for the forms a well-behaved encoder would never make. */
export function rawForm(
  parts: RawPart[],
  boundary = 'test-boundary-0123456789',
): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.contentType) head += `content-type: ${part.contentType}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(part.body), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export const PNG_BYTES = Buffer.from(PNG_FIXTURE);
/** A whole small baseline JPEG, since the server stores only what a phone can draw. */
export const JPEG_BYTES = JPEG_BASELINE;

/** One PNG chunk: its length, type, data and CRC. */
export function pngChunk(type: string, data: Uint8Array = new Uint8Array(0)): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** The 1 x 1 PNG carrying `bytes` in a private ancillary chunk, which viewers skip. */
export function pngCarrying(bytes: Uint8Array): Buffer {
  const afterHeader = 8 + 25;
  return Buffer.concat([
    PNG_BYTES.subarray(0, afterHeader),
    pngChunk('paDd', bytes),
    PNG_BYTES.subarray(afterHeader),
  ]);
}

/** A well-formed PNG of exactly `size` bytes (at least 79): the 1 x 1 image, padded. */
export function pngOfSize(size: number): Buffer {
  return pngCarrying(Buffer.alloc(size - PNG_BYTES.length - 12, 7));
}

export function agentParts(
  overrides: Partial<Record<'matricule' | 'nom' | 'prenom' | 'poste', string>> = {},
): RawPart[] {
  const texts = { matricule: 'A-100', nom: 'Dupont', prenom: 'Élodie', poste: 'Bureau 4', ...overrides };
  return Object.entries(texts).map(([name, body]) => ({ name, body }));
}

export function image(name: string, body: Uint8Array = PNG_BYTES, filename = 'scan.png'): RawPart {
  return { name, filename, contentType: 'application/octet-stream', body };
}

export function submit(server: TestServer, token: string | null, parts: RawPart[]): Promise<Reply> {
  const form = rawForm(parts);
  return server.send('/api/agents', {
    method: 'POST',
    headers: {
      'content-type': form.contentType,
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: form.body,
  });
}

/** The look-up of one matricule, percent-encoded as one segment. */
export function lookUp(server: TestServer, token: string, matricule: string): Promise<Reply> {
  return lookUpSegment(server, token, encodeURIComponent(matricule));
}

/** The look-up of a path segment sent as written, with the client's JSON content type. */
export function lookUpSegment(server: TestServer, token: string, segment: string): Promise<Reply> {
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
  const body = reply.body as { code: unknown; error: unknown };
  expect(Object.keys(body ?? {}).sort()).toEqual(['code', 'error']);
  expect(body.code).toBe(status);
  expect(Array.isArray(body.error) && body.error.length > 0).toBe(true);
  for (const item of body.error as unknown[]) expect(typeof item).toBe('string');
  if (text) expect((body.error as string[]).join(' ')).toMatch(text);
}

/** A TLS connection to the server for bytes no well-behaved client sends; resolves when the server closes it. */
export function rawExchange(
  origin: string,
  write: (socket: tls.TLSSocket) => void,
  from?: string,
): Promise<{ received: string; closedAfterMs: number }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const chunks: Buffer[] = [];
    // The TCP options, the local address among them, go through to the socket.
    const options: tls.ConnectionOptions & { localAddress?: string } = {
      host: url.hostname,
      port: Number(url.port),
      servername: undefined,
      localAddress: from,
    };
    const socket = tls.connect(options, () => write(socket));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET') reject(error);
    });
    socket.on('close', () =>
      resolve({ received: Buffer.concat(chunks).toString('latin1'), closedAfterMs: Date.now() - started }),
    );
  });
}

export interface ServerProcess {
  baseUrl: string;
  /** Everything the process wrote so far, stdout and stderr together. */
  log(): string;
  /** Ends the process with SIGKILL, as a crash or a power cut would, and keeps its data folder. */
  crash(): Promise<void>;
  stop(): Promise<void>;
}

/** `server/main.ts` as its own process, on a free port and a fresh data folder, with `env` added. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ref-process-'));
  // One process, no wrapper: a signal reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A process that could not be started has no pid and never ends.
  const running = () => child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (running()) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  const crash = async () => {
    if (running()) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  };

  // Its address once it prints it; a process that ends first, or could not be started, did not start.
  const baseUrl = await new Promise<string | null>((resolve) => {
    const settle = (url: string | null) => {
      child.stdout.off('data', look);
      child.stderr.off('data', look);
      child.off('exit', ended);
      child.off('error', ended);
      resolve(url);
    };
    const look = () => {
      const found = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (found) settle(found[1]!);
    };
    const ended = () => settle(null);
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('exit', ended);
    child.once('error', ended);
  });
  if (baseUrl === null) {
    await stop();
    throw new Error(`the server did not start:\n${output}`);
  }
  return { baseUrl, log: () => output, crash, stop };
}

/** A raw HTTP answer whose body is in the API's shape, its status equal to "code". */
export function expectRawApiError(received: string, status: number): void {
  const [head, body] = received.split('\r\n\r\n');
  expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  expect(head).toMatch(/content-type: application\/json/i);
  expect(JSON.parse(Buffer.from(body ?? '', 'latin1').toString('utf8'))).toEqual({
    code: status,
    error: [expect.any(String)],
  });
}
