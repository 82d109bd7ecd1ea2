// Row: the sign-in to the agent screen taking input, in Chromium at CPU x4 and
// x1: from the tap on "CONNEXION" and from the sign-in's answer to the frame in
// which the agent screen's matricule input is shown and holds the focus. The
// rest of the app is in the page before the tap (the login fetches it once
// painted), as it is for a verifier who types in their address. Driven through
// a bare DevTools-protocol session (bench/lib/cdp.ts), a fresh context each round.
import { loadavg } from 'node:os';

import { CdpBrowser, type CdpPage } from './lib/cdp';
import { keepProfiledTrace, serveWebApp, webPort } from './lib/browser';
import { summary, type Summary } from './lib/measure';
import { goal, goalLine, timeLine, type Benchmark, type Goal } from './lib/report';

const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 5);
const WARMUP = 1;
const RATES = [4, 1];
const EMAIL = process.env.DEMO_EMAIL ?? 'verificateur@demo.local';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo-verif-2024';

// The sign-in's answer (the fetch to /api/login settled), the tap, and from it on, in each
// frame's animation callback (just before its paint), whether the agent screen takes input.
const WATCH = `(() => {
  const log = {};
  window.__signIn = log;
  const ownFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input && input.url ? input.url : input);
    const answer = ownFetch.call(this, input, init);
    if (url.endsWith('/api/login')) answer.then(() => { log.answerAt = performance.now(); }, () => undefined);
    return answer;
  };
  document.addEventListener('pointerup', (event) => {
    if (log.tapAt !== undefined || !event.target.closest('[data-testid="login-submit"]')) return;
    log.tapAt = event.timeStamp;
    const look = () => {
      const input = document.querySelector('[data-testid="agent-matricule"]');
      const box = input && input.getBoundingClientRect();
      if (input && box.width > 0 && document.activeElement === input) { log.shownAt = performance.now(); return; }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, true);
})();`;

interface Log {
  tapAt: number;
  answerAt: number;
  shownAt: number;
}

async function once(page: CdpPage, baseUrl: string, rate: number): Promise<Log> {
  await page.goto(baseUrl, WATCH);
  await page.type('login-email', EMAIL);
  await page.type('login-password', PASSWORD);
  // The notices' layer comes with the rest of the app, the navigator mounted hidden with it.
  await page.waitFor(`document.querySelector('[data-testid="notice-sheets"]') !== null`);
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  await page.tap('login-submit');
  await page.waitFor('window.__signIn.shownAt !== undefined');
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return page.evaluate<Log>('window.__signIn');
}

export const signInBenchmark: Benchmark = {
  name: 'signIn',
  title: 'sign-in to the agent screen taking input in Chromium, x4 and x1 (bare DevTools protocol)',
  async run() {
    const browser = await CdpBrowser.launch();
    if (browser === null) return { skipped: 'no Chromium found', figures: {}, goals: [] };
    const served = await serveWebApp(webPort);
    try {
      // `BENCH_TRACE=DIR` keeps a trace of one sign-in at x4.
      await keepProfiledTrace(browser, 'signIn-x4', (page) => once(page, served.baseUrl, 4));
      const rates: Record<string, { tapToShown: Summary; answerToShown: Summary }> = {};
      const goals: Goal[] = [];
      for (const rate of RATES) {
        const tapToShown: number[] = [];
        const answerToShown: number[] = [];
        for (let round = 0; round < WARMUP + ROUNDS; round++) {
          const page = await browser.newPage();
          try {
            const log = await once(page, served.baseUrl, rate);
            if (round < WARMUP) continue;
            tapToShown.push(log.shownAt - log.tapAt);
            answerToShown.push(log.shownAt - log.answerAt);
          } finally {
            await page.close();
          }
        }
        const figures = { tapToShown: summary(tapToShown), answerToShown: summary(answerToShown) };
        rates[`x${rate}`] = figures;
        console.log(timeLine(`x${rate} tap to agent screen`, figures.tapToShown));
        console.log(timeLine(`x${rate} answer to agent screen`, figures.answerToShown));
      }
      console.log(
        `  load average ${loadavg()
          .map((v) => v.toFixed(1))
          .join(' ')}`,
      );
      goals.push(
        goal(
          'x4: the agent screen taking input at most 150 ms after the answer',
          'median ms',
          rates.x4!.answerToShown.median,
          '<=',
          150,
        ),
      );
      goals.forEach((g) => console.log(goalLine(g)));
      return { figures: { rates, loadAverage: loadavg() }, goals };
    } finally {
      await browser.close();
      await served.close();
    }
  },
};
