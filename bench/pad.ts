// Row 7: a 3 000-point signature drawn on the agent screen's pad in Chromium,
// 5 strokes of 600 pointer moves. One pass counts renders of finished strokes
// through the React DevTools hook; another, without it, traces the main
// thread's time from each pointer move to the next; a last one traces the same
// moves over an empty page, the harness's own share.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright';

import { inkNear, padInk } from '../test/support/padInk';
import { signatureStrokes } from '../test/support/signatureStrokes';
import { openWebApp, TRACE_CATEGORIES, webPort, type TraceEvent } from './lib/browser';
import { commitHook } from './lib/commitHook';
import { summary, type Summary } from './lib/measure';
import { protocolMouse, strokeInPad, type Box, type Point } from './lib/padMouse';
import { goal, goalLine, timeLine, type Benchmark } from './lib/report';

// The same web build as the overlay's, so one build serves both.
const port = webPort;
const POINTS = 3000;
const STROKES = 5;
let tracesKept = 0;

// A finished stroke's component has the prop `stroke`; its only child, the
// pen's path, gets a new props object each time the stroke's component renders.
const INSTRUMENT = `(() => {
  const log = { commits: 0, finishedRenders: 0, finishedSeen: 0 };
  window.__benchLog = log;
  const seen = new WeakMap();
  const visit = (fiber) => {
    const stack = [fiber];
    while (stack.length > 0) {
      const f = stack.pop();
      if (!f) continue;
      const props = f.memoizedProps;
      if (props && Array.isArray(props.stroke) && f.child && f.child.memoizedProps) {
        const before = seen.get(props.stroke);
        if (before === undefined) log.finishedSeen++;
        else if (before !== f.child.memoizedProps) log.finishedRenders++;
        seen.set(props.stroke, f.child.memoizedProps);
      }
      stack.push(f.sibling, f.child);
    }
  };
  ${commitHook(`
      log.commits++;
      visit(root.current);
  `)}
})();`;

interface Log {
  commits: number;
  finishedRenders: number;
  finishedSeen: number;
}

async function openPad(browser: Browser, baseUrl: string, instrument: boolean) {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  const page = await context.newPage();
  if (instrument) await page.addInitScript(INSTRUMENT);
  await page.goto(baseUrl);
  await page.getByTestId('login-email').fill(process.env.DEMO_EMAIL ?? 'verificateur@demo.local');
  await page.getByTestId('login-password').fill(process.env.DEMO_PASSWORD ?? 'demo-verif-2024');
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  const surface = page.getByTestId('signature-pad');
  await surface.waitFor();
  await surface.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(300);
  const box = (await surface.boundingBox())!;
  return { context, page, box };
}

/**
 * The signature scaled into the pad, drawn move by move with the mouse. The
 * moves go in as the browser's own input: Playwright's mouse runs its drag
 * detection in the page at each move with the button held (two evaluations,
 * listeners, a timer), 4.8 ms a move at x1 on an empty page, which is the
 * harness's time, not the app's.
 */
async function draw(page: Page, box: Box, checkShown = false) {
  const { mouse, detach } = await protocolMouse(page);
  for (const stroke of signatureStrokes(POINTS, STROKES)) {
    const points = strokeInPad(box, stroke);
    await mouse('mousePressed', points[0]!);
    for (let i = 1; i < points.length; i++) await mouse('mouseMoved', points[i]!);
    if (checkShown) await strokeShown(page, box, points);
    await mouse('mouseReleased', points[points.length - 1]!);
  }
  await detach();
}

/**
 * The pad shows the stroke in progress, up to its last point, as the user sees it (wherever it
 * is drawn, and whichever thread draws it): a pad that drew nothing while a stroke moves would
 * cost nothing per move.
 */
