/*
 * Checks that guessing or flooding from some addresses does not keep a verifier elsewhere from
 * signing in. The queue is first tested alone, with tasks that end on command, so the order of
 * service can be compared exactly. The server is then put under floods and series of wrong
 * passwords from different loopback addresses, which stand for different clients. Most groups
 * start a new server for each test, because failures are counted across requests and would carry
 * over.
 */
import http from 'node:http';

import { FairQueue, QueueFull } from '../routes/hashQueue';
import {
  expectApiError,
  startServerProcess,
  startTestServer,
  TEST_EMAIL,
  TEST_PASSWORD,
  type TestServer,
} from '../../test/support/serverHarness';

describe('the queue of password checks', () => {
  /** Tasks that each end when told to, in the order they started. */
  function gate() {
    const started: string[] = [];
    const ends: (() => void)[] = [];
    // Returns a function, so the name is recorded when the queue calls the task and not when it is
    // handed over; started is therefore the true order of service.
    const task = (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        ends.push(() => resolve(name));
      });
    const finishAll = async () => {
      while (ends.length > 0) {
        ends.shift()!();
        // Ending a task lets the queue start the next one, which adds its own entry to ends. The
        // pause gives that a chance to happen; without it the loop could find the list empty and
        // stop too soon.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { started, task, finishAll };
  }

  it('serves the waiting addresses in turn, oldest first within each', async () => {
    // One task runs at a time, up to 32 wait in all, and up to 4 wait for each address.
    const queue = new FairQueue(1, 32, 4);
    const { started, task, finishAll } = gate();
    // A0 finds the queue idle and takes the single running place, so the seven that follow have to
    // wait.
    const runs = [
      queue.run('A', task('A0')),
      ...['A1', 'A2', 'A3', 'A4'].map((name) => queue.run('A', task(name))),
      ...['B1', 'B2'].map((name) => queue.run('B', task(name))),
      queue.run('C', task('C1')),
    ];
    await finishAll();
    await Promise.all(runs);
    // One task per address and round: A1, B1, C1, then A2, B2, and once the others have none left,
    // A3 and A4. In order of arrival, B1 would have come after A4.
    expect(started).toEqual(['A0', 'A1', 'B1', 'C1', 'A2', 'B2', 'A3', 'A4']);
  });

  it('lets one address have 4 waiting, and a newcomer take the place of the busiest when all is full', async () => {
    const queue = new FairQueue(1, 6, 4);
    const { started, task, finishAll } = gate();
    const runs = new Map<string, Promise<string>>();
    const run = (source: string, name: string) => {
      const promise = queue.run(source, task(name));
      // Some of these promises reject before the test reaches their expectation; this handler
      // keeps them from being reported as unhandled. The map holds the original promise, so the
      // rejection can still be checked.
      promise.catch(() => undefined);
      runs.set(name, promise);
    };
    run('A', 'A0');
    // A0 is running, A1 to A4 fill the four waiting places of the address, and A5 is refused
    // although the queue as a whole still has room.
    for (const name of ['A1', 'A2', 'A3', 'A4', 'A5']) run('A', name);
    for (const name of ['B1', 'B2']) run('B', name);
    // Full now (A1-A4, B1, B2): C takes the place of A's newest; then B, with as many as C, is refused.
    run('C', 'C1');
    run('B', 'B3');
    await expect(runs.get('A5')).rejects.toBeInstanceOf(QueueFull);
    // Unlike A5, this one had been accepted and was waiting: it is rejected later, when C1 takes
    // its place.
    await expect(runs.get('A4')).rejects.toBeInstanceOf(QueueFull);
    // When B3 arrives, three wait for A, two for B and one for C, which makes the full six.
    await expect(runs.get('B3')).rejects.toBeInstanceOf(QueueFull);
    await finishAll();
    await Promise.all(['A0', 'A1', 'A2', 'A3', 'B1', 'B2', 'C1'].map((name) => runs.get(name)));
    expect(started).toEqual(['A0', 'A1', 'B1', 'C1', 'A2', 'B2', 'A3']);
  });
});

describe('sign-in under a flood of junk sign-ins', () => {
  let server: TestServer;
  // A new server for each case, so that locks and counts from one flood do not affect the next.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.stop());

  const VERIFIER_AT = '127.0.4.1';

  /** One sign-in over `agent`, from `from`; resolves with its status. */
  function signIn(agent: http.Agent, from: string, email: string, password: string): Promise<number> {
    const url = new URL(server.origin);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/api/login',
          headers: { 'content-type': 'application/json' },
          localAddress: from,
          agent,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email, password }));
    });
  }

  /**
   * Keep-alive threads, each sending sign-ins back to back from its address until stopped (and
   * at most 2 000 each). `seen` resolves at the first answer of the given status.
   */
  function flood(addresses: string[], threads: number, email: (n: number) => string, seenStatus: number) {
    // The threads reuse their connections, so the flood spends its time on sign-ins rather than on
    // opening sockets.
    const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
    let running = true;
    let sent = 0;
    // Holds a placeholder until the Promise constructor below replaces it, which happens at once,
    // before any thread starts.
    let markSeen: () => void = () => undefined;
    const seen = new Promise<void>((resolve) => (markSeen = resolve));
    const all = Array.from({ length: threads }, async (_, thread) => {
      for (let i = 0; running && i < 2000; i += 1) {
        // Threads are dealt out over the addresses by remainder: 64 threads on 8 addresses give 8
        // each. The shared counter gives each request its own number, so junk e-mails do not
        // repeat between threads.
        const status = await signIn(agent, addresses[thread % addresses.length]!, email(sent++), 'junk');
        if (status === seenStatus) markSeen();
      }
    });
    return {
      seen,
      stop: async () => {
        // Each thread notices this after its current answer, so the requests in flight finish
        // before the agent and its sockets are destroyed.
        running = false;
        await Promise.all(all);
        agent.destroy();
      },
    };
  }

  const eight = Array.from({ length: 8 }, (_, i) => `127.0.3.${i + 1}`);

  // The last column is the answer that shows the flood has taken hold: 503 once junk e-mails crowd
  // the queue, 429 once guesses at one e-mail have locked it.
  it.each<[string, string[], number, (n: number) => string, number]>([
    ['40 threads from one address', ['127.0.3.1'], 40, (n) => `junk-${n}@flood.test`, 503],
    ['64 threads from 8 addresses', eight, 64, (n) => `junk-${n}@flood.test`, 503],
    ["64 threads guessing the verifier's own e-mail from 8 addresses", eight, 64, () => TEST_EMAIL, 429],
  ])(
    'lets every sign-in of a verifier at another address in, under %s',
    async (_name, addresses, threads, email, seenStatus) => {
      const junk = flood(addresses, threads, email, seenStatus);
      const agent = new http.Agent({ keepAlive: false });
      try {
        // The flood holds its share of the queue (or has locked what it can) before the verifier comes.
        await junk.seen;
        const statuses: number[] = [];
        // The sign-ins follow one another, each on a connection of its own, and all ten must
        // succeed: a single 503 or 429 fails the case.
        for (let i = 0; i < 10; i += 1)
          statuses.push(await signIn(agent, VERIFIER_AT, TEST_EMAIL, TEST_PASSWORD));
        expect(statuses).toEqual(Array(10).fill(200));
      } finally {
        await junk.stop();
        agent.destroy();
      }
    },
    60_000,
  );
});

