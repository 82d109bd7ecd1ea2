// What the browser benchmarks share: the web build served by the reference
// server, Debian's Chromium, and main-thread time per frame from a trace.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright';

import type { CdpBrowser, CdpPage } from './cdp';

const root = join(__dirname, '..', '..');

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
];

/**
 * With `BENCH_TRACE=DIR`, one run of `once` traced with the sampling profiler in a page of its
 * own, kept as DIR/NAME.json with what the run returned, to open in the browser's performance panel.
 */
export async function keepProfiledTrace(
  browser: CdpBrowser,
  name: string,
  once: (page: CdpPage) => Promise<unknown>,
): Promise<void> {
  const dir = process.env.BENCH_TRACE;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const page = await browser.newPage();
  try {
    let log: unknown;
    const events = await browser.trace(
      [...TRACE_CATEGORIES, 'disabled-by-default-v8.cpu_profiler'],
      async () => void (log = await once(page)),
    );
    writeFileSync(join(dir, `${name}.json`), JSON.stringify({ traceEvents: events, log }));
  } finally {
    await page.close();
  }
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own time, where the trace has it. */
  tdur?: number;
  args?: { name?: string };
}

/** Main-thread time of the renderer in each frame, from the compositor's frame starts. */
export function perFrameMainThreadMs(trace: { traceEvents: TraceEvent[] }): number[] {
  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (main === undefined) throw new Error('no renderer main thread in the trace');
  const frames = events
    .filter(
      (e) =>
        e.pid === main.pid && (e.name === 'BeginFrame' || e.name === 'Graphics.Pipeline') && e.ph !== 'M',
    )
    .filter((e) => e.name === 'BeginFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = events.filter(
    (e) =>
      e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined,
  );
  const perFrame: number[] = [];
  for (let i = 0; i + 1 < frames.length; i += 1) {
    const from = frames[i]!;
    const to = frames[i + 1]!;
    let busy = 0;
    for (const task of tasks) {
      const start = Math.max(task.ts, from);
      const end = Math.min(task.ts + task.dur!, to);
      if (end > start) busy += end - start;
    }
    perFrame.push(busy / 1000);
  }
  return perFrame;
}

/** The app's web build for `baseUrl` (built when stale), shared by the browser rows: its folder. */
export async function appWebBuild(baseUrl: string): Promise<string> {
  // BENCH_WEB_BUILT=DIR serves a build made before (of another tree, for the same address) as it is.
  if (process.env.BENCH_WEB_BUILT !== undefined) return process.env.BENCH_WEB_BUILT;
  const { ensureWebBuild } = (await import(join(root, 'scripts', 'web-build.mjs'))) as {
    ensureWebBuild: (options: { root: string; outDir: string; baseUrl: string }) => boolean;
  };
  const webDir = join(root, 'node_modules', '.cache', 'bench-web');
  ensureWebBuild({ root, outDir: webDir, baseUrl });
  return webDir;
}

/** The address the browser rows' server and web build use: one build serves them all. */
export const webPort = Number(process.env.BENCH_WEB_PORT ?? Number(process.env.E2E_PORT ?? 18570) + 2);

export interface WebApp {
  baseUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

/** The Chromium found on this machine, headless; null without one. */
export async function launchChromium(): Promise<Browser | null> {
  const { findChromium } = (await import(join(root, 'scripts', 'chromium.mjs'))) as {
    findChromium: () => string | null;
  };
  const executablePath = findChromium();
  if (executablePath === null) return null;
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** The web build for `port` (built when stale), served by the reference server, and a Chromium; null without one. */
export async function openWebApp(port: number): Promise<WebApp | null> {
  const browser = await launchChromium();
  if (browser === null) return null;
  let served: ServedWebApp;
  try {
    served = await serveWebApp(port);
  } catch (error) {
    await browser.close();
    throw error;
  }
  return {
    baseUrl: served.baseUrl,
    browser,
    async close() {
      await browser.close();
      await served.close();
    },
  };
}

export interface ServedWebApp {
  baseUrl: string;
  close(): Promise<void>;
}

/** The web build for `port` (built when stale), served by the reference server with a data folder of its own. */
export async function serveWebApp(port: number): Promise<ServedWebApp> {
  const baseUrl = `http://127.0.0.1:${port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-web-'));
  let server: ChildProcess;
  try {
    server = await startServer(port, await appWebBuild(baseUrl), dataDir);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    baseUrl,
    async close() {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startServer(port: number, webDir: string, dataDir: string): Promise<ChildProcess> {
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      PUBLIC_BASE_URL: '',
      LOG_LEVEL: 'warn',
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    server.once('exit', (code) => reject(new Error(`the reference server exited with ${code}`)));
  });
  return server;
}
