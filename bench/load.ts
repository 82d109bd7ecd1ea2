// Row 5: the web build loaded in Chromium with a cold cache, to the frame that
// paints "CONNEXION", against the bare Expo app to the frame that paints its
// text, at CPU x1 and x4; the two take turns in every round.
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

import type { Browser } from 'playwright';

import { BARE_TEXT, buildBareApp } from './lib/bareApp';
import { openWebApp, TRACE_CATEGORIES, webPort } from './lib/browser';
import { CdpBrowser } from './lib/cdp';
import { summary, type Summary } from './lib/measure';
import { goal, goalLine, timeLine, type Benchmark, type Goal } from './lib/report';

const barePort = Number(process.env.BENCH_BARE_PORT ?? Number(process.env.E2E_PORT ?? 18570) + 3);
const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 5);
const WARMUP = 1;
const RATES = [1, 4];

// Checks each frame whether the text is in the page; the frame after the one
// that found it is the one that painted it.
const watchFor = (text: string) => `(() => {
  const look = () => {
    if (document.body && document.body.textContent.includes(${JSON.stringify(text)})) {
      requestAnimationFrame((t) => { window.__painted = t; });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

function serveStatic(dir: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

async function loadOnce(browser: Browser, url: string, text: string, rate: number): Promise<number> {
  // A new context has an empty cache.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(watchFor(text));
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __painted?: number }).__painted !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __painted: number }).__painted);
  } finally {
    await context.close();
  }
}

// `BENCH_TRACE=DIR` keeps a trace of one load of each contender at each rate, to open in the
// browser's performance panel; taken through a bare DevTools-protocol session.
async function traceLoads(dir: string, contenders: Record<string, { url: string; text: string }>) {
  const browser = await CdpBrowser.launch();
  if (browser === null) return;
  mkdirSync(dir, { recursive: true });
  try {
    for (const rate of RATES)
      for (const [name, { url, text }] of Object.entries(contenders)) {
        const page = await browser.newPage();
        try {
          await page.send('Emulation.setCPUThrottlingRate', { rate });
          let painted = 0;
          const events = await browser.trace(
            [...TRACE_CATEGORIES, 'disabled-by-default-v8.cpu_profiler', 'v8', 'blink.user_timing'],
            async () => {
              await page.goto(url, watchFor(text));
              await page.waitFor('window.__painted !== undefined');
              painted = await page.evaluate<number>('window.__painted');
            },
          );
          writeFileSync(
            join(dir, `load-${name}-x${rate}.json`),
            JSON.stringify({ traceEvents: events, painted }),
          );
          console.log(`load: ${name} x${rate} traced, painted at ${painted.toFixed(1)} ms`);
        } finally {
          await page.close();
        }
      }
  } finally {
    await browser.close();
  }
}

export const loadBenchmark: Benchmark = {
  name: 'load',
  title: 'web load in Chromium, cold cache, to "CONNEXION" painted, against a bare Expo app to its text',
  async run() {
    const app = await openWebApp(webPort);
    if (app === null) return { skipped: 'no Chromium found', figures: {}, goals: [] };
    const bare = buildBareApp();
    const server = await serveStatic(bare.outDir, barePort);
    try {
      const contenders = {
        app: { url: app.baseUrl, text: 'CONNEXION' },
        bare: { url: `http://127.0.0.1:${barePort}/`, text: BARE_TEXT },
      };
      if (process.env.BENCH_TRACE) await traceLoads(process.env.BENCH_TRACE, contenders);
      const rates: Record<string, Record<string, Summary>> = {};
      const goals: Goal[] = [];
      for (const rate of RATES) {
        const times: Record<string, number[]> = { app: [], bare: [] };
        const names = Object.keys(contenders) as (keyof typeof contenders)[];
        for (let round = 0; round < WARMUP + ROUNDS; round++) {
          for (let i = 0; i < names.length; i++) {
            const name = names[(i + round) % names.length]!;
            const ms = await loadOnce(app.browser, contenders[name].url, contenders[name].text, rate);
            if (round >= WARMUP) times[name]!.push(ms);
          }
        }
        rates[`x${rate}`] = { app: summary(times.app!), bare: summary(times.bare!) };
        for (const name of names) console.log(timeLine(`x${rate} ${name}`, rates[`x${rate}`]![name]!));
        const limit = rate === 1 ? 1.4 : 1.6;
        goals.push(
          goal(
            `x${rate}: at most ${limit}x the bare app`,
            'median ratio',
            rates[`x${rate}`]!.app!.median / rates[`x${rate}`]!.bare!.median,
            '<=',
            limit,
          ),
        );
      }
      goals.forEach((g) => console.log(goalLine(g)));
      return { figures: { rates }, goals };
    } finally {
      await new Promise((resolve) => server.close(resolve));
      bare.remove();
      await app.close();
    }
  },
};
