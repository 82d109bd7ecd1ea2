// Row 6: the loading overlay of the login screen in Chromium, 5 s shown and 5 s
// hidden, at CPU x1 and x4. The sign-in is held by the page's router while the
// overlay is shown; a refusal then hides it.
import type { Browser, Page } from 'playwright';

import { openWebApp, perFrameMainThreadMs, TRACE_CATEGORIES, webPort, type TraceEvent } from './lib/browser';
import { commitHook } from './lib/commitHook';
import { summary, type Summary } from './lib/measure';
import { goal, goalLine, type Benchmark, type Goal } from './lib/report';

/**
 * Measures what the loading overlay costs by comparing three windows on the login screen: hidden
 * before the sign-in, shown while the login reply is held back, and hidden again after the
 * refusal. A script put in the page before the app logs the time of each commit, page render and
 * frame request, and the windows are cut out of that log afterwards by the page's own clock. A
 * trace taken while the overlay is up gives the main-thread time per frame. The sequence runs once
 * per CPU rate, each in a fresh browser context, and the goals are worked out from the collected
 * figures.
 */
const port = webPort;
const SHOWN_MS = 5000;
const HIDDEN_MS = 5000;
/**
 * The goals read the x1 figures by name, so 1 has to stay in this list.
 */
const RATES = [1, 4];

// Installed before the app loads: counts React commits, renders of the page
// (a new props object on one of its inputs) and animation-frame requests.
// Plain JavaScript text: a compiled function could call helpers the page lacks.
const INSTRUMENT = `(() => {
  const log = { commits: [], pageRenders: [], frames: [] };
  window.__benchLog = log;
  let pageProps = null;
  const findPage = (fiber) => {
    const stack = [fiber];
    while (stack.length > 0) {
      const f = stack.pop();
      if (!f) continue;
      if (f.memoizedProps && f.memoizedProps.testID === 'login-email') return f.memoizedProps;
      stack.push(f.sibling, f.child);
    }
    return null;
  };
  ${commitHook(`
      const t = performance.now();
      log.commits.push(t);
      const props = findPage(root.current);
      if (props !== null && pageProps !== null && props !== pageProps) log.pageRenders.push(t);
      if (props !== null) pageProps = props;
  `)}
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    log.frames.push(performance.now());
    return request(callback);
  };
})();`;

/**
 * Times in milliseconds on the page's `performance.now()` clock, gathered from page load on.
 */
interface Log {
  commits: number[];
  /**
   * Each entry has the same time as an entry in `commits`, since a page render is noticed during a
   * commit. The first sighting of the page's input is not logged, as there are no earlier props to
   * compare it with.
   */
  pageRenders: number[];
  frames: number[];
}
/**
 * The start is included and the end is not: for a window from 1000 to 6000, a time of 1000 counts
 * and 6000 does not.
 */
const countIn = (times: number[], from: number, to: number) =>
  times.filter((t) => t >= from && t < to).length;

interface RateFigures {
  /**
   * Covers the page's whole life, including loading and the moments between windows, so it can
   * exceed the sum of the windows' commits.
   */
  totalCommits: number;
  hidden: { before: Counts; after: Counts };
  shown: Counts & { frames: number; mainThreadMsPerFrame: Summary; animations: number };
}
interface Counts {
  commits: number;
  pageRenders: number;
  animationFrameRequests: number;
}

/**
 * Runs the whole hidden, shown, hidden sequence at one CPU rate. The context is its own, so the
 * log, the route and the throttling do not carry over to the next rate.
 */
