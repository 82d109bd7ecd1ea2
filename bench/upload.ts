// Row `upload`: the submission of 3 × 3 MB over loopback through a proxy that passes 2 Mbit/s
// up, against curl posting the same bytes through the same proxy.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encodeMultipart } from '../src/core/multipart/multipart';
import { FilePart } from '../src/core/multipart/filePart';
import { platformFiles } from '../src/platform/files/platformFiles.node';
import { PostData } from '../src/helpers/networkHelperWithHeader';
import { createNodeTransport } from '../src/platform/http/platformTransport.node';
import { randomUint32 } from '../src/platform/random/platformRandom.node';
import { startThrottleProxy } from '../test/support/throttleProxy';
import { bundleWebRoad } from '../e2e/webRoad/bundle';
import type { WebRoad } from '../e2e/webRoad/entry';
import { chromium } from 'playwright';
import { TEXTS } from './lib/form';
import { summary } from './lib/measure';
import { goal, goalLine, timeLine, type Benchmark } from './lib/report';

/**
 * Size of one file. Three of them make 9,000,000 bytes, which take about 36 s at 250,000 bytes per
 * second.
 */
const FILE_BYTES = 3_000_000;
/**
 * Bits turned into bytes: 2,000,000 / 8 = 250,000 per second.
 */
const UP_BYTES_PER_SECOND = 2_000_000 / 8;
const ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 3);

/**
 * Takes a whole body in, checks its length, and answers as the API does; also serves
 * the page that holds the web build's road.
 */
