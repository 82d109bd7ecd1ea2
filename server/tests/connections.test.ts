/*
 * Raw sockets and plain HTTPS calls pin down how the server ends connections that stall, drip,
 * arrive without credentials or declare a body it refuses. The first group uses a server with
 * short idle and request limits, while several later tests start their own server with its own
 * limits and stop it in a finally block. The refusals of oversized forms share one server and
 * token, set up before all tests. Helpers hold connections open in the background, so the order in
 * which their promises are started and awaited is part of each test.
 */
import https from 'node:https';

import {
  agentParts,
  expectApiError,
  expectRawApiError,
  image,
  lookUpSegment,
  pngOfSize,
  rawExchange,
  rawForm,
  startSignedIn,
  startTestServer,
  testTls,
  type TestServer,
} from '../../test/support/serverHarness';

let server: TestServer;
let token: string;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the existing variables; without them the
  // opening brace would start a block.
  ({ server, token } = await startSignedIn({ ...testTls(), maxPartBytes: 2048 }));
});
afterAll(() => server.stop());

describe('time limits of the connection', () => {
  // With idle at 300 ms and the whole request at 1000 ms, a test picks the limit it meets by its
  // pace: silence trips the first, steady small writes the second.
  let slow: TestServer;
  let slowToken: string;
  beforeAll(async () => {
    ({ server: slow, token: slowToken } = await startSignedIn({
      ...testTls(),
      idleTimeoutMs: 300,
      requestTimeoutMs: 1000,
    }));
  });
  afterAll(() => slow.stop());

  // A function rather than a constant, because slowToken is assigned in beforeAll, after the body
  // of this describe has already run.
  const head = (length: number, type: string) =>
    `POST /api/agents HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${slowToken}\r\n` +
    `content-type: ${type}\r\ncontent-length: ${length}\r\n\r\n`;

  it('closes an upload that stalls halfway and removes its partial file', async () => {
    const form = rawForm([...agentParts({ matricule: 'STALL' }), image('cachet', pngOfSize(1500))]);
    const { received } = await rawExchange(slow.origin, (socket) => {
      socket.write(head(form.body.length, form.contentType));
      // The header declares the full length but half the bytes follow, so the server is left
      // waiting. The shift halves and rounds down, which keeps the index whole for an odd length.
      socket.write(form.body.subarray(0, form.body.length >> 1));
    });
    // The idle limit closes the connection without an answer.
    expect(received).toBe('');
    expect(slow.rows('STALL')).toBe(0);
    // The socket can close before the partial file is gone from the folder, so the removal is
    // polled for instead of being checked once.
    await waitFor(async () => (await slow.incoming()).length === 0);
  });

  it('answers 408 to an upload that drips past the request limit, and stores nothing', async () => {
    const form = rawForm([...agentParts({ matricule: 'DRIP' }), image('cachet', pngOfSize(1500))]);
    // Declared outside the callback so that the timer can still be cleared once the exchange has
    // ended.
    let timer: NodeJS.Timeout | undefined;
    const { received } = await rawExchange(slow.origin, (socket) => {
      socket.write(head(form.body.length, form.contentType));
      let at = 0;
      timer = setInterval(() => {
        if (socket.destroyed || at >= form.body.length) return clearInterval(timer);
        // Eight bytes every 100 ms stay well inside the 300 ms idle limit. The 1500-byte image
        // alone would need 188 writes, nearly 19 seconds, so the 1000 ms request limit comes
        // first.
        socket.write(form.body.subarray(at, at + 8));
        at += 8;
      }, 100);
    });
    // The exchange may end between two ticks, before the callback notices the destroyed socket.
    // Clearing a timer twice does no harm.
    clearInterval(timer);
    expectRawApiError(received, 408);
    expect(slow.rows('DRIP')).toBe(0);
    await waitFor(async () => (await slow.incoming()).length === 0);
  });
});

