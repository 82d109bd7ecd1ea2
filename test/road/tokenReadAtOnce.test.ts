/*
 * Pins down when a look-up hands its request to the transport, which depends on whether the token
 * store offers readNow. With it, the request is recorded before the call returns; without it, only
 * after the asynchronous read. Tokens that cannot be sent must end the same way with both kinds of
 * store.
 */
import { VerificateurProvider } from '../../src/Services/verifications/verification';
import type { TokenStore } from '../../src/core/ports/tokenStore';
import { captureConsole, recordingTransport } from '../support/road';

// A store read synchronously, as a browser's session storage is.
function storeReadAtOnce(token: string | null): TokenStore {
  return { read: async () => token, readNow: () => token, write: async () => undefined };
}

function provider(tokenStore: TokenStore) {
  const transport = recordingTransport();
  const p = new VerificateurProvider({ apiBaseUrl: 'https://127.0.0.1:9/api/', tokenStore, transport });
  p.endpointWithSlash = 'agents/';
  return { p, transport };
}

describe('a look-up whose token is read at once', () => {
  it('is handed to the transport in the call itself, before anything awaited', async () => {
    const { p, transport } = provider(storeReadAtOnce('tok-now'));
    const outcome = captureConsole(() => p.searchByMatricule('AG 7'));
    // The outcome is deliberately not awaited yet, so only work done synchronously inside the call
    // can be seen here. The space in 'AG 7' becomes %20 in the address.
    expect(transport.sent.map((request) => [request.method, request.url, request.headers[0]])).toEqual([
      ['GET', 'https://127.0.0.1:9/api/agents/AG%207', ['Authorization', 'Bearer tok-now']],
    ]);
    expect((await outcome).value).toEqual({ code: 200 });
  });

  it('goes out a turn later from a store that is only read asynchronously', async () => {
    const { p, transport } = provider({ read: async () => 'tok-later', write: async () => undefined });
    const outcome = captureConsole(() => p.searchByMatricule('AG-7'));
    // The call has returned, but its read resolves in a later turn, so nothing can have been sent.
    expect(transport.sent).toHaveLength(0);
    await outcome;
    expect(transport.sent).toHaveLength(1);
  });

  // The euro sign is U+20AC, above U+00FF where Latin-1 ends, so it has no single-byte form in a
  // header.
  it.each([
    ['no token stored', null],
    ['an empty token', ''],
    ['a token with CR LF', 'tok-SENTINEL\r\nX-Evil: 1'],
    ['a token beyond Latin-1', 'tok-SENTINEL-\u20AC'],
  ])('with %s, sends nothing and fails as a later read does', async (_, token) => {
    const now = provider(storeReadAtOnce(token));
    const later = provider({ read: async () => token, write: async () => undefined });
    const a = await captureConsole(() => now.p.searchByMatricule('AG-7'));
    const b = await captureConsole(() => later.p.searchByMatricule('AG-7'));
    expect(now.transport.sent).toHaveLength(0);
    expect(a.value).toBe('error');
    // The two runs are compared with each other, so the wording may change as long as it changes
    // for both.
    expect(a.lines).toEqual(b.lines);
    expect(now.p.failure?.kind).toBe(later.p.failure?.kind);
    // SENTINEL marks the token's own text; finding it would mean that a line had quoted the token.
    expect(a.lines.join('\n')).not.toContain('SENTINEL');
  });
});
