// Row `draft`: the agent screen's draft in Chromium. The pad drawn with drafts on
// (two 3 MB scans in the form, a pause of 400 ms after each stroke so a draft
// is written between strokes) against the same with drafts off (IndexedDB
// never opens, so nothing is written); and the main thread's time from a
// keystroke to the draft of that form landing in IndexedDB when the page is hidden.
import type { Browser, Page } from 'playwright';

import { encodePng } from '../src/core/image/png';
import { signatureStrokes } from '../test/support/signatureStrokes';
import { openWebApp, TRACE_CATEGORIES, webPort, type TraceEvent } from './lib/browser';
import { summary } from './lib/measure';
import { protocolMouse, strokeInPad, type Box } from './lib/padMouse';
import { goal, goalLine, timeLine, type Benchmark } from './lib/report';
import { perMoveMainThreadMs } from './pad';

const port = webPort;
const ROUNDS = Number(process.env.BENCH_DRAFT_ROUNDS ?? 3);
const POINTS = 3000;
const STROKES = 5;
/**
 * 1800 x 1750 is 3,150,000 pixels at one grey byte each, which gives the 3 MB.
 */
const SCAN_SIDE = [1800, 1750] as const;

// Counts the draft's writes as IndexedDB completes them.
const COUNT_WRITES = `(() => {
  window.__draftWrites = 0;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (this.name === 'items') this.transaction.addEventListener('complete', () => {
      window.__draftWrites++;
      performance.mark('draft-written');
    });
    return put.apply(this, args);
  };
})();`;
// Drafts off: the store's database never opens, so no draft is read or written.
const NO_STORE = `IDBFactory.prototype.open = function () { return {}; };`;

/** Grey noise, which PNG cannot shrink: about 3 MB a scan. */
function scanPng(seed: number): Buffer {
  const [width, height] = SCAN_SIDE;
  let state = seed;
  // A linear congruential generator: the same seed gives the same scan in every run. The top 8
  // bits become the pixel because the low bits of such a generator repeat quickly. Seed 1 gives
  // the state 1103527590, whose top byte is 65, the first pixel.
  const pixels = Uint8Array.from({ length: width * height }, () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state >>> 24;
  });
  return Buffer.from(encodePng(width, height, 'grey', pixels));
}

async function openFilledForm(browser: Browser, baseUrl: string, draftsOn: boolean, scans: Buffer[]) {
  // A new context has its own empty IndexedDB, so no draft from an earlier round is found. The
  // caller gets the context back and must close it.
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  const page = await context.newPage();
  // Must come before goto: the script changes the IndexedDB prototypes before the page's own code
  // can use them.
  await page.addInitScript(draftsOn ? COUNT_WRITES : NO_STORE);
  await page.goto(baseUrl);
  await page.getByTestId('login-email').fill(process.env.DEMO_EMAIL ?? 'verificateur@demo.local');
  await page.getByTestId('login-password').fill(process.env.DEMO_PASSWORD ?? 'demo-verif-2024');
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  // The pad appears only once the sign-in has gone through, so this wait also guards the fields
  // filled next.
  await page.getByTestId('signature-pad').waitFor();
  for (const [id, text] of [
    ['matricule', 'BENCH-1'],
    ['nom', 'Traoré'],
    ['prenom', 'Awa'],
    ['poste', 'Nord'],
  ]) {
    await page.getByTestId(`agent-${id}`).fill(text!);
  }
  const controls: [string, string][] = [
    ['Scanner le cachet', 'cachet-image'],
    ['Scanner le cachet et la signature', 'cachet-signature-image'],
  ];
  for (const [index, [control, shown]] of controls.entries()) {
    // The wait is set up before the click; started after it, the chooser's event could already be
    // gone.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: control, exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: `scan-${index}.png`, mimeType: 'image/png', buffer: scans[index]! });
    // The scan counts as loaded once its image shows; only then is the next one chosen.
    await page.getByTestId(shown).waitFor();
  }
  // With drafts on, at least one write must have completed before anything is measured. With
  // drafts off the counter is never installed, so there is nothing to wait for.
  if (draftsOn)
    await page.waitForFunction(() => (window as unknown as { __draftWrites: number }).__draftWrites > 0);
  const surface = page.getByTestId('signature-pad');
  // Scrolled first, because boundingBox is relative to the viewport and the mouse events use those
  // coordinates.
  await surface.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  const box = (await surface.boundingBox())!;
  return { context, page, box };
}