describe('requests without credentials', () => {
  const signInHead = (length: number) =>
    'POST /api/login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
    `content-length: ${length}\r\n\r\n`;

  /** Sign-ins that send their 100-byte body one byte at a time, until the server ends them. */
  function slowSignIns(server: TestServer, count: number) {
    const timers: NodeJS.Timeout[] = [];
    const exchanges = Array.from({ length: count }, () =>
      rawExchange(server.origin, (socket) => {
        socket.write(signInHead(100));
        // At one byte per 200 ms, the 100 declared bytes would take 20 seconds, far beyond the
        // authTimeoutMs of 1500 or 3000 that the callers set.
        timers.push(setInterval(() => socket.destroyed || socket.write(' '), 200));
      }),
    );
    // The timers are cleared whether the exchanges succeed or fail; one left running would keep
    // the test process busy.
    return Promise.all(exchanges).finally(() => timers.forEach(clearInterval));
  }

  /** A look-up without a token from another loopback address: answered 401 when served at all. */
  function fromElsewhere(server: TestServer): Promise<number> {
    const url = new URL(server.origin);
    return new Promise((resolve, reject) => {
      const req = https.get(
        { host: url.hostname, port: url.port, path: '/api/agents/DEMO-001', localAddress: '127.0.0.2' },
        (res) => {
          // The body must be drained, even though it is not read, or 'end' would not fire and the
          // promise would stay pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
    });
  }

  it('answers an HTTP/0.9 request in the API shape once its time is up', async () => {
    const own = await startTestServer({ ...testTls(), authTimeoutMs: 1000 });
    try {
      // The line names no HTTP version and no blank line follows it, so the head stays incomplete
      // until the 1000 ms have passed.
      const { received } = await rawExchange(own.origin, (socket) => socket.write('GET /\r\n'));
      expectRawApiError(received, 408);
    } finally {
      await own.stop();
    }
  });

  it('cuts slow sign-in bodies after their time, serving a well-behaved client meanwhile', async () => {
    const own = await startTestServer({ ...testTls(), authTimeoutMs: 1500 });
    try {
      const token = await own.login();
      // Deliberately not awaited here: the look-up and the sign-in below must run while these six
      // connections are still open.
      const slow = slowSignIns(own, 6);
      expect((await lookUpSegment(own, token, 'DEMO-001')).body).toMatchObject({ code: 200 });
      expect(await own.login()).toEqual(expect.any(String));
      for (const { received } of await slow) expectRawApiError(received, 408);
    } finally {
      await own.stop();
    }
  });

  it('answers a connection of one address over its cap with 503, and serves other addresses', async () => {
    // The 3000 ms leave time to try a fourth connection and another address while the three slow
    // ones still hold the cap.
    const own = await startTestServer({ ...testTls(), authTimeoutMs: 3000, maxConnectionsPerAddress: 3 });
    try {
      // The server marks a connection busy on its request, before this listener runs: once all three
      // have arrived, they hold the cap.
      const underWay = new Promise<void>((resolve) => {
        let seen = 0;
        // Node emits 'request' once the head is parsed, without waiting for the body, so these
        // unfinished sign-ins do count. The comparison with exactly 3 resolves the promise once.
        own.app.server.on('request', () => ++seen === 3 && resolve());
      });
      const slow = slowSignIns(own, 3);
      await underWay;
      const over = await rawExchange(own.origin, (socket) => socket.write(signInHead(2)));
      expectRawApiError(over.received, 503);
      expect(over.received).toMatch(/\r\nretry-after: \d+\r\n/i);
      // A 401 shows that the request was served and judged on its missing token; a cap shared by
      // all addresses would have given 503.
      expect(await fromElsewhere(own)).toBe(401);
      for (const { received } of await slow) expectRawApiError(received, 408);
      // With the slow connections ended, the first address is served again: 401 for the missing
      // token, no longer 503.
      expectApiError(await own.send('/api/agents/DEMO-001'), 401);
    } finally {
      await own.stop();
    }
  });

  // The caller's header lines each bring their own line break, so the last one written here is the
  // blank line that ends the head.
  const formHead = (token: string | null, headers: string) =>
    `POST /api/agents HTTP/1.1\r\nhost: 127.0.0.1\r\n${token ? `authorization: Bearer ${token}\r\n` : ''}` +
    `content-type: ${rawForm([]).contentType}\r\n${headers}\r\n`;

  // The boolean says whether the token is sent. In the first case it is not, and the answer is
  // still 413 rather than 401, so the declared size is judged before the credentials. In the
  // second the form itself is complete, which leaves the extra 500,000,000 declared bytes as the
  // ground for refusal.
  it.each<[string, boolean, (form: Buffer) => string, number]>([
    ['a body of 2 GB declared without a token', false, () => 'content-length: 2000000000\r\n', 413],
    [
      'a valid form followed by a 500 MB epilogue',
      true,
      (form) => `content-length: ${form.length + 500_000_000}\r\n`,
      413,
    ],
    ['a form of no declared length', true, () => 'transfer-encoding: chunked\r\n', 411],
  ])('refuses %s at once and closes the connection unread', async (_name, signed, length, status) => {
    const form = rawForm([...agentParts({ matricule: 'HUGE' }), image('cachet')]).body;
    const { received } = await rawExchange(server.origin, (socket) => {
      socket.write(formHead(signed ? token : null, length(form)));
      socket.write(form);
    });
    expectRawApiError(received, status);
    expect(server.rows('HUGE')).toBe(0);
  });
});

/**
 * Polls every 25 ms and looks at least once, even with a limit of 0. The deadline is tested after
 * a failed check, so a slow check can overrun it, and a check that rejects ends the wait with its
 * own error.
 */
async function waitFor(check: () => Promise<boolean>, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
