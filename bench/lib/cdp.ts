// A bare DevTools-protocol driver: Chromium started by us over a pipe, no
// domain enabled but those asked for. Playwright keeps the Network domain on in
// every page it drives, and with it a 6 MB request body costs hundreds of
// milliseconds of inspection that no user's browser spends.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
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

export class CdpBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(r: Params): void; reject(e: Error): void }>();
  private readonly listeners = new Set<(message: Message) => void>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profile: string,
  ) {
    let buffered = '';
    output.setEncoding('utf8');
    output.on('error', (error) => this.failAll(error));
    child.once('exit', (code) => this.failAll(new Error(`Chromium exited with ${code}`)));
    output.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\0')) >= 0) {
        const message = JSON.parse(buffered.slice(0, end)) as Message;
        buffered = buffered.slice(end + 1);
        this.dispatch(message);
      }
    });
  }

  /** Debian's Chromium, headless, driven over its DevTools pipe; null without one. */
  static async launch(): Promise<CdpBrowser | null> {
    const { findChromium } = (await import(join(root, 'scripts', 'chromium.mjs'))) as {
      findChromium: () => string | null;
    };
    const executable = findChromium();
    if (executable === null) return null;
    const profile = mkdtempSync(join(tmpdir(), 'bench-cdp-'));
    const child = spawn(
      executable,
      [
        '--headless',
        // As Playwright starts it: this machine runs as root, where the sandbox cannot start.
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        '--disable-gpu',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-extensions',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', process.env.BENCH_CDP_LOG ? 'inherit' : 'ignore', 'pipe', 'pipe'] },
    );
    const browser = new CdpBrowser(child, child.stdio[3] as Writable, child.stdio[4] as Readable, profile);
    await browser.send('Browser.getVersion');
    return browser;
  }

  private failAll(error: Error): void {
    this.pending.forEach((waiting) => waiting.reject(error));
    this.pending.clear();
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    this.listeners.forEach((listener) => listener(message));
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    const message = { id, method, params, ...(sessionId === undefined ? {} : { sessionId }) };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(JSON.stringify(message) + '\0');
    });
  }

  /** The next event `method` of `sessionId` for which `accept` holds. */
  next(
    method: string,
    sessionId: string,
    accept: (params: Params) => boolean = () => true,
    timeoutMs = 60_000,
  ): Promise<Params> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (message: Message) => {
        if (message.method !== method || message.sessionId !== sessionId) return;
        if (!accept(message.params ?? {})) return;
        this.listeners.delete(listener);
        clearTimeout(timer);
        resolve(message.params ?? {});
      };
      this.listeners.add(listener);
    });
  }

  /** Every event of every session to `listener`, until the returned function is called. */
  subscribe(listener: (message: Message) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The trace events of the whole browser while `run` runs. */
  async trace(categories: string[], run: () => Promise<void>): Promise<unknown[]> {
    const events: unknown[] = [];
    const listener = (message: Message) => {
      if (message.method === 'Tracing.dataCollected') events.push(...(message.params!.value as unknown[]));
    };
    this.listeners.add(listener);
    await this.send('Tracing.start', { traceConfig: { includedCategories: categories } });
    try {
      await run();
    } finally {
      const complete = new Promise<void>((resolve) => {
        const done = (message: Message) => {
          if (message.method !== 'Tracing.tracingComplete') return;
          this.listeners.delete(done);
          resolve();
        };
        this.listeners.add(done);
      });
      await this.send('Tracing.end');
      await complete;
      this.listeners.delete(listener);
    }
    return events;
  }

  /** A new tab of its own browser context (cold cache, no cookies), with only Page and Runtime on. */
  async newPage(width = 800, height = 900): Promise<CdpPage> {
    const { browserContextId } = await this.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new CdpPage(this, sessionId as string, targetId as string, browserContextId as string);
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await page.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    return page;
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.send('Browser.close').catch(() => undefined);
    await exited;
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export class CdpPage {
  constructor(
    readonly browser: CdpBrowser,
    readonly sessionId: string,
    private readonly targetId: string,
    private readonly contextId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Params> {
    return this.browser.send(method, params, this.sessionId);
  }

  next(method: string, accept?: (params: Params) => boolean): Promise<Params> {
    return this.browser.next(method, this.sessionId, accept);
  }

  async goto(url: string, initScript?: string): Promise<void> {
    if (initScript !== undefined)
      await this.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    const loaded = this.next('Page.loadEventFired');
    await this.send('Page.navigate', { url });
    await loaded;
  }

  /**
   * Answers the page's requests under `prefix` (an address ending in "/") with the files of `dir`,
   * its index.html for any other path, by the browser's request interception; until the returned
   * function is called.
   */
  async serveFiles(prefix: string, dir: string): Promise<() => Promise<void>> {
    const types: Record<string, string> = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.json': 'application/json',
    };
    const stop = this.browser.subscribe((message) => {
      if (message.method !== 'Fetch.requestPaused' || message.sessionId !== this.sessionId) return;
      const { requestId, request } = message.params as { requestId: string; request: { url: string } };
      const path = normalize('/' + new URL(request.url).pathname.slice(new URL(prefix).pathname.length));
      let file = join(dir, path);
      if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
      void this.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'content-type', value: types[extname(file)] ?? 'application/octet-stream' },
        ],
        body: readFileSync(file).toString('base64'),
      });
    });
    await this.send('Fetch.enable', { patterns: [{ urlPattern: `${prefix}*` }] });
    return async () => {
      stop();
      await this.send('Fetch.disable');
    };
  }

  /** The value of `expression` in the page, promises awaited; as a user's press with `userGesture`. */
  async evaluate<T>(expression: string, userGesture = false): Promise<T> {
    const answer = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })) as {
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(`in the page: ${details.exception?.description ?? details.text}`);
    }
    return answer.result.value as T;
  }

  /** Waits in the page until `condition` (an expression) holds, at each frame. */
  waitFor(condition: string, timeoutMs = 60_000): Promise<void> {
    return this.evaluate(`new Promise((resolve, reject) => {
      const until = performance.now() + ${timeoutMs};
      const look = () => {
        if (${condition}) resolve(undefined);
        else if (performance.now() > until) reject(new Error(${JSON.stringify(`timed out waiting for ${condition}`)}));
        else requestAnimationFrame(look);
      };
      look();
    })`);
  }

  /** The centre of the element of `testID`, scrolled into view. */
  async centre(testID: string): Promise<{ x: number; y: number }> {
    await this.waitFor(`document.querySelector('[data-testid="${testID}"]')`);
    return this.evaluate(`(() => {
      const node = document.querySelector('[data-testid="${testID}"]');
      node.scrollIntoView({ block: 'center' });
      const box = node.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`);
  }

  async mouse(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number): Promise<void> {
    await this.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });
  }

  /** A tap as the browser's own input, on the element of `testID`. */
  async tap(testID: string): Promise<void> {
    const { x, y } = await this.centre(testID);
    await this.mouse('mouseMoved', x, y);
    await this.mouse('mousePressed', x, y);
    await this.mouse('mouseReleased', x, y);
  }

  /** Replaces the text of the input of `testID` as typed text would. */
  async type(testID: string, text: string): Promise<void> {
    await this.tap(testID);
    await this.evaluate(`document.querySelector('[data-testid="${testID}"]').select()`);
    await this.send('Input.insertText', { text });
  }

  /** Answers the next file chooser the page opens with `path`, while `open` opens it. */
  async chooseFile(path: string, open: () => Promise<void>): Promise<void> {
    await this.send('Page.setInterceptFileChooserDialog', { enabled: true });
    const opened = this.next('Page.fileChooserOpened');
    await open();
    const { backendNodeId } = await opened;
    await this.send('DOM.setFileInputFiles', { files: [path], backendNodeId });
    await this.send('Page.setInterceptFileChooserDialog', { enabled: false });
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}
