// Row: a "scan" on the web, a 4000 x 3000 JPEG chosen in the agent screen's file chooser, from
// the input's change to the frame after the one that shows the scaled picture; against a blank
// page decoding the same file with `createImageBitmap` at 2400 px and drawing it on a canvas.
// Chromium is driven through a bare DevTools-protocol session over its pipe (the Network domain
// never on), at CPU x1 and x4; the contenders take turns in every round.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleWebRoad } from '../e2e/webRoad/bundle';
import { jpegSize } from '../test/support/jpeg';
import { serveWebApp, TRACE_CATEGORIES, webPort } from './lib/browser';
import { CdpBrowser, type CdpPage } from './lib/cdp';
import { summary, type Summary } from './lib/measure';
import { goal, goalLine, ratio, timeLine, type Benchmark, type Goal } from './lib/report';

/**
 * Counted rounds at each CPU rate. WARMUP comes on top, so by default each contender scans 6 times
 * at a rate and 5 of them are kept.
 */
const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 5);
const WARMUP = 1;
/**
 * Passed as they are to `Emulation.setCPUThrottlingRate`: 1 is full speed, 4 makes the page's CPU
 * four times slower.
 */
const RATES = [1, 4];
const SOURCE = { width: 4000, height: 3000 };
/**
 * Has to keep the proportions of SOURCE (4000 / 3000 = 2400 / 1800). The contender resizes to
 * exactly this, the stored file is compared with it, and checkShown takes the expected proportion
 * from it.
 */
const SCALED = { width: 2400, height: 1800 };

/** A photograph's worth of JPEG: soft gradients, shapes and grain, about as large as a phone's. */
export async function photograph(): Promise<Buffer> {
  // Imported at the call, so that loading this module for another benchmark doesn't load the
  // native canvas package. The cast declares just the two canvas methods used below.
  const { createCanvas } = (await import('@napi-rs/canvas')) as unknown as {
    createCanvas: (
      w: number,
      h: number,
    ) => {
      getContext(kind: '2d'): CanvasRenderingContext2D;
      encode(format: 'jpeg', quality: number): Promise<Buffer>;
    };
  };
  const canvas = createCanvas(SOURCE.width, SOURCE.height);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, SOURCE.width, SOURCE.height);
  gradient.addColorStop(0, '#d8cfc0');
  gradient.addColorStop(1, '#8a9bb0');
  context.fillStyle = gradient;
  context.fillRect(0, 0, SOURCE.width, SOURCE.height);
  // A fixed seed makes every run draw the same shapes and grain, so the scans of two runs work on
  // the same picture. The first step gives 7 * 1103515245 + 12345 modulo 2^31 = 1282168116, or
  // about 0.597, which makes the first circle's hue 214. Adding or reordering calls to `random`
  // changes everything drawn after them.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `hsla(${Math.floor(random() * 360)}, 40%, ${30 + Math.floor(random() * 40)}%, 0.5)`;
    context.beginPath();
    context.arc(random() * SOURCE.width, random() * SOURCE.height, 20 + random() * 300, 0, Math.PI * 2);
    context.fill();
  }
  const pixels = context.getImageData(0, 0, SOURCE.width, SOURCE.height);
  for (let i = 0; i < pixels.data.length; i += 4) {
    // One offset from -12 to 11 goes to red, green and blue alike, so the grain changes brightness
    // and not hue. The pixel array clamps, so a sum below 0 or above 255 stops at the end of the
    // range instead of wrapping. Alpha, the fourth byte, is left alone.
    const grain = Math.floor(random() * 24) - 12;
    pixels.data[i] += grain;
    pixels.data[i + 1] += grain;
    pixels.data[i + 2] += grain;
  }
  context.putImageData(pixels, 0, 0);
  return canvas.encode('jpeg', 90);
}

/**
 * What both page scripts resolve to, and what checkShown tests before a time is kept. `ms` runs
 * from the input's change event to the timestamp of an animation frame, both on the page's own
 * clock, so the protocol's round trips are not in it.
 */
