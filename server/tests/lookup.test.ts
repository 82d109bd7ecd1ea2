import { agentParts, lookUp, PNG_BYTES, startTestServer, submit, type TestServer } from './harness';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ tokenTtlMs: 60_000 });
  token = await server.login();
});
afterAll(() => server.stop());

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
      expect(bytes.subarray(0, 8)).toEqual(PNG_BYTES.subarray(0, 8));
    }
  });

  it('gives null for the images an agent does not have', async () => {
    const { body } = await lookUp(server, token, 'DEMO-003');
    expect(body.data).toMatchObject({ cachet: null, signature: null, cachet_signature: null });
  });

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

  it('asks for a matricule when the segment is empty', async () => {
    expect(await get('api/agents/', { authorization: `Bearer ${token}` })).toEqual({
      status: 200,
      body: { code: 400, error: ['Veuillez saisir un matricule.'] },
    });
  });

  it('finds a matricule holding a quote and a slash, sent percent-encoded as one segment', async () => {
    const matricule = "O'Neil/7 é";
    expect((await submit(server, token, agentParts({ matricule }))).status).toBe(200);
    const { body } = await lookUp(server, token, matricule);
    expect(body).toMatchObject({ code: 200, data: { matricule } });
    expect((await lookUp(server, token, 'e\u0301')).body.code).toBe(404);
  });

  it('takes the look-up the way the client sends it: a JSON content type without a body', async () => {
    const answer = await get('api/agents/DEMO-002', {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });
    expect(answer).toMatchObject({ status: 200, body: { code: 200, data: { matricule: 'DEMO-002' } } });
  });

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
  const refused = {
    status: 401,
    body: { code: 401, error: ['Session invalide ou expirée : veuillez vous reconnecter.'] },
  };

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

  it('refuses a token in the query', async () => {
    expect(await get(`api/agents/DEMO-001?token=${token}`)).toEqual(refused);
  });

  it('expires, for the look-up and the submission alike', async () => {
    const own = await startTestServer({ tokenTtlMs: 60_000 });
    try {
      const fresh = await own.login();
      own.advance(59_000);
      expect((await lookUp(own, fresh, 'DEMO-001')).status).toBe(200);
      own.advance(1_000);
      expect((await lookUp(own, fresh, 'DEMO-001')).status).toBe(401);
      expect(await submit(own, fresh, agentParts())).toEqual(refused);
    } finally {
      await own.stop();
    }
  });
});

describe('paths outside the API', () => {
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
