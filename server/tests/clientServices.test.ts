/*
 * Takes the client's own sign-in, submission and look-up code through a running server over HTTPS
 * and pins the answers it hands back. One server, one folder of upload files and one token store
 * serve the whole file. The first test signs in and saves its token in that store, and the
 * providers made by `agents` read it from there, so the second test relies on the first having
 * run.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FilePart } from '../../src/core/multipart/filePart';
import { platformFiles } from '../../src/platform/files/platformFiles.node';
import { AuthProvider } from '../../src/Services/Auth/apiUser';
import { saveToken } from '../../src/Services/tokenStore';
import { VerificateurProvider } from '../../src/Services/verifications/verification';
import { MemoryTokenStore } from '../../src/platform/tokenStore/memoryTokenStore';

import { demoStamp } from '../demo/demoImages';
import {
  startTestServer,
  TEST_EMAIL,
  TEST_PASSWORD,
  type TestServer,
} from '../../test/support/serverHarness';

// The app's own services against the server over HTTPS, with the test CA trusted.
const certs = process.env.TEST_CERTS_DIR ?? join(process.cwd(), 'test', '.certs');
let server: TestServer;
let files: string;
let apiBaseUrl: string;
const tokenStore = new MemoryTokenStore();

beforeAll(async () => {
  server = await startTestServer({
    tlsCert: join(certs, 'localhost.pem'),
    tlsKey: join(certs, 'localhost-key.pem'),
  });
  // `baseUrl` already ends in a slash, and its port is known only once the server has started.
  apiBaseUrl = `${server.baseUrl}api/`;
  files = await mkdtemp(join(tmpdir(), 'client-files-'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  await server.stop();
  await rm(files, { recursive: true, force: true });
});

/**
 * Success gives an object with `code` and `data`, a refusal a bare string, which is why callers
 * cast or test the type.
 */
async function signIn(password = TEST_PASSWORD) {
  const auth = new AuthProvider({ apiBaseUrl });
  auth.endpoint = 'login';
  return auth.loginUser({ email: TEST_EMAIL, password });
}

function agents() {
  const provider = new VerificateurProvider({ apiBaseUrl, tokenStore });
  provider.endpoint = 'agents';
  provider.endpointWithSlash = 'agents/';
  return provider;
}

/**
 * Written to a real file because the part is built from a path. The name is also the file's name
 * in the shared folder, so using one twice overwrites the earlier bytes.
 */
async function file(name: string, bytes: Uint8Array): Promise<FilePart> {
  const path = join(files, name);
  await writeFile(path, bytes);
  return FilePart.fromPath(path, platformFiles);
}

describe('the app services against the reference server', () => {
  it('signs in, submits a record with scans, and finds it again', async () => {
    expect(server.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const answer = await signIn();
    expect(answer).toEqual({ code: 200, data: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    await saveToken((answer as { data: string }).data, tokenStore);

    // The quote, slash, space and accent have to survive both the form field and the look-up's
    // address, where a bare slash would split the path.
    const matricule = "O'Neil/7 é";
    const submitted = await agents().addAgent({
      matricule,
      nom: 'Lefèvre',
      prenom: 'Élodie',
      poste: 'Bureau 4',
      cachet: await file('cachet.png', demoStamp()),
      signature: null,
      cachet_signature: await file('scan 2.png', demoStamp()),
    });
    expect(submitted).toEqual({ code: 200, message: 'Agent enregistré avec succès.' });

    const found = await agents().searchByMatricule(matricule);
    expect(found).toEqual({
      code: 200,
      data: {
        matricule,
        nom: 'Lefèvre',
        prenom: 'Élodie',
        poste: 'Bureau 4',
        cachet: expect.stringMatching(/^uploads\/[0-9a-f-]{36}\.png$/),
        signature: null,
        cachet_signature: expect.stringMatching(/^uploads\/[0-9a-f-]{36}\.png$/),
      },
    });
    // The stored path is relative to the base address. The fetch carries no token, and the bytes
    // must come back exactly as they were sent.
    const image = await fetch(`${server.baseUrl}${(found as { data: { cachet: string } }).data.cachet}`);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(demoStamp());
  });

  it('gets the refusals as the screens read them', async () => {
    expect(typeof (await signIn('wrong'))).toBe('string');

    expect(await agents().searchByMatricule('NOBODY')).toEqual({ code: 404, error: [expect.any(String)] });
    expect(await agents().addAgent({ matricule: 'C-2', nom: '', prenom: 'A', poste: 'B' })).toEqual({
      code: 422,
      error: ['Le nom est obligatoire.'],
    });
    // Five bytes cannot fill the eight of the PNG signature, so `FileCheck` picks its checker only
    // when `structure` is called at the file's end.
    expect(
      await agents().addAgent({
        matricule: 'C-3',
        nom: 'A',
        prenom: 'B',
        poste: 'C',
        signature: await file('notes.txt', Buffer.from('hello')),
      }),
    ).toEqual({ code: 422, error: ["Le fichier signature n'est pas une image JPEG ou PNG."] });
  });

  it('yields "error" for a look-up with a token the server does not know', async () => {
    // A store of its own leaves the shared token in place. The made-up token has the length and
    // alphabet of a real one, so it differs only in being unknown.
    const store = new MemoryTokenStore();
    await saveToken('A'.repeat(43), store);
    const stranger = new VerificateurProvider({ apiBaseUrl, tokenStore: store });
    stranger.endpointWithSlash = 'agents/';
    expect(await stranger.searchByMatricule('DEMO-001')).toBe('error');
  });
});
