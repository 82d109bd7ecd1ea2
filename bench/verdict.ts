// Row: "Soumettre" tapped to the verdict painted, on the agent screen in
// Chromium at CPU x1, a form of two scans of about 3 MB and a drawn signature
// (a body of about 6 MB) sent over loopback to the reference server. Driven
// through a bare DevTools-protocol session (bench/lib/cdp.ts) with the Network
// domain off: with it on, as Playwright keeps it, the body alone costs hundreds
// of milliseconds of inspection. Against it, in the same page and round, the
// page posting the same bytes (its own matricule) with `fetch` of a `Blob`.
// Each round is a fresh context signed in anew: the first record after the
// sign-in, as a verifier's day starts. Every record, of either contender, is
// read back from the server before its time counts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { encodePng } from '../src/core/image/png';
import { signatureStrokes } from '../test/support/signatureStrokes';
import { CdpBrowser, type CdpPage } from './lib/cdp';
import { serveWebApp, TRACE_CATEGORIES, webPort } from './lib/browser';
import { summary, type Summary } from './lib/measure';
import { goal, goalLine, timeLine, type Benchmark } from './lib/report';

const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 5);
const WARMUP = 1;
const FRAME_MS = 1000 / 60;
const EMAIL = process.env.DEMO_EMAIL ?? 'verificateur@demo.local';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo-verif-2024';

// Installed before the app loads. The submission's request (its body and
// headers kept for the contender), the time its answer is in, the tap on
// "Soumettre", and from the tap on, in each frame's animation callback (just
// before that frame's paint), whether the overlay and a new success notice are
// on the page.
const WATCH = `(() => {
  const log = { headers: {} };
  window.__verdict = log;
  const open = XMLHttpRequest.prototype.open;
  const setHeader = XMLHttpRequest.prototype.setRequestHeader;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__submission = method === 'POST' && String(url).endsWith('/api/agents');
    if (this.__submission) log.url = String(url);
    return open.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.setRequestHeader = function (name, value) {
    if (this.__submission) log.headers[name] = value;
    return setHeader.call(this, name, value);
  };
  XMLHttpRequest.prototype.send = function (body) {
    if (this.__submission) {
      log.sentAt = performance.now();
      log.body = body;
      log.bodyKind = body instanceof Blob ? 'Blob' : Object.prototype.toString.call(body);
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 4 && log.answerAt === undefined) log.answerAt = performance.now();
      });
    }
    return send.call(this, body);
  };
  const notices = () => document.querySelectorAll('[data-testid="success-notice"]').length;
  document.addEventListener('pointerup', (event) => {
    if (!log.armed || log.tapAt !== undefined) return;
    if (!event.target.closest('[data-testid="agent-submit"]')) return;
    log.tapAt = event.timeStamp;
    const before = notices();
    const look = () => {
      const now = performance.now();
      if (log.overlayAt === undefined && document.querySelector('[data-testid="loader-barrier"]')) log.overlayAt = now;
      if (notices() > before) { log.noticeAt = now; return; }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, true);
})();`;

interface Log {
  tapAt: number;
  sentAt: number;
  answerAt: number;
  overlayAt: number;
  noticeAt: number;
  bodyKind: string;
}

/** A scan of about 3 MB: grey noise does not deflate, as a photographed page hardly does. */
function scanPng(seed: number): Buffer {
  const side = 1730;
  let x = seed >>> 0 || 1;
  const pixels = new Uint8Array(side * side);
  for (let i = 0; i < pixels.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    pixels[i] = x & 0xff;
  }
  return Buffer.from(encodePng(side, side, 'grey', pixels));
}

async function signIn(page: CdpPage, baseUrl: string): Promise<void> {
  await page.goto(baseUrl, WATCH);
  await page.type('login-email', EMAIL);
  await page.type('login-password', PASSWORD);
  await page.tap('login-submit');
  await page.waitFor(`document.querySelector('[data-testid="agent-submit"]')`);
}

