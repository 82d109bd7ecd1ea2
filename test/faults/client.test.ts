/*
 * Drives the client's sign-in, look-up and submission through a `Road` against local servers that
 * answer with chosen faults, and checks both what the caller gets and what reached the server. A
 * test sets routes on the shared `server`, runs an operation, then inspects the captured requests.
 * Each test gets a fresh `Road`, and the server is cleared afterwards. Some cases talk to a
 * reference server instead, directly or through the relay at the end. The secrets check reads
 * `seen`, gathered while the earlier cases run, so it has to come after them.
 */
import { truncateSync, appendFileSync, unlinkSync } from 'node:fs';
import https from 'node:https';

import { BOUNDARY_PREFIX } from '../../src/core/multipart';
import { MAX_ANSWER_BYTES } from '../../src/core/limits';
import { FilePart } from '../../src/helpers/networkHelperWithHeader';
import { saveToken } from '../../src/Services/tokenStore';
import type { VerificateurProvider } from '../../src/Services/verifications/verification';
import { MemoryTokenStore } from '../../src/platform/tokenStore/memoryTokenStore';
import { headerBlocks, parseForm } from '../multipart/parseForm';
import { startRefServer, type RefServer } from './serverHarness';
import type { Leaf } from '../support/faults/certs';
import {
  refusedPort,
  startFaultServer,
  startSilentSocket,
  type CapturedRequest,
  type FaultServer,
} from '../support/faults/faultServer';
import { goldenForm } from '../support/goldenForm';
import {
  answer,
  badChunk,
  drip,
  hugeHeader,
  hugeJson,
  json,
  redirect,
  reset,
  silence,
  truncated,
  type Reply,
} from '../support/faults/replies';
import {
  agentForm,
  expectFailed,
  FIRST_PATH,
  OPS,
  PASSWORD,
  PNG_BYTES,
  Road,
  SECRETS,
  seen,
  shortLimits,
  tempFile,
  TOKEN,
  type Op,
} from './roadHarness';

let server: FaultServer;
let road: Road;

beforeAll(async () => {
  server = await startFaultServer();
});
// Tests overwrite the road's address, limits and random source; a new road for each test undoes
// that without any clean-up.
beforeEach(() => {
  road = new Road(server.url('/api/'));
});
afterEach(() => {
  // No operation of the road ever writes or removes the token.
  expect(road.storedToken).toBe(TOKEN);
  server.clear();
});
afterAll(() => server.close());

/**
 * Also placed on routes that must not be reached: a request that got through would succeed there
 * and so fail the test.
 */
const ok = json(200, { code: 200, data: 'fresh-token', message: 'ok' });

/**
 * Insists on exactly one request for the path before handing it back, so a silent retry or a
 * duplicate fails the calling test. That check is also what makes the `!` sound.
 */
function only(path: string): CapturedRequest {
  const found = server.requests(path);
  expect(found).toHaveLength(1);
  return found[0]!;
}

describe('certificates that do not validate', () => {
  const leaves: Leaf[] = ['selfsigned', 'wronghost', 'expired'];
  const servers = new Map<Leaf, FaultServer>();
  beforeAll(async () => {
    for (const leaf of leaves) servers.set(leaf, await startFaultServer({ leaf }));
  });
  afterAll(() => Promise.all([...servers.values()].map((s) => s.close())));

  describe.each(leaves)('the %s certificate', (leaf) => {
    it.each(OPS)('fails %s before any request reaches the server', async (op) => {
      // Looked up inside the test, because describe bodies run while the tests are being
      // collected, before `beforeAll` has filled the map.
      const bad = servers.get(leaf)!;
      bad.route(FIRST_PATH[op], ok);
      road.apiBaseUrl = bad.url('/api/');
      expectFailed(op, await road.run(op), /certificate/);
      expect(bad.hits()).toBe(0);
    });
  });
});

