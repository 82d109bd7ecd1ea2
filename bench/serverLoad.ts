// The reference server under load, run by hand (not in CI): `npx tsx bench/serverLoad.ts <case>`.
//   submit     median time of a 3 MB submission, alone
//   hashflood  the same, and a real sign-in, while 64 junk sign-ins run in parallel without end
//   slowflood  look-ups and sign-ins of a well-behaved client while SLOW_CONNECTIONS connections
//              (from 50 loopback addresses) drip a sign-in body, one byte every 2 s
//   loginflood 36 sign-ins of a verifier at its own address while keep-alive threads send junk
//              sign-ins back to back: 40 from one address, 64 from 8, and 64 guessing the
//              verifier's own e-mail from 8; share of them answered 200 and their median
//   capflood   CAP_SLOW slow sign-in bodies (12 000) from CAP_ADDRESSES addresses (500), each
//              reopened when the server ends it, against a server of CAP_FD_LIMIT descriptors
//              (4 096); rounds of a sign-in and a look-up from another address, and how many passed
// The server runs as its own process (server/main.ts) on a fresh data folder. The last line is JSON.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/**
 * The server is started on this port and every request goes to it, so it must be free.
 */
const PORT = Number(process.env.BENCH_PORT ?? 18551);
const EMAIL = 'verif@bench.local';
const PASSWORD = 'bench-password';
/**
 * Timed submissions in one series. The hashflood case runs two series, one quiet and one under
 * load.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SLOW = Number(process.env.SLOW_CONNECTIONS ?? 3000);

/**
 * One PNG chunk: 4 bytes of length, 4 of type, the data, 4 of CRC, hence 12 more than the data.
 * The length counts the data alone, while the CRC covers type and data. With 13 bytes of data the
 * chunk is 25 long, and its CRC sits at offset 21 over bytes 4 to 20.
 */
function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A well-formed 1 x 1 PNG of `size` bytes, padded with a private chunk. */
function pngOfSize(size: number): Buffer {
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  const idat = deflateSync(Buffer.from([0, 0, 0, 0, 255]));
  const head = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr)]);
  const tail = Buffer.concat([chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
  // The 12 is this chunk's own overhead, which makes the total exactly `size`. A `size` too small
  // for head and tail gives a negative length, and `Buffer.alloc` throws. The small first letter
  // of the type marks the chunk as one that decoders may skip.
  const pad = chunk('pdDg', Buffer.alloc(size - head.length - tail.length - 12, 7));
  return Buffer.concat([head, pad, tail]);
}

/**
 * Returns the content type along with the body because the two must name the same boundary. The
 * boundary must not occur inside the image; the padding, one repeated byte, can't contain it.
 */
function form(matricule: string, image: Buffer): { body: Buffer; type: string } {
  const b = 'bench-boundary-42';
  const texts = { matricule, nom: 'Bench', prenom: 'Mark', poste: 'Lab' };
  const parts: Buffer[] = Object.entries(texts).map(([name, value]) =>
    Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  parts.push(
    Buffer.from(
      `--${b}\r\ncontent-disposition: form-data; name="cachet"; filename="c.png"\r\n` +
        'content-type: application/octet-stream\r\n\r\n',
    ),
    image,
    Buffer.from(`\r\n--${b}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${b}` };
}

/**
 * Status 0 means that no complete HTTP answer came: connection refused, reset or cut off. Callers
 * compare with 200, so it counts as a failure like any other status.
 */
interface Answer {
  status: number;
  body: string;
  ms: number;
}

function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
  from?: { localAddress: string; agent?: Agent },
): Promise<Answer> {
  // The clock starts before the connection is made and stops after the last byte of the answer, so
  // `ms` includes any wait to be accepted.
  const started = performance.now();
  // Never rejects on a network error. Refused and broken connections are expected results here,
  // and one rejection would end a flood loop or a whole series.
  return new Promise((resolve) => {
    const target = { host: '127.0.0.1', port: PORT, method, path, headers };
    // `agent: false` opens a new connection for each request; the login flood passes a keep-alive
    // agent instead. `localAddress` picks the loopback address the request comes from, which is
    // how one process plays many clients.
    const via = { agent: from?.agent ?? false, localAddress: from?.localAddress };
    const req = request({ ...target, ...via }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          ms: performance.now() - started,
        }),
      );
      res.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
    req.end(body);
  });
}

/**
 * Without arguments this is the real sign-in; the floods pass their own e-mail and password.
 */
const signIn = (email = EMAIL, password = PASSWORD, from?: { localAddress: string; agent?: Agent }) =>
  send(
    'POST',
    '/api/login',
    { 'content-type': 'application/json' },
    Buffer.from(JSON.stringify({ email, password })),
    from,
  );

