/*
 * Drives the three operations through runOp against servers that refuse, stall, break off or
 * answer too much, and checks the kind of failure each time. The HTTPS servers are started once
 * per block, and the transfer cases swap the route before their tests run. expectFailure holds
 * what a failed operation must return and log, and also looks for leaked secrets. The last table
 * checks how the time allowed for a submission grows with its size.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { MAX_ANSWER_BYTES, submissionLimitMs, defaultTimeLimits } from '../../src/core/limits';
import { raw, startTestServer, type Route, type TestServer } from '../support/httpsServer';
import { expectNoSecrets, runOp, shortLimits, type Op } from './harness';

const OPS: Op[] = ['login', 'search', 'add'];
const PATHS = ['/api/login', '/api/agents', '/api/agents/A1'];

/**
 * Sign-in returns the failure's message, the others return 'error' and write exactly two lines, a
 * description and '1'. The lines of a sign-in are not compared here, but the secrets check still
 * reads them.
 */
function expectFailure(op: Op, outcome: Awaited<ReturnType<typeof runOp>>, kind: string) {
  if (op === 'login') {
    expect(outcome.failure?.kind).toBe(kind);
    expect(outcome.result).toBe(outcome.failure?.message);
  } else {
    expect(outcome.result).toBe('error');
    expect(outcome.failure?.kind).toBe(kind);
    expect(outcome.lines).toEqual([expect.any(String), '1']);
  }
  expectNoSecrets(outcome);
}

describe.each(['selfsigned', 'wronghost', 'expired'])('a server with the %s certificate', (cert) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ cert, routes: Object.fromEntries(PATHS.map((p) => [p, raw(200, {})])) });
  });
  afterAll(() => server.close());

  it.each(OPS)('fails %s before any request reaches it', async (op) => {
    expectFailure(op, await runOp(op, server.baseUrl + 'api/'), 'certificate');
    expect(server.requests).toHaveLength(0);
  });
});

describe('a broken transfer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Returns without touching the response, so the request stays open until the client's own time
  // limit ends it.
  const never: Route = () => undefined;
  const cases: [string, Route, string][] = [
    ['a reset before the headers', (_req, res) => res.socket?.destroy(), 'connect'],
    [
      'a body cut short',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '50' });
        res.write('{"co');
        // The short delay lets the headers and the first four of the 50 declared bytes go out
        // before the socket is destroyed.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      'connect',
    ],
    ['a server that never answers', never, 'timeout'],
    [
      'an answer that drips',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // A byte every 100 ms keeps the connection active, so only a limit on the exchange as a
        // whole, 400 ms in shortLimits, can end it.
        const drip = setInterval(() => (res.writableEnded ? clearInterval(drip) : res.write('x')), 100);
        // The client gives up before the answer ends, so the timer has to be cleared when the
        // connection closes or it would go on writing.
        res.on('close', () => clearInterval(drip));
      },
      'timeout',
    ],
    [
      'an answer over the cap, with its length declared',
      raw(200, { 'content-type': 'text/plain' }, Buffer.alloc(MAX_ANSWER_BYTES + 1, 0x61)),
      'answer',
    ],
    [
      'an answer over the cap, in chunks',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // No length is declared, and this write alone is exactly the cap. The single byte that
        // follows goes over it, so the client has to count while it reads.
        res.write(Buffer.alloc(MAX_ANSWER_BYTES, 0x61));
        res.end('b');
      },
      'answer',
    ],
  ];

  describe.each(cases)('%s', (_name, route, kind) => {
    beforeAll(() => PATHS.forEach((p) => server.route(p, route)));
    it.each(OPS)(`fails %s as '${kind}'`, async (op) => {
      expectFailure(op, await runOp(op, server.baseUrl + 'api/', { limits: shortLimits }), kind);
    });
  });

  it('takes an answer of exactly the cap', async () => {
    server.route(
      '/api/agents/A1',
      raw(200, { 'content-type': 'text/plain' }, Buffer.alloc(MAX_ANSWER_BYTES, 0x61)),
    );
    const outcome = await runOp('search', server.baseUrl + 'api/');
    // A result that is not a string makes the left side `false`, which can never equal the cap.
    expect(typeof outcome.result === 'string' && outcome.result.length).toBe(MAX_ANSWER_BYTES);
  });
});

describe('a server that cannot be reached', () => {
  let silent: Server;
  let port: number;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // Accepts TCP and never starts TLS: only the connect limit ends the wait.
    silent = createServer((socket) => void sockets.push(socket));
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    port = (silent.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // close() waits for open connections to end, so the accepted sockets are destroyed first;
    // otherwise the hook would hang.
    sockets.forEach((s) => s.destroy());
    await new Promise((resolve) => silent.close(resolve));
  });

  it.each(OPS)('fails %s when TLS never starts', async (op) => {
    // The other limits are raised to 60 s, so a quick time-out can only come from connectMs, which
    // stays at 400 ms.
    const limits = { ...shortLimits, exchangeMs: 60_000, submissionBaseMs: 60_000 };
    expectFailure(op, await runOp(op, `https://127.0.0.1:${port}/api/`, { limits }), 'timeout');
  });

  it.each(OPS)('fails %s when the port is closed', async (op) => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port number on which nothing answers any more.
    await new Promise((resolve) => closed.close(resolve));
    expectFailure(op, await runOp(op, `https://127.0.0.1:${closedPort}/api/`), 'connect');
  });
});

// The limit is 60 s plus 1 s for each started block of 32 768 bytes. One byte already costs a full
// second, 32 769 bytes cost two, and 15 000 000 / 32 768 = 457.8 rounds up to 458.
it.each([
  [0, 60_000],
  [1, 61_000],
  [32 * 1024, 61_000],
  [32 * 1024 + 1, 62_000],
  [15_000_000, 60_000 + 458_000],
])('a submission of %i bytes may take %i ms', (bytes, ms) => {
  expect(submissionLimitMs(defaultTimeLimits, bytes)).toBe(ms);
});