async function measure(browser: Browser, baseUrl: string, rate: number): Promise<RateFigures> {
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  // Has to precede the navigation: the commit hook must be in place when React loads.
  await page.addInitScript(INSTRUMENT);
  const cdp = await context.newCDPSession(page);
  // Set before the page is opened, so loading is slowed as well as the measured windows.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  let release = () => {};
  // The promise's executor runs at once, so `release` is already the real resolver by the time
  // anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/login', async (route) => {
    // The login request stays pending here, which keeps the overlay up for as long as the
    // measurement needs.
    await held;
    await route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ code: 401, error: ['Identifiants invalides'] }),
    });
  });
  try {
    await page.goto(baseUrl);
    await page.getByTestId('login-submit').waitFor();
    // The values do not affect the outcome: the route answers 401 without reading them.
    await page.getByTestId('login-email').fill('bench@example.test');
    await page.getByTestId('login-password').fill('bench-password');
    // Read in the page, not in Node, because the logged times are on the page's clock and the two
    // must be comparable.
    const clock = () => page.evaluate(() => performance.now());
    // Returns a copy of the log as it stands. It is fetched once, after the last window, so
    // fetching it disturbs none of them.
    const logOf = () => page.evaluate(() => (window as unknown as { __benchLog: Log }).__benchLog);
    const counts = (log: Log, from: number, to: number): Counts => ({
      commits: countIn(log.commits, from, to),
      pageRenders: countIn(log.pageRenders, from, to),
      animationFrameRequests: countIn(log.frames, from, to),
    });

    // Lets the commits from loading and from filling the fields settle before the first hidden
    // window opens.
    await page.waitForTimeout(1000);
    const before0 = await clock();
    await page.waitForTimeout(HIDDEN_MS);
    const before1 = await clock();

    await page.getByTestId('login-submit').click();
    await page.getByTestId('loader-indicator').waitFor();
    await page.waitForTimeout(500); // the commits that put the overlay up are the screen's, not the animation's
    // Started before the shown window's first clock reading and stopped after its last, so the
    // trace covers that window entirely.
    await browser.startTracing(page, {
      categories: TRACE_CATEGORIES,
    });
    const shown0 = await clock();
    await page.waitForTimeout(SHOWN_MS);
    const shown1 = await clock();
    if (process.env.BENCH_SCREENSHOT)
      await page.screenshot({ path: `${process.env.BENCH_SCREENSHOT}-x${rate}.png` });
    // Must be read before the release, while the overlay is still on the page.
    const animations = await page.evaluate(() => document.getAnimations().length);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    // Only now may the refusal go out; any earlier and the overlay would vanish inside the shown
    // window.
    release();

    await page.getByTestId('loader-barrier').waitFor({ state: 'detached' });
    // The refusal's notice animates on its own; the hidden overlay is measured after it has gone.
    await page.getByText('Erreur', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
    // Leaves time for the last commits of the notice's removal, so they do not count against the
    // hidden overlay.
    await page.waitForTimeout(500);
    const after0 = await clock();
    await page.waitForTimeout(HIDDEN_MS);
    const after1 = await clock();
    const log = await logOf();
    // Signing in re-renders the screen and its page: none seen means the counters see nothing.
    if (log.commits.length === 0 || log.pageRenders.length === 0) {
      // The goals ask for zero renders and commits, so a counter that sees nothing would otherwise
      // pass as a perfect result.
      throw new Error('the React commit counter saw no commit: the instrumentation does not work');
    }
    const perFrame = perFrameMainThreadMs(trace);
    return {
      totalCommits: log.commits.length,
      hidden: { before: counts(log, before0, before1), after: counts(log, after0, after1) },
      shown: {
        ...counts(log, shown0, shown1),
        frames: perFrame.length,
        mainThreadMsPerFrame: summary(perFrame.length > 0 ? perFrame : [0]),
        animations,
      },
    };
  } finally {
    await context.close();
  }
}

export const overlayBenchmark: Benchmark = {
  name: 'overlay',
  title: 'the loading overlay in Chromium: 5 s shown, 5 s hidden, CPU x1 and x4',
  async run() {
    const app = await openWebApp(port);
    if (app === null) return { skipped: 'no Chromium found', figures: {}, goals: [] };
    const { browser, baseUrl } = app;
    try {
      const rates: Record<string, RateFigures> = {};
      // One rate at a time, so the runs do not compete for the CPU.
      for (const rate of RATES) {
        const f = await measure(browser, baseUrl, rate);
        // The key is "x" followed by the rate, so rate 4 is stored as `x4`.
        rates[`x${rate}`] = f;
        console.log(
          `  x${rate}: shown ${f.shown.commits} commits, ${f.shown.pageRenders} page renders, ` +
            `${f.shown.animationFrameRequests} frame requests, ${f.shown.animations} running animations, ` +
            `${f.shown.frames} frames, main thread per frame min ${f.shown.mainThreadMsPerFrame.min.toFixed(2)} ` +
            `median ${f.shown.mainThreadMsPerFrame.median.toFixed(2)} max ${f.shown.mainThreadMsPerFrame.max.toFixed(2)} ms; ` +
            `hidden before ${JSON.stringify(f.hidden.before)}, after ${JSON.stringify(f.hidden.after)}`,
        );
      }
      const x1 = rates.x1!;
      // Counts are summed over both rates, so a single page render or hidden frame request at
      // either one misses its goal; the median time is judged at x1 alone.
      const all = Object.values(rates);
      const goals: Goal[] = [
        goal(
          '0 renders of the page caused by the animation',
          'count, all rates',
          all.reduce(
            (n, f) => n + f.shown.pageRenders + f.hidden.after.pageRenders + f.hidden.before.pageRenders,
            0,
          ),
          '<=',
          0,
        ),
        goal(
          '0 animation callbacks while hidden',
          'frame requests, all rates',
          all.reduce(
            (n, f) => n + f.hidden.before.animationFrameRequests + f.hidden.after.animationFrameRequests,
            0,
          ),
          '<=',
          0,
        ),
        goal(
          '0 React commits per frame while shown',
          'commits / frames, all rates',
          all.reduce((n, f) => n + f.shown.commits, 0) / Math.max(1, x1.shown.frames),
          '<=',
          0,
        ),
        goal(
          'median main-thread time per shown frame at most 0.5 ms at x1',
          'median ms',
          x1.shown.mainThreadMsPerFrame.median,
          '<=',
          0.5,
        ),
      ];
      goals.forEach((g) => console.log(goalLine(g)));
      return { figures: { rates }, goals };
    } finally {
      // Runs after a failed measurement too, so an error does not leave the app open.
      await app.close();
    }
  },
};
