/*
 * Checks how redirects are followed, refused or taken as the answer, at three levels: the request
 * helpers alone, the exchange loop over a scripted transport, and the services behind the road.
 * Sign-ins and look-ups follow up to 5 redirects, while a submission hands back the redirect's own
 * body. Local servers play the origin, another https origin and two cleartext hosts; each test
 * sets its routes first, sends, then reads the recorded requests. The token and the body are
 * traced hop by hop, since each has its own rule for when it is dropped.
 */
import { exchange } from '../../src/core/http/exchange';
import { GetData, PostData } from '../../src/helpers/networkHelperWithHeader';
import { startFaultServer, type FaultServer } from '../support/faults/faultServer';
import { json, redirect } from '../support/faults/replies';
import {
  agentForm,
  captureConsole,
  expectFailed,
  FIRST_PATH,
  onlyRequest,
  OPS,
  PASSWORD,
  recordingTransport,
  roadFailureOf,
  TOKEN,
  withFaultRoadKeepingToken,
} from '../support/road';

const context = withFaultRoadKeepingToken();
let other: FaultServer;
/**
 * The two cleartext servers differ in their host: a redirect from https to this one is followed,
 * whereas one to plainFar is refused.
 */
let plainNear: FaultServer;
let plainFar: FaultServer;

beforeAll(async () => {
  other = await startFaultServer();
  plainNear = await startFaultServer({ plain: true });
  // 127.0.0.2 is loopback to the kernel but not one of the development hosts the client exempts.
  plainFar = await startFaultServer({ plain: true, host: '127.0.0.2' });
});
// Several tests expect exact hit counts or a single request, so nothing recorded by one test may
// be left for the next.
afterEach(() => [other, plainNear, plainFar].forEach((s) => s.clear()));
afterAll(() => Promise.all([other, plainNear, plainFar].map((s) => s.close())));

const ok = json(200, { code: 200, data: 'fresh-token', message: 'ok' });
const final = json(200, { code: 200, data: 'final' });
/**
 * A function, so that the server's address is read when a test runs and not while the file is
 * loading.
 */
const base = () => context.server.url('/api/');

/** `/api/chain<length>/1` redirects hop by hop to `/api/done`. */
function chainOf(length: number): void {
  // With length 5 the path runs chain5/1, chain5/2 and so on to chain5/5, which points to done: 5
  // redirects and 6 requests. The length is part of the path, so chains of different lengths do
  // not overlap.
  for (let hop = 1; hop <= length; hop += 1) {
    const next = hop < length ? `/api/chain${length}/${hop + 1}` : '/api/done';
    context.server.route(`/api/chain${length}/${hop}`, redirect(302, next));
  }
  context.server.route('/api/done', final);
}

// The request helpers on their own, below the services.
function signIn(url: string) {
  const request = new PostData();
  request.url = url;
  request.data = { email: 'a@b.c', password: 'pw' };
  return request.postData2();
}

/**
 * The helper's console output is captured and left aside, as these tests look at the returned
 * value alone.
 */
async function lookUp(url: string) {
  const request = new GetData();
  request.url = url;
  request.token = TOKEN;
  return (await captureConsole(() => request.getData1())).value;
}

const requests = [
  ['the sign-in', signIn],
  ['the look-up', lookUp],
] as const;

describe.each(requests)('%s follows redirects', (_name, send) => {
  it('up to 5 in a row', async () => {
    chainOf(5);
    await expect(send(base() + 'chain5/1')).resolves.toEqual({ code: 200, data: 'final' });
    expect(context.server.hits('/api/done')).toBe(1);
  });

  it('and fails on the sixth', async () => {
    chainOf(6);
    expect((await roadFailureOf(send(base() + 'chain6/1'))).kind).toBe('redirect');
    // The sixth redirect is received but not followed, so the address it names gets no request at
    // all.
    expect(context.server.hits('/api/done')).toBe(0);
  });

  it('and stops a loop after 5 follows', async () => {
    context.server.route('/api/self', redirect(302, '/api/self'));
    expect((await roadFailureOf(send(base() + 'self'))).kind).toBe('redirect');
    // One original request plus 5 follows makes 6 hits; the sixth 302 ends the loop.
    expect(context.server.hits('/api/self')).toBe(6);
  });

  // From /api/rel/a, 'b' replaces the last segment and gives /api/rel/b, while '../done' climbs
  // one folder to /api/done. In the last row the dot segments cancel out, again leaving /api/done.
  it.each([
    ['/api/rel/a', '/api/done'],
    ['/api/rel/a', 'b'],
    ['/api/rel/a', '../done'],
    ['/api/rel/a', '/api/./x/../done'],
  ])('from %s to a relative Location %j', async (from, location) => {
    context.server.route(from, redirect(301, location));
    context.server.route('/api/rel/b', final);
    context.server.route('/api/done', final);
    await expect(send(context.server.url(from))).resolves.toEqual({ code: 200, data: 'final' });
  });

  // A 302 drops the sign-in's body, which would not be carried to another origin.
  it('between loopback hosts, from https to http', async () => {
    context.server.route('/api/plain', redirect(302, plainNear.url('/api/done')));
    plainNear.route('/api/done', final);
    await expect(send(base() + 'plain')).resolves.toEqual({ code: 200, data: 'final' });
  });
});

