/*
 * Runs one service operation with its dependencies filled in and returns the result, the console
 * lines and the failure together. runOp picks the provider for the operation, sets its endpoints
 * and makes the call inside captureConsole. Tests pass limits or a token store through `deps`, and
 * then hand the outcome to expectNoSecrets.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RoadFailure } from '../../src/core/failure';
import type { TimeLimits } from '../../src/core/limits';
import type { ServiceResult } from '../../src/core/json';
import type { RoadDeps } from '../../src/helpers/roadDeps';
import { FilePart } from '../../src/helpers/networkHelperWithHeader';
import { AuthProvider } from '../../src/Services/Auth/apiUser';
import { VerificateurProvider } from '../../src/Services/verifications/verification';
import { MemoryTokenStore } from '../../src/platform/tokenStore/memoryTokenStore';

/**
 * These two texts are distinctive enough that finding either one in some output means it leaked
 * and did not get there by chance.
 */
export const TOKEN = 'tok-SENTINEL-9f3a';
export const PASSWORD = 'pw-SENTINEL-77c1';

const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/** Every console line written while `run` runs, whatever the method. */
export async function captureConsole<T>(run: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  // The spies share one list, so lines written through different console methods keep the order in
  // which they were written.
  const lines: string[] = [];
  const spies = METHODS.map((method) =>
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    }),
  );
  try {
    // The await has to stay inside the try: returning the bare promise would run the finally block
    // and restore the console while `run` was still writing.
    return { value: await run(), lines };
  } finally {
    spies.forEach((spy) => spy.mockRestore());
  }
}

/**
 * With nothing added per block, a submission gets 400 ms whatever its size, the same as the other
 * operations.
 */
export const shortLimits: TimeLimits = {
  connectMs: 400,
  exchangeMs: 400,
  submissionBaseMs: 400,
  submissionPer32kBMs: 0,
};

/**
 * null leaves the store without a token, which is the state before any sign-in.
 */
export async function storeWith(token: string | null): Promise<MemoryTokenStore> {
  const store = new MemoryTokenStore();
  if (token !== null) await store.write(token);
  return store;
}

export function lineOf(value: ServiceResult): string {
  // Text is kept as it is, so `ok` gives ok without the quotes that JSON.stringify would add.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

let tmp: string | undefined;
export function tempFile(name: string, bytes: Uint8Array): string {
  // The directory is made on first use and then reused, so writing the same name twice replaces
  // the earlier file.
  tmp ??= mkdtempSync(join(tmpdir(), 'road-'));
  const path = join(tmp, name);
  writeFileSync(path, bytes);
  return path;
}

export const SIGNATURE_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);

export async function agentForm(): Promise<Record<string, unknown>> {
  return {
    matricule: 'A1',
    nom: 'Dupont',
    prenom: 'Élodie',
    poste: 'B2',
    cachet: null,
    signature: await FilePart.fromPath(tempFile('image.png', SIGNATURE_BYTES)),
    cachet_signature: null,
  };
}

export type Op = 'login' | 'search' | 'add';

export interface Outcome {
  result: ServiceResult;
  lines: string[];
  failure: RoadFailure | null;
}

/** Calls one service operation the way the screens do, and captures what it writes. */
export async function runOp(op: Op, apiBaseUrl: string, deps: Partial<RoadDeps> = {}): Promise<Outcome> {
  const tokenStore = deps.tokenStore ?? (await storeWith(TOKEN));
  // tokenStore comes last so that an undefined one in `deps` cannot overwrite the default chosen
  // above.
  const all = { apiBaseUrl, ...deps, tokenStore };
  if (op === 'login') {
    const auth = new AuthProvider(all);
    auth.endpoint = 'login';
    const { value, lines } = await captureConsole(() =>
      auth.loginUser({ email: 'a@b.c', password: PASSWORD }),
    );
    // The failure is read from the provider after the call has settled, since the operation
    // returns only its result.
    return { result: value, lines, failure: auth.failure };
  }
  const provider = new VerificateurProvider(all);
  provider.endpoint = 'agents';
  provider.endpointWithSlash = 'agents/';
  // The form is built before the console is captured, so the lines hold only what the submission
  // itself writes.
  const form = op === 'add' ? await agentForm() : undefined;
  const { value, lines } = await captureConsole(() =>
    op === 'add' ? provider.addAgent(form) : provider.searchByMatricule('A1'),
  );
  return { result: value, lines, failure: provider.failure };
}

/** Neither secret appears in any line or in the result. */
export function expectNoSecrets(outcome: Outcome): void {
  // The failure's message is searched as well, because for look-ups and submissions the result is
  // just 'error' and would not show a secret held there.
  const seen = [...outcome.lines, lineOf(outcome.result), outcome.failure?.message ?? ''].join('\n');
  expect(seen).not.toContain(TOKEN);
  expect(seen).not.toContain(PASSWORD);
}
