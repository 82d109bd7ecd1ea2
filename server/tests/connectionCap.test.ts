/*
 * Opens real connections from many loopback addresses and checks who is served, refused or closed
 * once a cap is reached. Each 127.x source address stands for a separate client on the one
 * machine. Slow sign-in bodies hold connections open, while ordinary requests sent beside them
 * show whether others still get in. The first group gets a new server per test with a cap of three
 * per address; the second checks how the total cap is derived, then floods a server capped at
 * forty. Both clear their timers and sockets in `finally`, so a failed expectation leaves none
 * running.
 */
import http from 'node:http';
import https from 'node:https';
import { connect, type Socket } from 'node:net';

import { connectionCap, descriptorLimit } from '../http/guards';
import { SettingsError } from '../settings';
import {
  expectApiError,
  expectRawApiError,
  rawExchange,
  startServerProcess,
  startSignedIn,
  startTestServer,
  testTls,
  TEST_EMAIL,
  TEST_PASSWORD,
  type TestServer,
} from '../../test/support/serverHarness';

/**
 * The blank line completes the headers, so the server has a request in hand and waits for `length`
 * bytes of body while the connection stays taken.
 */
const signInHead = (length: number) =>
  'POST /api/login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
  `content-length: ${length}\r\n\r\n`;

/** Resolves when `promise` does, or fails after `ms` naming what did not happen. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Kept outside the promise so that `finally` can clear it whichever side wins; a timer left
  // running would hold the process open for up to `ms`.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not within ${ms} ms: ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('phones behind one address', () => {
  let server: TestServer;
  let token: string;
  // A new server for each test, so connections counted in one do not use up the next one's cap.
  // The 20 s allowance keeps the slow sign-ins from being timed out early.
  beforeEach(async () => {
    ({ server, token } = await startSignedIn({
      ...testTls(),
      authTimeoutMs: 20_000,
      maxConnectionsPerAddress: 3,
    }));
  });
  afterEach(() => server.stop());

  /** Sign-ins from `from` that send their body one byte every 200 ms; resolves once the server has all their requests. */
  async function holdCap(from: string, count: number) {
    // The listener goes on before any socket opens, or an early request could be missed and the
    // count never reached.
    let seen = 0;
    const arrived = new Promise<void>((resolve) => {
      const listener = (request: { socket: Socket }) => {
        // `endsWith` also matches an IPv4 address written in IPv6 form, such as ::ffff:127.0.9.2.
        // `seen` grows only for a matching address: with a count of 3, the third such request gets
        // past the test and resolves.
        if (!request.socket.remoteAddress?.endsWith(from) || ++seen < count) return;
        server.app.server.off('request', listener);
        resolve();
      };
      server.app.server.on('request', listener);
    });
    const timers: NodeJS.Timeout[] = [];
    const sockets: Socket[] = [];
    const exchanges = Array.from({ length: count }, () =>
      rawExchange(
        server.origin,
        (socket) => {
          sockets.push(socket);
          socket.write(signInHead(100));
          // At one byte every 200 ms the 100 bytes announced take 20 s, longer than the checks
          // need. A destroyed socket is skipped, as writing to it would raise an error.
          timers.push(setInterval(() => socket.destroyed || socket.write(' '), 200));
        },
        from,
      ),
    );
    await within(arrived, 10_000, `${count} requests from ${from}`);
    return {
      // The writes stop before the sockets go, and the exchanges are awaited so that none outlives
      // the test.
      release: async () => {
        timers.forEach(clearInterval);
        sockets.forEach((socket) => socket.destroy());
        await Promise.all(exchanges);
      },
    };
  }

  it('serve a connection with a valid token while a flood from their address holds its cap, and answer the others 503', async () => {
    const flood = await holdCap('127.0.9.2', 3);
    try {
      const signIn = await server.send('/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: TEST_EMAIL, password: TEST_PASSWORD }),
        from: '127.0.9.2',
      });
      expectApiError(signIn, 503);
      expect(Number(signIn.headers['retry-after'])).toBeGreaterThan(0);
      // A token of the right length that the server never issued gets the same 503 as no token:
      // showing one is not enough to pass the cap.
      const badToken = await server.send('/api/agents/DEMO-001', {
        headers: { authorization: `Bearer ${'x'.repeat(43)}` },
        from: '127.0.9.2',
      });
      expectApiError(badToken, 503);
      // A signed-in phone at that address, over a new connection as the app makes each request.
      const signedIn = await server.send('/api/agents/DEMO-001', {
        headers: { authorization: `Bearer ${token}` },
        from: '127.0.9.2',
      });
      expect(signedIn.body).toMatchObject({ code: 200, data: { matricule: 'DEMO-001' } });
    } finally {
      await flood.release();
    }
  });

  it('no longer count a connection that has shown a valid token', async () => {
    // Three sockets at most, kept alive, so the second round of look-ups goes out on the
    // connections of the first if the server left them open.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 3 });
    const url = new URL(server.origin);
    const lookUp = () =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const req = https.get(
          {
            host: url.hostname,
            port: url.port,
            path: '/api/agents/DEMO-001',
            headers: { authorization: `Bearer ${token}` },
            localAddress: '127.0.9.3',
            agent,
          },
          (res) => {
            // The body has to be drained, or `end` does not fire and the socket does not return to
            // the agent.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
          },
        );
        req.on('error', reject);
      });
    try {
      // Three phones signed in, their connections kept alive, fill the cap of their address...
      expect((await Promise.all([lookUp(), lookUp(), lookUp()])).map((answer) => answer.status)).toEqual([
        200, 200, 200,
      ]);
      // ...yet three sign-ins still get in beside them, and the phones' connections are left open.
      const flood = await holdCap('127.0.9.3', 3);
      try {
        // Counted together, the three phones and three sign-ins would make six against a cap of
        // three. Had the server closed a phone's connection, the agent would have opened a new one
        // and `reused` would be false.
        expect(await Promise.all([lookUp(), lookUp(), lookUp()])).toEqual(
          Array(3).fill({ status: 200, reused: true }),
        );
      } finally {
        await flood.release();
      }
    } finally {
      agent.destroy();
    }
  });
});

