// Row 5: the web build loaded in Chromium with a cold cache, to the frame that
// paints "CONNEXION", against the bare Expo app to the frame that paints its
// text, at CPU x1 and x4; the two take turns in every round.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

import type { Browser } from 'playwright';

import { BARE_TEXT, buildBareApp } from './lib/bareApp';
import { openWebApp, webPort } from './lib/browser';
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
