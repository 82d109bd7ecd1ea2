// A user's export runs once, cold: the first call in a fresh process and in a
// fresh page, each in a new realm with nothing compiled yet.
import { buildSync } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { launchChromium } from './lib/browser';
import { summary, type Summary } from './lib/measure';

const root = join(__dirname, '..');
/**
 * Each run yields a single sample, since a second call in the same realm would no longer be cold.
 */
const FRESH_RUNS = 10;

/** A script that exports `points` points once and prints how long that first call took. */
function firstCallScript(points: number): string {
  // Everything is bundled into one self-contained script, so the same text runs under `node -e`
  // and in a script tag with no module loading. The strokes are built before the clock starts, and
  // only the export is timed.
  const built = buildSync({
    stdin: {
      contents: `
        import { exportSignaturePng } from './src/core/signature/signatureExport';
        import { signatureStrokes } from './test/support/signatureStrokes';
        const strokes = signatureStrokes(${points}, 5);
        const started = performance.now();
        const png = exportSignaturePng(strokes, 400, 500);
        const ms = performance.now() - started;
        globalThis.firstCall = { ms, bytes: png.length };
        if (typeof process === 'object') console.log(JSON.stringify(globalThis.firstCall));
      `,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
  });
  return built.outputFiles[0]!.text;
}

export interface ColdFigures {
  process: Summary;
  page: Summary | null;
}

export async function coldExport(points: number, expectedBytes: number): Promise<ColdFigures> {
  const script = firstCallScript(points);
  // Compares lengths, not contents: enough to catch a cold run that exported something else, which
  // would make its time meaningless.
  const check = (run: { ms: number; bytes: number }, where: string) => {
    if (run.bytes !== expectedBytes) throw new Error(`the first call in a fresh ${where} wrote other bytes`);
    return run.ms;
  };
  const inProcess: number[] = [];
  for (let i = 0; i < FRESH_RUNS; i += 1) {
    // Blocks until the child ends and throws if it exits with an error, so the runs never overlap.
    // The result is read from the last line printed.
    const output = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' });
    inProcess.push(check(JSON.parse(output.trim().split('\n').pop()!), 'process'));
  }
  const browser = await launchChromium();
  // Without a browser the process figures are still returned, and the null page tells the caller
  // to print no line for it.
  if (browser === null) return { process: summary(inProcess), page: null };
  try {
    const inPage: number[] = [];
    for (let i = 0; i < FRESH_RUNS; i += 1) {
      // A new context for each run keeps cached state from an earlier page out of the measurement.
      const context = await browser.newContext();
      const page = await context.newPage();
      // The inline script runs synchronously when it is added, so `firstCall` is set by the time
      // it is read.
      await page.addScriptTag({ content: script });
      const run = await page.evaluate(
        () => (globalThis as { firstCall?: { ms: number; bytes: number } }).firstCall!,
      );
      inPage.push(check(run, 'page'));
      await context.close();
    }
    return { process: summary(inProcess), page: summary(inPage) };
  } finally {
    // Also closes the context left open when `check` throws in the middle of a run.
    await browser.close();
  }
}
