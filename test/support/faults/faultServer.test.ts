/*
 * Checks the scripted test server over real sockets, so that other tests can build on the faults
 * it plays. A typical case scripts a route, sends a request and compares the outcome, then looks
 * at what the server recorded. A broken exchange resolves to an error code instead of rejecting,
 * so failures are matched like answers. The first group shares one server, cleared after each
 * case; the cases of the second start their own servers or sockets.
 */
import http from 'node:http';
import https from 'node:https';

import { refusedPort, startFaultServer, startSilentSocket, type FaultServer } from './faultServer';
import {
  answer,
  badChunk,
  drip,
  hugeHeader,
  hugeJson,
  json,
  raw,
  redirect,
  reset,
  silence,
  truncated,
} from './replies';

type Outcome = { status: number; headers: http.IncomingHttpHeaders; body: Buffer } | { error: string };

// A bare Node client: the fixture is checked against Node's own parser, not the code under test.
function send(
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
  } = {},
  waitMs = 2000,
): Promise<Outcome> {
  // Several events can fire for one failure, such as `aborted` and then `error` on a response cut
  // short. The first to resolve the promise decides the outcome and later calls do nothing.
  return new Promise((resolve) => {
    const lib = url.startsWith('https:') ? https : http;
    // `agent: false` gives each request a connection of its own, so a socket broken by one case is
    // not reused by the next. No CA is passed, so the process itself must already trust the test
    // CA.
    const req = lib.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
        res.on('aborted', () => resolve({ error: 'aborted' }));
      },
    );
    // This limit is on idle time, not on the whole exchange: a body that keeps dripping is not
    // cut. Destroying the request with an error brings `WAITED` to the handler below.
    req.setTimeout(waitMs, () => req.destroy(Object.assign(new Error('waited'), { code: 'WAITED' })));
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    req.end(init.body);
  });
}