async function strokeShown(page: Page, box: Box, points: readonly Point[]) {
  const shown = async () => padInk(await page.screenshot({ clip: box }));
  const inked = (ink: Awaited<ReturnType<typeof shown>>, [x, y]: readonly [number, number]) =>
    inkNear(ink, x - box.x, y - box.y, 2);
  let ink = await shown();
  // Drawn off the page's thread, the last point may show a frame later.
  for (let tries = 0; tries < 50 && !inked(ink, points[points.length - 1]!); tries++) ink = await shown();
  const blank = points.filter((point) => !inked(ink, point)).length;
  if (blank > 0)
    throw new Error(`the stroke in progress shows no ink at ${blank} of its ${points.length} points`);
}

/** Main-thread time, wall and CPU, per pointer move of the signature drawn on `page` at CPU throttling `rate`. */
async function tracedDraw(
  browser: Browser,
  page: Page,
  box: Box,
  rate: number,
): Promise<{ wall: number[]; cpu: number[]; workerCpu: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await draw(page, box);
  const raw = await browser.stopTracing();
  // `BENCH_TRACE=DIR` keeps each trace, to open in the browser's performance panel.
  if (process.env.BENCH_TRACE) {
    mkdirSync(process.env.BENCH_TRACE, { recursive: true });
    writeFileSync(join(process.env.BENCH_TRACE, `pad-${tracesKept++}-x${rate}.json`), raw);
  }
  const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
  return { ...perMoveMainThreadMs(trace), workerCpu: workerCpuPerMove(trace) };
}

/**
 * The CPU time of the page's workers (a drawing done off the main thread) from the first pointer
 * move to the last, shared out over the moves: not the main thread's, but not free either.
 */
export function workerCpuPerMove(trace: {
  traceEvents: (TraceEvent & { args?: { data?: { type?: string } } })[];
}): number {
  const events = trace.traceEvents;
  const moves = events
    .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointermove')
    .map((e) => e.ts);
  if (moves.length < 2) return 0;
  const from = Math.min(...moves);
  const to = Math.max(...moves);
  const workers = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name?.startsWith('DedicatedWorker'))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let cpu = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || e.tdur === undefined || !workers.has(`${e.pid}:${e.tid}`))
      continue;
    if (e.ts >= from && e.ts < to) cpu += e.tdur;
  }
  return cpu / 1000 / (moves.length - 1);
}

/** Main-thread time, wall and CPU, from each pointer move's dispatch to the next one's. */
export function perMoveMainThreadMs(trace: {
  traceEvents: (TraceEvent & { args?: { data?: { type?: string } } })[];
}) {
  const events = trace.traceEvents;
  // The renderer whose main thread got the moves: a closed page's renderer may still be traced.
  const dispatches = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointermove');
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const movesOf = (thread: TraceEvent) =>
    dispatches.filter((e) => e.pid === thread.pid && e.tid === thread.tid).length;
  const main = mains.reduce<TraceEvent | undefined>(
    (best, thread) => (best === undefined || movesOf(thread) > movesOf(best) ? thread : best),
    undefined,
  );
  if (main === undefined) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const moves = dispatches
    .filter((e) => e.pid === main.pid && e.tid === main.tid)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = onMain.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined);
  const perMove: number[] = [];
  const cpuPerMove: number[] = [];
  let first = 0;
  for (let i = 0; i + 1 < moves.length; i++) {
    const from = moves[i]!;
    const to = moves[i + 1]!;
    let busy = 0;
    let cpu = 0;
    while (first < tasks.length && tasks[first]!.ts + tasks[first]!.dur! < from) first++;
    for (let k = first; k < tasks.length && tasks[k]!.ts < to; k++) {
      const task = tasks[k]!;
      const start = Math.max(task.ts, from);
      const end = Math.min(task.ts + task.dur!, to);
      if (end <= start) continue;
      busy += end - start;
      // The thread's own time, shared out over the windows a task spans: what other
      // processes take from this core is not the page's.
      if (task.tdur !== undefined && task.dur! > 0) cpu += (task.tdur * (end - start)) / task.dur!;
    }
    perMove.push(busy / 1000);
    cpuPerMove.push(cpu / 1000);
  }
  if (!tasks.some((task) => task.tdur !== undefined)) throw new Error('the trace has no thread times');
  return { wall: perMove, cpu: cpuPerMove };
}

