/*
 * Drives a running test server over HTTP and checks how it answers agent look-ups, bearer tokens,
 * odd paths and odd file names. The first three groups share one plain server and one signed-in
 * token; the last group starts a second server over TLS with its own token. Submitted records stay
 * for later cases, so some cases depend on their order. A look-up that finds nothing comes back as
 * HTTP 200 with the real code in the body, while token failures and undecodable paths set the HTTP
 * status itself.
 */
import {
  agentParts,
  expectApiError,
  image,
  lookUp,
  lookUpSegment,
  PNG_BYTES,
  startSignedIn,
  startTestServer,
  submit,
  testTls,
  type TestServer,
} from '../../test/support/serverHarness';

let server: TestServer;
let token: string;
beforeAll(async () => {
  ({ server, token } = await startSignedIn({ tokenTtlMs: 60_000 }));
});
afterAll(() => server.stop());

/**
 * Paths are written without a leading slash because they are appended to baseUrl, which ends with
 * one. The body is parsed as JSON whatever the status, so a non-JSON answer fails the calling test
 * before its comparison.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const answer = await fetch(`${server.baseUrl}${path}`, { headers });
  return { status: answer.status, body: await answer.json() };
}

describe('agent look-up', () => {
  it('answers a seeded agent with image paths that load without a token', async () => {
    const { status, body } = await lookUp(server, token, 'DEMO-001');
    expect(status).toBe(200);
    expect(body).toEqual({
      code: 200,
      data: {
        matricule: 'DEMO-001',
        nom: expect.any(String),
        prenom: expect.any(String),
        poste: expect.any(String),
        cachet: expect.stringMatching(/^uploads\/[0-9a-f-]{36}\.png$/),
        signature: expect.stringMatching(/^uploads\/[0-9a-f-]{36}\.png$/),
        cachet_signature: expect.stringMatching(/^uploads\/[0-9a-f-]{36}\.png$/),
      },
    });
    for (const path of [body.data.cachet, body.data.signature, body.data.cachet_signature]) {
      const image = await fetch(`${server.baseUrl}${path}`);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await image.arrayBuffer());
      // The first eight bytes are the PNG signature, enough to prove the file type without fixing
      // which picture the seed uses.
      expect(bytes.subarray(0, 8)).toEqual(PNG_BYTES.subarray(0, 8));
    }
  });

  it('gives null for the images an agent does not have', async () => {
    const { body } = await lookUp(server, token, 'DEMO-003');
    expect(body.data).toMatchObject({ cachet: null, signature: null, cachet_signature: null });
  });

  // These values catch a looser comparison: demo-001 would match if case were ignored, and DEMO%
  // would cover DEMO-001 if it reached a LIKE pattern.
  it.each([
    ['an unknown matricule', 'NOBODY', 404],
    ['a matricule that differs only in case', 'demo-001', 404],
    ['SQL in the matricule', "' OR '1'='1", 404],
    ['LIKE wildcards', 'DEMO%', 404],
    ['a decomposed accent', 'e\u0301', 404],
  ])(
    'refuses %s with status 200 and a French text, as the client reads it',
    async (_case, matricule, code) => {
      const { status, body } = await lookUp(server, token, matricule);
      expect(status).toBe(200);
      expect(body).toEqual({ code, error: [expect.any(String)] });
    },
  );

  it.each([401, 1200, 5000])('finds no agent for a segment of %i characters, as for any other', async (n) => {
    expect(await lookUp(server, token, 'x'.repeat(n))).toEqual({
      status: 200,
      body: { code: 404, error: ['Aucun agent ne correspond à ce matricule.'] },
    });
  });

  // The trailing slash leaves an empty segment. It is answered with code 400 inside HTTP 200,
  // unlike the bad escape below, where the HTTP status is 400 too.
  it('asks for a matricule when the segment is empty', async () => {
    expect(await get('api/agents/', { authorization: `Bearer ${token}` })).toEqual({
      status: 200,
      body: { code: 400, error: ['Veuillez saisir un matricule.'] },
    });
  });

  it('finds a matricule holding a quote and a slash, sent percent-encoded as one segment', async () => {
    // The slash has to travel as %2F: sent bare, it would split the value into two path segments.
    const matricule = "O'Neil/7 é";
    expect((await submit(server, token, agentParts({ matricule }))).status).toBe(200);
    const { body } = await lookUp(server, token, matricule);
    expect(body).toMatchObject({ code: 200, data: { matricule } });
    expect((await lookUp(server, token, 'e\u0301')).body.code).toBe(404);
  });

  it.each([
    ['the way the client sends it: a JSON content type without a body', 'DEMO-002'],
    ['as the client sends it: a JSON content type and no body', 'DEMO-001'],
  ])('takes the look-up %s', async (_case, matricule) => {
    const answer = await get(`api/agents/${matricule}`, {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });
    expect(answer).toMatchObject({ status: 200, body: { code: 200, data: { matricule } } });
  });

  // %E9 is the single byte 0xE9, which opens a three-byte UTF-8 sequence that never follows, so
  // the segment cannot be decoded to text.
  it.each([['a bad percent escape', 'api/agents/%E9', 400]])(
    'refuses %s in the API shape',
    async (_case, path, status) => {
      expect(await get(path, { authorization: `Bearer ${token}` })).toEqual({
        status,
        body: { code: status, error: [expect.any(String)] },
      });
    },
  );
});

describe('the bearer token', () => {
  // The same answer is expected for a missing, malformed, wrong or expired token, so a caller
  // cannot tell from it why the token failed.
  const refused = {
    status: 401,
    body: { code: 401, error: ['Session invalide ou expirée : veuillez vous reconnecter.'] },
  };

  // Each entry builds its headers from the token at run time, because the token does not exist yet
  // when Jest collects the table. The near miss swaps the last character for A, or for B when it
  // is already A, so it differs from the real token in every run. The double space survives fetch,
  // which trims header values at their ends only.
  it.each<[string, (t: string) => Record<string, string>]>([
    ['missing', () => ({})],
    ['a scheme alone', () => ({ authorization: 'Bearer' })],
    ['two spaces', (t) => ({ authorization: `Bearer  ${t}` })],
    ['another scheme', (t) => ({ authorization: `Basic ${t}` })],
    ['a wrong token', () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
    ['a near miss', (t) => ({ authorization: `Bearer ${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}` })],
    ['a token with trailing text', (t) => ({ authorization: `Bearer ${t} x` })],
  ])('refuses %s with 401', async (_case, headers) => {
    expect(await get('api/agents/DEMO-001', headers(token))).toEqual(refused);
  });

  it('takes the scheme in any letter case', async () => {
    expect((await get('api/agents/DEMO-001', { authorization: `bEARER ${token}` })).status).toBe(200);
  });

  // No header is passed here, so the valid token in the query is the sole credential.
  it('refuses a token in the query', async () => {
    expect(await get(`api/agents/DEMO-001?token=${token}`)).toEqual(refused);
  });

  it('expires, for the look-up and the submission alike', async () => {
    // Moving the clock of the shared server would expire the token the other cases use, hence a
    // separate server.
    const own = await startTestServer({ tokenTtlMs: 60_000 });
    try {
      const fresh = await own.login();
      own.advance(59_000);
      expect((await lookUp(own, fresh, 'DEMO-001')).status).toBe(200);
      // 59,000 + 1,000 ms reaches the lifetime of 60,000: the token is still good one second
      // before the limit and refused once it is reached.
      own.advance(1_000);
      expect((await lookUp(own, fresh, 'DEMO-001')).status).toBe(401);
      expect(await submit(own, fresh, agentParts())).toEqual(refused);
    } finally {
      await own.stop();
    }
  });
});

describe('paths outside the API', () => {
  // fetch resolves dot segments before it sends, %2e%2e included, so uploads/../agents.sqlite
  // leaves as /agents.sqlite. In ..%2F the slash is encoded, so it is no dot segment and reaches
  // the server as written.
  it.each([
    'uploads/..%2Fagents.sqlite',
    'uploads/%2e%2e/agents.sqlite',
    'uploads/../agents.sqlite',
    'uploads/agents.sqlite',
    'uploads/00000000-0000-0000-0000-000000000000.png',
    'api/nothing-here',
    'nowhere',
  ])('answers GET /%s with the JSON 404 shape and never a stored file', async (path) => {
    const answer = await fetch(`${server.baseUrl}${path}`);
    const text = await answer.text();
    expect(answer.status).toBe(404);
    expect(JSON.parse(text)).toEqual({ code: 404, error: [expect.any(String)] });
  });
});

describe('names and paths from outside', () => {
  // A server of its own over TLS, as these cases were written against: shadows the plain one above.
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    ({ server, token } = await startSignedIn(testTls()));
  });
  afterAll(() => server.stop());

  it.each([
    '../../etc/passwd',
    '..\\..\\win.ini',
    '/abs/x.png',
    'C:\\x\\y.png',
    '..',
    '.',
    '',
    '%2e%2e%2fz',
    'a\u0000b.png',
  ])('stores an image sent as %j under a name of its own', async (filename) => {
    // Hex turns each filename into a distinct matricule that needs no URL encoding, which is why
    // it goes to lookUpSegment as it is: '..' becomes NAME-2e2e.
    const matricule = `NAME-${Buffer.from(filename).toString('hex')}`;
    expect(
      (await submit(server, token, [...agentParts({ matricule }), image('cachet', PNG_BYTES, filename)]))
        .body,
    ).toMatchObject({
      code: 200,
    });
    const { body: json } = await lookUpSegment(server, token, matricule);
    const stored = (json as { data: { cachet: string } }).data.cachet;
    expect(stored).toMatch(/^uploads\/[0-9a-f-]{36}\.png$/);
    expect(await server.uploads()).toContain(stored);
    const served = await server.send(`/${stored}`);
    expect(served.bytes.equals(PNG_BYTES)).toBe(true);
  });

  it.each([
    '/uploads/..%2Fagents.sqlite',
    '/uploads/%2e%2e/agents.sqlite',
    '/uploads/%2E%2E%2Fagents.sqlite',
    '/uploads/../agents.sqlite',
    '/uploads/../../etc/passwd',
    '/uploads/..%5Cagents.sqlite',
    '/agents.sqlite',
    '/uploads/00000000-0000-0000-0000-000000000000.png',
  ])('GET %s is a 404 in the API shape, never the database', async (target) => {
    const reply = await server.send(target);
    expectApiError(reply, 404);
    // An SQLite database begins with the text "SQLite format 3". Decoding as latin1 maps every
    // byte to one character, so binary content cannot hide that text.
    expect(reply.bytes.toString('latin1')).not.toContain('SQLite format');
  });

  // Both tables below use this list and their order matters: the first expects to find nothing,
  // the second stores the same matricules on the same server. As a LIKE pattern DEMO-00_ would
  // match DEMO-001, since _ stands for one character.
  const SQL = ["' OR '1'='1", '1; DROP TABLE agents;--', '%', '_', 'DEMO-00_', 'DEMO%'];
  it.each(SQL)('looks up %j as a literal, finding nothing and changing nothing', async (matricule) => {
    // Row count and schema are taken before and after the look-up, so an injected DROP TABLE would
    // show.
    const rows = server.rows();
    const schema = server.schema();
    const reply = await lookUpSegment(server, token, encodeURIComponent(matricule));
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code: 404, error: [expect.any(String)] });
    expect(server.rows()).toBe(rows);
    expect(server.schema()).toBe(schema);
  });

  it.each(SQL)('stores %j as a literal matricule and finds exactly it again', async (matricule) => {
    const schema = server.schema();
    expect((await submit(server, token, agentParts({ matricule }))).body).toMatchObject({ code: 200 });
    expect(server.rows(matricule)).toBe(1);
    const { body: json } = await lookUpSegment(server, token, encodeURIComponent(matricule));
    expect(json).toMatchObject({ code: 200, data: { matricule } });
    expect(server.schema()).toBe(schema);
  });

  it('refuses a matricule with NUL on submission and finds nothing for it', async () => {
    expectApiError(await submit(server, token, agentParts({ matricule: 'a\u0000b' })), 422, /matricule/i);
    expect((await lookUpSegment(server, token, 'a%00b')).body).toMatchObject({ code: 404 });
  });

  it('refuses a segment that is not UTF-8 with 400', async () => {
    expectApiError(await lookUpSegment(server, token, '%E9'), 400);
  });

  it('takes a matricule of exactly 100 characters and refuses 101 with 422', async () => {
    expect((await submit(server, token, agentParts({ matricule: 'm'.repeat(100) }))).body).toMatchObject({
      code: 200,
    });
    expectApiError(
      await submit(server, token, agentParts({ matricule: 'm'.repeat(101) })),
      422,
      /matricule/i,
    );
  });

  it('answers a look-up segment longer than any matricule in the API shape, never 500', async () => {
    // The longest segment a storable matricule can need: an emoji is four UTF-8 bytes, each
    // written as three characters, so 100 of them take 100 × 4 × 3 = 1200. A lower router limit
    // would cut off valid look-ups.
    const longest = encodeURIComponent('😀'.repeat(100));
    expect((await lookUpSegment(server, token, longest)).body).toMatchObject({ code: 404 });
    for (const length of [401, 1200, 5000]) {
      const tooLong = await lookUpSegment(server, token, 'x'.repeat(length));
      expect({ status: tooLong.status, json: tooLong.body }).toEqual({
        status: 200,
        json: { code: 404, error: [expect.any(String)] },
      });
    }
  });

  it('stores "a/b" from a form and finds it by its encoded segment a%2Fb', async () => {
    // The form carries the slash bare. The look-up works only if the path is split into segments
    // before %2F is decoded.
    expect((await submit(server, token, agentParts({ matricule: 'a/b' }))).body).toMatchObject({ code: 200 });
    expect((await lookUpSegment(server, token, 'a%2Fb')).body).toMatchObject({
      code: 200,
      data: { matricule: 'a/b' },
    });
  });

  it('keeps composed and decomposed accents apart, both ways', async () => {
    // Both strings look alike on screen: the first ends in the single code point U+00E9, the
    // second in e followed by the combining U+0301. Normalising them would merge two agents into
    // one.
    const nfc = 'UNI-\u00e9';
    const nfd = 'UNI-e\u0301';
    expect((await submit(server, token, agentParts({ matricule: nfc, nom: 'composed' }))).body).toMatchObject(
      {
        code: 200,
      },
    );
    // Asked before the decomposed form is stored, when a match could come only from the composed
    // record.
    expect((await lookUpSegment(server, token, encodeURIComponent(nfd))).body).toMatchObject({ code: 404 });
    expect(
      (await submit(server, token, agentParts({ matricule: nfd, nom: 'decomposed' }))).body,
    ).toMatchObject({
      code: 200,
    });
    expect((await lookUpSegment(server, token, encodeURIComponent(nfc))).body).toMatchObject({
      data: { nom: 'composed' },
    });
    expect((await lookUpSegment(server, token, encodeURIComponent(nfd))).body).toMatchObject({
      data: { nom: 'decomposed' },
    });
    expect(server.rows(nfc) + server.rows(nfd)).toBe(2);
  });
});
