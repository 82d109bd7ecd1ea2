/*
 * Covers the allowed origins from the setting's text to the headers of real answers. The first
 * group parses environments and checks them in-process, then starts the real entry point once to
 * see a refused setting end the process. The second group sends preflights and sign-ins to a
 * running server that names one origin. Node's fetch does not enforce CORS, so the tests can read
 * the headers a browser would act on, even for refused origins.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { checkCorsOrigins } from '../http/cors';
import { readSettings, SettingsError } from '../settings';
import {
  startTestServer,
  TEST_EMAIL,
  TEST_PASSWORD,
  type TestServer,
} from '../../test/support/serverHarness';

const DEV = 'http://localhost:8081';

describe('CORS_ORIGINS', () => {
  it('is empty by default', () => {
    expect(readSettings({}).corsOrigins).toEqual([]);
    // Spaces around an entry are dropped, and the trailing comma adds no empty origin to the list.
    expect(readSettings({ CORS_ORIGINS: ` ${DEV} , http://127.0.0.1:19006,` }).corsOrigins).toEqual([
      DEV,
      'http://127.0.0.1:19006',
    ]);
  });

  const tls = { TLS_CERT: '/c.pem', TLS_KEY: '/k.pem', HOST: '0.0.0.0' };
  // A null in the last column means the settings are accepted; a pattern means they are refused
  // with a matching message. Cases that spread tls describe a server speaking https, the others
  // one speaking plain http.
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['a loopback origin in clear text', { CORS_ORIGINS: 'http://[::1]:8081,https://localhost' }, null],
    [
      'another origin over https when the server speaks https',
      { ...tls, CORS_ORIGINS: 'https://app.example' },
      null,
    ],
    ['another origin when the server speaks plain http', { CORS_ORIGINS: 'https://app.example' }, /loopback/],
    ['another origin in clear text', { ...tls, CORS_ORIGINS: 'http://app.example' }, /must use https/],
    [
      'an origin with a path',
      { CORS_ORIGINS: `${DEV}/` },
      /is not an origin: write it as http:\/\/localhost:8081$/,
    ],
    ['a wildcard', { CORS_ORIGINS: '*' }, /is not an origin/],
    ['the null origin', { CORS_ORIGINS: 'null' }, /is not an origin/],
    [
      'an origin in capitals',
      { CORS_ORIGINS: 'http://LOCALHOST:8081' },
      /write it as http:\/\/localhost:8081$/,
    ],
    ['another scheme', { CORS_ORIGINS: 'file://localhost' }, /is not an origin/],
  ])('%s', (_case, env, refusal) => {
    // Parsing and checking sit together in a closure, so a refusal from either one reaches the
    // expectation instead of ending the test.
    const check = () => checkCorsOrigins(readSettings(env));
    if (refusal === null) {
      expect(check).not.toThrow();
    } else {
      expect(check).toThrow(SettingsError);
      // The closure runs a second time here: the first expectation proves the error type, this one
      // the wording.
      expect(check).toThrow(refusal);
    }
  });

  it('stops the server at start with the reason', () => {
    // The script path is relative, so the tests must run from the project root. Should the server
    // start despite the setting, the timeout kills it after 30 seconds; its status is then null
    // and the next expectation fails.
    const run = spawnSync(process.execPath, [require.resolve('tsx/cli'), join('server', 'main.ts')], {
      env: { ...process.env, PORT: '0', CORS_ORIGINS: 'https://app.example' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Settings: CORS_ORIGINS: https://app.example is not a loopback origin');
  });
});

describe('cross-origin requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ corsOrigins: [DEV] });
  });
  afterAll(() => server.stop());

  // Sends the two request headers with which a browser asks leave for a JSON POST, so the server
  // sees a realistic preflight.
  const preflight = (origin: string, path = 'api/login') =>
    fetch(`${server.baseUrl}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
  const login = (origin: string, password: string) =>
    fetch(`${server.baseUrl}api/login`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ email: TEST_EMAIL, password }),
    });

  it('answers a named origin’s preflight and requests, refusals included', async () => {
    const answer = await preflight(DEV);
    expect(answer.status).toBe(204);
    // Headers become a plain object for the comparison, and toMatchObject tolerates the others the
    // server sends. Vary tells caches that the answer depends on the origin.
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'access-control-allow-origin': DEV,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Authorization, Content-Type',
      vary: 'Origin',
    });
    // The refused sign-in matters as much as the accepted one: without the header on the 401, a
    // browser would hide the answer from the page, which could not tell a wrong password from a
    // network failure.
    for (const [password, status] of [
      [TEST_PASSWORD, 200],
      ['wrong', 401],
    ] as const) {
      const reply = await login(DEV, password);
      expect(reply.status).toBe(status);
      expect(reply.headers.get('access-control-allow-origin')).toBe(DEV);
    }
  });

  // Each case breaks one condition and keeps the other: an unnamed origin on an API path, then the
  // named origin on a path outside the API.
  it.each([
    ['another origin', 'http://localhost:9999', 'api/login'],
    ['a named origin outside the API', DEV, 'uploads/x.png'],
  ])('allows nothing to %s', async (_case, origin, path) => {
    const answer = await preflight(origin, path);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    // The right password makes this a sign-in that could succeed, so the missing header depends on
    // the origin and not on a refusal.
    expect(
      (await login('http://localhost:9999', TEST_PASSWORD)).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });

  it('allows no origin when none is named', async () => {
    // A server of its own, started without corsOrigins, since the shared one names DEV.
    const plain = await startTestServer();
    try {
      const answer = await fetch(`${plain.baseUrl}api/login`, {
        method: 'OPTIONS',
        headers: { origin: DEV, 'access-control-request-method': 'POST' },
      });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.stop();
    }
  });
});