async function startSink(page: string): Promise<{ server: Server; port: number; received: number[] }> {
  // Body lengths in the order the uploads finished. The caller gets this same array, so it keeps
  // growing after startSink has returned.
  const received: number[] = [];
  const server = createServer((req, res) => {
    if (req.method === 'GET') {
      // Here page is the text of the bundled script, served as /road.js; the HTML around it is the
      // literal below.
      const script = req.url === '/road.js';
      res.writeHead(200, { 'content-type': script ? 'text/javascript' : 'text/html' });
      res.end(script ? page : '<!doctype html><title>upload</title><script src="/road.js"></script>');
      return;
    }
    let length = 0;
    req.on('data', (chunk: Buffer) => (length += chunk.length));
    req.on('end', () => {
      received.push(length);
      // Without a Content-Length header the right side is NaN, which equals nothing, so such a
      // body is answered with 400.
      const ok = length === Number(req.headers['content-length']);
      res.writeHead(ok ? 200 : 400, { 'content-type': 'application/json' });
      res.end(JSON.stringify(ok ? { code: 200, message: 'ok' } : { code: 400, error: ['length'] }));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, received };
}

function curl(url: string, bodyPath: string, contentType: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // --fail turns the sink's 400 into a non-zero exit code, the empty Expect header stops curl
    // from waiting for a 100 Continue before the body, and --data-binary sends the file unaltered.
    // With -sS and the inherited stderr, curl shows its errors but no progress meter.
    const child = spawn(
      'curl',
      [
        '-sS',
        '--fail',
        '-o',
        '/dev/null',
        '-H',
        `Content-Type: ${contentType}`,
        '-H',
        'Expect:',
        '--data-binary',
        `@${bodyPath}`,
        url,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // Raised when curl cannot be started, for instance when it is not installed.
    child.once('error', reject);
    // A curl ended by a signal has a null code, which rejects as well.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
  });
}

/**
 * Runs ROUNDS uploads one after another in headless Chromium. Expects origin to end with a slash,
 * and received to be the sink's live array, whose last entry is then the upload just made. Times,
 * gaps and firsts are in milliseconds.
 */
async function webUploads(origin: string, received: readonly number[]) {
  const { findChromium } = (await import(join(__dirname, '..', 'scripts', 'chromium.mjs'))) as {
    findChromium: () => string | null;
  };
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('no Chromium for the web half of the row');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  const times: number[] = [];
  const gaps: number[] = [];
  const firsts: number[] = [];
  let events = 0;
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new page per round, since the throttling below is set through a session attached to that
      // page.
      const page = await browser.newPage();
      await page.goto(origin);
      await page.waitForFunction(() => 'road' in globalThis);
      await page.evaluate(() => (globalThis as unknown as { road: WebRoad }).road.saveToken('bench-token'));
      // Set after the page has loaded and before the upload starts. A throughput of -1 leaves
      // downloads unthrottled; uploads get the same rate as the proxy gives the other two.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: UP_BYTES_PER_SECOND,
      });
      // The callback runs inside the browser and cannot see this module's variables, so the
      // address and the size are passed in as arguments.
      const run = await page.evaluate(
        ([base, size]) =>
          (globalThis as unknown as { road: WebRoad }).road.upload(base, {
            cachet: size,
            signature: size,
            cachet_signature: size,
          }),
        [`${origin}api/`, FILE_BYTES] as const,
      );
      if ((run.result as { code?: number }).code !== 200) {
        throw new Error(`the sink refused the web body: ${JSON.stringify(run.result)}`);
      }
      // The last progress event must report the byte count the sink has just recorded. An upload
      // that succeeds but whose progress stops short therefore fails the run.
      if (run.events.at(-1)?.[1] !== received.at(-1))
        throw new Error('the web progress did not reach the whole body');
      times.push(run.ms);
      events += run.events.length;
      // From the first byte out: before it, the form is encoded and the request opened.
      firsts.push(run.events[0]![0]);
      // Starts at 1, so n events give n - 1 gaps: events at 40, 90 and 190 ms add 50 and 100 here,
      // while the 40 went to firsts.
      for (let i = 1; i < run.events.length; i += 1) gaps.push(run.events[i]![0] - run.events[i - 1]![0]);
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return { times, gaps, firsts, events };
}

export const uploadBenchmark: Benchmark = {
  name: 'upload',
  title: 'the submission of 3 × 3 MB through a loopback proxy of 2 Mbit/s up, against curl',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
    const sink = await startSink(await bundleWebRoad());
    // The app and curl go through this proxy. The browser is pointed straight at the sink, because
    // it throttles itself; going through both would limit it twice.
    const proxy = await startThrottleProxy(sink.port, UP_BYTES_PER_SECOND);
    try {
      // A new map, so adding the files leaves the shared TEXTS untouched.
      const data = new Map<string, unknown>(TEXTS);
      for (const name of ['cachet', 'signature', 'cachet_signature']) {
        const path = join(dir, `${name}.png`);
        writeFileSync(path, randomBytes(FILE_BYTES));
        data.set(name, await FilePart.fromPath(path, platformFiles));
      }
      // Encoded once, outside the timed part. curl posts this body in each round, and its length
      // is the reference for the check after the rounds.
      const encoded = await encodeMultipart(data, randomUint32);
      const bodyPath = join(dir, 'body.bin');
      writeFileSync(bodyPath, encoded.body);
      const url = `http://127.0.0.1:${proxy.port}/api/agents`;

      const appTimes: number[] = [];
      const curlTimes: number[] = [];
      const gaps: number[] = [];
      let events = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        // The order alternates so that neither contender has the first turn in every round: with
        // three rounds, app, curl, then app goes first.
        const order = round % 2 === 0 ? ['app', 'curl'] : ['curl', 'app'];
        for (const who of order) {
          // The clock covers starting the curl process on one side, and building the transport and
          // the PostData on the other.
          const started = performance.now();
          if (who === 'curl') {
            await curl(url, bodyPath, encoded.contentType);
            curlTimes.push(performance.now() - started);
            continue;
          }
          // Declared per upload, so the pause between two uploads is not counted as a gap between
          // progress events.
          let last: number | undefined;
          const post = new PostData({
            transport: createNodeTransport(),
            randomUint32,
            onUploadProgress: () => {
              const now = performance.now();
              if (last !== undefined) gaps.push(now - last);
              last = now;
              events += 1;
            },
          });
          post.url = url;
          post.token = 'bench-token';
          post.data = data;
          const answer = (await post.postData1()) as { code?: number };
          if (answer.code !== 200)
            throw new Error(`the sink refused the app's body: ${JSON.stringify(answer)}`);
          appTimes.push(performance.now() - started);
        }
      }
      // Done before the web uploads, which append their own lengths to this same array. It holds
      // the app and curl to bodies of equal length.
      if (sink.received.some((length) => length !== encoded.body.byteLength)) {
        throw new Error('a body did not arrive whole');
      }

      // The web build's road, by XMLHttpRequest, under the browser's own emulation of the
      // same uplink: the browser counts the body as its throttle lets it out, where Node
      // counts what the kernel took, which loopback's buffers take megabytes at a time.
      const web = await webUploads(`http://127.0.0.1:${sink.port}/`, sink.received);

      const times = { app: summary(appTimes), curl: summary(curlTimes), web: summary(web.times) };
      for (const [name, s] of Object.entries(times)) console.log(timeLine(name, s));
      const gapSummary = summary(gaps);
      const webGaps = summary(web.gaps);
      console.log(timeLine('node: between progress', gapSummary));
      console.log(timeLine('web: between progress', webGaps));
      console.log(timeLine('web: to the first progress', summary(web.firsts)));
      // The first goal divides medians: with curl at 36 s, the app may take up to 37.8 s. The
      // second looks at the single longest gap over the web rounds, so one stall above 500 ms
      // misses it; the Node gaps are reported without a goal.
      const goals = [
        goal(
          'at most 1.05x the network time of curl',
          'median ratio',
          times.app.median / times.curl.median,
          '<=',
          1.05,
        ),
        goal(
          'progress events at least every 500 ms (web, XMLHttpRequest)',
          'longest gap (ms)',
          webGaps.max,
          '<=',
          500,
        ),
      ];
      goals.forEach((g) => console.log(goalLine(g)));
      return {
        figures: {
          times,
          bodyBytes: encoded.body.byteLength,
          upBytesPerSecond: UP_BYTES_PER_SECOND,
          progressEventsPerRun: events / ROUNDS,
          nodeGaps: gapSummary,
          webGaps,
          webFirstEvent: summary(web.firsts),
          webEventsPerRun: web.events / ROUNDS,
          webAgainstCurlByMedian: times.web.median / times.curl.median,
        },
        goals,
      };
    } finally {
      // The proxy goes first because it connects to the sink, whose close() calls back once its
      // connections have ended. The directory holding the files and curl's body is removed last.
      await proxy.close();
      await new Promise<void>((resolve) => sink.server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