interface Shown {
  ms: number;
  tag: string;
  /** The picture's own size, for an image element; a canvas is drawn at the size shown. */
  width: number;
  height: number;
  /**
   * Layout size in CSS pixels, not the picture's own. The width of the app's first scan becomes
   * the width the contender must draw at.
   */
  shownWidth: number;
  shownHeight: number;
}

// Installed before each choice: the time of the input's change, and the frame after the one that
// holds a new picture (a canvas drawn, or an image loaded and decoded) of the scaled size.
const WATCH_APP = `(() => {
  const pictures = () => Array.from(document.querySelectorAll('[data-testid="cachet-image"] canvas, [data-testid="cachet-image"] img'));
  const before = new Set(pictures());
  window.__shown = new Promise((resolve) => {
    document.addEventListener('change', () => {
      const start = performance.now();
      const look = async () => {
        const element = pictures().find((e) => !before.has(e));
        let size = null;
        if (element instanceof HTMLCanvasElement) size = { width: 0, height: 0 };
        if (element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0) {
          await element.decode();
          size = { width: element.naturalWidth, height: element.naturalHeight };
        }
        const box = element && element.getBoundingClientRect();
        if (size === null || box.width === 0) return requestAnimationFrame(look);
        requestAnimationFrame((t) => resolve({ ms: t - start, tag: element.tagName, ...size, shownWidth: box.width, shownHeight: box.height }));
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  });
})()`;

/**
 * Takes the width the app was seen to use, so that both pages paint the same area; the canvas
 * height follows from its own proportions. The script empties the page once and leaves `__arm`,
 * which must be called before each choice, because its listener and its promise serve a single
 * change. The two nested frames match the app's watcher: the first callback runs before the new
 * canvas is painted, and the second carries the time of the frame after.
 */
const CONTENDER_PAGE = (shownWidth: number) => `(() => {
  document.body.style.margin = '0';
  const holder = document.createElement('div');
  document.body.replaceChildren(holder);
  // A new input each time, as the app makes: the same file chosen again changes nothing in an old one.
  window.__arm = () => {
    const input = document.createElement('input');
    input.type = 'file';
    window.__input = input;
    window.__shown = new Promise((resolve) => {
      input.addEventListener('change', async () => {
        const start = performance.now();
        const bitmap = await createImageBitmap(input.files[0], { resizeWidth: ${SCALED.width}, resizeHeight: ${SCALED.height} });
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.style.display = 'block';
        canvas.style.width = '${shownWidth}px';
        canvas.getContext('2d').drawImage(bitmap, 0, 0);
        bitmap.close();
        holder.replaceChildren(canvas);
        requestAnimationFrame(() => requestAnimationFrame((t) => resolve({
          ms: t - start, tag: 'CANVAS', width: canvas.width, height: canvas.height,
          shownWidth: canvas.getBoundingClientRect().width, shownHeight: canvas.getBoundingClientRect().height,
        })));
      }, { once: true });
    });
  };
})()`;

/**
 * Ends only when the scan button exists, since scanInApp taps it at once. The account comes from
 * the environment when set there, and must be one the served app accepts.
 */
async function signIn(page: CdpPage, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.type('login-email', process.env.DEMO_EMAIL ?? 'verificateur@demo.local');
  await page.type('login-password', process.env.DEMO_PASSWORD ?? 'demo-verif-2024');
  await page.tap('login-submit');
  await page.waitFor(`document.querySelector('[data-testid="agent-scan"]')`);
}

async function scanInApp(page: CdpPage, file: string): Promise<Shown> {
  // The watcher goes in before the tap: it notes the pictures already on the screen, so that an
  // earlier scan's result is not taken for the new one, and its listener fires once, so each scan
  // needs a fresh one. Its promise is kept on `window`, so a picture that appears before the last
  // line asks for it is not lost.
  await page.evaluate(WATCH_APP);
  await page.chooseFile(file, () => page.tap('agent-scan'));
  return page.evaluate<Shown>('window.__shown');
}