async function scan(page: CdpPage, control: string, picture: string, path: string): Promise<void> {
  await page.chooseFile(path, () => page.tap(control));
  await page.waitFor(`(() => {
    const img = document.querySelector('[data-testid="${picture}"] img, img[data-testid="${picture}"]');
    return img !== null && img.complete && img.naturalWidth > 0;
  })()`);
  // The picture takes its height a frame after it loads, moving what lies under it.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

async function sign(page: CdpPage): Promise<void> {
  // The pictures take their height once loaded, a frame later: the pad moves down then.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const box = await page.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
    const node = document.querySelector('[data-testid="signature-pad"]');
    node.scrollIntoView({ block: 'center' });
    const r = node.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  })()`);
  const scale = Math.min((box.width - 20) / 360, (box.height - 20) / 160);
  for (const stroke of signatureStrokes(600, 3)) {
    const at = (i: number) => [box.x + 10 + stroke[i]!.x * scale, box.y + 10 + stroke[i]!.y * scale] as const;
    await page.mouse('mousePressed', ...at(0));
    for (let i = 1; i < stroke.length; i++) await page.mouse('mouseMoved', ...at(i));
    await page.mouse('mouseReleased', ...at(stroke.length - 1));
  }
  const drawn = await page.evaluate<number>(
    `document.querySelectorAll('[data-testid="signature-pad"] path').length`,
  );
  if (drawn < 3) throw new Error(`the pad shows ${drawn} strokes, not 3`);
}

async function token(baseUrl: string): Promise<string> {
  const answer = await fetch(`${baseUrl}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  return ((await answer.json()) as { data: string }).data;
}

/** Throws unless the server holds `matricule` with its three files. */
async function checkStored(baseUrl: string, bearer: string, matricule: string, who: string): Promise<void> {
  const answer = await fetch(`${baseUrl}api/agents/${matricule}`, {
    headers: { authorization: `Bearer ${bearer}` },
  });
  const record = ((await answer.json()) as { data?: Record<string, unknown> }).data;
  const files = [record?.cachet, record?.cachet_signature, record?.signature];
  if (record?.matricule !== matricule || files.some((f) => typeof f !== 'string' || f === '')) {
    throw new Error(
      `${who}: the server did not store ${matricule} with its three files: ${JSON.stringify(record)}`,
    );
  }
}

async function tracedOnce(
  browser: CdpBrowser,
  page: CdpPage,
  matricule: string,
  scans: string[],
  file: string,
): Promise<Log> {
  let log: Log | undefined;
  const events = await browser.trace([...TRACE_CATEGORIES, 'v8.execute', 'blink.user_timing'], async () => {
    log = await appOnce(page, matricule, scans, true);
  });
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  return log!;
}

/** The app: the form filled untimed, then the tap to the success notice's first frame. */
async function appOnce(page: CdpPage, matricule: string, scans: string[], marked = false): Promise<Log> {
  await page.type('agent-matricule', matricule);
  await page.type('agent-nom', 'Dupont');
  await page.type('agent-prenom', 'Élodie');
  await page.type('agent-poste', 'Bureau de Lomé');
  await scan(page, 'agent-scan', 'cachet-image', scans[0]!);
  await scan(page, 'agent-scan-cs', 'cachet-signature-image', scans[1]!);
  await sign(page);
  await page.evaluate(`window.__verdict.armed = true; ${marked ? "performance.mark('armed')" : ''}`);
  await page.tap('agent-submit');
  await page.waitFor('window.__verdict.noticeAt !== undefined');
  const log = await page.evaluate<Log>(
    '(({ tapAt, sentAt, answerAt, overlayAt, noticeAt, bodyKind }) => ({ tapAt, sentAt, answerAt, overlayAt, noticeAt, bodyKind }))(window.__verdict)',
  );
  const notice = await page.evaluate<string>(
    `document.querySelector('[data-testid="success-notice"]').getAttribute('aria-label')`,
  );
  if (!notice.includes('Agent enregistré avec succès.')) throw new Error(`the app's verdict: ${notice}`);
  return log;
}

interface Sent {
  url: string;
  contentType: string;
  base64: string;
}

/** The body and address of the app's last submission in `page`, to post again later. */
function sentBy(page: CdpPage): Promise<Sent> {
  return page.evaluate<Sent>(`(async () => {
    const log = window.__verdict;
    const bytes = log.body instanceof Blob ? new Uint8Array(await log.body.arrayBuffer()) : new Uint8Array(log.body);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { url: log.url, contentType: log.headers['Content-Type'], base64: btoa(text) };
  })()`);
}

/**
 * The page's own `fetch` of the same bytes, its matricule `from` made `to`, as
 * a `Blob` (made before the clock starts), to its answer read.
 */