describe('failed sign-ins', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.stop());

  const attempt = (from: string, password: string, email: string = TEST_EMAIL) =>
    server.send('/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
      from,
    });

  it('lock the e-mail from the guessing address only, the right password included', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i += 1) statuses.push((await attempt('127.0.5.1', `wrong-${i}`)).status);
    // Five wrong guesses are checked and answered 401; from the sixth on, the address is locked
    // and gets 429.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    // The right password is refused as well, otherwise a guesser could go on trying during the
    // lock and learn when a guess was right.
    expectApiError(await attempt('127.0.5.1', TEST_PASSWORD), 429);
    expect((await attempt('127.0.5.2', TEST_PASSWORD)).body).toMatchObject({ code: 200 });
  });

  it('count an e-mail in any letter case and with spaces around as the same, per address', async () => {
    // Five spellings of one address, one failure each. They reach the limit of five if counted
    // together; counted apart, each would stand at one and the right password below would be let
    // in.
    for (const email of [
      ' VERIF@test.local',
      'Verif@Test.Local ',
      'verif@TEST.local',
      '  verif@test.local  ',
      'VERIF@TEST.LOCAL',
    ])
      expectApiError(await attempt('127.0.5.3', 'wrong', email), 401);
    expectApiError(await attempt('127.0.5.3', TEST_PASSWORD), 429);
    expect((await attempt('127.0.5.4', TEST_PASSWORD, ' Verif@TEST.local ')).body).toMatchObject({
      code: 200,
    });
  });

  // The second case makes 150 guesses, 50 addresses times 3, none of which reaches five failures
  // at one address.
  it.each<[string, number, number]>([
    ['one address', 1, 60],
    ['50 addresses', 50, 3],
  ])(
    'from %s never make the right password fail from an address that has not failed',
    async (_name, addresses, each) => {
      // Ten addresses at a time, each one guess after another: every guess meets the count.
      for (let batch = 0; batch < addresses; batch += 10) {
        const froms = Array.from(
          { length: Math.min(10, addresses - batch) },
          (_, a) => `127.0.6.${batch + a + 1}`,
        );
        await Promise.all(
          froms.map(async (from) => {
            // One after another within an address, so each guess is counted before the next is
            // sent. Both refusals are accepted, since the point at which locking begins is not
            // what this test measures.
            for (let i = 0; i < each; i += 1)
              expect([401, 429]).toContain((await attempt(from, `wrong-${i}`)).status);
          }),
        );
      }
      expect((await attempt('127.0.7.1', TEST_PASSWORD)).body).toMatchObject({ code: 200 });
      expect((await attempt('127.0.7.2', TEST_PASSWORD)).body).toMatchObject({ code: 200 });
    },
    60_000,
  );

  it('past 50 failures of the e-mail in an hour from everywhere, give each address one guess per lock', async () => {
    // Ten addresses with five failures each make exactly 50. None makes a sixth attempt, so all of
    // them are still answered 401.
    for (let a = 0; a < 10; a += 1) {
      for (let i = 0; i < 5; i += 1) expectApiError(await attempt(`127.0.8.${a + 1}`, `wrong-${i}`), 401);
    }
    // 50 failures so far: a new address is checked once, then locked.
    expectApiError(await attempt('127.0.8.100', 'wrong'), 401);
    // Below the overall limit this address would have had four more guesses; now one failure is
    // enough to lock it, even against the right password.
    expectApiError(await attempt('127.0.8.100', TEST_PASSWORD), 429);
    // Another new address still has its one guess, and the right password passes with it.
    expect((await attempt('127.0.8.101', TEST_PASSWORD)).body).toMatchObject({ code: 200 });
    // An hour later the count has gone.
    server.advance(3_600_000);
    // The clock has moved on by 3,600,000 ms, one hour. Four failures from a new address are all
    // checked again, where the stricter rule would have answered the second with 429.
    for (let i = 0; i < 4; i += 1) expectApiError(await attempt('127.0.8.102', `wrong-${i}`), 401);
    expect((await attempt('127.0.8.102', TEST_PASSWORD)).body).toMatchObject({ code: 200 });
  }, 60_000);
});

describe('a full sign-in queue', () => {
  it('answers 503 with Retry-After, and logs no server error for it', async () => {
    // A separate process, so that its log can be read, with a queue short enough for a handful of
    // sign-ins to overflow.
    const server = await startServerProcess({ LOG_LEVEL: 'warn', LOGIN_QUEUE: '1' });
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          const answer = await fetch(`${server.baseUrl}api/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: `junk-${i}@queue.test`, password: 'x' }),
          });
          return {
            status: answer.status,
            retry: answer.headers.get('retry-after'),
            body: await answer.json(),
          };
        }),
      );
      const busy = answers.filter((answer) => answer.status === 503);
      // How many are refused depends on how the twelve requests meet, so the test asks for at
      // least one; without this line the loop below could pass over an empty list.
      expect(busy.length).toBeGreaterThan(0);
      for (const answer of busy)
        expect(answer).toEqual({
          status: 503,
          retry: expect.stringMatching(/^\d+$/),
          body: { code: 503, error: [expect.any(String)] },
        });
      // Matches a numeric level of 50 or 60 in the log lines, so lower levels such as 40 may
      // appear.
      expect(server.log()).not.toMatch(/"level":[56]0/);
    } finally {
      await server.stop();
    }
  }, 30_000);
});
