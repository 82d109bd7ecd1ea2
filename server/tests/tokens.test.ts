/*
 * Checks which bearer values open the look-up, and how the server slows a client that guesses
 * them. The guessing test starts its own server with a clock it controls, because the lock-out it
 * causes would disturb tests sharing a server. The header and query tests use one signed-in server
 * and its real token.
 */
import { randomBytes } from 'node:crypto';

import {
  agentParts,
  expectApiError,
  lookUpSegment,
  startSignedIn,
  startTestServer,
  submit,
  testTls,
  type TestServer,
} from '../../test/support/serverHarness';

let server: TestServer;
let token: string;

beforeAll(async () => {
  ({ server, token } = await startSignedIn(testTls()));
});
afterAll(() => server.stop());

describe('tokens', () => {
  // A thousand exchanges take many seconds on a busy machine: the server's clock stands still
  // meanwhile, so the lock-out window ends only when the test moves it.
  it('refuses random bearer values and a near miss alike, then slows the guesses only until the window ends', async () => {
    // The server reads this variable through the closure below, so assigning to it moves the
    // server's time.
    let clock = Date.now();
    const own = await startTestServer({ ...testTls(), now: () => clock });
    try {
      const real = await own.login();
      // Replaces the last character and makes sure it differs: a token ending in A gets B, any
      // other gets A.
      const nearMiss = real.slice(0, -1) + (real.endsWith('A') ? 'B' : 'A');
      const guesses = [
        nearMiss,
        ...Array.from({ length: 1000 }, (_, i) => randomBytes(32).toString(i % 2 ? 'base64url' : 'hex')),
      ];
      const replies = [];
      // Batches of 50 limit the requests open at once; the 1001 guesses take 21 batches, the last
      // holding one.
      for (let i = 0; i < guesses.length; i += 50) {
        replies.push(
          ...(await Promise.all(
            guesses.slice(i, i + 50).map((guess) => lookUpSegment(own, guess, 'DEMO-001')),
          )),
        );
      }
      const refused = replies.filter((r) => r.status === 401);
      // Twenty guesses are answered 401 before the lock, and the other 981 get 429.
      expect(refused).toHaveLength(20);
      // A set of the raw bodies with one member means that the refusals are identical byte for
      // byte.
      expect(new Set(refused.map((r) => r.bytes.toString())).size).toBe(1);
      expectApiError(refused[0]!, 401);
      const locked = replies.filter((r) => r.status === 429);
      expect(locked).toHaveLength(guesses.length - 20);
      expectApiError(locked[0]!, 429);

      // Only the guesses are slowed: valid tokens from the same address, old and fresh, are served.
      expect((await lookUpSegment(own, real, 'DEMO-001')).body).toMatchObject({ code: 200 });
      const fresh = await own.login();
      expect((await lookUpSegment(own, fresh, 'DEMO-001')).body).toMatchObject({ code: 200 });
      expect((await submit(own, fresh, agentParts({ matricule: 'AFTER-GUESSES' }))).body).toMatchObject({
        code: 200,
      });
      // The valid look-ups and the new sign-in in between have not lifted the lock on guesses.
      expectApiError(await lookUpSegment(own, nearMiss, 'DEMO-001'), 429);
      // Two hours forward, which is past the window: the same guess is judged again and gets 401.
      clock += 2 * 3_600_000;
      expectApiError(await lookUpSegment(own, nearMiss, 'DEMO-001'), 401);
    } finally {
      await own.stop();
    }
  }, 120_000);

  it.each<[string, number, (t: string) => Record<string, string>]>([
    ['no Authorization', 401, () => ({})],
    ['the scheme alone', 401, () => ({ authorization: 'Bearer' })],
    ['two spaces before a wrong token', 401, () => ({ authorization: 'Bearer  wrong' })],
    ['two spaces before the real token', 401, (t) => ({ authorization: `Bearer  ${t}` })],
    ['the real token and a second word', 401, (t) => ({ authorization: `Bearer ${t} extra` })],
    ['Basic credentials', 401, () => ({ authorization: 'Basic dmVyaWY6cHc=' })],
    ['the token without the scheme', 401, (t) => ({ authorization: t })],
    ['a lower-case scheme', 200, (t) => ({ authorization: `bearer ${t}` })],
    ['an upper-case scheme', 200, (t) => ({ authorization: `BEARER ${t}` })],
  ])('a look-up with %s answers %i', async (_name, status, headers) => {
    // The table holds functions because the token does not exist yet when its rows are built.
    const reply = await server.send('/api/agents/DEMO-001', { headers: headers(token) });
    if (status === 200) expect(reply.body).toMatchObject({ code: 200 });
    else expectApiError(reply, status);
  });

  it('refuses the token given in the query', async () => {
    // The token is valid, so the refusal shows that it counts only in the header.
    expectApiError(await server.send(`/api/agents/DEMO-001?token=${token}`), 401);
  });
});