function fetchOnce(page: CdpPage, sent: Sent, bearer: string, from: string, to: string): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const binary = atob(${JSON.stringify(sent.base64)});
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const from = new TextEncoder().encode(${JSON.stringify(`\r\n\r\n${from}\r\n`)});
    const to = new TextEncoder().encode(${JSON.stringify(`\r\n\r\n${to}\r\n`)});
    let at = -1;
    for (let i = 0; at < 0 && i < 4096; i++) if (from.every((b, k) => bytes[i + k] === b)) at = i;
    if (at < 0) throw new Error('no matricule in the body');
    bytes.set(to, at);
    const body = new Blob([bytes]);
    const headers = { 'Content-Type': ${JSON.stringify(sent.contentType)}, Authorization: ${JSON.stringify(`Bearer ${bearer}`)} };
    const started = performance.now();
    const answer = await fetch(${JSON.stringify(sent.url)}, { method: 'POST', headers, body });
    const json = await answer.json();
    const took = performance.now() - started;
    if (json.code !== 200) throw new Error('the page fetch was refused: ' + JSON.stringify(json));
    return took;
  })()`);
}

export const verdictBenchmark: Benchmark = {
  name: 'verdict',
  title:
    '"Soumettre" to the verdict painted in Chromium x1 (6 MB form, loopback, bare DevTools protocol, Network off), against the page\'s own fetch of a Blob',
  async run() {
    const browser = await CdpBrowser.launch();
    if (browser === null) return { skipped: 'no Chromium found', figures: {}, goals: [] };
    const served = await serveWebApp(webPort);
    const dir = mkdtempSync(join(tmpdir(), 'bench-verdict-'));
    try {
      const scans = [1, 2].map((seed) => {
        const path = join(dir, `scan${seed}.png`);
        writeFileSync(path, scanPng(seed * 7919));
        return path;
      });
      const bearer = await token(served.baseUrl);
      const samples: Record<string, number[]> = {
        app: [],
        fetch: [],
        overlay: [],
        answerToNotice: [],
        tapToSent: [],
        wire: [],
      };
      const kinds = new Set<string>();
      let n = 0;
      let last: (Sent & { matricule: string }) | null = null;
      for (let round = 0; round < WARMUP + ROUNDS; round++) {
        const page = await browser.newPage();
        try {
          await signIn(page, served.baseUrl);
          // Turns alternate from round to round: the contender posts the body the app
          // made in the round before, in the first round after the app's own.
          const appMatricule = `VER-A${String(++n).padStart(4, '0')}`;
          const fetchMatricule = `VER-B${String(n).padStart(4, '0')}`;
          let fetched = 0;
          const contender = async (body: Sent & { matricule: string }) => {
            fetched = await fetchOnce(page, body, bearer, body.matricule, fetchMatricule);
            await checkStored(served.baseUrl, bearer, fetchMatricule, 'the page fetch');
          };
          if (round % 2 === 1 && last !== null) await contender(last);
          // BENCH_TRACE=FILE writes a trace of the last round's submission there.
          const traced = process.env.BENCH_TRACE !== undefined && round === WARMUP + ROUNDS - 1;
          const log = traced
            ? await tracedOnce(browser, page, appMatricule, scans, process.env.BENCH_TRACE!)
            : await appOnce(page, appMatricule, scans);
          await checkStored(served.baseUrl, bearer, appMatricule, 'the app');
          last = { ...(await sentBy(page)), matricule: appMatricule };
          if (round % 2 === 0) await contender(last);
          kinds.add(log.bodyKind);
          if (round < WARMUP) continue;
          samples.app!.push(log.noticeAt - log.tapAt);
          samples.fetch!.push(fetched);
          samples.overlay!.push(log.overlayAt - log.tapAt);
          samples.answerToNotice!.push(log.noticeAt - log.answerAt);
          samples.tapToSent!.push(log.sentAt - log.tapAt);
          samples.wire!.push(log.answerAt - log.sentAt);
        } finally {
          await page.close();
        }
      }
      const s = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, summary(v)])) as Record<
        string,
        Summary
      >;
      console.log(timeLine('app: tap to notice painted', s.app!));
      console.log(timeLine('page fetch of a Blob', s.fetch!));
      console.log(timeLine('tap to overlay frame', s.overlay!));
      console.log(timeLine('tap to request sent', s.tapToSent!));
      console.log(timeLine('request sent to answer in', s.wire!));
      console.log(timeLine('answer to notice frame', s.answerToNotice!));
      console.log(`  the app sent its body as: ${[...kinds].join(', ')}`);
      console.log(
        `  load average ${loadavg()
          .map((v) => v.toFixed(1))
          .join(' ')}`,
      );
      const goals = [
        goal(
          "at most 1.4x the page's own fetch of a Blob",
          'median ratio',
          s.app!.median / s.fetch!.median,
          '<=',
          1.4,
        ),
        goal(
          "the overlay's first frame within 2 frames (33 ms) of the tap",
          'median ms',
          s.overlay!.median,
          '<=',
          2 * FRAME_MS,
        ),
        goal(
          "the answer to the notice's first frame within 2 frames (33 ms)",
          'median ms',
          s.answerToNotice!.median,
          '<=',
          2 * FRAME_MS,
        ),
      ];
      goals.forEach((g) => console.log(goalLine(g)));
      return { figures: { ...s, bodyKinds: [...kinds], loadAverage: loadavg() }, goals };
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await browser.close();
      await served.close();
    }
  },
};
