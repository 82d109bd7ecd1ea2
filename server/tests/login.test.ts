/*
 * Tests sign-in through the HTTP API: credentials, refusals and their shape, the lock after
 * repeated failures, the limit on parallel password checks, and token expiry. A new server with a
 * limit of three failures serves each test, while tests that need other settings start their own
 * and stop it in a finally block. Time is moved by advancing the server's clock or by passing one
 * in, so locks and expiries need no waiting.
 */
import crypto from 'node:crypto';

import {
  agentParts,
  expectApiError,
  image,
  pngOfSize,
  startTestServer,
  submit,
  TEST_EMAIL,
  TEST_PASSWORD,
  testTls,
  type TestServer,
} from '../../test/support/serverHarness';

let server: TestServer;
beforeEach(async () => {
  // Three failures lock an e-mail for 60 seconds. Starting afresh each time keeps failures counted
  // in one test from locking the next.
  server = await startTestServer({ loginMaxFailures: 3, loginLockMs: 60_000, tokenTtlMs: 3_600_000 });
});
afterEach(() => server.stop());

/**
 * Sends a string as it stands, which allows malformed JSON, and serializes anything else. The
 * result holds just status, type and parsed body, so two answers can be compared with toEqual.
 */
async function login(body: unknown, contentType = 'application/json') {
  const answer = await fetch(`${server.baseUrl}api/login`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: answer.status, type: answer.headers.get('content-type'), body: await answer.json() };
}

/**
 * Works on whichever server is passed and returns the raw bytes and headers as well, which the
 * byte comparison and the retry-after checks need.
 */
