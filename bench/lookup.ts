// Row: the look-up of DEMO-001 in Chromium, from the Enter key in the
// matricule input to the frame that shows its three stored images, against a
// blank page loading and decoding the same three images; cold cache each
// round (a new context), at CPU x1 and x4; beside them, the floor: that page
// asking for the record first, as the app must. Also how many image elements are
// given each image's address to load. Driven through a bare DevTools-protocol
// session (bench/lib/cdp.ts, Page and Runtime only): with the Network domain
// on, as Playwright keeps it, each picture's load is inspected as well. And the
// same look-up in a bare react-native-web page (bench/lib/bareLookup.ts): what
// this stack alone renders for it.
import { loadavg } from 'node:os';

import { buildBareApp } from './lib/bareApp';
import { BARE_LOOKUP_SOURCE } from './lib/bareLookup';
import { CdpBrowser, type CdpPage } from './lib/cdp';
import { keepProfiledTrace, serveWebApp, webPort } from './lib/browser';
import { summary, type Summary } from './lib/measure';
import { goal, goalLine, timeLine, type Benchmark, type Goal } from './lib/report';

const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 5);
const WARMUP = 1;
const RATES = [1, 4];
const MATRICULE = 'DEMO-001';
const EMAIL = process.env.DEMO_EMAIL ?? 'verificateur@demo.local';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo-verif-2024';

// Installed before the app loads: the time of the Enter key, the frame in which
// every stored image is first loaded and laid out, and each load asked of an
// image element, by address.
const WATCH = (paths: string[]) => `(() => {
  const paths = ${JSON.stringify(paths)};
  const loads = {};
  window.__lookup = { loads };
  // Per image element: React sets the address twice on one element, which loads it once.
  const seen = new Map();
  const count = (element, value) => {
    const url = String(value);
    if (!paths.some((p) => url.endsWith(p))) return;
    const elements = seen.get(url) || new Set();
    seen.set(url, elements);
    if (elements.has(element)) return;
    elements.add(element);
    loads[url] = elements.size;
  };
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    ...src,
    set(value) { count(this, value); src.set.call(this, value); },
  });
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    if (this instanceof HTMLImageElement && name === 'src') count(this, value);
    return setAttribute.call(this, name, value);
  };
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || window.__lookup.entered !== undefined) return;
    window.__lookup.entered = performance.now();
    const shown = () =>
      paths.every((p) =>
        Array.from(document.images).some((img) => {
          const box = img.getBoundingClientRect();
          return img.src.endsWith(p) && img.complete && img.naturalWidth > 0 && box.width > 0 && box.height > 0;
        }),
      );
    // The frame whose callbacks first find them all in place is the one that paints them: its
    // start, as the page's figure is the start of the frame after its decode.
    const look = (t) => {
      if (shown()) window.__lookup.painted = t;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, true);
})();`;

interface Lookup {
  entered: number;
  painted: number;
  loads: Record<string, number>;
}

interface Stored {
  paths: string[];
  token: string;
  nom: string;
}

async function storedPaths(baseUrl: string): Promise<Stored> {
  const login = await fetch(`${baseUrl}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: EMAIL,
      password: PASSWORD,
    }),
  });
  const token = ((await login.json()) as { data: string }).data;
  const answer = await fetch(`${baseUrl}api/agents/${MATRICULE}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const record = ((await answer.json()) as { data: Record<string, string | null> }).data;
  const paths = [record.cachet, record.cachet_signature, record.signature];
  if (paths.some((p) => typeof p !== 'string')) throw new Error(`${MATRICULE} has not three stored images`);
  return { paths: paths as string[], token, nom: String(record.nom) };
}

async function appOnce(page: CdpPage, baseUrl: string, paths: string[], rate: number): Promise<Lookup> {
  await page.goto(baseUrl, WATCH(paths));
  await page.type('login-email', EMAIL);
  await page.type('login-password', PASSWORD);
  await page.tap('login-submit');
  await page.waitFor(`document.activeElement === document.querySelector('[data-testid="agent-matricule"]')`);
  return lookUpFrom(page, 'agent-matricule', rate);
}

/** Types the matricule into `input`, then times its Enter key at `rate` to the pictures' frame. */
async function lookUpFrom(page: CdpPage, input: string, rate: number): Promise<Lookup> {
  await page.type(input, MATRICULE);
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  // The Enter key as the browser's own input.
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enter, text: '\r', unmodifiedText: '\r' });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
  await page.waitFor('window.__lookup.painted !== undefined');
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return page.evaluate<Lookup>('window.__lookup');
}

const BARE_PATH = 'bare-lookup/';

/** The bare page's look-up, timed as the app's, from its own Enter key; the form is checked filled. */
async function bareOnce(
  page: CdpPage,
  baseUrl: string,
  stored: Stored,
  rate: number,
  dir: string,
): Promise<Lookup> {
  const given = `window.__bare = ${JSON.stringify({ api: `${baseUrl}api/agents/`, token: stored.token, base: baseUrl })};`;
  const stop = await page.serveFiles(baseUrl + BARE_PATH, dir);
  try {
    await page.goto(baseUrl + BARE_PATH, given + WATCH(stored.paths));
  } finally {
    await stop();
  }
  const run = await lookUpFrom(page, 'bare-matricule', rate);
  const nom = await page.evaluate<string>(`document.querySelector('[data-testid="bare-nom"]').value`);
  if (nom !== stored.nom)
    throw new Error(`the bare page showed "${nom}" for ${MATRICULE}, not "${stored.nom}"`);
  return run;
}