/** The signature drawn move by move through the protocol, a pause after each stroke. */
async function drawWithPauses(page: Page, box: Box) {
  const { mouse, detach } = await protocolMouse(page);
  for (const stroke of signatureStrokes(POINTS, STROKES)) {
    // The first point is the press, the others are moves, and the release repeats the last point,
    // so a stroke of n points gives n - 1 moves.
    const points = strokeInPad(box, stroke);
    await mouse('mousePressed', points[0]!);
    for (let i = 1; i < points.length; i++) await mouse('mouseMoved', points[i]!);
    await mouse('mouseReleased', points[points.length - 1]!);
    // Longer than the draft's settling time: a draft is written while the next stroke starts.
    await page.waitForTimeout(400);
  }
  await detach();
}

async function tracedPad(browser: Browser, baseUrl: string, draftsOn: boolean, scans: Buffer[]) {
  const { context, page, box } = await openFilledForm(browser, baseUrl, draftsOn, scans);
  try {
    // Writes made while the form was being filled are subtracted later, so only those made during
    // the drawing count.
    const before = draftsOn ? await writesOf(page) : 0;
    // Started after the form is ready, so sign-in and scan loading stay out of the trace.
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await drawWithPauses(page, box);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const writes = draftsOn ? (await writesOf(page)) - before : 0;
    // One write for each pause is expected and one may be missing: with 5 strokes, 4 writes pass
    // and 3 throw. Without this check, a run in which drafts were not being written would look
    // like a cheap "drafts on".
    if (draftsOn && writes < STROKES - 1) throw new Error(`only ${writes} drafts written while drawing`);
    return { ...perMoveMainThreadMs(trace), writes };
  } finally {
    await context.close();
  }
}

/**
 * Needs a page opened with drafts on: otherwise the counter does not exist, which is why tracedPad
 * asks for it only then.
 */
const writesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __draftWrites: number }).__draftWrites);

/** Main-thread time from a keystroke in the form to its draft's write completing, the page hidden at once. */
async function tracedSave(browser: Browser, baseUrl: string, scans: Buffer[]) {
  const { context, page } = await openFilledForm(browser, baseUrl, true, scans);
  try {
    const before = await writesOf(page);
    await page.getByTestId('agent-nom').focus();
    // The extra category is what brings performance.mark entries into the trace; without it
    // mainThreadBetween would find no 'draft-written' and throw.
    await browser.startTracing(page, { categories: [...TRACE_CATEGORIES, 'blink.user_timing'] });
    await page.keyboard.press('x');
    // The event is dispatched by hand, so the page's handlers run as if it were being left while
    // the page stays alive to finish the write and be traced.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    // The counter goes up and the mark is set in the same listener, so once the count has grown
    // the mark is set too and tracing can stop.
    await page.waitForFunction(
      (n) => (window as unknown as { __draftWrites: number }).__draftWrites > n,
      before,
    );
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: (TraceEvent & { args?: { data?: { type?: string } } })[];
    };
    return mainThreadBetween(trace.traceEvents, 'keydown', 'draft-written');
  } finally {
    await context.close();
  }
}

