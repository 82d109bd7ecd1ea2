import { startTestServer, TEST_EMAIL, TEST_PASSWORD, type TestServer } from './harness';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ loginMaxFailures: 3, loginLockMs: 60_000, tokenTtlMs: 3_600_000 });
});
afterEach(() => server.stop());

async function login(body: unknown, contentType = 'application/json') {
  const answer = await fetch(`${server.baseUrl}api/login`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: answer.status, type: answer.headers.get('content-type'), body: await answer.json() };
}

describe('sign-in', () => {
  it('gives a random token of 256 bits for good credentials, whatever the case of the e-mail', async () => {
    const first = await login({ email: TEST_EMAIL, password: TEST_PASSWORD });
    const second = await login({ email: TEST_EMAIL.toUpperCase(), password: TEST_PASSWORD });
    expect(first).toMatchObject({ status: 200, body: { code: 200 } });
    expect(first.body.data).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.body.data).not.toBe(first.body.data);
  });

  it('refuses a wrong password and an unknown e-mail with the same 401 body', async () => {
    const wrong = await login({ email: TEST_EMAIL, password: 'nope' });
    const unknown = await login({ email: 'nobody@test.local', password: TEST_PASSWORD });
    expect(wrong).toEqual({
      status: 401,
      type: 'application/json; charset=utf-8',
      body: { code: 401, error: ['E-mail ou mot de passe incorrect.'] },
    });
    expect(unknown).toEqual(wrong);
  });

  it.each<[string, unknown]>([
    ['no e-mail', { password: TEST_PASSWORD }],
    ['no password', { email: TEST_EMAIL }],
    ['an e-mail that is not a text', { email: 42, password: TEST_PASSWORD }],
    ['a password that is not a text', { email: TEST_EMAIL, password: ['x'] }],
    ['an empty password', { email: TEST_EMAIL, password: '' }],
    ['a JSON array', [TEST_EMAIL, TEST_PASSWORD]],
    ['JSON null', null],
  ])('answers 400 in the API shape for %s', async (_case, body) => {
    const answer = await login(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, error: [expect.any(String)] });
  });

  it.each<[string, string, string, number]>([
    ['invalid JSON', '{"email":', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    [
      'a body over the limit',
      JSON.stringify({ email: TEST_EMAIL, password: 'x'.repeat(20_000) }),
      'application/json',
      413,
    ],
    ['an unknown content type', 'email=a', 'application/x-www-form-urlencoded', 415],
  ])('answers %s with its status and a French text, never a stack', async (_case, body, type, status) => {
    const answer = await login(body, type);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ code: status, error: [expect.any(String)] });
    expect(JSON.stringify(answer.body)).not.toMatch(/FST_|at .*\.js/);
  });

  it('locks an e-mail after repeated failures, the right password included, until the lock runs out', async () => {
    for (let i = 0; i < 3; i++)
      expect((await login({ email: TEST_EMAIL, password: `bad${i}` })).status).toBe(401);
    const locked = await login({ email: TEST_EMAIL, password: TEST_PASSWORD });
    expect(locked.status).toBe(429);
    expect(locked.body.error[0]).toMatch(/Trop de tentatives/);

    server.advance(61_000);
    expect((await login({ email: TEST_EMAIL, password: TEST_PASSWORD })).status).toBe(200);
    // A success clears the count.
    expect((await login({ email: TEST_EMAIL, password: 'bad' })).status).toBe(401);
  });

  it('lets no more guesses through the lock when they arrive in parallel', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login({ email: TEST_EMAIL, password: `bad${i}` })),
    );
    expect(statuses.filter((answer) => answer.status === 401)).toHaveLength(3);
    expect(statuses.filter((answer) => answer.status === 429)).toHaveLength(9);
  });

  it('lets parallel sign-ins with the right password all in', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => login({ email: TEST_EMAIL, password: TEST_PASSWORD })),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
  });
});

describe('a token at the edge of its life', () => {
  // Valid strictly before its expiry: at the expiry millisecond itself it is refused, the safe side.
  it.each([
    ['one millisecond before its expiry', 200, 999],
    ['at its expiry millisecond', 401, 1000],
    ['one millisecond after it', 401, 1001],
  ])('is %s answered %i', async (_name, status, elapsed) => {
    let clock = 1_800_000_000_000;
    const frozen = await startTestServer({ now: () => clock, tokenTtlMs: 1000 });
    try {
      const token = await frozen.login();
      clock += elapsed;
      const answer = await fetch(`${frozen.baseUrl}api/agents/DEMO-001`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect([answer.status, ((await answer.json()) as { code: number }).code]).toEqual([status, status]);
    } finally {
      await frozen.stop();
    }
  });
});