const attempt = (srv: TestServer, email: string, password: string) =>
  srv.send('/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });

// A body of exactly `size` bytes, padded in a member the server ignores; each e-mail its own,
// so the lock-out after failed sign-ins stays out of these cases.
const sized = (size: number, email = `n${size}@faults.test`, password = 'x') => {
  const bare = JSON.stringify({ email, password, pad: '' });
  // The text is ASCII, so characters equal bytes. For 300 bytes with a 254-character e-mail and
  // password x, the bare body has 290 characters and the pad gets 10. A size below the bare length
  // would make repeat throw.
  return JSON.stringify({ email, password, pad: 'p'.repeat(size - bare.length) });
};

const json = (body: unknown) => JSON.stringify(body);

describe('sign-in', () => {
  it('gives a random token of 256 bits for good credentials, whatever the case of the e-mail', async () => {
    const first = await login({ email: TEST_EMAIL, password: TEST_PASSWORD });
    const second = await login({ email: TEST_EMAIL.toUpperCase(), password: TEST_PASSWORD });
    expect(first).toMatchObject({ status: 200, body: { code: 200 } });
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43
    // characters.
    expect(first.body.data).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.body.data).not.toBe(first.body.data);
  });

  it('refuses a wrong password and an unknown e-mail with the same 401 body, byte for byte', async () => {
    const wrong = await login({ email: TEST_EMAIL, password: 'nope' });
    const unknown = await login({ email: 'nobody@test.local', password: TEST_PASSWORD });
    expect(wrong).toEqual({
      status: 401,
      type: 'application/json; charset=utf-8',
      body: { code: 401, error: ['E-mail ou mot de passe incorrect.'] },
    });
    expect(unknown).toEqual(wrong);

    // Parsed bodies can be equal while the bytes differ in spacing or key order, so the raw
    // answers are compared too. With the failure above, the known account reaches at most two
    // failures and stays under the lock limit of three.
    const unknownBytes = await attempt(server, 'nobody@faults.test', 'whatever');
    const otherUnknown = await attempt(server, 'other-' + server.settings.demoEmail, 'whatever');
    const wrongBytes = await attempt(server, server.settings.demoEmail, 'whatever');
    expectApiError(unknownBytes, 401);
    expect(unknownBytes.bytes.equals(otherUnknown.bytes)).toBe(true);
    expect(unknownBytes.bytes.equals(wrongBytes.bytes)).toBe(true);
  });

  // Each refusal in the API's shape, one French text and never a stack; at the edges of the
  // limits, the side that passes gets as far as the password check (401).
  it.each<[string, number, string, string?]>([
    ['no e-mail', 400, json({ password: TEST_PASSWORD })],
    ['no password', 400, json({ email: TEST_EMAIL })],
    ['no fields', 400, '{}'],
    ['a missing password', 400, '{"email":"a@b.c"}'],
    ['an e-mail that is not a text', 400, json({ email: 42, password: TEST_PASSWORD })],
    ['a number for the e-mail', 400, '{"email":1,"password":"x"}'],
    ['a password that is not a text', 400, json({ email: TEST_EMAIL, password: ['x'] })],
    ['an empty password', 400, json({ email: TEST_EMAIL, password: '' })],
    ['a JSON array', 400, json([TEST_EMAIL, TEST_PASSWORD])],
    ['an empty JSON array', 400, '[]'],
    ['JSON null', 400, 'null'],
    ['invalid JSON', 400, '{"email":'],
    ['an empty JSON body', 400, ''],
    ['an unknown content type', 415, 'email=a', 'application/x-www-form-urlencoded'],
    ['a body over the JSON limit', 413, json({ email: TEST_EMAIL, password: 'x'.repeat(20_000) })],
    ['a body of exactly the JSON limit', 401, sized(16 * 1024)],
    ['a body one byte over it', 413, sized(16 * 1024 + 1)],
    ['an e-mail of 254 characters', 401, sized(300, `${'e'.repeat(244)}@faults.te`)],
    ['an e-mail of 255 characters', 400, sized(300, `${'e'.repeat(245)}@faults.te`)],
    ['a password of 1024 characters', 401, sized(1200, 'p1024@faults.test', 'p'.repeat(1024))],
    ['a password of 1025 characters', 400, sized(1200, 'p1025@faults.test', 'p'.repeat(1025))],
  ])('answers %s with %i, in the API shape', async (_case, status, body, type = 'application/json') => {
    const reply = await server.send('/api/login', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expectApiError(reply, status);
    expect(reply.body).toEqual({ code: status, error: [expect.any(String)] });
    // FST_ begins Fastify's own error codes, and the second pattern catches a stack line pointing
    // into a script.
    expect(JSON.stringify(reply.body)).not.toMatch(/FST_|at .*\.js/);
  });

  it('locks an e-mail after repeated failures, the right password included, until the lock runs out', async () => {
    for (let i = 0; i < 3; i++)
      expect((await login({ email: TEST_EMAIL, password: `bad${i}` })).status).toBe(401);
    // The right password is refused as well; otherwise the answer would tell a guesser that the
    // password was found.
    const locked = await login({ email: TEST_EMAIL, password: TEST_PASSWORD });
    expect(locked.status).toBe(429);
    expect(locked.body.error[0]).toMatch(/Trop de tentatives/);

    // One second more than the 60-second lock.
    server.advance(61_000);
    expect((await login({ email: TEST_EMAIL, password: TEST_PASSWORD })).status).toBe(200);
    // A success clears the count.
    expect((await login({ email: TEST_EMAIL, password: 'bad' })).status).toBe(401);
  });

  it('lets no more guesses through the lock when they arrive in parallel', async () => {
    // Twelve guesses against a limit of three must give three 401 and nine 429. This fails if a
    // guess is counted only after its slow password check, since all twelve would have passed the
    // lock by then.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login({ email: TEST_EMAIL, password: `bad${i}` })),
    );
    expect(statuses.filter((answer) => answer.status === 401)).toHaveLength(3);
    expect(statuses.filter((answer) => answer.status === 429)).toHaveLength(9);
  });

  it('lets parallel sign-ins with the right password all in', async () => {
    // Eight sign-ins in flight exceed the limit of three failures, so attempts still being checked
    // must not be refused as if they had failed.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => login({ email: TEST_EMAIL, password: TEST_PASSWORD })),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
  });

  it('locks an e-mail after repeated wrong passwords, then lets the right one in after the window', async () => {
    const own = await startTestServer({ ...testTls(), loginMaxFailures: 3, loginLockMs: 60_000 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 50; i += 1)
        statuses.push((await attempt(own, own.settings.demoEmail, `wrong-${i}`)).status);
      // The first three guesses reach the password check; the other 47 must all meet the lock.
      expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
      expect(new Set(statuses.slice(3))).toEqual(new Set([429]));
      const locked = await attempt(own, own.settings.demoEmail, own.settings.demoPassword);
      expectApiError(locked, 429);
      // A lock answer must tell the client how many seconds to wait, as a positive number.
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
      own.advance(2 * 3_600_000);
      expect((await attempt(own, own.settings.demoEmail, own.settings.demoPassword)).body).toMatchObject({
        code: 200,
      });
    } finally {
      await own.stop();
    }
  });

  it("keeps an account's lock, and its doubling, through more junk e-mails than the table holds", async () => {
    const own = await startTestServer({
      ...testTls(),
      loginMaxFailures: 3,
      loginLockMs: 60_000,
      loginTrackedEmails: 10,
    });
    const email = own.settings.demoEmail;
    try {
      for (let i = 0; i < 3; i += 1) expectApiError(await attempt(own, email, `wrong-${i}`), 401);
      // Sends 32 different junk e-mails, four at a time, into a table that holds 10. Each fails
      // once and gets 401, so making room for them must not push out the locked account.
      for (let i = 0; i < 32; i += 4) {
        const junk = [0, 1, 2, 3].map((j) => attempt(own, `junk-${i + j}@faults.test`, 'x'));
        for (const reply of await Promise.all(junk)) expectApiError(reply, 401);
      }
      expectApiError(await attempt(own, email, own.settings.demoPassword), 429);

      // Past the first lock, one more failure locks it for twice as long.
      own.advance(61_000);
      expectApiError(await attempt(own, email, 'wrong-again'), 401);
      own.advance(61_000);
      // 61 seconds into a lock of 120: the right password would already pass if the lock had
      // stayed at 60. The next 60 seconds bring it to 121, and sign-in works again.
      const doubled = await attempt(own, email, own.settings.demoPassword);
      expectApiError(doubled, 429);
      own.advance(60_000);
      expect((await attempt(own, email, own.settings.demoPassword)).body).toMatchObject({ code: 200 });
    } finally {
      await own.stop();
    }
  }, 30_000);

  it('bounds the password checks of a junk flood, while a 3 MB submission completes', async () => {
    const own = await startTestServer({ ...testTls(), loginQueue: 4 });
    // Kept before the spy replaces the property, so the wrapper can still run the real hash.
    const real = crypto.scrypt;
    let running = 0;
    let most = 0;
    // Takes the callback off the end of the arguments and passes its own instead, which counts a
    // hash as running from the call until its result. The highest count seen is the number of
    // password checks that overlapped.
    const spy = jest.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
      const done = args.pop() as (error: Error | null, key: Buffer) => void;
      running += 1;
      most = Math.max(most, running);
      (real as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
        running -= 1;
        done(error, key);
      });
    }) as typeof crypto.scrypt);
    try {
      // Signs in before the flood begins, as a sign-in during it could be turned away with 503.
      const token = await own.login();
      const junk = Promise.all(
        Array.from({ length: 64 }, (_, i) => attempt(own, `flood-${i}@faults.test`, 'x')),
      );
      const scan = image('cachet', pngOfSize(3_000_000));
      const submitted = submit(own, token, [...agentParts({ matricule: 'UNDER-FLOOD' }), scan]);
      const [replies, submission] = await Promise.all([junk, submitted]);
      expect(submission.body).toMatchObject({ code: 200 });
      // Both outcomes must occur: some junk gets a password check and fails with 401, and the rest
      // finds the queue of four full and gets 503.
      expect(new Set(replies.map((reply) => reply.status))).toEqual(new Set([401, 503]));
      const busy = replies.find((reply) => reply.status === 503)!;
      expectApiError(busy, 503);
      expect(Number(busy.headers['retry-after'])).toBeGreaterThan(0);
      // Guards the upper bound below: a spy that was never called would also report no more than
      // two.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(2);
      expect(await own.login()).toEqual(expect.any(String));
    } finally {
      spy.mockRestore();
      await own.stop();
    }
  }, 30_000);
});

describe('a token at the edge of its life', () => {
  // Valid strictly before its expiry: at the expiry millisecond itself it is refused, the safe side.
  it.each([
    ['one millisecond before its expiry', 200, 999],
    ['at its expiry millisecond', 401, 1000],
    ['one millisecond after it', 401, 1001],
  ])('is %s answered %i', async (_name, status, elapsed) => {
    // The server reads this variable through the closure, so time stands still until the test adds
    // to it. A token issued now with a life of 1000 ms passes at 999 and is refused at 1000.
    let clock = 1_800_000_000_000;
    const frozen = await startTestServer({ now: () => clock, tokenTtlMs: 1000 });
    try {
      const token = await frozen.login();
      clock += elapsed;
      const answer = await fetch(`${frozen.baseUrl}api/agents/DEMO-001`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // The status is checked twice, in the HTTP answer and in the code of its body, which must
      // agree.
      expect([answer.status, ((await answer.json()) as { code: number }).code]).toEqual([status, status]);
    } finally {
      await frozen.stop();
    }
  });
});
