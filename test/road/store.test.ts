import { MemoryTokenStore } from '../../src/platform/tokenStore/memoryTokenStore';
import { TOKEN_KEY } from '../../src/platform/tokenStore/tokenStore';
import { readToken, saveToken } from '../../src/Services/tokenStore';
import { json, startTestServer, type TestServer } from '../support/httpsServer';
import { captureConsole } from './harness';
import { VerificateurProvider } from '../../src/Services/verifications/verification';

describe('the token store', () => {
  it('reads back nothing before the first save', async () => {
    await expect(readToken(new MemoryTokenStore())).resolves.toBeNull();
  });

  it('keeps the token under its key across a restart, and the next save replaces it', async () => {
    const backing = new Map<string, string>();
    await saveToken('first', new MemoryTokenStore(backing));
    await expect(readToken(new MemoryTokenStore(backing))).resolves.toBe('first');
    await saveToken('second', new MemoryTokenStore(backing));
    expect([...backing]).toEqual([[TOKEN_KEY, 'second']]);
  });

  it('serves the platform store by default', async () => {
    await saveToken('platform');
    await expect(readToken()).resolves.toBe('platform');
  });
});

describe('the token the look-up sends', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ routes: { '/api/agents/A1': json(200, { code: 200 }) } });
  });
  afterAll(() => server.close());

  it('is read at every call: the old one until a new sign-in saves another', async () => {
    const backing = new Map<string, string>();
    const search = () => {
      const provider = new VerificateurProvider({
        apiBaseUrl: server.baseUrl + 'api/',
        tokenStore: new MemoryTokenStore(backing),
      });
      provider.endpointWithSlash = 'agents/';
      return captureConsole(() => provider.searchByMatricule('A1'));
    };
    await saveToken('old', new MemoryTokenStore(backing));
    await search();
    await search();
    await saveToken('new', new MemoryTokenStore(backing));
    await search();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer old',
      'Bearer new',
    ]);
  });
});