describe('redirects', () => {
  let plainFar: FaultServer;
  let plainNear: FaultServer;
  let other: FaultServer;
  beforeAll(async () => {
    // 127.0.0.2 is loopback to the kernel but not one of the development hosts the client exempts.
    plainFar = await startFaultServer({ plain: true, host: '127.0.0.2' });
    plainNear = await startFaultServer({ plain: true });
    other = await startFaultServer();
  });
  // These servers live for the whole block, and the outer `afterEach` clears `server` only.
  // Captures left here would spoil the next test's counts.
  afterEach(() => [plainFar, plainNear, other].forEach((s) => s.clear()));
  afterAll(() => Promise.all([plainFar, plainNear, other].map((s) => s.close())));

  // 307 and 308 keep the POST and its body, so following them would repeat the password over plain
  // http. The 302 row covers the look-up, which is a GET from the start.
  it.each([
    ['login', 307],
    ['login', 308],
    ['search', 302],
  ] as const)(
    'a %s redirected (%i) from https to http is refused before a byte is sent',
    async (op, status) => {
      // The far server would answer well, so the expected failure has to come from the client
      // turning the target down.
      plainFar.route(FIRST_PATH[op], ok);
      server.route(FIRST_PATH[op], redirect(status, plainFar.url(FIRST_PATH[op])));
      expectFailed(op, await road.run(op), /not HTTPS/);
      expect(plainFar.hits()).toBe(0);
    },
  );

  it('a redirect to http between loopback development hosts is followed', async () => {
    plainNear.route('/api/login', ok);
    server.route('/api/login', redirect(307, plainNear.url('/api/login')));
    expect((await road.login()).result).toEqual({ code: 200, data: 'fresh-token', message: 'ok' });
  });

  describe.each([
    [301, 'GET'],
    [302, 'GET'],
    [303, 'GET'],
    [307, 'POST'],
    [308, 'POST'],
  ] as const)('a sign-in answered %i', (status, method) => {
    // All three forms resolve to `/api/next` from `/api/login`: the first is an absolute path,
    // `next` replaces the last segment, and `../api/next` climbs from `/api/` to the root and
    // comes down again.
    it.each(['/api/next', 'next', '../api/next'])(
      `continues as ${method} to Location %j`,
      async (location) => {
        server.route('/api/login', redirect(status, location));
        server.route('/api/next', ok);
        expect((await road.login()).result).toMatchObject({ data: 'fresh-token' });
        const next = only('/api/next');
        expect(next.method).toBe(method);
        if (method === 'GET') {
          // Once the POST has become a GET, the form must be gone along with the header that
          // described it.
          expect(next.body).toHaveLength(0);
          expect(next.header('content-type')).toBeUndefined();
        } else {
          // The repeated POST must carry the same body as the first one, password included.
          expect(next.body.toString()).toBe(only('/api/login').body.toString());
          expect(next.body.toString()).toContain(PASSWORD);
        }
      },
    );
  });

  it.each([301, 302, 303, 307, 308])('a look-up answered %i stays a GET with its token', async (status) => {
    // `B1` is relative to the folder of the current address, so from `/api/agents/A1` it leads to
    // `/api/agents/B1`.
    server.route('/api/agents/A1', redirect(status, 'B1'));
    server.route('/api/agents/B1', json(200, { code: 200, data: { matricule: 'B1' } }));
    expect((await road.search()).result).toMatchObject({ data: { matricule: 'B1' } });
    const next = only('/api/agents/B1');
    expect(next.method).toBe('GET');
    expect(next.header('authorization')).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    [302, '/api/agents/B1'],
    [302, '../agents/B1'],
    [307, '/api/agents/B1'],
    [307, '../agents/B1'],
  ])('a look-up answered %i to Location %j lands on the resolved address', async (status, location) => {
    server.route('/api/agents/A1', redirect(status, location));
    server.route('/api/agents/B1', json(200, { code: 200, data: { matricule: 'B1' } }));
    expect((await road.search()).result).toMatchObject({ data: { matricule: 'B1' } });
    expect(only('/api/agents/B1').method).toBe('GET');
  });

  // Lays a chain of exactly `hops` redirects. With 5, the path leads to `/hop/1`, hops 1 to 4 each
  // lead to the next, and `/hop/5` answers 200 with `hops: 5`: five redirects, six requests.
  function chain(path: string, hops: number): void {
    server.route(path, redirect(302, '/hop/1'));
    server.route('/hop/*', (req) => {
      const n = Number(req.path.slice('/hop/'.length));
      return n < hops ? redirect(302, `/hop/${n + 1}`) : json(200, { code: 200, hops: n });
    });
  }

  it.each(['login', 'search'] as const)('%s follows exactly 5 redirects in a row', async (op) => {
    chain(FIRST_PATH[op], 5);
    expect((await road.run(op)).result).toMatchObject({ hops: 5 });
  });

  it.each(['login', 'search'] as const)('%s fails on a sixth redirect', async (op) => {
    chain(FIRST_PATH[op], 6);
    expectFailed(op, await road.run(op), /redirects/);
    // Hops 1 to 5 are fetched. The sixth redirect is the one `/hop/5` answers with, and `/hop/6`
    // is not asked for.
    expect(server.hits('/hop/*')).toBe(5);
  });

  it('a look-up redirected to itself stops after 5 follows', async () => {
    server.route('/api/agents/A1', redirect(302, '/api/agents/A1'));
    expectFailed('search', await road.search(), /redirects/);
    // The first request plus five follows.
    expect(server.hits('/api/agents/A1')).toBe(6);
  });

  it.each([302, 307])('a sign-in redirected (%i) to itself stops after 5 follows', async (status) => {
    server.route('/api/login', redirect(status, '/api/login'));
    expectFailed('login', await road.login(), /redirects/);
    // The count is the same for both statuses, although 302 makes the later requests GETs and 307
    // repeats the POST each time: the limit counts follows, whatever the method.
    expect(server.hits('/api/login')).toBe(6);
  });

  it.each(OPS)('a 302 without Location is the answer itself for %s', async (op) => {
    server.route(FIRST_PATH[op], redirect(302, null, json(302, { code: 302, error: ['moved'] })));
    const outcome = await road.run(op);
    // A submission hands back the decoded body of a 302 just as it does for a 4xx. The sign-in and
    // the look-up treat the status itself as the failure.
    if (op === 'add') expect(outcome.result).toEqual({ code: 302, error: ['moved'] });
    else expectFailed(op, outcome, /302/);
  });

  it('a look-up redirected to another origin arrives there without the token', async () => {
    // The path is the same on both servers, so only the change of origin can account for the
    // missing header.
    server.route('/api/agents/A1', redirect(302, other.url('/api/agents/A1')));
    other.route('/api/agents/A1', json(200, { code: 200, data: { matricule: 'A1' } }));
    expect((await road.search()).result).toMatchObject({ code: 200 });
    expect(server.requests()[0]!.header('authorization')).toBe(`Bearer ${TOKEN}`);
    expect(other.requests()[0]!.header('authorization')).toBeUndefined();
  });

  it('a look-up that left its origin once carries no token for the rest of the chain, back home included', async () => {
    // The chain runs A1, A2, then B1 on the other server, then A3 back home. A3 would get the
    // token again if the client compared each address with the first one only, instead of
    // remembering that it had left.
    server.route('/api/agents/A1', redirect(302, '/api/agents/A2'));
    server.route('/api/agents/A2', redirect(307, other.url('/api/agents/B1')));
    other.route('/api/agents/B1', redirect(302, server.url('/api/agents/A3')));
    server.route('/api/agents/A3', json(200, { code: 200, data: { matricule: 'A3' } }));
    expect((await road.search()).result).toMatchObject({ data: { matricule: 'A3' } });
    // The home server's captures are listed first, so B1 stands last here although it was the
    // third request made.
    const tokens = [...server.requests(), ...other.requests()].map((r) => [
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
      server.route(
        '/api/agents',
        redirect(status, '/elsewhere', json(status, { code: status, error: ['moved'] })),
      );
      // Answers with success, so a redirect that was followed would change the result as well as
      // the hit count.
      server.route('/elsewhere', ok);
      expect((await road.add(await agentForm())).result).toEqual({ code: status, error: ['moved'] });
      expect(server.hits('/elsewhere')).toBe(0);
    },
  );
});

describe('statuses', () => {
  it.each([401, 403, 429, 500])(
    'a sign-in refused with %i yields a text naming the status',
    async (status) => {
      server.route('/api/login', json(status, { code: status, error: ['refused'] }));
      expectFailed('login', await road.login(), new RegExp(String(status)));
    },
  );

  it.each([401, 404, 500])(
    'a look-up refused with %i yields "error" and logs no status lines',
    async (status) => {
      server.route('/api/agents/A1', json(status, { code: status, error: ['refused'] }));
      const outcome = await road.search();
      expectFailed('search', outcome, new RegExp(String(status)));
    },
  );

  it('a look-up taken logs its status four times, then the answer', async () => {
    server.route('/api/agents/A1', json(200, { code: 200 }));
    expect((await road.search()).lines).toEqual(['200', '200', '200', '200', '{"code":200}']);
  });

  // With the next case this pins the border between the two outcomes: 499 still gives the caller
  // the server's body, 500 gives "error". The screen can therefore show the server's reasons for a
  // 4xx only.
  it.each([400, 401, 409, 422, 499])('a submission answered %i yields the decoded body', async (status) => {
    server.route('/api/agents', json(status, { code: status, error: ['refused'] }));
    const outcome = await road.add(await agentForm());
    expect(outcome.result).toEqual({ code: status, error: ['refused'] });
    // `lines` is compared whole and in order, so an extra diagnostic line fails the test too.
    expect(outcome.lines).toEqual(['value', JSON.stringify(outcome.result)]);
  });

  it.each([500, 502, 503])('a submission answered %i yields "error"', async (status) => {
    server.route('/api/agents', json(status, { code: status, error: ['down'] }));
    expectFailed('add', await road.add(await agentForm()), new RegExp(String(status)));
  });

  it('a submission answered like a framework default, not in the API shape, yields that body as is', async () => {
    const body = { statusCode: 406, code: 'FST_INVALID_MULTIPART_CONTENT_TYPE', error: 'Not Acceptable' };
    server.route('/api/agents', json(406, body));
    expect((await road.add(await agentForm())).result).toEqual(body);
  });
});

describe('answer bodies', () => {
  it.each(OPS)('an empty answer yields the empty text for %s', async (op) => {
    // The first answer has no content by its status, the second declares JSON and sends zero
    // bytes. `JSON.parse('')` throws, so the empty body has to be recognised before any decoding.
    for (const reply of [answer(204), answer(200, '', [['content-type', 'application/json']])]) {
      server.route(FIRST_PATH[op], reply);
      const outcome = await road.run(op);
      expect(outcome.result).toBe('');
      expect(outcome.failure).toBeNull();
    }
  });

  const BODY = '{"a":1}';
  // The body is the same in every row, so the result tells how the type was read: an object when
  // decoded as JSON, the raw text when not, "error" when the header is not a well-formed
  // type/subtype pair. `application/json-seq` and `application/x-json` contain "json" without
  // counting as JSON, which rules out a plain substring test. The `null` row sends no content type
  // at all.
  it.each([
    ['application/json; charset=utf-8', { a: 1 }],
    ['text/json', { a: 1 }],
    ['application/problem+json', { a: 1 }],
    ['application/vnd.x+json', { a: 1 }],
    ['APPLICATION/JSON', { a: 1 }],
    ['application/json-seq', BODY],
    ['application/x-json', BODY],
    ['text/html', BODY],
    [null, BODY],
    ['/', 'error'],
    ['application', 'error'],
    ['application/', 'error'],
  ])('content type %j gives %j', async (contentType, expected) => {
    server.route(
      '/api/agents/A1',
      answer(200, BODY, contentType === null ? [] : [['content-type', contentType]]),
    );
    expect((await road.search()).result).toEqual(expected);
  });

  // The last body starts with a complete object, so a reader that stopped after the first value
  // would let it pass.
  describe.each(['{', 'invalid json', '{"a":1}x'])('declared JSON that is not: %j', (body) => {
    it.each(OPS)('fails %s', async (op) => {
      server.route(FIRST_PATH[op], answer(200, body, [['content-type', 'application/json']]));
      expectFailed(op, await road.run(op), /invalid JSON/, 200);
    });
  });

  // In UTF-8 the byte 0xE9 opens a longer sequence that never comes here. Only that byte may be
  // replaced: in the JSON row the quote and brace after it must survive, or the text would no
  // longer parse.
  it.each([
    [
      'text',
      answer(200, Buffer.from([0x63, 0x61, 0x66, 0xe9]), [['content-type', 'text/plain']]),
      'caf\uFFFD',
    ],
    [
      'JSON',
      answer(200, Buffer.from([...Buffer.from('{"n":"caf'), 0xe9, ...Buffer.from('"}')]), [
        ['content-type', 'application/json'],
      ]),
      { n: 'caf\uFFFD' },
    ],
  ])('malformed UTF-8 in %s becomes the replacement character', async (_kind, reply, expected) => {
    server.route('/api/agents/A1', reply);
    expect((await road.search()).result).toEqual(expected);
  });

  it('a leading byte-order mark does not stop JSON from being read', async () => {
    // The three leading bytes are the UTF-8 mark. `JSON.parse` does not accept it as white space,
    // so it has to be dropped before parsing.
    const body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"code":200}')]);
    server.route('/api/agents/A1', answer(200, body, [['content-type', 'application/json']]));
    expect((await road.search()).result).toEqual({ code: 200 });
  });

  // The first row needs its double brackets to pass an empty array as the argument; a bare `[]`
  // would be a row without arguments.
  it.each([[[]], ['s'], [1], [null]])(
    'a sign-in answered JSON that is not an object (%j) yields it',
    async (value) => {
      server.route('/api/login', json(200, value));
      const outcome = await road.login();
      expect(outcome.result).toEqual(value);
      expect(outcome.failure).toBeNull();
    },
  );

  it.each([[[]], ['s'], [1], [null]])(
    'JSON that is not an object (%j) is yielded as decoded',
    async (value) => {
      server.route('/api/agents/A1', json(200, value));
      server.route('/api/agents', json(200, value));
      expect((await road.search()).result).toEqual(value);
      expect((await road.add(await agentForm())).result).toEqual(value);
    },
  );

  it.each(OPS)('a 20 000-byte header fails %s', async (op) => {
    server.route(FIRST_PATH[op], hugeHeader());
    expectFailed(op, await road.run(op));
  });

  it('an answer of exactly the cap is read', async () => {
    server.route('/api/agents/A1', hugeJson(MAX_ANSWER_BYTES));
    const { result } = await road.search();
    // The wrapper `{"data":""}` takes 11 bytes, so the text inside is the cap less 11. Its full
    // length shows that nothing was cut off at the border.
    expect((result as { data: string }).data).toHaveLength(MAX_ANSWER_BYTES - '{"data":""}'.length);
  });

  // A declared length can be refused from the headers alone. A chunked answer announces none, so
  // its bytes have to be counted as they arrive.
  it.each([
    ['one byte over the cap, declared', hugeJson(MAX_ANSWER_BYTES + 1)],
    ['20 MB, chunked', hugeJson(20 * 1024 * 1024, { chunked: true })],
  ])('an answer %s fails before anything is decoded', async (_name, reply) => {
    server.route('/api/agents/A1', reply);
    expectFailed('search', await road.search(), /too large/);
  });

  it.each(['login', 'add'] as const)('an answer one byte over the cap fails %s too', async (op) => {
    server.route(FIRST_PATH[op], hugeJson(MAX_ANSWER_BYTES + 1));
    expectFailed(op, await road.run(op), /too large/);
  });
});

describe('broken connections', () => {
  it.each(OPS)('a refused connection fails %s', async (op) => {
    road.apiBaseUrl = `https://127.0.0.1:${await refusedPort()}/api/`;
    expectFailed(op, await road.run(op), /connection/i);
  });

  const breaks: [string, Reply][] = [
    ['a reset before headers', reset()],
    ['a body cut short of its content-length', truncated(50, '{"a"')],
    ['a bad chunk size', badChunk()],
  ];
  describe.each(breaks)('%s', (_name, reply) => {
    it.each(OPS)('fails %s', async (op) => {
      server.route(FIRST_PATH[op], reply);
      expectFailed(op, await road.run(op));
      // One hit means the client did not try again by itself. For a submission the server may
      // already have acted on the first request, so repeating it is left to the caller.
      expect(server.hits(FIRST_PATH[op])).toBe(1);
    });
  });
});

describe('time limits', () => {
  // Runs after the outer `beforeEach`, so it sets the limits on the road made for this very test.
  beforeEach(() => {
    road.limits = shortLimits;
  });

  it.each(OPS)('a server that never answers fails %s', async (op) => {
    server.route(FIRST_PATH[op], silence());
    expectFailed(op, await road.run(op), /too long/);
  });

  it.each(OPS)('an answer dripping one byte per 500 ms fails %s at the total limit', async (op) => {
    // 29 bytes at one per 500 ms take about 14 s, with no pause longer than half a second. A limit
    // on silence would start afresh at each byte; only one over the whole exchange ends this.
    server.route(FIRST_PATH[op], drip('{"code":200,"message":"slow"}', 500));
    expectFailed(op, await road.run(op), /too long/);
  });

  it('gives a submission more time the larger its body', async () => {
    road.limits = { connectMs: 5_000, exchangeMs: 100, submissionBaseMs: 100, submissionPer32kBMs: 400 };
    // About 1.2 s to answer: past the allowance of a small form, well within that of a 320 kB one.
    server.route('/api/agents', drip('{"code":200}', 100));
    expectFailed('add', await road.add(await agentForm()), /too long/);
    // 320 kB is ten units of 32 kB, so this form is allowed about 100 + 10 × 400 = 4 100 ms,
    // against the 1.2 s the answer takes. The small form above stays within one unit, at most 500
    // ms.
    const scan = await FilePart.fromPath(tempFile('large-scan.png', new Uint8Array(320 * 1024)));
    expect((await road.add(await agentForm({ cachet: scan }))).result).toEqual({ code: 200 });
  });

  it.each(OPS)('a server that accepts TCP but never starts TLS fails %s at the connect limit', async (op) => {
    const silent = await startSilentSocket();
    try {
      // The other limits are raised to 5 s so that the connect limit runs out first. The message
      // matched below is not the "too long" of the other cases, which tells the two limits apart.
      road.limits = { ...shortLimits, exchangeMs: 5_000, submissionBaseMs: 5_000 };
      road.apiBaseUrl = `https://127.0.0.1:${silent.port}/api/`;
      expectFailed(op, await road.run(op), /reached in time/);
      // The TCP connection was made, and made once: the time went on the handshake, not on
      // reaching the port.
      expect(silent.connections()).toBe(1);
    } finally {
      await silent.close();
    }
  });
});

describe('the submission form', () => {
  it('fails unsent when a file is deleted after it was chosen, keeping the rest', async () => {
    const gone = await FilePart.fromPath(tempFile('gone.png', PNG_BYTES));
    const form = await agentForm({ cachet_signature: gone });
    // The part was built while the file still existed, so its absence can only be noticed when the
    // form is about to be sent.
    unlinkSync(gone.path);
    expectFailed('add', await road.add(form), /gone\.png/);
    expect(server.hits()).toBe(0);
  });

  // The length goes out ahead of the body, so a file that shrank or grew after it was measured
  // would leave the body at odds with its own header.
  it.each([
    ['shorter', (path: string) => truncateSync(path, 3)],
    ['longer', (path: string) => appendFileSync(path, 'more')],
  ])('fails unsent when a file became %s after it was chosen', async (_how, change) => {
    const part = await FilePart.fromPath(tempFile(`changed-${_how}.png`, PNG_BYTES));
    const form = await agentForm({ cachet: part });
    change(part.path);
    expectFailed('add', await road.add(form), /changed/);
    expect(server.hits()).toBe(0);
  });

  it('is sent again whole after the connection dropped once the server had it', async () => {
    server.route('/api/agents', (_req, hit) =>
      hit === 1 ? reset() : json(200, { code: 200, message: 'ok' }),
    );
    const form = await agentForm();
    expectFailed('add', await road.add(form));
    // The same form object is sent twice, so its file parts must be readable again after a failed
    // sending.
    expect((await road.add(form)).result).toEqual({ code: 200, message: 'ok' });
    // Compared as parsed parts, not as raw bytes, because each sending may draw its own boundary.
    const [first, second] = server
      .requests('/api/agents')
      .map((r) => parseForm(r.header('content-type')!, r.body));
    expect(await second).toEqual(await first);
  });

  it('is stored once by the real server when the answer to a stored record is lost and the form is sent again', async () => {
    const ref = await startRefServer();
    try {
      // A road of its own, since the reference server accepts only a token it issued itself. The
      // shared `road` keeps its token for the check in `afterEach`.
      const relay = new Road(server.url('/api/'), await ref.login());
      server.route('/api/agents', async (req, hit) => {
        // Waiting here, before the reset, is what puts the client in doubt: it sees a failure for
        // a record that exists.
        const stored = await forward(ref.origin, req);
        // The server has committed the record; the client never hears of it.
        return hit === 1 ? reset() : stored;
      });
      const form = await agentForm({
        matricule: 'CUT-1',
        signature: await FilePart.fromPath(tempFile('signed.png', PNG_BYTES)),
      });
      expectFailed('add', await relay.add(form));
      // Shows that the failed sending did store the record; without this the second sending would
      // prove nothing about repeats.
      expect(ref.rows('CUT-1')).toBe(1);
      expect((await relay.add(form)).result).toMatchObject({ code: 200 });
      expect(ref.rows('CUT-1')).toBe(1);
      // The files kept must match the image paths on record, so the repeat may not leave a stray
      // upload behind.
      expect(await ref.uploads()).toEqual(ref.imagePaths());
    } finally {
      await ref.stop();
    }
  });

  it('goes out byte for byte in the agreed shape, its length exact and headers in order', async () => {
    server.route('/api/agents', json(200, { code: 200 }));
    // Fixes the boundary so the body can be compared whole. The draw is padded to ten digits, the
    // width of the largest 32-bit number, so 42 becomes `0000000042` and the boundary's length
    // does not depend on the draw.
    road.randomUint32 = () => 42;
    const form = await agentForm({ cachet_signature: await FilePart.fromPath(tempFile('both.png', 'XY')) });
    await road.add(form);
    const sent = only('/api/agents');
    const b = `${BOUNDARY_PREFIX}0000000042`;
    // `signature` holds the bytes of `cachet` in reverse, so two swapped images would show. Only
    // `prenom` is marked `utf8`, for its accented capital.
    const expected = goldenForm(b, [
      { name: 'matricule', value: 'A1' },
      { name: 'nom', value: 'Dupont' },
      { name: 'prenom', value: 'Élodie', utf8: true },
      { name: 'poste', value: 'B2' },
      { name: 'cachet', filename: 'cachet.png', bytes: PNG_BYTES },
      { name: 'signature', filename: 'image.png', bytes: PNG_BYTES.slice().reverse() },
      { name: 'cachet_signature', filename: 'both.png', bytes: Buffer.from('XY') },
    ]);
    expect(sent.body.equals(expected)).toBe(true);
    expect(sent.header('content-length')).toBe(String(sent.body.length));
    expect(sent.header('content-type')).toBe(`multipart/form-data; boundary=${b}`);
    const names = sent.headers.map(([name]) => name);
    const ours = ['accept', 'Authorization', 'Content-Type', 'Connection', 'Keep-Alive'];
    // Filtering keeps the order of arrival and is case-sensitive, so this checks the spelling and
    // the sequence of these five and ignores whatever else was sent.
    expect(names.filter((name) => ours.includes(name))).toEqual(ours);
    expect(sent.header('authorization')).toBe(`Bearer ${TOKEN}`);
  });

  it('gets a new boundary of the agreed shape for every form', async () => {
    server.route('/api/agents', json(200, { code: 200 }));
    // `randomUint32` is left as the road provides it, unlike in the byte-for-byte case, so the two
    // boundaries come from real draws.
    await road.add(await agentForm());
    await road.add(await agentForm());
    const boundaries = server
      .requests('/api/agents')
      .map((r) => /boundary=(.*)$/.exec(r.header('content-type')!)![1]);
    for (const boundary of boundaries) expect(boundary).toMatch(new RegExp(`^${BOUNDARY_PREFIX}\\d{10}$`));
    expect(boundaries[0]).not.toBe(boundaries[1]);
  });

  it.each([
    ['without cachet and cachet_signature', { cachet: null, cachet_signature: null }, ['signature']],
    ['without any file', { cachet: null, signature: null, cachet_signature: null }, []],
  ])('%s sends only the parts it has', async (_name, overrides, files) => {
    server.route('/api/agents', json(200, { code: 200 }));
    await road.add(await agentForm(overrides));
    const sent = only('/api/agents');
    const parts = await parseForm(sent.header('content-type')!, sent.body);
    // `null` drops a part altogether instead of sending it empty, and the order stays the same:
    // text fields first, then the files.
    expect(parts.map((p) => p.name)).toEqual(['matricule', 'nom', 'prenom', 'poste', ...files]);
  });

  it('adds the charset lines to empty and non-ASCII values only', async () => {
    server.route('/api/agents', json(200, { code: 200 }));
    await road.add(await agentForm({ matricule: '', nom: 'Dupont', prenom: 'Élodie', poste: 'B2' }));
    const sent = only('/api/agents');
    const boundary = /boundary=(.*)$/.exec(sent.header('content-type')!)![1]!;
    const lineCounts = headerBlocks(boundary, sent.body)
      .slice(0, 4)
      .map((block) => block.split('\r\n').length);
    // One line is the content-disposition alone; the charset adds two more. The empty `matricule`
    // and the accented `prenom` get three, `Dupont` and `B2` one. The slice leaves the file parts
    // out of the count.
    expect(lineCounts).toEqual([3, 1, 3, 1]);
  });

  it('escapes quotes, line breaks, backslashes and controls in names so no part is lost or forged', async () => {
    server.route('/api/agents', json(200, { code: 200 }));
    // `FilePart.fromPath` is given nothing but a path, so the odd names go on real files. This
    // needs a file system that accepts quotes, line breaks and control characters in names.
    const odd = [`q"u\r\no.png`, 'back\\', 'ctl\u0001.png', 'del\u007f.png'];
    const files = await Promise.all(odd.map((name) => FilePart.fromPath(tempFile(name, 'x'))));
    const form = {
      'a"b': '1',
      'c\rd': '2',
      'e\nf': '3',
      'g\r\nh\r\ncontent-disposition: form-data; name="forged"': '4',
      ...Object.fromEntries(files.map((part, i) => [`file${i}`, part])),
    };
    await road.add(form);
    const sent = only('/api/agents');
    const boundary = /boundary=(.*)$/.exec(sent.header('content-type')!)![1]!;
    const parts = await parseForm(sent.header('content-type')!, sent.body);
    // A lone CR, a lone LF and the pair all come out as `%0D%0A`, and a quote as `%22`. The fourth
    // name would otherwise close its own header line and begin another with the name `forged`.
    expect(parts.map((p) => p.name)).toEqual([
      'a%22b',
      'c%0D%0Ad',
      'e%0D%0Af',
      'g%0D%0Ah%0D%0Acontent-disposition: form-data; name=%22forged%22',
      'file0',
      'file1',
      'file2',
      'file3',
    ]);
    expect(parts.slice(4).map((p) => (p.kind === 'file' ? p.filename : null))).toEqual([
      'q%22u%0D%0Ao.png',
      'back%5C',
      'ctl%01.png',
      'del%7F.png',
    ]);
    // Looks at the raw header blocks as well, since a parser may keep just one of two such lines
    // and hide the other.
    for (const block of headerBlocks(boundary, sent.body)) {
      expect(block.split('\r\n').filter((line) => /^content-disposition:/i.test(line))).toHaveLength(1);
    }
  });

  it('draws a new boundary when a value holds the first one, so no field is smuggled in', async () => {
    server.route('/api/agents', json(200, { code: 200 }));
    // The client has to throw away 7, whose boundary occurs in `nom`, and settle on 8. A needless
    // third draw would give 9 and fail the header check.
    const draws = [7, 8];
    road.randomUint32 = () => draws.shift() ?? 9;
    const first = `${BOUNDARY_PREFIX}0000000007`;
    // With the first boundary in use, this value would end its own part and open another named
    // `smuggled`.
    const smuggling = `x\r\n--${first}\r\ncontent-disposition: form-data; name="smuggled"\r\n\r\nevil`;
    await road.add(await agentForm({ nom: smuggling }));
    const sent = only('/api/agents');
    expect(sent.header('content-type')).toBe(`multipart/form-data; boundary=${BOUNDARY_PREFIX}0000000008`);
    const parts = await parseForm(sent.header('content-type')!, sent.body);
    expect(parts.map((p) => p.name)).toEqual(['matricule', 'nom', 'prenom', 'poste', 'cachet', 'signature']);
    expect(parts[1]).toMatchObject({ kind: 'text', value: smuggling });
  });
});

describe('the look-up address', () => {
  beforeEach(() => {
    // The wildcard answers whatever follows the folder, so a wrongly encoded matricule shows in
    // the recorded target, not as an unmatched route.
    server.route('/api/agents/*', json(200, { code: 200 }));
  });

  // `encodeURIComponent` leaves `!'()*` as they are, so it does not satisfy that row by itself.
  // Spaces are kept, not trimmed, and an empty matricule leaves the address ending in the slash.
  it.each([
    ['a/b', 'a%2Fb'],
    ['a?b', 'a%3Fb'],
    ['a#b', 'a%23b'],
    [' x ', '%20x%20'],
    ['%', '%25'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ["!'()*", '%21%27%28%29%2A'],
    ['', ''],
    [' A1 ', '%20A1%20'],
  ])('matricule %j is sent as the one segment %j', async (matricule, segment) => {
    expect((await road.search(matricule)).result).toEqual({ code: 200 });
    const sent = server.requests()[0]!;
    expect(sent.target).toBe(`/api/agents/${segment}`);
    // Checks the table itself: each expected segment must decode to the matricule beside it.
    expect(decodeURIComponent(segment)).toBe(matricule);
  });

  describe('with the real server', () => {
    let ref: RefServer;
    let direct: Road;
    beforeAll(async () => {
      ref = await startRefServer();
    });
    beforeEach(async () => {
      direct = new Road(`${ref.origin}/api/`, await ref.login());
    });
    afterAll(() => ref.stop());

    it.each(['a/b', 'a?b', 'a#b', ' x ', '%', 'é', '😀', "!'()*", "' OR '1'='1"])(
      'matricule %j, once submitted, is found again by a look-up of the same text',
      async (matricule) => {
        const signature = await FilePart.fromPath(tempFile('signed.png', PNG_BYTES));
        expect((await direct.add(await agentForm({ matricule, signature }))).result).toMatchObject({
          code: 200,
        });
        // The server, with its records, is started once for all rows. The count stays at one
        // because each row has a matricule of its own, and the quoted SQL condition must be stored
        // and matched as mere text.
        expect(ref.rows(matricule)).toBe(1);
        expect((await direct.search(matricule)).result).toMatchObject({ code: 200, data: { matricule } });
      },
    );
  });

  // Resolving a URL removes dot segments, even percent-encoded ones: `/api/agents/..` becomes
  // `/api/`. No encoding can therefore carry these two as a matricule, and they are refused
  // instead.
  it.each(['.', '..'])(
    'matricule %j is refused unsent, as it would leave the agents folder',
    async (matricule) => {
      expectFailed('search', await road.search(matricule));
      expect(server.hits()).toBe(0);
    },
  );
});

describe('the access token', () => {
  it.each(['search', 'add'] as const)('with none stored, %s sends nothing and yields "error"', async (op) => {
    // A separate road, because `afterEach` expects the shared one to hold its token still.
    const empty = new Road(server.url('/api/'), null);
    server.route(FIRST_PATH[op], ok);
    expectFailed(op, await empty.run(op), /token/);
    expect(server.hits()).toBe(0);
    expect(empty.storedToken).toBeUndefined();
  });

  it('one from the server with a line break is refused locally, so no header is injected', async () => {
    // Placed in a header unchanged, this value would end the line after `a` and add a header of
    // its own.
    server.route('/api/login', json(200, { code: 200, data: 'a\r\nX-Evil: 1' }));
    server.route('/api/agents/*', json(200, { code: 200 }));
    const evil = new Road(server.url('/api/'), null);
    const { result } = await evil.login();
    await saveToken((result as { data: string }).data, evil.store);
    expectFailed('search', await evil.search(), /token/);
    expect(server.hits('/api/agents/*')).toBe(0);
  });

  it('survives a restart, is replaced by the next sign-in, and is what the look-up sends', async () => {
    server.route('/api/agents/*', json(200, { code: 200 }));
    const backing = new Map<string, string>();
    await saveToken('first-token', new MemoryTokenStore(backing));
    const restarted = new Road(server.url('/api/'), null);
    // Only the stored entry passes to the new road, as after a restart, where nothing held in
    // memory is left.
    restarted.backing.set('verif_token', backing.get('verif_token')!);
    await restarted.search();
    // Saved while the road is in use: the next look-up must send the new token, so one remembered
    // from the first look-up would fail here.
    await saveToken('second-token', restarted.store);
    await restarted.search();
    expect(server.requests().map((r) => r.header('authorization'))).toEqual([
      'Bearer first-token',
      'Bearer second-token',
    ]);
  });

  it.each<Op>(OPS)('%s carries the token in its bearer header only, the sign-in none at all', async (op) => {
    server.route(FIRST_PATH[op], ok);
    await road.run(op);
    const sent = only(FIRST_PATH[op]);
    // The road holds a token during the sign-in too, so the missing header is not merely the sign
    // of an empty store.
    expect(sent.header('authorization')).toBe(op === 'login' ? undefined : `Bearer ${TOKEN}`);
    expect(sent.target).not.toContain(TOKEN);
  });
});

describe('a release build', () => {
  it('writes no diagnostic line for a look-up, taken or failed, nor for a submission', async () => {
    server.route('/api/agents/A1', json(200, { code: 200, data: { nom: 'Dupont' } }));
    server.route('/api/agents/B1', json(404, { code: 404, error: ['absent'] }));
    server.route('/api/agents', json(200, { code: 200, message: 'ok' }));
    const globals = globalThis as { __DEV__?: boolean };
    const dev = globals.__DEV__;
    // Must be set before the module is loaded below, and put back in `finally`, or later tests in
    // this process would run with the release flag.
    globals.__DEV__ = false;
    const lines: string[] = [];
    // Catches the output instead of printing it. The lines are checked only after the console is
    // restored.
    const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.join(' '));
    });
    try {
      let Release!: typeof VerificateurProvider;
      // A fresh copy of the road, so its logger reads the release flag as a release build sets it.
      jest.isolateModules(() => {
        ({ VerificateurProvider: Release } = jest.requireActual(
          '../../src/Services/verifications/verification',
        ));
      });
      // Built from the fresh copy of the class, so each call goes through the logger loaded under
      // the release flag. `road` supplies only the dependencies, and the endpoints have to be set
      // by hand.
      const provider = () => {
        const made = new Release(road.deps());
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

it('no console line or failure text of any case carried the password or the token', () => {
  // Guards against an empty pass, as a search of no lines finds no secret. It also means this test
  // fails when run alone, without the cases that fill `seen`.
  expect(seen.length).toBeGreaterThan(100);
  for (const secret of SECRETS) expect(seen.filter((line) => line.includes(secret))).toEqual([]);
});

/** Relays a captured request to another server and its answer back. */
function forward(origin: string, req: CapturedRequest): Promise<Reply> {
  // These headers belong to a single connection or host and are set anew for the second leg. The
  // others, the multipart boundary and the bearer token among them, must pass unchanged for the
  // reference server to accept the form.
  const hopByHop = new Set(['host', 'connection', 'keep-alive']);
  const headers = Object.fromEntries(req.headers.filter(([name]) => !hopByHop.has(name.toLowerCase())));
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so none is left open in a shared
    // pool once the reference server stops.
    const out = https.request(
      `${origin}${req.target}`,
      { method: req.method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves only when the whole answer is in, carrying back its status, body and content
        // type. The relay's caller can thus be sure that the server had finished answering before
        // it drops the connection.
        res.on('end', () =>
          resolve(
            answer(res.statusCode ?? 502, Buffer.concat(chunks), [
              ['content-type', res.headers['content-type'] ?? ''],
            ]),
          ),
        );
      },
    );
    out.on('error', reject);
    out.end(req.body);
  });
}
