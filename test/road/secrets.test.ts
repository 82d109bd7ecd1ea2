/*
 * Checks where the access token and the password travel and where they must not appear. A shared
 * fault server answers each operation with a prepared reply, set as a route before the operation
 * runs through a road. The tests then read the requests the server captured, or the texts the run
 * left behind. The release-build test loads a separate copy of the provider, because there the
 * flag has to be in place before the module is.
 */
import { saveToken } from '../../src/Services/tokenStore';
import type { VerificateurProvider } from '../../src/Services/verifications/verification';
import { answer, json, redirect, reset, type Reply } from '../support/faults/replies';
import {
  agentForm,
  expectFailed,
  FIRST_PATH,
  lineOf,
  onlyRequest,
  OPS,
  PASSWORD,
  Road,
  SECRETS,
  TOKEN,
  withFaultRoadKeepingToken,
  type Op,
} from '../support/road';

const context = withFaultRoadKeepingToken();
const ok = json(200, { code: 200, data: 'fresh-token', message: 'ok' });

describe('the access token', () => {
  it.each(['search', 'add'] as const)('with none stored, %s sends nothing and yields "error"', async (op) => {
    // The shared road already holds a token, so this case needs a road of its own, built with
    // null.
    const empty = new Road(context.server.url('/api/'), null);
    // The route would answer with success, so a request that did go out would show both as a hit
    // and as a result other than "error".
    context.server.route(FIRST_PATH[op], ok);
    expectFailed(op, await empty.runLeakFree(op), /token/);
    expect(context.server.hits()).toBe(0);
    expect(empty.storedToken).toBeUndefined();
  });

  it('one from the server with a line break is refused locally, so no header is injected', async () => {
    // Placed raw after "Bearer ", this value would end the Authorization line at the CR LF and
    // make "X-Evil: 1" a header of its own.
    context.server.route('/api/login', json(200, { code: 200, data: 'a\r\nX-Evil: 1' }));
    context.server.route('/api/agents/*', json(200, { code: 200 }));
    const evil = new Road(context.server.url('/api/'), null);
    const { result } = await evil.loginLeakFree();
    await saveToken((result as { data: string }).data, evil.store);
    expectFailed('search', await evil.searchLeakFree(), /token/);
    // Counts the agent routes only, since the sign-in has already made a request of its own.
    expect(context.server.hits('/api/agents/*')).toBe(0);
  });

  it.each<Op>(OPS)('%s carries the token in its bearer header only, the sign-in none at all', async (op) => {
    context.server.route(FIRST_PATH[op], ok);
    await context.road.runLeakFree(op);
    const sent = onlyRequest(context.server, FIRST_PATH[op]);
    expect(sent.header('authorization')).toBe(op === 'login' ? undefined : `Bearer ${TOKEN}`);
    expect(sent.target).not.toContain(TOKEN);
  });
});

describe('a release build', () => {
  it('writes no diagnostic line for a look-up, taken or failed, nor for a submission', async () => {
    context.server.route('/api/agents/A1', json(200, { code: 200, data: { nom: 'Dupont' } }));
    context.server.route('/api/agents/B1', json(404, { code: 404, error: ['absent'] }));
    context.server.route('/api/agents', json(200, { code: 200, message: 'ok' }));
    const globals = globalThis as { __DEV__?: boolean };
    const dev = globals.__DEV__;
    // Lowered before the isolated load and put back in the finally block; the flag is global, so
    // later tests would otherwise run with the release value.
    globals.__DEV__ = false;
    const lines: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.join(' '));
    });
    try {
      let Release!: typeof VerificateurProvider;
      // A fresh copy of the road, so its logger reads the release flag as a release build sets it.
      jest.isolateModules(() => {
        // The import at the top is type-only, so the class itself comes from this load.
        ({ VerificateurProvider: Release } = jest.requireActual(
          '../../src/Services/verifications/verification',
        ));
      });
      const provider = () => {
        // The look-up appends the matricule to the endpoint with the slash: 'agents/' and 'A1'
        // reach /api/agents/A1.
        const made = new Release(context.road.deps());
        made.endpoint = 'agents';
        made.endpointWithSlash = 'agents/';
        return made;
      };
      expect(await provider().searchByMatricule('A1')).toMatchObject({ code: 200 });
      expect(await provider().searchByMatricule('B1')).toBe('error');
      expect(await provider().addAgent(await agentForm())).toMatchObject({ code: 200 });
    } finally {
      globals.__DEV__ = dev;
      spy.mockRestore();
    }
    expect(lines).toEqual([]);
  });
});

describe('the console and the failure texts', () => {
  // Every row runs here, so the check stands without any other case of any file.
  const rows: [string, Reply][] = [
    ['an answer', ok],
    ['a refusal', json(401, { code: 401, error: ['refused'] })],
    ['a server fault', json(500, { code: 500, error: ['down'] })],
    ['invalid JSON', answer(200, '{', [['content-type', 'application/json']])],
    ['a broken connection', reset()],
    ['a redirect loop', redirect(307, '/api/loop')],
  ];

  describe.each(rows)('after %s', (_name, reply) => {
    it.each(OPS)('of %s carry neither the password nor the token', async (op: Op) => {
      context.server.route(FIRST_PATH[op], reply);
      // The redirect row points here, and here answers with the same 307, so following it never
      // ends. The other rows send nobody to this route.
      context.server.route('/api/loop', reply);
      const outcome = await context.road.runLeakFree(op);
      const texts = [...outcome.lines, outcome.failure?.message ?? '', lineOf(outcome.result)];
      // Something was written, or the check would pass on silence.
      expect(texts.join('')).not.toBe('');
      // Comparing the filtered list with an empty one makes a failing run print the offending
      // texts.
      for (const secret of SECRETS) expect(texts.filter((text) => text.includes(secret))).toEqual([]);
      // The password goes in the sign-in's body and nowhere else.
      const withPassword = context.server.requests().filter((r) => r.body.toString().includes(PASSWORD));
      // One comparison covers both directions: a sign-in must have sent the password, the other
      // operations must not. It asks for at least one request, not exactly one, because a 307 has
      // the client repeat the same body.
      expect(withPassword.length > 0).toBe(op === 'login');
    });
  });
});
