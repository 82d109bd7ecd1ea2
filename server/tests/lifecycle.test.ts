/*
 * Runs real servers, in-process or as child processes, against temporary folders and checks what
 * holds across restarts, cut-off uploads, static file requests and competing starts. The restart
 * tests pass one data folder through successive servers, so what a run leaves on disk is the input
 * of the next. The upload tests write HTTP by hand on a raw socket, because they must pause,
 * trickle or split a body, and then read the incoming folder to see what remains. The web build
 * tests share one server and one build folder, which they only read.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../app';
import { DataDirInUse } from '../storage/dataLock';
import { webFile } from '../routes/webRoutes';
import {
  agentParts,
  lookUp,
  pngOfSize,
  rawForm,
  startServerProcess,
  startTestServer,
  TEST_EMAIL,
  type TestServer,
} from '../../test/support/serverHarness';

describe('the data folder across restarts', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'ref-restart-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  // Starts a server on the shared folder, hands it to the body and closes it even when an
  // expectation throws, so the next run finds the folder released. Overrides are spread last and
  // win over the default settings. Closing leaves the files in place; afterEach removes them.
  async function run<T>(
    overrides: Parameters<typeof startTestServer>[0],
    body: (server: TestServer) => Promise<T>,
  ): Promise<T> {
    const server = await startTestServer({ dataDir, ...overrides });
    try {
      return await body(server);
    } finally {
      await server.close();
    }
  }

  // Two server processes in a row, the first seeding the demo images: slow on a busy machine.
  it('seeds once, keeps records, sweeps leftovers and follows the demo password setting', async () => {
    // The record is kept as served by the first run, to be compared with what the second run
    // serves.
    const first = await run(
      {},
      async (server) => (await lookUp(server, await server.login(), 'DEMO-001')).body.data,
    );
    const uploads = (await readdir(join(dataDir, 'uploads'))).sort();
    expect(uploads).toHaveLength(4);

    // What a crash long ago would leave: a half-received part and a file no record points to.
    const leftovers = [
      join(dataDir, 'incoming', 'x.part'),
      join(dataDir, 'uploads', '00000000-0000-0000-0000-000000000000.png'),
    ];
    // utimes takes seconds, hence the division by 1000. Dating both files 24 hours back marks them
    // as old leftovers, where a file written just now could pass for an upload in progress.
    const longAgo = (Date.now() - 24 * 3_600_000) / 1000;
    for (const file of leftovers) {
      await writeFile(file, 'half');
      await utimes(file, longAgo, longAgo);
    }

    await run({ demoPassword: 'a-new-password' }, async (server) => {
      const login = (password: string) =>
        fetch(`${server.baseUrl}api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: TEST_EMAIL, password }),
        });
      // The old password must stop working as soon as the server starts with another one, although
      // the account was already stored by the first run.
      expect((await login('pw-for-tests-only')).status).toBe(401);
      const token = ((await (await login('a-new-password')).json()) as { data: string }).data;
      expect((await lookUp(server, token, 'DEMO-001')).body.data).toEqual(first);
    });
    // Equality with the first listing proves two things at once: the stray image is gone, and the
    // second start added no further demo images to the four already there.
    expect((await readdir(join(dataDir, 'uploads'))).sort()).toEqual(uploads);
    expect(await readdir(join(dataDir, 'incoming'))).toEqual([]);
  }, 20_000);

  it('keeps tokens across a restart, and revokes them all when the password changes', async () => {
    // Two sign-ins give two tokens, so the last run can show that a password change revokes more
    // than the latest one.
    const issued = await run({}, async (server) => [await server.login(), await server.login()]);
    await run({}, async (server) => {
      for (const token of issued) expect((await lookUp(server, token, 'DEMO-001')).status).toBe(200);
    });
    await run({ demoPassword: 'a-changed-password' }, async (server) => {
      for (const token of issued) expect((await lookUp(server, token, 'DEMO-001')).status).toBe(401);
      // A fresh sign-in still works, which shows that the 401 answers above come from revoked
      // tokens and not from a lost account or record.
      expect((await lookUp(server, await server.login(), 'DEMO-001')).status).toBe(200);
    });
  });

  it('drops the account and the tokens of an earlier demo e-mail', async () => {
    const oldToken = await run({}, (server) => server.login());
    // Both e-mail and password change here, and the old pair is then tried in full: a 401 means
    // the former account no longer signs in at all.
    await run({ demoEmail: 'other@test.local', demoPassword: 'another-password' }, async (server) => {
      const answer = await fetch(`${server.baseUrl}api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: TEST_EMAIL, password: 'pw-for-tests-only' }),
      });
      expect(answer.status).toBe(401);
      expect((await lookUp(server, oldToken, 'DEMO-001')).status).toBe(401);
      expect((await lookUp(server, await server.login(), 'DEMO-001')).body.code).toBe(200);
    });
  });
});

describe('a slow upload', () => {
  type Sender = (socket: Socket, body: Buffer) => NodeJS.Timeout | undefined;
  // Sends half of the body and then stays silent with the connection open. There is no timer to
  // hand back, and clearInterval accepts undefined.
  const stall: Sender = (socket, body) => {
    socket.write(body.subarray(0, body.length / 2));
    return undefined;
  };
  // Sends 8 bytes every 50 ms, about 160 bytes a second, so an image of 5,000 bytes would need
  // some 31 seconds. The 50 ms gaps stay well below the 300 ms idle limit, which leaves the 1000
  // ms request limit to fire. The start offset is read before the increment: the first tick sends
  // bytes 0 to 7, the second 8 to 15.
  const drip: Sender = (socket, body) => {
    let at = 0;
    return setInterval(() => {
      if (!socket.destroyed && at < body.length) socket.write(body.subarray(at, (at += 8)));
    }, 50);
  };

  const closedUnanswered = (answer: string) => expect(answer).toBe('');
  // Anchored at both ends: the status line comes first, and the JSON body with exactly one message
  // must be the last thing received. The class [^] also matches line breaks, which lets it span
  // the headers.
  const answered408 = (answer: string) =>
    expect(answer).toMatch(/^HTTP\/1\.1 408 [^]*\r\n\r\n\{"code":408,"error":\["[^"]+"\]\}$/);

  // Only the limit under test is short, so that a late timer cannot bring in the other one.
  it.each([
    ['stalls halfway', stall, 'closed unanswered by the idle limit', closedUnanswered, 60_000],
    ['drips in past the request limit', drip, 'answered 408 by the request limit', answered408, 1000],
  ])('is cut off when it %s, %s, and leaves nothing behind', async (_case, send, _, expectAnswer, limit) => {
    const server = await startTestServer({ idleTimeoutMs: 300, requestTimeoutMs: limit });
    let timer: NodeJS.Timeout | undefined;
    try {
      const token = await server.login();
      const form = rawForm([
        ...agentParts({ matricule: 'SLOW' }),
        { name: 'cachet', filename: 'a.png', body: pngOfSize(5_000) },
      ]);
      const url = new URL(server.baseUrl);
      // Settles on close with whatever text came in, so a connection cut without an answer yields
      // the empty string instead of an error. Node emits close after an error too, which is why a
      // reset can be passed over and the promise still resolves.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(url.port), url.hostname, () => {
          socket.write(
            `POST /api/agents HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\n` +
              `Content-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n\r\n`,
          );
          // The sender starts once the headers are written; its timer is kept outside the promise
          // so that the finally block can stop it.
          timer = send(socket, form.body);
        });
        let received = '';
        socket.on('data', (chunk) => (received += chunk.toString()));
        socket.on('close', () => resolve(received));
        // The server ends the connection with the rest of the upload unread: a reset may follow its answer.
        socket.on('error', (error: NodeJS.ErrnoException) => error.code === 'ECONNRESET' || reject(error));
      });
      expectAnswer(answer);
      // The handler cleans up once the parser has given up: waits for that, a bounded while.
      const until = Date.now() + 5_000;
      // Leaving the loop on the deadline does not fail by itself; the expectation after it reports
      // the files still present.
      while ((await server.incoming()).length > 0 && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await server.incoming()).toEqual([]);
      // No file left is not enough: the half-sent submission must not have created a record
      // either.
      expect((await lookUp(server, token, 'SLOW')).body.code).toBe(404);
    } finally {
      clearInterval(timer);
      await server.stop();
    }
  });
});

describe('the web build', () => {
  let server: TestServer;
  let parent: string;
  let webDir: string;
  // Built once for the whole group. The server is given dist alone, so dist-other is reachable
  // only if a path climbs out of the build.
  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), 'ref-web-'));
    webDir = join(parent, 'dist');
    // A sibling whose name starts with the build's: a path check without the separator takes it in.
    await mkdir(join(parent, 'dist-other'));
    await writeFile(join(parent, 'dist-other', 'secret.txt'), 'SIBLING-SECRET');
    await mkdir(join(webDir, '_expo'), { recursive: true });
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(webDir, '_expo', 'app.js'), 'console.log(1)');
    await writeFile(join(webDir, '.build-stamp.json'), '{"secret":true}');
    server = await startTestServer({ webDir });
  });
  afterAll(async () => {
    await server.stop();
    await rm(parent, { recursive: true, force: true });
  });

  it.each(['/../dist-other/secret.txt', '/_expo/../../dist-other/secret.txt', '/..\\dist-other\\secret.txt'])(
    'never finds the sibling folder for %s',
    (path) => {
      expect(webFile(webDir, path)).toBeNull();
    },
  );

  it.each([
    '/..%2fdist-other/secret.txt',
    '/%2e%2e/dist-other/secret.txt',
    '/_expo/%2e%2e/%2e%2e/dist-other/secret.txt',
    '/..%5cdist-other%5csecret.txt',
  ])('never serves the sibling folder for GET %s', async (path) => {
    const url = new URL(server.baseUrl);
    // Sent as written: fetch would resolve the dot segments before they reach the server.
    const body = await new Promise<string>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
    // An escaped path is answered like an unknown one, with the index page. Here %2e stands for a
    // dot, %2f for a slash and %5c for a backslash, so the climb appears only after decoding.
    expect(body).toBe('<!doctype html><title>app</title>');
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/_expo/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/agents/page?x=1', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/.build-stamp.json', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/_expo/%2e%2e/%2e%2e/etc/passwd', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('answers GET %s from the build, as a single-page app', async (path, type, text) => {
    // The base URL ends with a slash and each path starts with one, so the last character is
    // dropped to avoid a double slash. Paths without a servable file, the dot file included, get
    // the index page with status 200.
    const answer = await fetch(`${server.baseUrl.slice(0, -1)}${path}`);
    expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([
      200,
      type,
      text,
    ]);
  });

  it.each([
    ['GET', '/api/unknown'],
    ['POST', '/'],
    ['DELETE', '/api/agents/DEMO-001'],
  ])('answers %s %s with the JSON 404 shape', async (method, path) => {
    // No token is sent, so the DELETE row also shows that a method without a route gives 404 and
    // not 401.
    const answer = await fetch(`${server.baseUrl.slice(0, -1)}${path}`, { method });
    expect([answer.status, await answer.json()]).toEqual([404, { code: 404, error: [expect.any(String)] }]);
  });
});

describe('one server per data folder', () => {
  it("refuses a second start on a served folder, and the first server's upload goes through", async () => {
    const first = await startTestServer();
    try {
      const token = await first.login();
      const form = rawForm([
        ...agentParts({ matricule: 'OWNER' }),
        { name: 'cachet', filename: 'a.png', body: pngOfSize(20_000) },
      ]);
      const url = new URL(first.baseUrl);
      const socket = connect(Number(url.port), url.hostname);
      const answer = new Promise<string>((resolve, reject) => {
        let received = '';
        socket.on('data', (chunk) => (received += chunk.toString()));
        socket.on('close', () => resolve(received));
        socket.on('error', reject);
      });
      // The Connection: close header makes the server end the socket after answering; the answer
      // promise resolves only on that close.
      socket.write(
        `POST /api/agents HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\nConnection: close\r\n\r\n`,
      );
      // Holds back the last 5,000 bytes, which keeps the upload unfinished while the second start
      // is attempted.
      socket.write(form.body.subarray(0, form.body.length - 5_000));
      // The second start must come while a part file exists, otherwise the later count of one
      // would prove nothing.
      while ((await first.incoming()).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));

      const second = startServer({ ...first.settings });
      // A settled promise can be awaited repeatedly, so one start attempt is checked for both its
      // error class and the folder named in its message.
      await expect(second).rejects.toThrow(DataDirInUse);
      await expect(second).rejects.toThrow(first.settings.dataDir);
      // A starting server sweeps leftovers from this folder; the refusal has to come before it
      // touches the part file of the first server.
      expect(await first.incoming()).toHaveLength(1);

      socket.write(form.body.subarray(form.body.length - 5_000));
      expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
      const { cachet } = (await lookUp(first, token, 'OWNER')).body.data;
      // The stored name found in the record must exist among the uploads, which ties the finished
      // file to its record.
      expect(await first.uploads()).toContain(cachet);
    } finally {
      await first.stop();
    }
  });

  it('is taken again after the owner was killed, and only then', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ref-owner-'));
    const env = { DATA_DIR: dataDir, DEMO_EMAIL: TEST_EMAIL, DEMO_PASSWORD: 'pw-owner-test' };
    const owner = await startServerProcess(env);
    try {
      // While the owner lives, a second process with the same environment must fail to start and
      // name the folder.
      await expect(startServerProcess(env)).rejects.toThrow(
        new RegExp(`could not start: the data folder ${dataDir} is already served`),
      );
      // The owner ends without an orderly stop, so the next start succeeds only if a claim left by
      // a dead process does not block the folder.
      await owner.crash();
      const next = await startServerProcess(env);
      await next.stop();
    } finally {
      await owner.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