// The sign-in sends no token, so only the look-up can show that one is dropped.
describe('the look-up follows redirects', () => {
  it('to another origin, without the Authorization header', async () => {
    context.server.route('/api/away', redirect(307, other.url('/api/done')));
    other.route('/api/done', final);
    await lookUp(base() + 'away');
    // Seeing the token on the first request proves that it was dropped at the hop, not that it was
    // missing from the start.
    expect(context.server.requests('/api/away')[0]!.header('authorization')).toBe(`Bearer ${TOKEN}`);
    expect(onlyRequest(other, '/api/done').header('authorization')).toBeUndefined();
  });
});

// The counterpart of the test above: a client that dropped the token on every redirect would pass
// that one and fail here.
it('the look-up keeps its token on a same-origin hop', async () => {
  context.server.route('/api/agents/old', redirect(308, '/api/done'));
  context.server.route('/api/done', final);
  await lookUp(base() + 'agents/old');
  expect(onlyRequest(context.server, '/api/done').header('authorization')).toBe(`Bearer ${TOKEN}`);
});

describe('a redirected sign-in', () => {
  it.each([301, 302, 303])('continues as a GET without body after %i', async (status) => {
    context.server.route('/api/moved', redirect(status, '/api/done'));
    context.server.route('/api/done', final);
    await signIn(base() + 'moved');
    const done = onlyRequest(context.server, '/api/done');
    expect(done.method).toBe('GET');
    expect(done.body.length).toBe(0);
    // The headers that describe the body have to go with it, or the GET would announce content
    // that does not follow.
    expect(done.header('content-type')).toBeUndefined();
    expect(done.header('content-length')).toBeUndefined();
  });

  it.each([307, 308])('keeps method and body after %i', async (status) => {
    context.server.route('/api/moved', redirect(status, '/api/done'));
    context.server.route('/api/done', final);
    await signIn(base() + 'moved');
    const first = onlyRequest(context.server, '/api/moved');
    const done = onlyRequest(context.server, '/api/done');
    expect(done.method).toBe('POST');
    // Compared with the bytes the first request really sent, so the body must be replayed
    // unchanged and not just be equivalent JSON.
    expect(done.body).toEqual(first.body);
    expect(done.header('content-type')).toBe('application/json');
  });
});

// The redirect carries a JSON body of its own, and that body is the expected result. The zero hits
// on the target show that Location was ignored even for 307 and 308, where the method would have
// been kept.
it.each([301, 302, 303, 307, 308])('the submission takes a %i as its answer', async (status) => {
  context.server.route(
    '/api/agents',
    redirect(status, '/api/done', json(status, { code: 200, message: 'moved' })),
  );
  context.server.route('/api/done', final);
  const request = new PostData();
  request.url = base() + 'agents';
  request.token = TOKEN;
  request.data = { matricule: 'A1' };
  await expect(request.postData1()).resolves.toEqual({ code: 200, message: 'moved' });
  expect(context.server.hits('/api/done')).toBe(0);
});

describe('redirects the loop refuses', () => {
  // No name but loopback resolves here, so a scripted transport stands for remote hosts.
  function scripted(location: string) {
    return recordingTransport(() => ({
      status: 302,
      body: new Uint8Array(0),
      header: (name) => (name.toLowerCase() === 'location' ? location : null),
    }));
  }
  const options = { maxRedirects: 5, connectMs: 1000, totalMs: 1000, maxAnswerBytes: 100 };

  // The rows cover cleartext after https between remote hosts, a loopback host at just one end, a
  // remote cleartext target even when the start was already http, a scheme other than http or
  // https, and a Location that does not parse as a URL. Loopback at one end alone is not enough
  // for the exemption.
  it.each([
    ['https://api.example.test/api/login', 'http://api.example.test/api/login'],
    ['https://api.example.test/api/login', 'http://127.0.0.1/api/login'],
    ['https://127.0.0.1/api/login', 'http://api.example.test/api/login'],
    ['http://localhost/api/login', 'http://api.example.test/api/login'],
    ['https://api.example.test/api/login', 'ftp://api.example.test/x'],
    ['https://api.example.test/api/login', 'http://['],
  ])('from %s to %s, without sending anything there', async (from, to) => {
    const transport = scripted(to);
    const request = { method: 'POST' as const, url: from, headers: [], body: new Uint8Array(1) };
    expect((await roadFailureOf(exchange(transport, request, options))).kind).toBe('redirect');
    // The kind alone would not settle it: if the target were followed, this transport would go on
    // answering 302 until the limit, which fails as 'redirect' too. A single sent request tells a
    // refusal from an exhausted limit.
    expect(transport.sent).toHaveLength(1);
  });
});

