import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RoadFailure, type FailureKind } from '../../src/core/http/failure';
import type { ServiceResult } from '../../src/core/http/json';
import type { TimeLimits } from '../../src/core/http/limits';
import type { Transport, WireRequest, WireResponse } from '../../src/core/ports/transport';
import { FilePart } from '../../src/core/multipart/filePart';
import { platformFiles } from '../../src/platform/files/platformFiles.node';
import type { RoadDeps } from '../../src/helpers/roadDeps';
import { createNodeTransport } from '../../src/platform/http/platformTransport.node';
import { MemoryTokenStore } from '../../src/platform/tokenStore/memoryTokenStore';
import { TOKEN_KEY } from '../../src/core/ports/tokenStore';
import { AuthProvider } from '../../src/Services/Auth/apiUser';
import { VerificateurProvider } from '../../src/Services/verifications/verification';
import { startFaultServer, type CapturedRequest, type FaultServer, type Route } from './faults/faultServer';
import { PNG_BYTES } from './png';

// Every case runs with these, so any leak into a console line or a failure text shows.
export const TOKEN = 'tok-SENTINEL-9f3a';
export const PASSWORD = 'pw-SENTINEL-77c1';
export const SECRETS = [TOKEN, PASSWORD];

/** Generous enough for a loaded CI machine; the time-limit cases inject short ones. */
export const roomyLimits: TimeLimits = {
  connectMs: 10_000,
  exchangeMs: 10_000,
  stallMs: 10_000,
};

export const shortLimits: TimeLimits = {
  connectMs: 300,
  exchangeMs: 300,
  stallMs: 300,
};

/** The PNG fixture: a signature, and reversed a stamp. */
export { PNG_BYTES };

export type Op = 'login' | 'search' | 'add';
export const OPS: readonly Op[] = ['login', 'search', 'add'];

export interface Outcome {
  result: ServiceResult;
  /** Console lines written during the call, whatever the method. */
  lines: string[];
  /** Why the call failed; null for an answer. */
  failure: RoadFailure | null;
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/** Every console line written while `run` runs, whatever the method. */
export async function captureConsole<T>(run: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const spies = CONSOLE_METHODS.map((method) =>
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    }),
  );
  try {
    return { value: await run(), lines };
  } finally {
    spies.forEach((spy) => spy.mockRestore());
  }
}

export function lineOf(value: ServiceResult): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Neither secret appears in a console line, in the result or in the failure's text. */
export function expectNoSecrets(outcome: Outcome): void {
  const seen = [...outcome.lines, lineOf(outcome.result), outcome.failure?.message ?? ''].join('\n');
  for (const secret of SECRETS) expect(seen).not.toContain(secret);
}

// Every call of the road is checked for leaks, so no case depends on another having run.
async function leakChecked(
  run: () => Promise<ServiceResult>,
  failure: () => RoadFailure | null,
): Promise<Outcome> {
  const { value: result, lines } = await captureConsole(run);
  const outcome = { result, lines, failure: failure() };
  expectNoSecrets(outcome);
  return outcome;
}

export async function storeWith(token: string | null): Promise<MemoryTokenStore> {
  const store = new MemoryTokenStore();
  if (token !== null) await store.write(token);
  return store;
}

/**
 * A transport that sends nothing and takes any header, as Node's does not: what
 * reaches it is what the road would have put on the wire. It answers `answer()`, by
 * default a 200 in JSON.
 */
export function recordingTransport(
  answer: () => WireResponse = () => ({
    status: 200,
    body: new TextEncoder().encode('{"code":200}'),
    header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
  }),
): Transport & { sent: WireRequest[] } {
  const sent: WireRequest[] = [];
  return {
    sent,
    async send(request) {
      sent.push(request);
      return answer();
    },
  };
}

/** The road failure `promise` ends in; the case fails if it ends otherwise. */
export async function roadFailureOf(promise: Promise<unknown>): Promise<RoadFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RoadFailure);
  return error as RoadFailure;
}

let tmp: string | undefined;
export function tempFile(name: string, bytes: Uint8Array | string): string {
  tmp ??= mkdtempSync(join(tmpdir(), 'faults-'));
  const path = join(tmp, name);
  writeFileSync(path, bytes);
  return path;
}

export type Form = Record<string, unknown>;

/** The record as the agent screen builds it, with real files behind its file parts. */
export async function agentForm(overrides: Form = {}): Promise<Form> {
  return {
    matricule: 'A1',
    nom: 'Dupont',
    prenom: 'Élodie',
    poste: 'B2',
    cachet: await FilePart.fromPath(tempFile('cachet.png', PNG_BYTES), platformFiles),
    signature: await FilePart.fromPath(tempFile('image.png', PNG_BYTES.slice().reverse()), platformFiles),
    cachet_signature: null,
    ...overrides,
  };
}

// What "the form is kept" means: same entries, same file parts, same bytes on disk.
function formState(form: Form): unknown {
  return Object.entries(form).map(([key, value]) => {
    if (value instanceof FilePart) {
      let bytes: string;
      try {
        bytes = readFileSync(value.path).toString('hex');
      } catch {
        bytes = 'gone';
      }
      return [key, { path: value.path, length: value.length, bytes }];
    }
    return [key, value];
  });
}