describe('fault server', () => {
  let server: FaultServer;
  beforeAll(async () => {
    server = await startFaultServer();
  });
  afterEach(() => server.clear());
  afterAll(() => server.close());

  it('answers scripted routes over trusted TLS, counting hits and keeping each request', async () => {
    server.route('/api/login', (req, hit) => json(200, { hit, got: req.body.toString() }));
    const first = await send(server.url('/api/login'), {
      method: 'POST',
      headers: { accept: '*/*', 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    // The query is left out when routes and hits are matched, so this counts as the second hit on
    // `/api/login`, while `target` still holds `?x=1`.
    await send(server.url('/api/login?x=1'));
    expect(first).toMatchObject({ status: 200 });
    expect(JSON.parse((first as { body: Buffer }).body.toString())).toEqual({
      hit: 1,
      got: '{"a":1}',
    });
    expect(server.hits('/api/login')).toBe(2);
    const [captured] = server.requests('/api/login');
    // Only the first two names are compared, since Node adds headers of its own, such as Host.
    // Their case shows that names are kept as the client wrote them.
    expect(captured.headers.map(([name]) => name).slice(0, 2)).toEqual(['accept', 'Content-Type']);
    expect(captured.header('content-type')).toBe('application/json');
    expect(server.requests()[1].target).toBe('/api/login?x=1');
  });

  it('matches prefix routes and answers unknown paths with 404', async () => {
    server.route('/api/agents/*', (req) => json(200, { target: req.target }));
    // The `%2F` must come back still encoded: decoded, the id `a/b` would look like two path
    // segments.
    const found = await send(server.url('/api/agents/a%2Fb'));
    const missing = await send(server.url('/elsewhere'));
    expect(JSON.parse((found as { body: Buffer }).body.toString())).toEqual({
      target: '/api/agents/a%2Fb',
    });
    expect(missing).toMatchObject({ status: 404 });
    // `hits` takes the same `*` pattern as `route`; the request to `/elsewhere` was recorded too
    // but does not match it.
    expect(server.hits('/api/agents/*')).toBe(1);
  });

  it.each([
    ['a redirect without Location', redirect(302, null, json(200, { code: 200 })), 302],
    ['an empty 204', answer(204), 204],
    ['a huge JSON answer', hugeJson(20 * 1024 * 1024), 200],
    ['a huge chunked JSON answer', hugeJson(2 * 1024 * 1024, { chunked: true }), 200],
  ])('serves %s', async (_name, reply, status) => {
    server.route('/r', reply);
    const outcome = await send(server.url('/r'));
    expect(outcome).toMatchObject({ status });
    // The check on `kind` also narrows the type, as not every reply has a `body`.
    if (reply.kind === 'answer') expect((outcome as { body: Buffer }).body.length).toBe(reply.body.length);
  });

  // Some patterns allow two errors, because which one the client sees first depends on how the
  // socket's end reaches it.
  it.each([
    ['a reset before headers', reset(), /ECONNRESET|socket hang up/],
    ['a truncated body', truncated(), /aborted|ECONNRESET/],
    ['a bad chunk size', badChunk(), /HPE_INVALID_CHUNK_SIZE/],
    ['a 20 000-byte header', hugeHeader(), /HPE_HEADER_OVERFLOW/],
    ['silence', silence(), /WAITED/],
    ['raw garbage', raw('NOT HTTP\r\n\r\n', 'destroy'), /HPE_|ECONNRESET/],
  ])('breaks the exchange with %s', async (_name, reply, error) => {
    server.route('/broken', reply);
    // Silence is the row that has to use up the wait, so 300 ms keeps it short; the others fail as
    // soon as the fault arrives.
    const outcome = await send(server.url('/broken'), {}, 300);
    expect(outcome).toEqual({ error: expect.stringMatching(error) });
    // The server counts a hit before it plays the reply, so even an exchange without any answer
    // counts as one.
    expect(server.hits('/broken')).toBe(1);
  });

  it('drips a body one byte at a time', async () => {
    // One byte every 20 ms makes about 60 ms in all. The response ends at the third byte because
    // the declared length is reached, though the server leaves the socket open.
    server.route('/drip', drip('abc', 20));
    const outcome = await send(server.url('/drip'));
    expect((outcome as { body: Buffer }).body.toString()).toBe('abc');
  });
});

describe('fault server certificates and origins', () => {
  it.each([
    ['selfsigned', 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['wronghost', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['expired', 'CERT_HAS_EXPIRED'],
  ] as const)('a %s leaf is refused by the client before any request', async (leaf, code) => {
    const server = await startFaultServer({ leaf });
    try {
      server.route('/x', json(200, {}));
      expect(await send(server.url('/x'))).toEqual({ error: code });
      // The client gives up during the TLS handshake, so no HTTP request is sent for the server to
      // record.
      expect(server.hits()).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('runs a plain-HTTP twin and a second HTTPS origin side by side', async () => {
    const plain = await startFaultServer({ plain: true });
    const other = await startFaultServer();
    try {
      plain.route('/p', json(200, { plain: true }));
      other.route('/o', json(200, { other: true }));
      expect(plain.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await send(plain.url('/p'))).toMatchObject({ status: 200 });
      expect(await send(other.url('/o'))).toMatchObject({ status: 200 });
      // With the scheme made equal, the two origins can differ only by port, which both servers
      // holding the same address guarantees.
      expect(other.origin).not.toBe(plain.origin.replace('http:', 'https:'));
    } finally {
      await Promise.all([plain.close(), other.close()]);
    }
  });

  it('listens on another loopback address when asked', async () => {
    const far = await startFaultServer({ plain: true, host: '127.0.0.2' });
    try {
      far.route('/p', json(200, {}));
      expect(far.origin).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
      expect(await send(far.url('/p'))).toMatchObject({ status: 200 });
    } finally {
      await far.close();
    }
  });

  it('keeps a TLS client waiting on a silent socket', async () => {
    const silent = await startSilentSocket();
    try {
      // The TCP connection opens but the handshake gets no reply, so the 200 ms idle limit ends
      // it. The count of 1 below tells this apart from a connection never accepted.
      expect(await send(`https://127.0.0.1:${silent.port}/`, {}, 200)).toEqual({ error: 'WAITED' });
      expect(silent.connections()).toBe(1);
    } finally {
      await silent.close();
    }
  });

  it('finds a port that refuses connections', async () => {
    // The connection fails before TLS begins, so the `https:` scheme plays no part in the error.
    expect(await send(`https://127.0.0.1:${await refusedPort()}/`)).toEqual({
      error: 'ECONNREFUSED',
    });
  });
});