async function scanInContender(page: CdpPage, file: string): Promise<Shown> {
  await page.evaluate('window.__arm()');
  // Sent raw because `DOM.setFileInputFiles` needs a handle to the element, and a value copied out
  // of the page has none. Setting the files fires the input's change event, which starts the
  // contender's clock; no file chooser opens and the input need not be in the document.
  const { result } = (await page.send('Runtime.evaluate', { expression: 'window.__input' })) as {
    result: { objectId: string };
  };
  await page.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
  return page.evaluate<Shown>('window.__shown');
}

/** The file the web scanner stores for the same choice, through the scanner alone on a page of the app's origin. */
async function storedFile(browser: CdpBrowser, baseUrl: string, file: string): Promise<Uint8Array> {
  const page = await browser.newPage();
  try {
    // Any file of the build but the page: what counts is the origin, whose policy holds for the worker too.
    await page.goto(`${baseUrl}metadata.json`);
    await page.evaluate(await bundleWebRoad(join(__dirname, '..', 'e2e', 'webScan', 'entry.ts')));
    await page.chooseFile(file, () => page.evaluate(`document.querySelector('button').click()`, true));
    // `last` gives either a list of paths or a string saying what went wrong, and both come back
    // through the same call; the string is thrown below. The bytes travel as an array of numbers
    // because the protocol carries JSON.
    const bytes = await page.evaluate<number[] | string>(
      `globalThis.scan.last.then((paths) => typeof paths === 'string' ? paths : globalThis.scan.bytes(paths[0]))`,
    );
    if (typeof bytes === 'string') throw new Error(`the scanner failed: ${bytes}`);
    return Uint8Array.from(bytes);
  } finally {
    // Closed on failure too, so that this page doesn't stay open beside the two that are timed.
    await page.close();
  }
}

/**
 * Throws rather than returning a verdict: a time for a wrong or misshapen picture must not enter
 * the figures, so the whole benchmark stops. Layout may round, hence the tolerance of 1 px. A
 * picture 600 px wide must be 600 * 1800 / 2400 = 450 px high, so 449 to 451 passes. Without
 * `shownWidth`, as on the app's first scan, any width is accepted.
 */
function checkShown(who: string, shown: Shown, shownWidth?: number) {
  // Only an image element is held to the scaled size: the app's watcher reports a canvas as 0 x 0.
  if (shown.tag === 'IMG' && (shown.width !== SCALED.width || shown.height !== SCALED.height)) {
    throw new Error(`${who} shows ${shown.width} x ${shown.height}, not ${SCALED.width} x ${SCALED.height}`);
  }
  if (Math.abs(shown.shownHeight - (shown.shownWidth * SCALED.height) / SCALED.width) > 1) {
    throw new Error(
      `${who} shows the picture at ${shown.shownWidth} x ${shown.shownHeight}, out of proportion`,
    );
  }
  if (shownWidth !== undefined && Math.abs(shown.shownWidth - shownWidth) > 1) {
    throw new Error(`${who} shows the picture ${shown.shownWidth} px wide, not ${shownWidth}`);
  }
}

