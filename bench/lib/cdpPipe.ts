// A bare DevTools-protocol session over Chromium's pipe: no domain is enabled but those asked for.
// Playwright keeps the Network domain on in every page, and with it the page's own requests and
// blob reads cost several times what they cost a user.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

const root = join(__dirname, '..', '..');

type Params = Record<string, unknown>;
interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

export interface CdpBrowser {
  /** A command to the browser, or to a page's session. */
  send<T = Params>(method: string, params?: Params, sessionId?: string): Promise<T>;
  /** The next event `method` of a session whose parameters `accept` takes. */
  next<T = Params>(method: string, sessionId: string, accept?: (params: T) => boolean): Promise<T>;
  /** A new page, attached: its session. */
  newPage(url?: string): Promise<{ targetId: string; session: string }>;
  close(): Promise<void>;
}

/** Debian's Chromium, headless, driven through its pipe; null without one. */
export async function launchCdpChromium(): Promise<CdpBrowser | null> {
  const { findChromium } = (await import(join(root, 'scripts', 'chromium.mjs'))) as {
    findChromium: () => string | null;
  };
  const executable = findChromium();
  if (executable === null) return null;
  const profile = mkdtempSync(join(tmpdir(), 'bench-cdp-'));
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-pipe',
      // As root, Chromium starts only without its sandbox (Playwright does the same).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const calls = new Map<number, { resolve(result: Params): void; reject(error: Error): void }>();
  const waiters = new Set<{ method: string; sessionId: string; take(params: Params): boolean }>();
  let pending = Buffer.alloc(0);
  fromBrowser.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    let end: number;
    while ((end = pending.indexOf(0)) >= 0) {
      const message = JSON.parse(pending.subarray(0, end).toString('utf8')) as Message;
      pending = pending.subarray(end + 1);
      if (message.id !== undefined) {
        const call = calls.get(message.id);
        calls.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result ?? {});
      } else if (message.method !== undefined) {
        for (const waiter of waiters) {
          if (waiter.method === message.method && waiter.sessionId === (message.sessionId ?? '')) {
            if (waiter.take(message.params ?? {})) waiters.delete(waiter);
          }
        }
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const gone = (error: Error) => {
    for (const call of calls.values()) call.reject(new Error(`Chromium is gone: ${error.message}`));
    calls.clear();
  };
  fromBrowser.on('error', gone);
  toBrowser.on('error', gone);
  child.once('exit', (code) => gone(new Error(`it exited with ${code}`)));
  const send = <T>(method: string, params: Params = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      calls.set(id, { resolve: resolve as (result: Params) => void, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  const next = <T>(method: string, sessionId: string, accept: (params: T) => boolean = () => true) =>
    new Promise<T>((resolve) => {
      waiters.add({
        method,
        sessionId,
        take: (params) => {
          if (!accept(params as T)) return false;
          resolve(params as T);
          return true;
        },
      });
    });
  // The pipe answers once the browser is up.
  await send('Browser.getVersion');
  return {
    send,
    next,
    async newPage(url = 'about:blank') {
      // A window each: a page behind another one gets no frames.
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url, newWindow: true });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      return { targetId, session: sessionId };
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Loads `url` in the page, to its load event. */
export async function navigate(browser: CdpBrowser, session: string, url: string): Promise<void> {
  await browser.send('Page.enable', {}, session);
  const loaded = browser.next('Page.loadEventFired', session);
  await browser.send('Page.navigate', { url }, session);
  await loaded;
}

/** Evaluates `expression` in the page (promises awaited), its value returned by value; as a user's press with `userGesture`. */
export async function evaluate<T>(
  browser: CdpBrowser,
  session: string,
  expression: string,
  userGesture = false,
): Promise<T> {
  const answer = await browser.send<{
    result: { value?: T };
    exceptionDetails?: { exception?: { description?: string }; text: string };
  }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture }, session);
  if (answer.exceptionDetails) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  }
  return answer.result.value as T;
}

/** A click of the left button at the centre of the first element `selector` finds. */
export async function click(browser: CdpBrowser, session: string, selector: string): Promise<void> {
  const at = await evaluate<{ x: number; y: number } | null>(
    browser,
    session,
    `(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return null;
      element.scrollIntoView({ block: 'center' });
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`,
  );
  if (at === null) throw new Error(`nothing matches ${selector}`);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await browser.send(
      'Input.dispatchMouseEvent',
      { type, x: at.x, y: at.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 },
      session,
    );
  }
}

/** Traces what `work` makes the browser do; the trace's events. */
export async function traced(
  browser: CdpBrowser,
  categories: string[],
  work: () => Promise<void>,
): Promise<Record<string, unknown>[]> {
  const events: Record<string, unknown>[] = [];
  const collect = (params: { value: Record<string, unknown>[] }) => {
    events.push(...params.value);
    return false;
  };
  const done = browser.next('Tracing.tracingComplete', '');
  const collecting = browser.next('Tracing.dataCollected', '', collect);
  await browser.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
    transferMode: 'ReportEvents',
  });
  await work();
  await browser.send('Tracing.end');
  await done;
  void collecting;
  return events;
}
