// Row: memory over the whole job, repeated. 20 cycles of look-up (three stored
// images), two scans, a drawn signature and an accepted submission on the
// agent screen in Chromium; the JS heap after a forced collection at every
// cycle, the blob URLs still alive, and what a memory-pressure signal frees.
import type { Page } from 'playwright';

import { encodePng } from '../src/core/image/png';
import { openWebApp, webPort } from './lib/browser';
import { goal, goalLine, type Benchmark } from './lib/report';

/**
 * Repeats the agent's whole job on one page that is not reloaded between cycles, so whatever a
 * cycle leaves behind adds up in the next heap readings. Each cycle returns only once the first
 * scan's picture and the success notice are gone, and both the heap reading and the next cycle's
 * waits rely on that. The blob URL set is filled by wrappers that have to be in the page before
 * the app loads, and its size is read after the last cycle. Heap growth and live blob URLs are
 * held against goals; the memory-pressure figures are only reported.
 */
const CYCLES = 20;
/**
 * Counted from 1 and no greater than CYCLES. What the first four cycles add to the heap is left
 * out of the growth figure.
 */
const FROM_CYCLE = 5;

// Live blob URLs, counted as the page makes and revokes them.
const COUNT_BLOBS = `(() => {
  const live = new Set();
  window.__liveBlobUrls = live;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = create(object); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
})();`;

// A scan of about 1 MB, as a phone's scanner writes one.
const scanPng = (shade: number) =>
  Buffer.from(
    encodePng(
      1200,
      900,
      'grey',
      Uint8Array.from({ length: 1200 * 900 }, (_, i) => ((i * 2654435761) >>> 24) ^ shade),
    ),
  );

async function scan(page: Page, button: string, picture: string, bytes: Buffer) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  // An exact name is needed because "Scanner le cachet" is also the start of the other scan
  // button's name.
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: bytes });
  await page.getByTestId(picture).waitFor();
}

async function draw(page: Page) {
  const pad = page.getByTestId('signature-pad');
  await pad.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  // Read after the scroll, since the mouse works in viewport coordinates and an earlier box would
  // be out of date.
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + 150);
  await page.mouse.down();
  // A zigzag: x runs from 68 to 300 px into the pad in steps of 8, while y steps through offsets
  // 15, 30, 45, 60 and 0 below its start.
  for (let i = 1; i <= 30; i++) await page.mouse.move(box.x + 60 + i * 8, box.y + 150 + (i % 5) * 15);
  await page.mouse.up();
}

async function cycle(page: Page, n: number, scans: readonly Buffer[]) {
  const matricule = page.getByTestId('agent-matricule');
  await matricule.fill('DEMO-001');
  await matricule.press('Enter');
  await page.getByTestId('signature-stored-image').locator('img').waitFor();
  // `every` is true for a page with no images, so the wait for the stored signature's image has to
  // come first. A failed image is complete with a natural width of 0, hence the second test.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('img')).every((img) => img.complete && img.naturalWidth > 0),
  );
  // Gives each submission its own number: cycle 7 sends MEM-007.
  await matricule.fill(`MEM-${String(n).padStart(3, '0')}`);
  // The stored signature gives way to the pad once cleared.
  await page.getByRole('button', { name: 'Effacer la signature', exact: true }).click();
  await scan(page, 'Scanner le cachet', 'cachet-image', scans[0]!);
  await scan(page, 'Scanner le cachet et la signature', 'cachet-signature-image', scans[1]!);
  await draw(page);
  await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
  await page.getByTestId('success-notice').waitFor();
  // An accepted record empties the form: the scans' pictures go.
  await page.getByTestId('cachet-image').waitFor({ state: 'detached' });
  // If the notice were still up, the next cycle's wait for it would succeed at once, before that
  // cycle's submission was accepted.
  await page.getByTestId('success-notice').waitFor({ state: 'detached', timeout: 15_000 });
}

export const memoryBenchmark: Benchmark = {
  name: 'memory',
  title: `JS heap over ${CYCLES} cycles of look-up, two scans, a signature and a submission, in Chromium`,
  async run() {
    const app = await openWebApp(webPort);
    if (app === null) return { skipped: 'no Chromium found', figures: {}, goals: [] };
    try {
      const context = await app.browser.newContext({ viewport: { width: 800, height: 900 } });
      const page = await context.newPage();
      // Registered before the navigation, so URLs the app makes while loading go through the
      // counting wrappers too.
      await page.addInitScript(COUNT_BLOBS);
      await page.goto(app.baseUrl);
      await page.getByTestId('login-email').fill(process.env.DEMO_EMAIL ?? 'verificateur@demo.local');
      await page.getByTestId('login-password').fill(process.env.DEMO_PASSWORD ?? 'demo-verif-2024');
      await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
      await page.getByTestId('agent-screen').waitFor();
      const cdp = await context.newCDPSession(page);
      const heap = async () => {
        // Collecting first keeps garbage that merely awaits collection out of the figure, which is
        // in bytes.
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      // Built once and reused by all cycles. The different shades give the two scans different
      // pixels.
      const scans = [scanPng(0), scanPng(0x5a)];
      const heapAfter: number[] = [];
      for (let n = 1; n <= CYCLES; n += 1) {
        await cycle(page, n, scans);
        heapAfter.push(await heap());
      }
      const liveBlobUrls = await page.evaluate(
        () => (window as unknown as { __liveBlobUrls: Set<string> }).__liveBlobUrls.size,
      );
      // Measured through the same forced collection as the reading after the signal, so the
      // difference is not just ordinary garbage.
      const beforePressure = await heap();
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      const afterPressure = await heap();
      const mb = (bytes: number) => (bytes / 1e6).toFixed(2);
      console.log(`  JS heap after each cycle (MB): ${heapAfter.map(mb).join(' ')}`);
      console.log(`  blob URLs alive after the last cycle: ${liveBlobUrls}`);
      console.log(
        `  a critical memory-pressure signal: ${mb(beforePressure)} MB before, ${mb(afterPressure)} MB after`,
      );
      // Cycle n sits at index n - 1, so this compares indexes 19 and 4. With 20 MB after cycle 5
      // and 22 MB after cycle 20, growth is 0.1, reported as 10 %, which still meets the goal.
      const growth = heapAfter[CYCLES - 1]! / heapAfter[FROM_CYCLE - 1]! - 1;
      const goals = [
        goal(
          `JS heap growth from cycle ${FROM_CYCLE} to cycle ${CYCLES} at most 10 %`,
          '%',
          100 * growth,
          '<=',
          10,
        ),
        goal('no blob URL left alive once the form is emptied', 'count', liveBlobUrls, '<=', 0),
      ];
      goals.forEach((g) => console.log(goalLine(g)));
      await context.close();
      return { figures: { heapAfter, liveBlobUrls, beforePressure, afterPressure }, goals };
    } finally {
      await app.close();
    }
  },
};