describe('the total cap on connections', () => {
  // The columns are setting, descriptor limit and expected cap. The default figures fit three
  // quarters of a large limit (1024 gives 768) and 64 below a small one (100 gives 36). A setting
  // of 1000 would leave only 24 of 1024 and is refused.
  it.each<[string, number | null, number | null, number | 'refused']>([
    ['a limit of 1024, by default', null, 1024, 768],
    ['a limit of 20 000, by default', null, 20_000, 15_000],
    ['a small limit', null, 100, 36],
    ['a setting within the limit', 500, 1024, 500],
    ['a setting that leaves no reserve', 1000, 1024, 'refused'],
    ['an unknown limit, by default', null, null, 10_000],
  ])('is derived for %s', (_name, setting, limit, cap) => {
    if (cap === 'refused') expect(() => connectionCap(setting, limit)).toThrow(SettingsError);
    else expect(connectionCap(setting, limit)).toBe(cap);
  });

  it("refuses to start with a cap at the process's own descriptor limit", async () => {
    const limit = descriptorLimit();
    // The limit can be unknown, so this fails first rather than let `limit!` pass null on as the
    // setting.
    expect(limit).toEqual(expect.any(Number));
    await expect(startTestServer({ maxConnections: limit! })).rejects.toThrow(/MAX_CONNECTIONS/);
  });

  it('sheds the oldest connections without a token, answering them 503, and serves a client elsewhere', async () => {
    // The 120 s credential time outlasts the test's own 60 s, so a slow connection that closes was
    // shed and not timed out.
    const server = await startServerProcess({
      DEMO_EMAIL: TEST_EMAIL,
      DEMO_PASSWORD: TEST_PASSWORD,
      MAX_CONNECTIONS: '40',
      MAX_CONNECTIONS_PER_ADDRESS: '8',
      AUTH_TIMEOUT_SECONDS: '120',
      LOG_LEVEL: 'warn',
    });
    const url = new URL(server.baseUrl);
    const body = JSON.stringify({ email: TEST_EMAIL, password: 'slow' });
    const timers: NodeJS.Timeout[] = [];
    const open: Socket[] = [];
    // Slow sign-in bodies from 20 addresses, each well under its own cap: one byte every 500 ms.
    const slow = (n: number, from = `127.0.11.${1 + (n % 20)}`) => {
      // `n` runs through 20 addresses, 20 coming back to the first, so a wave of 40 puts two
      // connections on each, against a cap of eight.
      const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      // A reset is expected when the server sheds a connection; `close` still follows and yields
      // what had arrived.
      socket.on('error', () => undefined);
      const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
      socket.write(signInHead(body.length) + body[0]);
      let at = 1;
      // The index wraps round, so a connection that outlasts its body still has a character to
      // send.
      timers.push(setInterval(() => socket.destroyed || socket.write(body[at++ % body.length]!), 500));
      open.push(socket);
      return { socket, closed };
    };
    // A new connection each time, from an address of its own, as the app makes its requests.
    const signIn = () =>
      new Promise<number>((resolve) => {
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            method: 'POST',
            path: '/api/login',
            headers: { 'content-type': 'application/json' },
            localAddress: '127.0.12.1',
            agent: false,
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
            res.on('error', () => resolve(0));
          },
        );
        // A failure counts as status 0, so one lost round lowers the tally below instead of ending
        // the test.
        req.on('error', () => resolve(0));
        req.end(JSON.stringify({ email: TEST_EMAIL, password: TEST_PASSWORD }));
      });
    // Has to be called in the same turn as `slow`, before a `connect` event can have gone by
    // unheard.
    const connected = (sockets: { socket: Socket }[]) =>
      Promise.all(sockets.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    try {
      const first = Array.from({ length: 40 }, (_, n) => slow(n));
      await connected(first);
      // Answered after the server took in the connections that came before.
      expect(await signIn()).toBe(200);
      // The first forty fill the total cap, so making room for these forty means closing the older
      // ones.
      const second = Array.from({ length: 40 }, (_, n) => slow(40 + n));
      await connected(second);
      const shed = await within(
        Promise.all(first.map(({ closed }) => closed)),
        20_000,
        'the oldest 40 connections closed',
      );
      for (const received of shed) {
        expectRawApiError(received, 503);
        expect(received).toMatch(/\r\nretry-after: \d+\r\n/i);
      }

      // The flood goes on, five new slow bodies a round; the client still gets in.
      const rounds: number[] = [];
      for (let round = 0; round < 20; round += 1) {
        for (let n = 0; n < 5; n += 1) slow(80 + round * 5 + n);
        rounds.push(await signIn());
      }
      // One sign-in of the twenty may fail.
      expect(rounds.filter((status) => status === 200).length).toBeGreaterThanOrEqual(19);

      // Over its own address's cap a connection is answered 503 too, and no refusal is logged as an error.
      const crowd = Array.from({ length: 8 }, (_, n) => slow(n, '127.0.13.1'));
      await connected(crowd);
      // Besides showing that another address is still served, this answer gives the server time to
      // take in the eight, which fill their address's cap, before the ninth arrives.
      expect(await signIn()).toBe(200);
      const over = await within(slow(8, '127.0.13.1').closed, 10_000, 'the answer over the address cap');
      expectRawApiError(over, 503);
      // Matches levels 50 and 60, above the 40 that the cap's warnings carry.
      expect(server.log()).not.toMatch(/"level":[56]0/);

      const warnings = server
        .log()
        .split('\n')
        .filter((line) => line.includes('connection cap reached'))
        .map((line) => JSON.parse(line) as { level: number; time: number; shed: number });
      expect(warnings.length).toBeGreaterThan(0);
      expect(new Set(warnings.map((line) => line.level))).toEqual(new Set([40]));
      // Warnings come at least a second apart, however many connections are shed in between.
      for (let i = 1; i < warnings.length; i += 1)
        expect(warnings[i]!.time - warnings[i - 1]!.time).toBeGreaterThanOrEqual(1000);
      // Each line carries a count, and together they must cover at least the forty connections of
      // the first wave.
      expect(warnings.reduce((sum, line) => sum + line.shed, 0)).toBeGreaterThanOrEqual(40);
    } finally {
      timers.forEach(clearInterval);
      for (const socket of open) socket.destroy();
      await server.stop();
    }
  }, 60_000);
});
