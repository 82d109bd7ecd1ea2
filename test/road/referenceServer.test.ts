/*
 * Runs the real sign-in and agent services over HTTPS against the project's own server, started
 * once with a demo account. The services meet in a token store: a sign-in returns the token, the
 * test writes it to the store, and later look-ups and submissions are authorised from there. Each
 * test makes its own store, so no token passes from one to another. The tests also fix how
 * refusals come back: as plain values, with details in the provider's failure field.
 */
import { join } from 'node:path';

import { demoSignature, demoStamp } from '../../server/demo/demoImages';
import { startTestServer, type TestServer } from '../support/serverHarness';
import { FilePart } from '../../src/core/multipart/filePart';
import { platformFiles } from '../../src/platform/files/platformFiles.node';
import { MemoryTokenStore } from '../../src/platform/tokenStore/memoryTokenStore';
import { AuthProvider } from '../../src/Services/Auth/apiUser';
import { readToken, saveToken } from '../../src/Services/tokenStore';
import { VerificateurProvider } from '../../src/Services/verifications/verification';
import { certsDir } from '../support/faults/certs';
import { captureConsole, PASSWORD, tempFile } from '../support/road';

const TEST_EMAIL = 'verif@road.test';
const TEST_PASSWORD = 'road-test-password';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    demoEmail: TEST_EMAIL,
    demoPassword: TEST_PASSWORD,
    tlsCert: join(certsDir(), 'localhost.pem'),
    tlsKey: join(certsDir(), 'localhost-key.pem'),
  });
});
afterAll(() => server.stop());

/**
 * Signs in with a store of its own and returns just the token, leaving the caller to store it. The
 * account must be the one the server was started with: a refused sign-in resolves to a string, on
 * which data would be undefined.
 */
async function signedInToken(): Promise<string> {
  const { auth } = services(new MemoryTokenStore());
  const answer = await auth.loginUser({ email: TEST_EMAIL, password: TEST_PASSWORD });
  return (answer as { data: string }).data;
}

/**
 * Both providers get the same store, so a token saved after signing in serves the agent calls too.
 * The endpoints are assigned after construction and must be in place before the first call.
 */
function services(store: MemoryTokenStore) {
  const deps = { apiBaseUrl: server.baseUrl + 'api/', tokenStore: store };
  const auth = new AuthProvider(deps);
  auth.endpoint = 'login';
  const agents = new VerificateurProvider(deps);
  agents.endpoint = 'agents';
  agents.endpointWithSlash = 'agents/';
  return { auth, agents };
}

it('signs in, submits an agent and looks it up on the reference server', async () => {
  const store = new MemoryTokenStore();
  const { auth, agents } = services(store);

  const signedIn = await auth.loginUser({ email: TEST_EMAIL, password: TEST_PASSWORD });
  expect(signedIn).toEqual(expect.objectContaining({ data: expect.any(String) }));
  await saveToken((signedIn as { data: string }).data, store);

  const form = {
    matricule: 'MAT 42/é',
    nom: 'Dupont',
    prenom: 'Élodie',
    poste: 'Bureau 3',
    cachet: await FilePart.fromPath(tempFile('cachet.png', demoStamp()), platformFiles),
    signature: await FilePart.fromPath(tempFile('image.png', demoSignature()), platformFiles),
    cachet_signature: null,
  };
  const added = await captureConsole(() => agents.addAgent(form));
  expect(added.value).toEqual(expect.objectContaining({ code: 200, message: expect.any(String) }));
  expect(added.lines[0]).toBe('value');

  const found = await captureConsole(() => agents.searchByMatricule('MAT 42/é'));
  expect(found.value).toEqual({
    code: 200,
    data: expect.objectContaining({
      matricule: 'MAT 42/é',
      nom: 'Dupont',
      prenom: 'Élodie',
      poste: 'Bureau 3',
      cachet: expect.any(String),
      signature: expect.any(String),
      cachet_signature: null,
    }),
  });
  expect(found.lines.slice(0, 4)).toEqual(['200', '200', '200', '200']);
  const token = await readToken(store);
  expect(found.lines.join('\n')).not.toContain(token);
});

it('marks a refused sign-in with its status, without the password', async () => {
  const { auth } = services(new MemoryTokenStore());
  // PASSWORD is not the account's TEST_PASSWORD, so the server answers 401. The promise still
  // resolves, to a string, and the status is found in auth.failure.
  const refused = await auth.loginUser({ email: TEST_EMAIL, password: PASSWORD });
  expect(typeof refused).toBe('string');
  expect(auth.failure).toEqual(expect.objectContaining({ kind: 'status', status: 401 }));
  expect(refused).not.toContain(PASSWORD);
});

it('yields the refusal of an unknown agent as the server words it', async () => {
  const store = new MemoryTokenStore();
  await store.write(await signedInToken());
  const { agents } = services(store);
  const outcome = await captureConsole(() => agents.searchByMatricule('NOPE'));
  // With a valid token, the server's own refusal reaches the caller as the result; compare the
  // stale token below, which gives 'error'.
  expect(outcome.value).toEqual({ code: 404, error: [expect.any(String)] });
});

it('looks up with a stale token as "error"', async () => {
  const store = new MemoryTokenStore();
  // The store takes this text as it is, so the refusal comes from the server, as a 401.
  await store.write('not-a-token');
  const { agents } = services(store);
  const outcome = await captureConsole(() => agents.searchByMatricule('NOPE'));
  expect(outcome.value).toBe('error');
  expect(outcome.lines).toEqual([expect.stringContaining('401'), '1']);
  expect(agents.failure).toEqual(expect.objectContaining({ kind: 'status', status: 401 }));
});