/**
 * One client of the server road, as the screens use it, over the real Node transport. Each
 * operation is named for what it checks on every call: `LeakFree`, neither secret in a console
 * line, the result or the failure's text (`expectNoSecrets`); `KeepingForm`, the form and its
 * files left as they were.
 */
export class Road {
  readonly backing = new Map<string, string>();
  readonly store = new MemoryTokenStore(this.backing);
  apiBaseUrl: string;
  limits: TimeLimits = roomyLimits;
  randomUint32?: () => number;
  /** The real Node transport unless a case gives another. */
  transport?: Transport;
  onUploadProgress?: (sentBytes: number, totalBytes: number) => void;

  constructor(apiBaseUrl: string, token: string | null = TOKEN) {
    this.apiBaseUrl = apiBaseUrl;
    if (token !== null) this.backing.set(TOKEN_KEY, token);
  }

  get storedToken(): string | undefined {
    return this.backing.get(TOKEN_KEY);
  }

  deps(): Partial<RoadDeps> {
    return {
      transport: this.transport ?? createNodeTransport(),
      tokenStore: this.store,
      limits: this.limits,
      apiBaseUrl: this.apiBaseUrl,
      ...(this.randomUint32 ? { randomUint32: this.randomUint32 } : {}),
      ...(this.onUploadProgress ? { onUploadProgress: this.onUploadProgress } : {}),
    };
  }

  loginLeakFree(body: unknown = { email: 'verif@example.org', password: PASSWORD }): Promise<Outcome> {
    const provider = new AuthProvider(this.deps());
    provider.endpoint = 'login';
    return leakChecked(
      () => provider.loginUser(body),
      () => provider.failure,
    );
  }

  searchLeakFree(matricule = 'A1'): Promise<Outcome> {
    const provider = new VerificateurProvider(this.deps());
    provider.endpointWithSlash = 'agents/';
    return leakChecked(
      () => provider.searchByMatricule(matricule),
      () => provider.failure,
    );
  }

  async addLeakFreeKeepingForm(form: Form): Promise<Outcome> {
    const before = formState(form);
    const provider = new VerificateurProvider(this.deps());
    provider.endpoint = 'agents';
    const outcome = await leakChecked(
      () => provider.addAgent(form),
      () => provider.failure,
    );
    expect(formState(form)).toEqual(before);
    return outcome;
  }

  async runLeakFree(op: Op): Promise<Outcome> {
    if (op === 'login') return this.loginLeakFree();
    if (op === 'search') return this.searchLeakFree();
    return this.addLeakFreeKeepingForm(await agentForm());
  }
}

/** The path each operation's first request goes to. */
export const FIRST_PATH: Record<Op, string> = {
  login: '/api/login',
  search: '/api/agents/A1',
  add: '/api/agents',
};

/** The same reply on the first path of every operation. */
export function routeAll(server: FaultServer, route: Route): void {
  for (const op of OPS) server.route(FIRST_PATH[op], route);
}

/**
 * A failed operation as the screens see it: the sign-in yields a describing text
 * (never a map), the agent operations yield "error" after two console lines.
 */
export function expectFailed(
  op: Op,
  outcome: Outcome,
  why?: RegExp,
  takenStatus?: number,
  kind?: FailureKind,
): void {
  if (op === 'login') {
    expect(outcome.failure).not.toBeNull();
    if (kind) expect(outcome.failure?.kind).toBe(kind);
    expect(typeof outcome.result).toBe('string');
    expect(outcome.result).toBe(outcome.failure?.message);
    expect(outcome.lines).toEqual([]);
    if (why) expect(outcome.result).toMatch(why);
    return;
  }
  // A look-up whose status was taken has logged it four times before failing later.
  const statusLines = op === 'search' && takenStatus !== undefined ? Array(4).fill(String(takenStatus)) : [];
  expect(outcome.result).toBe('error');
  expect(outcome.failure).not.toBeNull();
  expect(outcome.lines.slice(0, -2)).toEqual(statusLines);
  const [line, one] = outcome.lines.slice(-2);
  expect(line).not.toBe('');
  expect(one).toBe('1');
  if (why) expect(line).toMatch(why);
}

export interface FaultRoad {
  /** The file's scripted HTTPS server; routes and requests are forgotten after each case. */
  server: FaultServer;
  /** A fresh client of `server` for each case, holding TOKEN. */
  road: Road;
}

/** Starts a fault server for the calling file; after each case, checks that the road left its token as it was. */
export function withFaultRoadKeepingToken(): FaultRoad {
  const context = {} as FaultRoad;
  beforeAll(async () => {
    context.server = await startFaultServer();
  });
  beforeEach(() => {
    context.road = new Road(context.server.url('/api/'));
  });
  afterEach(() => {
    // No operation of the road ever writes or removes the token.
    expect(context.road.storedToken).toBe(TOKEN);
    context.server.clear();
  });
  afterAll(() => context.server.close());
  return context;
}

/** The one request that reached `path`. */
export function onlyRequest(server: FaultServer, path: string): CapturedRequest {
  const found = server.requests(path);
  expect(found).toHaveLength(1);
  return found[0]!;
}
