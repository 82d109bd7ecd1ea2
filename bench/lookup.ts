// Row: the look-up of DEMO-001 in Chromium, from the Enter key in the
// matricule input to the frame that shows its three stored images, against a
// blank page loading and decoding the same three images; cold cache each
// round (a new context), at CPU x1 and x4. Also how many image elements are
// given each image's address to load.
import type { Browser } from 'playwright';

import { openWebApp, webPort } from './lib/browser';
import { summary, type Summary } from './lib/measure';
import { goal, goalLine, timeLine, type Benchmark, type Goal } from './lib/report';

const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 5);
const WARMUP = 1;
const RATES = [1, 4];
const MATRICULE = 'DEMO-001';

// Installed before the app loads: the time of the Enter key, the frame after
// the one in which every stored image is decoded and laid out, and each load
// asked of an image element, by address.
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
    const look = () => {
      if (shown()) requestAnimationFrame((t) => { window.__lookup.painted = t; });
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

async function storedPaths(baseUrl: string): Promise<string[]> {
  const login = await fetch(`${baseUrl}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: process.env.DEMO_EMAIL ?? 'verificateur@demo.local',
      password: process.env.DEMO_PASSWORD ?? 'demo-verif-2024',
    }),
  });
  const token = ((await login.json()) as { data: string }).data;
  const answer = await fetch(`${baseUrl}api/agents/${MATRICULE}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const record = ((await answer.json()) as { data: Record<string, string | null> }).data;
  const paths = [record.cachet, record.cachet_signature, record.signature];
  if (paths.some((p) => typeof p !== 'string')) throw new Error(`${MATRICULE} has not three stored images`);
  return paths as string[];
}

async function appOnce(browser: Browser, baseUrl: string, paths: string[], rate: number): Promise<Lookup> {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH(paths));
    await page.goto(baseUrl);
    await page.getByTestId('login-email').fill(process.env.DEMO_EMAIL ?? 'verificateur@demo.local');
    await page.getByTestId('login-password').fill(process.env.DEMO_PASSWORD ?? 'demo-verif-2024');
    await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
    const matricule = page.getByTestId('agent-matricule');
    await matricule.fill(MATRICULE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await matricule.press('Enter');
    await page.waitForFunction(
      () => (window as unknown as { __lookup: Partial<Lookup> }).__lookup.painted,
      null,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __lookup: Lookup }).__lookup);
  } finally {
    await context.close();
  }
}

/** The page itself: three image elements for the same addresses, decoded, then the next frame. */
async function pageOnce(browser: Browser, baseUrl: string, paths: string[], rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  try {
    const page = await context.newPage();
    // A page of the same origin that runs nothing of the app.
    await page.route(`${baseUrl}blank`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await page.goto(`${baseUrl}blank`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await page.evaluate(
      async (urls) => {
        const started = performance.now();
        await Promise.all(
          urls.map((url) => {
            const img = document.createElement('img');
            img.src = url;
            document.body.appendChild(img);
            return img.decode();
          }),
        );
        const painted = await new Promise<number>((resolve) => requestAnimationFrame((t) => resolve(t)));
        return painted - started;
      },
      paths.map((p) => baseUrl + p),
    );
  } finally {
    await context.close();
  }
}

export const lookupBenchmark: Benchmark = {
  name: 'lookup',
  title: `look-up of ${MATRICULE} in Chromium, Enter to its three stored images painted, against the page loading them`,
  async run() {
    const app = await openWebApp(webPort);
    if (app === null) return { skipped: 'no Chromium found', figures: {}, goals: [] };
    try {
      const paths = await storedPaths(app.baseUrl);
      const rates: Record<string, Record<string, Summary>> = {};
      const goals: Goal[] = [];
      let mostLoads = 0;
      for (const rate of RATES) {
        const times: Record<string, number[]> = { app: [], page: [] };
        for (let round = 0; round < WARMUP + ROUNDS; round++) {
          // Turns alternate from round to round.
          const order = round % 2 === 0 ? ['app', 'page'] : ['page', 'app'];
          for (const name of order) {
            let ms: number;
            if (name === 'app') {
              const run = await appOnce(app.browser, app.baseUrl, paths, rate);
              mostLoads = Math.max(mostLoads, ...paths.map((p) => run.loads[app.baseUrl + p] ?? 0));
              ms = run.painted - run.entered;
            } else {
              ms = await pageOnce(app.browser, app.baseUrl, paths, rate);
            }
            if (round >= WARMUP) times[name]!.push(ms);
          }
        }
        rates[`x${rate}`] = { app: summary(times.app!), page: summary(times.page!) };
        for (const name of ['app', 'page'])
          console.log(timeLine(`x${rate} ${name}`, rates[`x${rate}`]![name]!));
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
      goals.push(goal('each image loaded once', 'most loads of one image', mostLoads, '<=', 1));
      goals.forEach((g) => console.log(goalLine(g)));
      return { figures: { rates, mostLoads }, goals };
    } finally {
      await app.close();
    }
  },
};