/** A page of the same origin that runs nothing of the app, answered by the browser's request interception. */
async function blankPage(page: CdpPage, url: string): Promise<void> {
  await page.send('Fetch.enable', { patterns: [{ urlPattern: url }] });
  const paused = page.next('Fetch.requestPaused');
  const loaded = page.next('Page.loadEventFired');
  // The navigation answers once its document is in: not before the request is fulfilled.
  const navigated = page.send('Page.navigate', { url });
  const { requestId } = await paused;
  await page.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: 200,
    responseHeaders: [{ name: 'content-type', value: 'text/html' }],
    body: Buffer.from('<!doctype html><html><body></body></html>').toString('base64'),
  });
  await navigated;
  await loaded;
  await page.send('Fetch.disable');
}

/** The page itself: three image elements for the same addresses, decoded, then the next frame. */
async function pageOnce(page: CdpPage, baseUrl: string, paths: string[], rate: number): Promise<number> {
  await blankPage(page, `${baseUrl}blank`);
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  const ms = await page.evaluate<number>(`(async (urls) => {
    const started = performance.now();
    await Promise.all(
      urls.map((url) => {
        const img = document.createElement('img');
        img.src = url;
        document.body.appendChild(img);
        return img.decode();
      }),
    );
    const painted = await new Promise((resolve) => requestAnimationFrame((t) => resolve(t)));
    return painted - started;
  })(${JSON.stringify(paths.map((p) => baseUrl + p))})`);
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return ms;
}

/**
 * The floor under the app: the same page asking the server for the record (one request, as the
 * app does) and then loading and decoding the three images it names, with no framework at all.
 */
async function floorOnce(page: CdpPage, baseUrl: string, stored: Stored, rate: number): Promise<number> {
  await blankPage(page, `${baseUrl}blank`);
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  const ms = await page.evaluate<number>(`(async (url, token, keys) => {
    const started = performance.now();
    const answer = await fetch(url, { headers: { authorization: 'Bearer ' + token } });
    const record = (await answer.json()).data;
    await Promise.all(
      keys.map((key) => {
        const img = document.createElement('img');
        img.src = record[key];
        document.body.appendChild(img);
        return img.decode();
      }),
    );
    const painted = await new Promise((resolve) => requestAnimationFrame((t) => resolve(t)));
    return painted - started;
  })(${JSON.stringify(`${baseUrl}api/agents/${MATRICULE}`)}, ${JSON.stringify(stored.token)}, ["cachet", "cachet_signature", "signature"])`);
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return ms;
}

export const lookupBenchmark: Benchmark = {
  name: 'lookup',
  title: `look-up of ${MATRICULE} in Chromium, Enter to its three stored images painted, against the page loading them`,
  async run() {
    const browser = await CdpBrowser.launch();
    if (browser === null) return { skipped: 'no Chromium found', figures: {}, goals: [] };
    const app = await serveWebApp(webPort);
    const bare = buildBareApp(BARE_LOOKUP_SOURCE, `/${BARE_PATH}`);
    try {
      const stored = await storedPaths(app.baseUrl);
      const { paths } = stored;
      // `BENCH_TRACE=DIR` keeps a trace of one look-up at x4.
      await keepProfiledTrace(browser, 'lookup-x4', (page) => appOnce(page, app.baseUrl, paths, 4));
      const rates: Record<string, Record<string, Summary>> = {};
      const goals: Goal[] = [];
      let mostLoads = 0;
      for (const rate of RATES) {
        const times: Record<string, number[]> = { app: [], page: [], floor: [], bare: [] };
        const names = ['app', 'page', 'floor', 'bare'];
        for (let round = 0; round < WARMUP + ROUNDS; round++) {
          // The order rotates from round to round.
          const order = names.map((_, i) => names[(i + round) % names.length]!);
          for (const name of order) {
            let ms: number;
            const page = await browser.newPage();
            try {
              if (name === 'app') {
                const run = await appOnce(page, app.baseUrl, paths, rate);
                mostLoads = Math.max(mostLoads, ...paths.map((p) => run.loads[app.baseUrl + p] ?? 0));
                ms = run.painted - run.entered;
              } else if (name === 'bare') {
                const run = await bareOnce(page, app.baseUrl, stored, rate, bare.outDir);
                mostLoads = Math.max(mostLoads, ...paths.map((p) => run.loads[app.baseUrl + p] ?? 0));
                ms = run.painted - run.entered;
              } else if (name === 'page') {
                ms = await pageOnce(page, app.baseUrl, paths, rate);
              } else {
                ms = await floorOnce(page, app.baseUrl, stored, rate);
              }
            } finally {
              await page.close();
            }
            if (round >= WARMUP) times[name]!.push(ms);
          }
        }
        rates[`x${rate}`] = {
          app: summary(times.app!),
          page: summary(times.page!),
          floor: summary(times.floor!),
          bare: summary(times.bare!),
        };
        for (const name of names) console.log(timeLine(`x${rate} ${name}`, rates[`x${rate}`]![name]!));
        goals.push(
          goal(
            `x${rate}: at most 1.5x the page loading the same images`,
            'median ratio',
            rates[`x${rate}`]!.app!.median / rates[`x${rate}`]!.page!.median,
            '<=',
            1.5,
          ),
        );
      }
      console.log(`  the most loads asked for one image in a look-up: ${mostLoads}`);
      console.log(
        `  load average ${loadavg()
          .map((v) => v.toFixed(1))
          .join(' ')}`,
      );
      goals.push(goal('each image loaded once', 'most loads of one image', mostLoads, '<=', 1));
      goals.forEach((g) => console.log(goalLine(g)));
      return { figures: { rates, mostLoads, loadAverage: loadavg() }, goals };
    } finally {
      await browser.close();
      await app.close();
      bare.remove();
    }
  },
};
