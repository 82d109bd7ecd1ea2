/*
 * Checks that a saved access token outlives the store object that wrote it, and that each look-up
 * sends the token stored at that moment. The Map given to MemoryTokenStore holds the entries, so a
 * new store built over the same Map plays a restart. The look-up tests compare the authorization
 * headers captured by the server, in order of arrival.
 */
import { MemoryTokenStore } from '../../src/platform/tokenStore/memoryTokenStore';
import { readToken, saveToken } from '../../src/Services/tokenStore';
import { VerificateurProvider } from '../../src/Services/verifications/verification';
import { json } from '../support/faults/replies';
import { captureConsole, Road, withFaultRoadKeepingToken } from '../support/road';

const context = withFaultRoadKeepingToken();

describe('the token store', () => {
  it('reads back nothing before the first save', async () => {
    await expect(readToken(new MemoryTokenStore())).resolves.toBeNull();
  });

  it('keeps the token under its key across a restart, and the next save replaces it', async () => {
    const backing = new Map<string, string>();
    await saveToken('first', new MemoryTokenStore(backing));
    await expect(readToken(new MemoryTokenStore(backing))).resolves.toBe('first');
    await saveToken('second', new MemoryTokenStore(backing));
    // The whole map is compared, so the second save must overwrite the entry and not add another
    // beside it.
    expect([...backing]).toEqual([['verif_token', 'second']]);
  });

  it('serves the platform store by default', async () => {
    // Neither call names a store, so the save and the read must fall back on the same default one.
    await saveToken('platform');
    await expect(readToken()).resolves.toBe('platform');
  });
});

describe('the token the look-up sends', () => {
  it('is read at every call: the old one until a new sign-in saves another', async () => {
    context.server.route('/api/agents/A1', json(200, { code: 200 }));
    const backing = new Map<string, string>();
    const search = () => {
      // Provider and store are new for each look-up; only the backing map is shared, so a token
      // remembered by an instance cannot explain the result.
      const provider = new VerificateurProvider({
        apiBaseUrl: context.server.url('/api/'),
        tokenStore: new MemoryTokenStore(backing),
      });
      provider.endpointWithSlash = 'agents/';
      return captureConsole(() => provider.searchByMatricule('A1'));
    };
    await saveToken('old', new MemoryTokenStore(backing));
    await search();
    // Repeated with no save in between, to show that sending the token does not use it up.
    await search();
    await saveToken('new', new MemoryTokenStore(backing));
    await search();
    expect(context.server.requests().map((r) => r.header('authorization'))).toEqual([
      'Bearer old',
      'Bearer old',
      'Bearer new',
    ]);
  });
});

describe('the access token', () => {
  it('survives a restart, is replaced by the next sign-in, and is what the look-up sends', async () => {
    context.server.route('/api/agents/*', json(200, { code: 200 }));
    const backing = new Map<string, string>();
    await saveToken('first-token', new MemoryTokenStore(backing));
    const restarted = new Road(context.server.url('/api/'), null);
    // A road has a backing map of its own, so the saved entry is carried over by hand before the
    // first look-up.
    restarted.backing.set('verif_token', backing.get('verif_token')!);
    await restarted.searchLeakFree();
    await saveToken('second-token', restarted.store);
    await restarted.searchLeakFree();
    expect(context.server.requests().map((r) => r.header('authorization'))).toEqual([
      'Bearer first-token',
      'Bearer second-token',
    ]);
  });
});