function mainThreadBetween(
  events: (TraceEvent & { args?: { data?: { type?: string } } })[],
  fromType: string,
  toMark: string,
) {
  const dispatches = events.filter((e) => e.name === 'EventDispatch');
  const from = dispatches.find((e) => e.args?.data?.type === fromType);
  if (from === undefined) throw new Error(`no ${fromType} in the trace`);
  // The last mark of the keystroke's own process: if several writes complete before tracing stops,
  // the interval runs to the final one.
  const to = events.filter((e) => e.name === toMark && e.pid === from.pid).pop();
  if (to === undefined) throw new Error(`no ${toMark} mark in the trace`);
  // A mark may be an instant event with no duration, in which case its end is its start.
  const end = to.ts + (to.dur ?? 0);
  let wall = 0;
  let cpu = 0;
  for (const task of events) {
    // Only whole tasks on the thread that handled the key are summed. Events nested in a task are
    // skipped, as their time is already inside it.
    if (task.pid !== from.pid || task.tid !== from.tid || task.name !== 'RunTask' || task.dur === undefined)
      continue;
    // Clips the task to the interval and takes CPU time in proportion. With the key at 1000, the
    // mark at 6000 and a task from 500 to 2500 with 1000 of CPU, the overlap is 1500 of 2000: wall
    // grows by 1500 and cpu by 750.
    const start = Math.max(task.ts, from.ts);
    const stop = Math.min(task.ts + task.dur, end);
    if (stop <= start) continue;
    wall += stop - start;
    if (task.tdur !== undefined && task.dur > 0) cpu += (task.tdur * (stop - start)) / task.dur;
  }
  // Trace times are in microseconds, the result in milliseconds. `span` is the whole interval,
  // with the time the thread sat idle or waited for IndexedDB; `wall` holds only its tasks.
  return { wall: wall / 1000, cpu: cpu / 1000, span: (end - from.ts) / 1000 };
}

export const draftBenchmark: Benchmark = {
  name: 'draft',
  title:
    "the agent screen's draft in Chromium at CPU x1: drawing with drafts on and off, a save with two 3 MB scans",
  async run() {
    const app = await openWebApp(port);
    if (app === null) return { skipped: 'no Chromium found', figures: {}, goals: [] };
    const { browser, baseUrl } = app;
    try {
      // Made once with fixed seeds, so every round and both settings load the same bytes.
      const scans = [scanPng(1), scanPng(2)];
      console.log(`  scans of ${scans.map((scan) => (scan.length / 1e6).toFixed(2)).join(' and ')} MB`);
      const on: number[] = [];
      const off: number[] = [];
      const saves: { wall: number; cpu: number; span: number }[] = [];
      let writes = 0;
      // Turns taken in every round, so the machine's noise falls on both alike.
      for (let round = 0; round < ROUNDS; round++) {
        // Even rounds start with drafts on, odd rounds with drafts off, so neither setting always
        // has the first turn.
        const first = round % 2 === 0;
        for (const draftsOn of first ? [true, false] : [false, true]) {
          const traced = await tracedPad(browser, baseUrl, draftsOn, scans);
          // The samples are single moves pooled over the rounds, so the medians below are taken
          // over moves and not over rounds.
          (draftsOn ? on : off).push(...traced.cpu);
          writes += traced.writes;
        }
        // One save a round, so by default the save figures rest on three samples.
        saves.push(await tracedSave(browser, baseUrl, scans));
      }
      console.log(
        timeLine(
          `pad, drafts on: main thread CPU per move (${on.length} moves, ${writes} drafts written)`,
          summary(on),
        ),
      );
      console.log(timeLine(`pad, drafts off: main thread CPU per move (${off.length} moves)`, summary(off)));
      console.log(
        timeLine('save: main thread wall, keystroke to the draft written', summary(saves.map((s) => s.wall))),
      );
      console.log(
        timeLine('save: main thread CPU, keystroke to the draft written', summary(saves.map((s) => s.cpu))),
      );
      console.log(
        timeLine('save: keystroke to the draft written, elapsed', summary(saves.map((s) => s.span))),
      );
      // The drawing goal compares two medians of the same run, so it depends little on the
      // machine's speed; the save goal is in absolute milliseconds and does depend on it.
      const goals = [
        goal(
          'drawing with drafts on within 1.1x of drafts off (median CPU per move)',
          'ratio of medians',
          summary(on).median / summary(off).median,
          '<=',
          1.1,
        ),
        goal(
          'a save of a form with two 3 MB scans at most 150 ms of main-thread time at x1',
          'median wall ms',
          summary(saves.map((s) => s.wall)).median,
          '<=',
          150,
        ),
      ];
      goals.forEach((g) => console.log(goalLine(g)));
      return {
        figures: {
          padOn: summary(on),
          padOff: summary(off),
          draftsWrittenWhileDrawing: writes,
          save: {
            wall: summary(saves.map((s) => s.wall)),
            cpu: summary(saves.map((s) => s.cpu)),
            span: summary(saves.map((s) => s.span)),
          },
        },
        goals,
      };
    } finally {
      await app.close();
    }
  },
};