/**
 * Each case calls this before its flood starts. If the sign-in gets no answer, the empty body
 * makes `JSON.parse` throw and the case ends there.
 */
async function token(): Promise<string> {
  return (JSON.parse((await signIn()).body) as { data: string }).data;
}

/**
 * The multipart body is put together before `send` starts its clock, so copying 3 MB is not
 * counted in the time.
 */
function submit(auth: string, matricule: string, image: Buffer): Promise<Answer> {
  const f = form(matricule, image);
  return send('POST', '/api/agents', { 'content-type': f.type, authorization: `Bearer ${auth}` }, f.body);
}

const lookUp = (auth: string, from?: { localAddress: string }) =>
  send('GET', '/api/agents/DEMO-001', { authorization: `Bearer ${auth}` }, undefined, from);

/**
 * Takes the upper of the two middle values when the count is even: for 10 times it is the sixth.
 * It sorts a copy, so the caller's list keeps its order. An empty list gives NaN, which
 * `JSON.stringify` writes as null.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : Math.round(sorted[sorted.length >> 1]! * 10) / 10;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the server is ready, with the function that stops it and deletes its data. The
 * caller must call that function, or the process and its folder stay behind.
 */
async function startServer(fdLimit?: number): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  // A relative path, and the spawn sets no working directory, so the command has to be run from
  // the folder that holds `server`.
  const node = [process.execPath, '--import', 'tsx', join('server', 'main.ts')];
  // The shell lowers both limits, so that Node cannot raise its own back to the hard one.
  const [command, ...args] =
    fdLimit === undefined ? node : ['sh', '-c', `ulimit -n ${fdLimit} && exec "$0" "$@"`, ...node];
  // With a limit, `sh -c` takes the first argument after its script as `$0`, here the Node binary,
  // and the rest as `$@`. `exec` then replaces the shell with Node, so the later SIGTERM reaches
  // the server itself and not a shell in front of it.
  const child = spawn(command!, args, {
    env: {
      ...process.env,
      PORT: String(PORT),
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web'),
      DEMO_EMAIL: EMAIL,
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => {
    // Output is gathered because the word may arrive split over two chunks. The listener stays on
    // afterwards and keeps the pipe drained.
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('ready')) resolve();
    });
  });
  return async () => {
    child.kill('SIGTERM');
    // The folder is removed only after the process has exited, since a server still shutting down
    // could be writing to it.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  };
}

async function submissions(auth: string, image: Buffer): Promise<{ ms: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  // One after another, so each time is that of a single submission plus whatever the flood adds.
  // Failures are counted apart: a quick refusal would otherwise pull the median down.
  for (let i = 0; i < RUNS; i++) {
    const answer = await submit(auth, `B-${i}`, image);
    if (answer.status === 200) times.push(answer.ms);
    else failed++;
  }
  return { ms: median(times), failed };
}

async function caseSubmit(): Promise<object> {
  const auth = await token();
  const image = pngOfSize(3_000_000);
  // Left out of the figures, so that the costs of the very first submission don't fall on a timed
  // one.
  await submit(auth, 'WARM', image);
  return { submit3MbMedianMs: (await submissions(auth, image)).ms };
}

async function caseHashFlood(): Promise<object> {
  const auth = await token();
  const image = pngOfSize(3_000_000);
  await submit(auth, 'WARM', image);
  // The baseline, finished before any junk is sent. The submissions are awaited before the five
  // sign-ins start, so they don't disturb each other.
  const quiet = {
    submit: (await submissions(auth, image)).ms,
    signIn: median(await Promise.all([0, 1, 2, 3, 4].map(async () => (await signIn()).ms))),
  };
  let running = true;
  const junk = { sent: 0, statuses: {} as Record<number, number> };
  // Each of the 64 loops waits for its answer before sending again, so at most 64 junk sign-ins
  // are open at once. The shared counter gives each a new e-mail, so none repeats an address
  // already tried.
  const flood = Array.from({ length: 64 }, async (_, i) => {
    while (running) {
      const answer = await signIn(`junk-${i}-${junk.sent++}@bench.local`, 'x');
      junk.statuses[answer.status] = (junk.statuses[answer.status] ?? 0) + 1;
      // A 503 can come back at once. Without the pause the loops would spin on refusals and take
      // CPU from this same process, which is also the one measuring.
      if (answer.status === 503) await sleep(50);
    }
  });
  // Gives the flood a second to build up before the loaded series begins.
  await sleep(1000);
  const loaded = await submissions(auth, image);
  const signIns: number[] = [];
  const signInStatuses: number[] = [];
  for (let i = 0; i < 5; i++) {
    const answer = await signIn();
    signInStatuses.push(answer.status);
    signIns.push(answer.ms);
  }
  // Must come before the wait: each loop looks at the flag only between requests, and with it
  // still true `Promise.all` would never resolve.
  running = false;
  await Promise.all(flood);
  return {
    quietSubmit3MbMs: quiet.submit,
    quietSignInMs: quiet.signIn,
    floodSubmit3MbMs: loaded.ms,
    floodSubmitFailed: loaded.failed,
    floodSignInMs: median(signIns),
    floodSignInStatuses: signInStatuses,
    junkStatuses: junk.statuses,
  };
}