// The same rules seen through the services, where a refusal appears as a failed outcome with a
// message.
describe('redirects', () => {
  it.each([
    ['login', 307],
    ['login', 308],
    ['search', 302],
  ] as const)(
    'a %s redirected (%i) from https to http is refused before a byte is sent',
    async (op, status) => {
      plainFar.route(FIRST_PATH[op], ok);
      context.server.route(FIRST_PATH[op], redirect(status, plainFar.url(FIRST_PATH[op])));
      // A 307 or 308 sign-in to this host would also carry its body to another origin. The pattern
      // pins the refusal of cleartext as the reason that is reported.
      expectFailed(op, await context.road.runLeakFree(op), /not HTTPS/);
      expect(plainFar.hits()).toBe(0);
    },
  );

  it('a redirect to http between loopback development hosts is followed', async () => {
    plainNear.route('/api/login', ok);
    context.server.route('/api/login', redirect(302, plainNear.url('/api/login')));
    expect((await context.road.loginLeakFree()).result).toEqual({
      code: 200,
      data: 'fresh-token',
      message: 'ok',
    });
  });

  describe.each([
    [301, 'GET'],
    [302, 'GET'],
    [303, 'GET'],
    [307, 'POST'],
    [308, 'POST'],
  ] as const)('a sign-in answered %i', (status, method) => {
    // All three forms lead to the same address from /api/login: 'next' replaces the last segment,
    // and '../api/next' climbs to the root and comes down again through api.
    it.each(['/api/next', 'next', '../api/next'])(
      `continues as ${method} to Location %j`,
      async (location) => {
        context.server.route('/api/login', redirect(status, location));
        context.server.route('/api/next', ok);
        expect((await context.road.loginLeakFree()).result).toMatchObject({ data: 'fresh-token' });
        const next = onlyRequest(context.server, '/api/next');
        expect(next.method).toBe(method);
        if (method === 'GET') {
          expect(next.body).toHaveLength(0);
          expect(next.header('content-type')).toBeUndefined();
        } else {
          expect(next.body.toString()).toBe(onlyRequest(context.server, '/api/login').body.toString());
          expect(next.body.toString()).toContain(PASSWORD);
        }
      },
    );
  });

  it.each([301, 302, 303, 307, 308])('a look-up answered %i stays a GET with its token', async (status) => {
    // A bare 'B1' replaces the last segment of /api/agents/A1, which gives /api/agents/B1.
    context.server.route('/api/agents/A1', redirect(status, 'B1'));
    context.server.route('/api/agents/B1', json(200, { code: 200, data: { matricule: 'B1' } }));
    expect((await context.road.searchLeakFree()).result).toMatchObject({ data: { matricule: 'B1' } });
    const next = onlyRequest(context.server, '/api/agents/B1');
    expect(next.method).toBe('GET');
    expect(next.header('authorization')).toBe(`Bearer ${TOKEN}`);
  });

  // '../agents/B1' is resolved against the folder /api/agents/, so it climbs to /api/ and ends at
  // /api/agents/B1, the same address as the absolute path.
  it.each([
    [302, '/api/agents/B1'],
    [302, '../agents/B1'],
    [307, '/api/agents/B1'],
    [307, '../agents/B1'],
  ])('a look-up answered %i to Location %j lands on the resolved address', async (status, location) => {
    context.server.route('/api/agents/A1', redirect(status, location));
    context.server.route('/api/agents/B1', json(200, { code: 200, data: { matricule: 'B1' } }));
    expect((await context.road.searchLeakFree()).result).toMatchObject({ data: { matricule: 'B1' } });
    expect(onlyRequest(context.server, '/api/agents/B1').method).toBe('GET');
  });

  // Makes exactly as many redirects as hops says. With 5, the path itself and /hop/1 to /hop/4
  // redirect, and /hop/5 answers with hops: 5. One wildcard route serves the hops, so their hits
  // are counted together.
  function chain(path: string, hops: number): void {
    context.server.route(path, redirect(302, '/hop/1'));
    context.server.route('/hop/*', (req) => {
      const n = Number(req.path.slice('/hop/'.length));
      return n < hops ? redirect(302, `/hop/${n + 1}`) : json(200, { code: 200, hops: n });
    });
  }

  it.each(['login', 'search'] as const)('%s follows exactly 5 redirects in a row', async (op) => {
    chain(FIRST_PATH[op], 5);
    expect((await context.road.runLeakFree(op)).result).toMatchObject({ hops: 5 });
  });

  it.each(['login', 'search'] as const)('%s fails on a sixth redirect', async (op) => {
    chain(FIRST_PATH[op], 6);
    expectFailed(op, await context.road.runLeakFree(op), /redirects/);
    // The requests reach /hop/1 to /hop/5; the redirect given by /hop/5 is the sixth, so /hop/6 is
    // not asked for.
    expect(context.server.hits('/hop/*')).toBe(5);
  });

  it('a look-up redirected to itself stops after 5 follows', async () => {
    context.server.route('/api/agents/A1', redirect(302, '/api/agents/A1'));
    expectFailed('search', await context.road.searchLeakFree(), /redirects/);
    expect(context.server.hits('/api/agents/A1')).toBe(6);
  });

  // After a 302 the repeats are GETs, after a 307 they stay POSTs with the body; the limit counts
  // both alike, giving 1 request plus 5 follows.
  it.each([302, 307])('a sign-in redirected (%i) to itself stops after 5 follows', async (status) => {
    context.server.route('/api/login', redirect(status, '/api/login'));
    expectFailed('login', await context.road.loginLeakFree(), /redirects/);
    expect(context.server.hits('/api/login')).toBe(6);
  });

  it.each(OPS)('a 302 without Location is the answer itself for %s', async (op) => {
    context.server.route(FIRST_PATH[op], redirect(302, null, json(302, { code: 302, error: ['moved'] })));
    const outcome = await context.road.runLeakFree(op);
    // Without a Location there is nowhere to go, so the 302 is final. The submission yields its
    // parsed body, while the other operations turn it into a failure that names the status.
    if (op === 'add') expect(outcome.result).toEqual({ code: 302, error: ['moved'] });
    else expectFailed(op, outcome, /302/);
  });

  it('a look-up redirected to another origin arrives there without the token', async () => {
    context.server.route('/api/agents/A1', redirect(302, other.url('/api/agents/A1')));
    other.route('/api/agents/A1', json(200, { code: 200, data: { matricule: 'A1' } }));
    expect((await context.road.searchLeakFree()).result).toMatchObject({ code: 200 });
    expect(context.server.requests()[0]!.header('authorization')).toBe(`Bearer ${TOKEN}`);
    expect(other.requests()[0]!.header('authorization')).toBeUndefined();
  });

  it('a look-up that left its origin once carries no token for the rest of the chain, back home included', async () => {
    context.server.route('/api/agents/A1', redirect(302, '/api/agents/A2'));
    context.server.route('/api/agents/A2', redirect(307, other.url('/api/agents/B1')));
    other.route('/api/agents/B1', redirect(302, context.server.url('/api/agents/A3')));
    context.server.route('/api/agents/A3', json(200, { code: 200, data: { matricule: 'A3' } }));
    expect((await context.road.searchLeakFree()).result).toMatchObject({ data: { matricule: 'A3' } });
    // Listed server by server, not in order of time: A3 was requested last but stands before B1.
    // A3 is on the first origin again and still has no token, so dropping it is final for the
    // chain.
    const tokens = [...context.server.requests(), ...other.requests()].map((r) => [
      r.path,
      r.header('authorization'),
    ]);
    expect(tokens).toEqual([
      ['/api/agents/A1', `Bearer ${TOKEN}`],
      ['/api/agents/A2', `Bearer ${TOKEN}`],
      ['/api/agents/A3', undefined],
      ['/api/agents/B1', undefined],
    ]);
  });

  it.each([301, 302, 303, 307, 308])(
    'a submission takes a %i as its answer and follows nothing',
    async (status) => {
      context.server.route(
        '/api/agents',
        redirect(status, '/elsewhere', json(status, { code: status, error: ['moved'] })),
      );
      // This target would answer with a success, so a follow would change the result as well as
      // the hit count.
      context.server.route('/elsewhere', ok);
      expect((await context.road.addLeakFreeKeepingForm(await agentForm())).result).toEqual({
        code: status,
        error: ['moved'],
      });
      expect(context.server.hits('/elsewhere')).toBe(0);
    },
  );
});
