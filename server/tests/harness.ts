/*
 * Gives tests a real server to talk to, either inside the test process or as a child process, plus
 * the forms and image bytes to send it. Starting one makes a temporary data folder that the
 * matching `stop` removes, so a test that skips `stop` leaves the folder and the server behind.
 * Requests go over HTTP: parts are built first, `rawForm` turns them into bytes, and `submit`
 * posts those with a token from `login`. The child process is started by a relative path, so tests
 * must run from the folder that holds `server`.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

import { startServer, type RunningServer } from '../app';
import { readSettings, type Settings } from '../settings';

export const TEST_EMAIL = 'verif@test.local';
export const TEST_PASSWORD = 'pw-for-tests-only';

export interface TestServer extends RunningServer {
  settings: Settings;
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  login(): Promise<string>;
  uploads(): Promise<string[]>;
  incoming(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ref-server-'));
  // Shared by `now` and `advance`: the clock is real time plus this offset, so time keeps running
  // between jumps.
  let offset = 0;
  const settings: Settings = {
    ...readSettings({}),
    port: 0,
    dataDir,
    webDir: null,
    logLevel: 'silent',
    demoEmail: TEST_EMAIL,
    demoPassword: TEST_PASSWORD,
    // `overrides` is spread after this, so a test may bring its own clock, and `advance` then no
    // longer moves it.
    now: () => Date.now() + offset,
    ...overrides,
  };
  const server = await startServer(settings);
  return {
    ...server,
    settings,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    login: async () => {
      const answer = await fetch(`${server.baseUrl}api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: settings.demoEmail, password: settings.demoPassword }),
      });
      const body = (await answer.json()) as { data: string };
      if (answer.status !== 200) throw new Error(`login answered ${answer.status}`);
      return body.data;
    },
    // `readdir` promises no order; sorting lets two listings be compared with `toEqual`.
    uploads: async () => (await readdir(join(dataDir, 'uploads'))).sort(),
    incoming: async () => readdir(join(dataDir, 'incoming')),
    // Closes first, since the running server may still use files in the folder being removed.
    stop: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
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
    // Names and file names go in unescaped, so a quote or a backslash reaches the parser exactly
    // as given.
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"`;
    // An empty file name is still written, as `filename=""`; only `undefined` leaves the attribute
    // out.
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.contentType) head += `content-type: ${part.contentType}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(part.body), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/** The smallest well-formed JPEG header: SOI, APP0 (JFIF), a 1 x 1 frame header, EOI. */
export const JPEG_BYTES = Buffer.from(
  'ffd8' + 'ffe000104a46494600010100000100010000' + 'ffc0000b080001000101011100' + 'ffd9',
  'hex',
);

/**
 * Lays out one PNG chunk: 4 bytes of length, 4 of type, the data, 4 of CRC. The CRC covers type
 * and data but not the length, hence the range from 4 to 8 + data.length.
 */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** The 1 x 1 PNG carrying `bytes` in a private ancillary chunk, which viewers skip. */
export function pngCarrying(bytes: Uint8Array): Buffer {
  // The 8-byte signature plus the whole IHDR chunk (4 + 4 + 13 + 4), which PNG requires to come
  // first; the extra chunk goes right behind it.
  const afterHeader = 8 + 25;
  return Buffer.concat([
    PNG_BYTES.subarray(0, afterHeader),
    pngChunk('paDd', bytes),
    PNG_BYTES.subarray(afterHeader),
  ]);
}

/** A well-formed PNG of exactly `size` bytes (at least 79): the 1 x 1 image, padded. */
export function pngOfSize(size: number): Buffer {
  // The padding is what remains after the image and the 12 bytes of chunk overhead; a negative
  // remainder makes `Buffer.alloc` throw.
  return pngCarrying(Buffer.alloc(size - PNG_BYTES.length - 12, 7));
}

/**
 * The parts keep the order matricule, nom, prenom, poste even when overridden, since a spread
 * replaces a value without moving its key. Callers rely on this when they slice by position.
 */
export function agentParts(
  overrides: Partial<Record<'matricule' | 'nom' | 'prenom' | 'poste', string>> = {},
): RawPart[] {
  const texts = { matricule: 'A-100', nom: 'Dupont', prenom: 'Élodie', poste: 'Bureau 4', ...overrides };
  return Object.entries(texts).map(([name, body]) => ({ name, body }));
}

export async function submit(
  server: TestServer,
  token: string | null,
  parts: RawPart[],
): Promise<{ status: number; body: unknown }> {
  const form = rawForm(parts);
  const answer = await fetch(`${server.baseUrl}api/agents`, {
    method: 'POST',
    headers: { 'content-type': form.contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new Uint8Array(form.body),
  });
  return { status: answer.status, body: await answer.json() };
}

export async function lookUp(
  server: TestServer,
  token: string,
  matricule: string,
): Promise<{ status: number; body: any }> {
  // Encoding keeps a matricule with a slash inside one path segment.
  const answer = await fetch(`${server.baseUrl}api/agents/${encodeURIComponent(matricule)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: answer.status, body: await answer.json() };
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
  const stop = async () => {
    // A child ended by a signal has a null `exitCode`, so both fields are checked; otherwise a
    // `stop` after `crash` would wait for an exit event that has already fired.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  const crash = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  };

  const until = Date.now() + 20_000;
  for (;;) {
    const found = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
    if (found) return { baseUrl: found[1]!, log: () => output, crash, stop };
    if (Date.now() > until || child.exitCode !== null) {
      // Ends the child and removes its folder before throwing, so a failed start leaves neither
      // behind.
      await stop();
      throw new Error(`the server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
