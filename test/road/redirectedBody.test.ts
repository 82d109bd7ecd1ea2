/*
 * Signs in and looks up through both HTTP transports while a local server answers with redirects,
 * and checks what arrives at a second origin. A redirect that keeps the body ends the sign-in with
 * a failure once it would leave the origin, and is followed with the body inside it. The last two
 * tests cover requests without a body, which may cross. Routes must be set before the road sends,
 * and hits are counted afterwards.
 */
import type { Transport } from '../../src/core/ports/transport';
import { signInFailureMessage } from '../../src/auth/signIn';
import { createNodeTransport } from '../../src/platform/http/platformTransport.node';
import { platformTransport as webTransport } from '../../src/platform/http/platformTransport.web';
import { startFaultServer, type FaultServer } from '../support/faults/faultServer';
import { json, redirect } from '../support/faults/replies';
import { expectFailed, onlyRequest, PASSWORD, withFaultRoadKeepingToken } from '../support/road';

// A hostile or hijacked server must not get the e-mail and password sent on elsewhere.
const context = withFaultRoadKeepingToken();
let attacker: FaultServer;
let plainAttacker: FaultServer;

beforeAll(async () => {
  attacker = await startFaultServer();
  // Cleartext on loopback is otherwise allowed for development: the body still stays home.
  plainAttacker = await startFaultServer({ plain: true });
});
// The servers are shared by both transports, so the hit made by the 303 test in one round must be
// gone before the next round expects zero.
afterEach(() => [attacker, plainAttacker].forEach((s) => s.clear()));
afterAll(() => Promise.all([attacker, plainAttacker].map((s) => s.close())));

const stolen = json(200, { code: 200, data: 'stolen-token' });
const transports: [string, () => Transport][] = [
  ['the Node road', () => createNodeTransport()],
  ['the fetch road', () => webTransport],
];
/**
 * Functions rather than servers: the table is read while the tests are being collected, before
 * beforeAll has assigned either variable.
 */
const attackers: [string, () => FaultServer][] = [
  ['https on another port', () => attacker],
  ['http on loopback', () => plainAttacker],
];

describe.each(transports)('%s', (_road, transport) => {
  beforeEach(() => {
    context.road.transport = transport();
  });

  describe.each(attackers)('a sign-in redirected to another origin (%s)', (_origin, target) => {
    it.each([307, 308])('by a %i fails as an unexpected answer, sending nothing there', async (status) => {
      context.server.route('/api/login', redirect(status, target().url('/api/login')));
      // The other origin would answer with a well-formed sign-in, so a redirect followed by
      // mistake shows up as a success instead of as one more failure.
      target().route('/api/login', stolen);
      const outcome = await context.road.loginLeakFree();
      expectFailed('login', outcome, undefined, undefined, 'answer');
      expect(signInFailureMessage(outcome.failure)).toBe(
        'La connexion a échoué : réponse inattendue du serveur.',
      );
      expect(target().hits()).toBe(0);
      expect(context.server.hits('/api/login')).toBe(1);
    });

    it('after a first hop within the origin, still sending nothing there', async () => {
      context.server.route('/api/login', redirect(307, '/api/v2/login'));
      // The first hop is legitimate and carries the body along, so the origin has to be checked
      // again at each hop and not just for the first Location.
      context.server.route('/api/v2/login', redirect(308, target().url('/api/login')));
      target().route('/api/login', stolen);
      expectFailed('login', await context.road.loginLeakFree(), undefined, undefined, 'answer');
      expect(target().hits()).toBe(0);
    });
  });

  it.each([307, 308])(
    'a sign-in redirected by a %i within its origin is followed with its body',
    async (status) => {
      context.server.route('/api/login', redirect(status, '/api/v2/login'));
      context.server.route('/api/v2/login', json(200, { code: 200, data: 'fresh-token' }));
      expect((await context.road.loginLeakFree()).result).toEqual({ code: 200, data: 'fresh-token' });
      const moved = onlyRequest(context.server, '/api/v2/login');
      expect(moved.method).toBe('POST');
      expect(moved.body.toString()).toContain(PASSWORD);
    },
  );

  it('a sign-in turned into a GET by a 303 may leave the origin: no body goes with it', async () => {
    // A 303 asks for a GET, so the credentials are already dropped when the request crosses; the
    // method and the empty body are both checked on arrival.
    context.server.route('/api/login', redirect(303, attacker.url('/api/session')));
    attacker.route('/api/session', json(200, { code: 200, data: 'fresh-token' }));
    expect((await context.road.loginLeakFree()).result).toEqual({ code: 200, data: 'fresh-token' });
    const away = onlyRequest(attacker, '/api/session');
    expect([away.method, away.body.length]).toEqual(['GET', 0]);
  });

  it('a look-up, which has no body, still follows a 307 to another origin without its token', async () => {
    context.server.route('/api/agents/A1', redirect(307, attacker.url('/api/agents/A1')));
    attacker.route('/api/agents/A1', json(200, { code: 200, data: { matricule: 'A1' } }));
    expect((await context.road.searchLeakFree()).result).toMatchObject({ code: 200 });
    expect(onlyRequest(attacker, '/api/agents/A1').header('authorization')).toBeUndefined();
  });
});