export const scanBenchmark: Benchmark = {
  name: 'scan',
  title: `the web scan of a ${SOURCE.width} x ${SOURCE.height} JPEG to the scaled picture shown, Chromium through a bare DevTools-protocol pipe`,
  async run() {
    const browser = await CdpBrowser.launch();
    // A missing browser is a skip, not an error. It is tested before the folder and the server
    // exist, so this return has nothing to clean up.
    if (browser === null) return { skipped: 'no Chromium found', figures: {}, goals: [] };
    const folder = mkdtempSync(join(tmpdir(), 'bench-scan-'));
    const server = await serveWebApp(webPort);
    const { baseUrl } = server;
    try {
      const file = join(folder, 'cachet.jpg');
      const jpeg = await photograph();
      writeFileSync(file, jpeg);
      console.log(`  the picture: ${(jpeg.length / 1e6).toFixed(2)} MB`);

      // Checked before any timing, since the app's time means little unless its scanner really
      // produces the 2400 x 1800 JPEG. The `?.` makes a file whose size can't be read fail the
      // same test.
      const stored = await storedFile(browser, baseUrl, file);
      const storedSize = jpegSize(stored);
      if (storedSize?.width !== SCALED.width || storedSize.height !== SCALED.height) {
        throw new Error(`the stored file is not a ${SCALED.width} x ${SCALED.height} JPEG`);
      }
      console.log(
        `  stored: a JPEG of ${storedSize.width} x ${storedSize.height}, ${(stored.length / 1e6).toFixed(2)} MB`,
      );

      // The same window size as the blank page below, so that both are laid out in equal room.
      const app = await browser.newPage(800, 900);
      await signIn(app, baseUrl);
      // Not part of the figures: this scan sets the reference width for the contender's page and
      // for every later check.
      const first = await scanInApp(app, file);
      checkShown('the app', first);
      console.log(`  the app shows it in a ${first.tag.toLowerCase()} ${first.shownWidth} px wide`);

      const blank = await browser.newPage(800, 900);
      // A page of the same origin, with nothing of the app on it.
      await blank.goto(`${baseUrl}metadata.json`);
      await blank.evaluate(CONTENDER_PAGE(first.shownWidth));
      checkShown('the page', await scanInContender(blank, file), first.shownWidth);

      // Each contender brings its own page to the front first, because a hidden page gets no
      // animation frames and its promise would never resolve. The throttling rate is set on each
      // page by itself, so it is sent again before every scan.
      const contenders: Record<string, (rate: number) => Promise<Shown>> = {
        app: async (rate) => {
          await app.send('Page.bringToFront');
          await app.send('Emulation.setCPUThrottlingRate', { rate });
          const shown = await scanInApp(app, file);
          checkShown('the app', shown, first.shownWidth);
          return shown;
        },
        page: async (rate) => {
          await blank.send('Page.bringToFront');
          await blank.send('Emulation.setCPUThrottlingRate', { rate });
          const shown = await scanInContender(blank, file);
          checkShown('the page', shown, first.shownWidth);
          return shown;
        },
      };
      // `BENCH_TRACE=DIR` keeps a trace of one scan in each, to open in the browser's performance panel.
      if (process.env.BENCH_TRACE) {
        mkdirSync(process.env.BENCH_TRACE, { recursive: true });
        for (const name of Object.keys(contenders)) {
          // Runs at full speed and before the counted rounds. The time it measures is dropped, so
          // tracing slows no figure.
          const events = await browser.trace(TRACE_CATEGORIES, async () => void (await contenders[name]!(1)));
          writeFileSync(
            join(process.env.BENCH_TRACE, `scan-${name}.json`),
            JSON.stringify({ traceEvents: events }),
          );
        }
      }
      const names = Object.keys(contenders);
      const figures: Record<string, Record<string, Summary>> = {};
      const goals: Goal[] = [];
      for (const rate of RATES) {
        const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
        for (let round = 0; round < WARMUP + ROUNDS; round++) {
          for (let i = 0; i < names.length; i++) {
            // The starting contender moves on each round: round 0 is app then page, round 1 page
            // then app. Neither gets all the turns that follow the other's work.
            const name = names[(i + round) % names.length]!;
            const shown = await contenders[name]!(rate);
            // Warm-up rounds run and are checked like the others; only their times are left out.
            if (round >= WARMUP) times[name]!.push(shown.ms);
          }
        }
        const row = Object.fromEntries(names.map((name) => [name, summary(times[name]!)]));
        figures[`x${rate}`] = row;
        for (const name of names) console.log(timeLine(`x${rate} ${name}`, row[name]!));
        // Both medians come from the same rounds at the same rate. An app median of 300 ms against
        // 250 ms for the page is 1.2, just within the goal.
        goals.push(
          goal(
            `the scan shown within 1.2x of the page's own decode and draw at x${rate}`,
            'median ratio',
            ratio(row.app!.median, row.page!.median),
            '<=',
            1.2,
          ),
        );
      }
      goals.forEach((g) => console.log(goalLine(g)));
      return {
        figures: { ...figures, sourceBytes: jpeg.length, storedBytes: stored.length, shownIn: first.tag },
        goals,
      };
    } finally {
      // The browser goes first because its pages are clients of the server. The folder goes last,
      // when nothing can still be reading the picture from it.
      await browser.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