async function caseSlowFlood(): Promise<object> {
  const auth = await token();
  const sockets: Socket[] = [];
  let closed = 0;
  const body = JSON.stringify({ email: EMAIL, password: 'slow' });
  for (let i = 0; i < SLOW; i++) {
    const socket = connect({ host: '127.0.0.1', port: PORT, localAddress: `127.0.0.${2 + (i % 50)}` });
    // A socket error without a listener would end the process, and resets are expected here. The
    // close event that follows does the counting.
    socket.on('error', () => undefined);
    socket.on('close', () => closed++);
    // Announces the full length and sends none of the body, so the server has to wait for it.
    socket.write(
      `POST /api/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    sockets.push(socket);
    if (i % 200 === 199) await sleep(20);
  }
  let at = 0;
  // One timer and one position serve all the sockets. The body is 47 bytes, so at one every 2 s it
  // needs 94 s, and about 15 go out in the 30 s measured: no slow request completes in that time.
  const drip = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write(body[at] ?? ' ');
    at++;
  }, 2000);
  const probes = { ok: 0, failed: 0, ms: [] as number[] };
  const openAt: Record<string, number> = {};
  const started = Date.now();
  while (Date.now() - started < 30_000) {
    for (const answer of await Promise.all([lookUp(auth), signIn()])) {
      if (answer.status === 200) {
        probes.ok++;
        probes.ms.push(answer.ms);
      } else probes.failed++;
    }
    // Rounds down to five seconds: 12.3 s goes under "10s". Later probes write over the same key,
    // so each keeps the last count seen in its span.
    const seconds = Math.floor((Date.now() - started) / 5000) * 5;
    openAt[`${seconds}s`] = SLOW - closed;
    await sleep(250);
  }
  clearInterval(drip);
  for (const socket of sockets) socket.destroy();
  return {
    slowConnections: SLOW,
    slowStillOpen: openAt,
    probesOk: probes.ok,
    probesFailed: probes.failed,
    probeMedianMs: median(probes.ms),
  };
}

const VERIFIER_AT = '127.0.0.200';

async function caseLoginFlood(): Promise<object> {
  const eight = Array.from({ length: 8 }, (_, i) => `127.0.0.${10 + i}`);
  // Each row is a name, the addresses, the number of loops and the e-mail of the n-th junk
  // sign-in. The last two differ only in the e-mail, so their difference shows what junk aimed at
  // the verifier's own account costs. With 64 loops on 8 addresses, each address carries 8.
  const scenarios: [string, string[], number, (n: number) => string][] = [
    ['oneAddress40', ['127.0.0.10'], 40, (n) => `junk-${n}@bench.local`],
    ['eightAddresses64', eight, 64, (n) => `junk-${n}@bench.local`],
    ['verifierEmail64', eight, 64, () => EMAIL],
  ];
  const figures: Record<string, object> = {};
  for (const [name, addresses, threads, email] of scenarios) {
    let running = true;
    const junk = { sent: 0, statuses: {} as Record<number, number> };
    const flood = Array.from({ length: threads }, async (_, i) => {
      // An agent for each loop gives it one connection that it keeps, so its sign-ins follow each
      // other without the cost of connecting. Unlike the hash flood, nothing pauses on a refusal.
      const from = { localAddress: addresses[i % addresses.length]!, agent: new Agent({ keepAlive: true }) };
      while (running) {
        const answer = await signIn(email(junk.sent++), 'junk', from);
        junk.statuses[answer.status] = (junk.statuses[answer.status] ?? 0) + 1;
      }
      from.agent.destroy();
    });
    await sleep(1000);
    const times: number[] = [];
    const statuses: Record<number, number> = {};
    for (let i = 0; i < 36; i++) {
      const answer = await signIn(EMAIL, PASSWORD, { localAddress: VERIFIER_AT });
      statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      // Refused sign-ins are timed as well, so read the median together with the statuses.
      times.push(answer.ms);
    }
    running = false;
    // Each flood is drained before the next scenario starts. All three still run against the same
    // server process, one after the other.
    await Promise.all(flood);
    figures[name] = {
      verifierOk: `${statuses[200] ?? 0}/36`,
      verifierStatuses: statuses,
      verifierMedianMs: median(times),
      junkStatuses: junk.statuses,
    };
  }
  return figures;
}

const CAP_FD_LIMIT = Number(process.env.CAP_FD_LIMIT ?? 4096);
/**
 * The default is about three times the descriptor limit above, so the server can't hold all the
 * slow bodies at once.
 */
const CAP_SLOW = Number(process.env.CAP_SLOW ?? 12_000);
const CAP_ADDRESSES = Number(process.env.CAP_ADDRESSES ?? 500);

async function caseCapFlood(): Promise<object> {
  const auth = await token();
  const body = JSON.stringify({ email: EMAIL, password: 'slow' });
  const head =
    'POST /api/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
    `content-length: ${body.length}\r\n\r\n`;
  let running = true;
  let opened = 0;
  let ended = 0;
  const live = new Set<Socket>();
  const open = (slot: number) => {
    const socket = connect({
      host: '127.0.0.1',
      port: PORT,
      localAddress: `127.0.${1 + Math.floor((slot % CAP_ADDRESSES) / 250)}.${1 + ((slot % CAP_ADDRESSES) % 250)}`,
    });
    opened++;
    live.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      live.delete(socket);
      ended++;
      // The flood keeps its count: every ended body is sent again.
      if (running) setTimeout(() => open(slot), 100);
    });
    // The first byte goes with the head, so the body has already begun; that is why the drip
    // starts at index 1.
    socket.write(head + body[0]);
  };
  for (let i = 0; i < CAP_SLOW; i++) {
    open(i);
    if (i % 500 === 499) await sleep(20);
  }
  let at = 1;
  const drip = setInterval(() => {
    // The position is shared and wraps round, so a socket reopened late goes on from the middle of
    // the text. What counts is a body that stays unfinished, not what it says.
    for (const socket of live) if (!socket.destroyed) socket.write(body[at % body.length]!);
    at++;
  }, 2000);
  await sleep(3000);
  const rounds = { ok: 0, failed: 0, statuses: [] as string[], ms: [] as number[] };
  for (let round = 0; round < 41; round++) {
    const [look, sign] = await Promise.all([
      lookUp(auth, { localAddress: VERIFIER_AT }),
      signIn(EMAIL, PASSWORD, { localAddress: VERIFIER_AT }),
    ]);
    // A round passes only if both answers are 200, and its time is the slower of the two. A failed
    // one is kept as a pair: "200/0" is a look-up that worked and a sign-in that got no answer.
    if (look.status === 200 && sign.status === 200) {
      rounds.ok++;
      rounds.ms.push(Math.max(look.ms, sign.ms));
    } else {
      rounds.failed++;
      rounds.statuses.push(`${look.status}/${sign.status}`);
    }
    await sleep(250);
  }
  // Cleared before the sockets are destroyed, or each close would open a new one.
  running = false;
  clearInterval(drip);
  const openAtEnd = live.size;
  // The close events come only after the figures below have been read, so `ended` doesn't include
  // the sockets destroyed here.
  for (const socket of live) socket.destroy();
  return {
    serverFdLimit: CAP_FD_LIMIT,
    slowConnections: CAP_SLOW,
    addresses: CAP_ADDRESSES,
    slowOpened: opened,
    slowEndedByServer: ended,
    slowOpenAtEnd: openAtEnd,
    roundsOk: `${rounds.ok}/41`,
    failedRounds: rounds.statuses,
    roundMedianMs: median(rounds.ms),
  };
}

/**
 * The key is the name typed on the command line, and the object a case returns is spread into the
 * final JSON line.
 */
const CASES: Record<string, () => Promise<object>> = {
  submit: caseSubmit,
  hashflood: caseHashFlood,
  slowflood: caseSlowFlood,
  loginflood: caseLoginFlood,
  capflood: caseCapFlood,
};

async function main(): Promise<void> {
  const name = process.argv[2] ?? 'submit';
  const run = CASES[name];
  // Checked before the server starts, so a mistyped name leaves nothing to stop.
  if (!run) throw new Error(`unknown case ${name}: ${Object.keys(CASES).join(', ')}`);
  const stop = await startServer(name === 'capflood' ? CAP_FD_LIMIT : undefined);
  try {
    console.log(JSON.stringify({ case: name, ...(await run()) }));
  } finally {
    await stop();
  }
}

void main();
