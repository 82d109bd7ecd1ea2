/*
 * Checks how environment variables become settings, which values are refused with a SettingsError,
 * and where clear text is allowed: on loopback addresses, while others need a certificate and key.
 * readSettings takes the environment as an argument, so most cases need no server; two go on to
 * build or start one.
 */
import { buildServer } from '../app';
import { baseUrlOf, DEFAULT_DEMO_EMAIL, isLoopbackHost, readSettings, SettingsError } from '../settings';
import { startTestServer } from '../../test/support/serverHarness';

describe('settings', () => {
  it('has a default for everything', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      demoEmail: DEFAULT_DEMO_EMAIL,
      tlsCert: null,
      tlsKey: null,
      maxPartBytes: 10 * 1024 * 1024,
      tokenTtlMs: 12 * 3_600_000,
    });
    expect(settings.dataDir).toBe(`${process.cwd()}/data`);
    expect(baseUrlOf(settings)).toBe('http://127.0.0.1:8080/');
  });

  it('reads them from the environment', () => {
    const settings = readSettings({
      PORT: '9000',
      MAX_PART_BYTES: '2048',
      TOKEN_TTL_MINUTES: '5',
      DATA_DIR: '/tmp/x',
    });
    // Minutes are turned into milliseconds: 5 × 60,000 = 300,000.
    expect(settings).toMatchObject({
      port: 9000,
      maxPartBytes: 2048,
      tokenTtlMs: 300_000,
      dataDir: '/tmp/x',
    });
  });

  // '80a' catches lenient parsing, which would stop at the letter and read 80; 70000 lies above
  // 65535, the highest TCP port.
  it.each<[string, Record<string, string>, RegExp]>([
    ['another address in clear text', { HOST: '0.0.0.0' }, /not a loopback address/],
    ['a LAN address in clear text', { HOST: '192.168.1.10' }, /TLS_CERT and TLS_KEY/],
    ['a certificate without its key', { TLS_CERT: '/c.pem' }, /go together/],
    ['a port that is not a number', { PORT: '80a' }, /PORT must be a whole number/],
    ['a port out of range', { PORT: '70000' }, /PORT must be between/],
    ['a zero part limit', { MAX_PART_BYTES: '0' }, /MAX_PART_BYTES/],
    ['a demo e-mail that is not one', { DEMO_EMAIL: 'admin' }, /DEMO_EMAIL/],
    ['a public address in clear text elsewhere', { PUBLIC_BASE_URL: 'http://example.test/' }, /https/],
    ['a public address without the final slash', { PUBLIC_BASE_URL: 'https://example.test' }, /end with/],
    ['a log level the logger does not have', { LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of/],
  ])('refuses %s', (_case, env, message) => {
    // Run twice because one toThrow call checks either the class or the text, not both.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it('reads the limits of sign-ins and connections, their defaults included', () => {
    expect(readSettings({})).toMatchObject({
      loginQueuePerAddress: 4,
      loginAccountFailuresPerHour: 50,
      maxConnections: null,
    });
    expect(
      readSettings({
        LOGIN_QUEUE_PER_ADDRESS: '2',
        LOGIN_ACCOUNT_FAILURES_PER_HOUR: '200',
        MAX_CONNECTIONS: '900',
      }),
    ).toMatchObject({ loginQueuePerAddress: 2, loginAccountFailuresPerHour: 200, maxConnections: 900 });
    // Left out, the limit is null; an explicit 0 is no way to ask for that and is refused.
    expect(() => readSettings({ MAX_CONNECTIONS: '0' })).toThrow(/MAX_CONNECTIONS must be between/);
    expect(() => readSettings({ LOGIN_QUEUE_PER_ADDRESS: 'four' })).toThrow(/whole number/);
  });

  it('serves other addresses only with a certificate', () => {
    const settings = readSettings({ HOST: '0.0.0.0', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem', PORT: '8443' });
    expect(baseUrlOf(settings)).toBe('https://localhost:8443/');
  });

  it.each(['::1', '[::1]'])('listens on the IPv6 loopback given as %s', async (host) => {
    const server = await startTestServer({ host });
    try {
      // Both spellings must end in a URL with a single pair of brackets.
      expect(server.baseUrl).toMatch(/^http:\/\/\[::1\]:\d+\/$/);
      expect((await fetch(`${server.baseUrl}api/agents/DEMO-001`)).status).toBe(401);
    } finally {
      await server.stop();
    }
  });

  it('will not build a clear-text server on another address, however the settings were made', async () => {
    // The spread replaces host after readSettings has checked it, so the refusal must come from
    // buildServer, as a rejected promise.
    await expect(buildServer({ ...readSettings({}), host: '0.0.0.0' })).rejects.toThrow(SettingsError);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['127.example.test', false],
    ['::', false],
  ])('takes %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
