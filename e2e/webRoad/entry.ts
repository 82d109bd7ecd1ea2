// The server road as the web build has it (the bundler picks the .web modules), for a page
// that has no screen to drive it from.
import type { TimeLimits } from '../../src/core/http/limits';
import { BOUNDARY_PREFIX } from '../../src/core/multipart/multipart';
import { FilePart } from '../../src/core/multipart/filePart';
import { platformFiles, registerMemoryFile } from '../../src/platform/files/platformFiles.web';
import { AuthProvider } from '../../src/Services/Auth/apiUser';
import { saveToken } from '../../src/Services/tokenStore';
import { VerificateurProvider } from '../../src/Services/verifications/verification';

export interface WebRoad {
  boundaryPrefix: string;
  login(apiBaseUrl: string, body: unknown): Promise<{ result: unknown; failed: boolean }>;
  search(apiBaseUrl: string, matricule: string): Promise<unknown>;
  add(apiBaseUrl: string, texts: Record<string, string>, files: Record<string, number[]>): Promise<unknown>;
  saveToken(token: string): Promise<void>;
  /** One request with the limits given; for the submission, a stamp of `stampBytes` zero bytes. */
  timed(
    apiBaseUrl: string,
    op: 'login' | 'search' | 'add',
    limits: TimeLimits,
    stampBytes: number,
  ): Promise<{ result: unknown; failure: string | null; sent: [number, number][] }>;
  /** A submission of files of random bytes of the sizes given: its answer, time and progress events. */
  upload(
    apiBaseUrl: string,
    sizes: Record<string, number>,
  ): Promise<{ result: unknown; ms: number; events: [number, number][] }>;
}

const road: WebRoad = {
  boundaryPrefix: BOUNDARY_PREFIX,
  // A new provider for each call means `failure` can only come from this login. It is read after
  // the await, once the outcome is known.
  async login(apiBaseUrl, body) {
    const provider = new AuthProvider({ apiBaseUrl });
    provider.endpoint = 'login';
    const result = await provider.loginUser(body);
    return { result, failed: provider.failure !== null };
  },
  search(apiBaseUrl, matricule) {
    const provider = new VerificateurProvider({ apiBaseUrl });
    provider.endpointWithSlash = 'agents/';
    return provider.searchByMatricule(matricule);
  },
  // Each file is registered in memory before `FilePart.fromPath` looks its path up, so the order
  // matters. A file named `cachet` goes to /scans/cachet.png and fills the form's `cachet` field,
  // replacing a text of that name.
  async add(apiBaseUrl, texts, files) {
    const form: Record<string, unknown> = { ...texts };
    for (const [name, bytes] of Object.entries(files)) {
      const path = `/scans/${name}.png`;
      registerMemoryFile(path, Uint8Array.from(bytes));
      form[name] = await FilePart.fromPath(path, platformFiles);
    }
    const provider = new VerificateurProvider({ apiBaseUrl });
    provider.endpoint = 'agents';
    return provider.addAgent(form);
  },
  saveToken: (token) => saveToken(token),
  // `failure` carries the failure's kind, or null when the provider recorded none. A login has no
  // progress callback, so its `sent` stays empty.
  async timed(apiBaseUrl, op, limits, stampBytes) {
    const sent: [number, number][] = [];
    if (op === 'login') {
      const provider = new AuthProvider({ apiBaseUrl, limits });
      provider.endpoint = 'login';
      const result = await provider.loginUser({ email: 'verif@example.org', password: 'x' });
      return { result, failure: provider.failure?.kind ?? null, sent };
    }
    const provider = new VerificateurProvider({
      apiBaseUrl,
      limits,
      onUploadProgress: (bytes, total) => sent.push([bytes, total]),
    });
    // Both endpoints are set because the search and the submission share this provider, and `op`
    // picks between them below.
    provider.endpoint = 'agents';
    provider.endpointWithSlash = 'agents/';
    if (op === 'search') {
      const result = await provider.searchByMatricule('A1');
      return { result, failure: provider.failure?.kind ?? null, sent };
    }
    // A new Uint8Array is zero-filled, so `stampBytes` alone decides the upload's weight. The path
    // is the same on every call, and each call registers its own content there first.
    registerMemoryFile('/scans/large.png', new Uint8Array(stampBytes));
    const form = {
      matricule: 'A1',
      nom: 'Dupont',
      prenom: 'Élodie',
      poste: 'B2',
      cachet: await FilePart.fromPath('/scans/large.png', platformFiles),
    };
    const result = await provider.addAgent(form);
    return { result, failure: provider.failure?.kind ?? null, sent };
  },
  async upload(apiBaseUrl, sizes) {
    const form: Record<string, unknown> = { matricule: 'A1', nom: 'Dupont', prenom: 'Élodie', poste: 'B2' };
    // The seed starts at 1 on each call and runs on from file to file: the same sizes in the same
    // order give the same bytes, while files within one upload continue the sequence.
    let seed = 1;
    for (const [name, size] of Object.entries(sizes)) {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 1) {
        // `Math.imul` keeps the exact low 32 bits, which a plain product would lose past 2^53, and
        // `>>> 0` makes the sum unsigned. From 1 the seed becomes 1103527590, whose top byte,
        // taken below, is 65.
        seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
        bytes[i] = seed >>> 24;
      }
      registerMemoryFile(`/scans/${name}.png`, bytes);
      form[name] = await FilePart.fromPath(`/scans/${name}.png`, platformFiles);
    }
    const events: [number, number][] = [];
    // The clock starts once the files are made and registered, so `ms` leaves that work out.
    const started = performance.now();
    const provider = new VerificateurProvider({
      apiBaseUrl,
      // Each event pairs the milliseconds since the start with the bytes sent so far, unlike the
      // bytes and total that `timed` records.
      onUploadProgress: (sent) => events.push([performance.now() - started, sent]),
    });
    provider.endpoint = 'agents';
    const result = await provider.addAgent(form);
    return { result, ms: performance.now() - started, events };
  },
};

// The bundle is built as an IIFE, which keeps its names local, so the page can reach the road only
// through this global.
(globalThis as unknown as { road: WebRoad }).road = road;