export const padBenchmark: Benchmark = {
  name: 'pad',
  title: 'the agent screen in Chromium: a 3 000-point signature being drawn (5 strokes)',
  async run() {
    const app = await openWebApp(port);
    if (app === null) return { skipped: 'no Chromium found', figures: {}, goals: [] };
    const { browser, baseUrl } = app;
    try {
      const counted = await openPad(browser, baseUrl, true);
      await draw(counted.page, counted.box, true);
      const paths = await counted.page.getByTestId('signature-pad').locator('path').count();
      const log = await counted.page.evaluate(() => (window as unknown as { __benchLog: Log }).__benchLog);
      await counted.context.close();
      if (paths !== STROKES) throw new Error(`the pad shows ${paths} strokes, not ${STROKES}`);
      // Each finished stroke is seen by the counter, or it counts nothing.
      if (log.finishedSeen < STROKES - 1) throw new Error('the counter saw no finished stroke');

      const rates: Record<
        string,
        { moves: number; mainThreadMsPerMove: Summary; workerCpuMsPerMove: number; cpuMsPerMove: Summary }
      > = {};
      let box = counted.box;
      for (const rate of [1, 4]) {
        const timed = await openPad(browser, baseUrl, false);
        box = timed.box;
        const perMove = await tracedDraw(browser, timed.page, timed.box, rate);
        await timed.context.close();
        const moves = perMove.wall.length + 1;
        rates[`x${rate}`] = {
          moves,
          mainThreadMsPerMove: summary(perMove.wall),
          workerCpuMsPerMove: perMove.workerCpu,
          cpuMsPerMove: summary(perMove.cpu),
        };
        console.log(timeLine(`x${rate} main thread per move, wall (${moves} moves)`, summary(perMove.wall)));
        console.log(timeLine(`x${rate} main thread per move, CPU`, summary(perMove.cpu)));
        console.log(
          `  x${rate} the page's workers, CPU per move (mean)      ${perMove.workerCpu.toFixed(2)} ms`,
        );
      }
      // The same moves over an empty page show what the harness and the browser alone cost.
      const empty = await browser.newContext({ viewport: { width: 800, height: 900 } });
      const blank = await empty.newPage();
      // A listener that does nothing, or the browser dispatches (and traces) no move at all.
      await blank.setContent(
        '<body style="margin:0"><div style="height:1800px"></div>' +
          '<script>addEventListener("pointermove", () => {})</script></body>',
      );
      const harness = await tracedDraw(browser, blank, box, 1);
      await empty.close();
      const moves = harness.wall.length + 1;
      console.log(
        timeLine(`x1 the same moves on an empty page, wall (${moves} moves)`, summary(harness.wall)),
      );
      console.log(timeLine('x1 the same moves on an empty page, CPU', summary(harness.cpu)));
      console.log(
        `  ${log.commits} commits, ${log.finishedSeen} finished strokes seen, ${log.finishedRenders} re-renders of them`,
      );
      const padShare = rates.x1!.cpuMsPerMove.median - summary(harness.cpu).median;
      const goals = [
        goal(
          'no re-render of finished strokes per move',
          're-renders, all moves',
          log.finishedRenders,
          '<=',
          0,
        ),
        goal(
          'median main-thread CPU time per pointer move at most 2.0 ms at x1',
          'median ms',
          rates.x1!.cpuMsPerMove.median,
          '<=',
          2,
        ),
        goal(
          "the pad's own share at most 0.5 ms a move at x1",
          'median ms above the empty page',
          padShare,
          '<=',
          0.5,
        ),
      ];
      goals.forEach((g) => console.log(goalLine(g)));
      return {
        figures: {
          counts: log,
          rates,
          emptyPageX1: { wall: summary(harness.wall), cpu: summary(harness.cpu) },
        },
        goals,
      };
    } finally {
      await app.close();
    }
  },
};
