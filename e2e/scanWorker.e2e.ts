import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';

import { encodePng } from '../src/core/image/png';
import { jpegSize } from '../test/support/jpeg';
import { signIn } from './journeys';
import { bundleWebRoad } from './webRoad/bundle';
import type { WebScan } from './webScan/entry';

// Where the browser can, a picture over 2400 px is drawn and encoded in the worker the web build
// serves, under the page's own policy; elsewhere the page does it itself, to the same file.
let script = '';
test.beforeAll(async () => {
  script = await bundleWebRoad(join(__dirname, 'webScan', 'entry.ts'));
});

const WORKER = '/scan-worker.js';

/** A 3000 x 1500 JPEG of one colour, as a browser writes it. */
async function bigJpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 3000;
    canvas.height = 1500;
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'rgb(200, 120, 40)';
    context.fillRect(0, 0, 3000, 1500);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** The scanner alone on a page of the reference server's origin, its policy held: what it stores. */
async function scanOnOrigin(page: Page): Promise<{ stored: Uint8Array; violations: string[] }> {
  // Any file of the web build gives a page of its origin with the build's policy.
  await page.goto(WORKER);
  const jpeg = await bigJpeg(page);
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
  });
  // Evaluated as the harness's own script: the policy forbids inline scripts, not the worker.
  await page.evaluate(script);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'scan' }).click();
  await (await chooser).setFiles({ name: 'cachet.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const stored = await page.evaluate(async () => {
    const scan = (globalThis as unknown as { scan: WebScan }).scan;
    const paths = await scan.last;
    if (!Array.isArray(paths)) throw new Error(`the scan gave ${String(paths)}`);
    return scan.bytes(paths[0]!);
  });
  const violations = await page.evaluate(
    () => (globalThis as unknown as { violations: string[] }).violations,
  );
  return { stored: Uint8Array.from(stored), violations };
}

/** The colour at the middle of a stored picture, as the browser decodes it. */
async function middle(page: Page, bytes: Uint8Array): Promise<number[]> {
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)]));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return Array.from(context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data);
  }, Array.from(bytes));
}

function expectScaledJpeg(stored: Uint8Array) {
  expect(jpegSize(stored)).toEqual({ width: 2400, height: 1200 });
}

function expectColour(rgba: number[]) {
  // JPEG is lossy: within a few levels of the colour drawn.
  [200, 120, 40].forEach((value, i) => expect(Math.abs(rgba[i]! - value)).toBeLessThanOrEqual(4));
  expect(rgba[3]).toBe(255);
}

test('the worker the web build serves draws and encodes a picture over 2400 px, within the page policy', async ({
  page,
}) => {
  const { stored, violations } = await scanOnOrigin(page);
  expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toEqual([WORKER]);
  expect(violations).toEqual([]);
  expectScaledJpeg(stored);
  expectColour(await middle(page, stored));
});

test('when the worker script cannot be loaded, the page draws and encodes the same file itself', async ({
  page,
}) => {
  await page.route(`**${WORKER}`, (route, request) =>
    request.resourceType() === 'document' ? route.continue() : route.fulfill({ status: 404, body: '' }),
  );
  const { stored } = await scanOnOrigin(page);
  expectScaledJpeg(stored);
  expectColour(await middle(page, stored));
});

test('where a worker has no canvas, no worker is started and the page does it itself', async ({ page }) => {
  await page.addInitScript(() => {
    delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
  });
  const { stored } = await scanOnOrigin(page);
  expect(page.workers()).toEqual([]);
  expectScaledJpeg(stored);
  expectColour(await middle(page, stored));
});

test('the agent screen shows a scaled scan from what was drawn, at the width of the form', async ({
  page,
}) => {
  await signIn(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Scanner le cachet', exact: true }).click();
  const png = encodePng(3000, 1500, 'grey', new Uint8Array(3000 * 1500).fill(90));
  await (await chooser).setFiles({ name: 'cachet.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  const area = page.getByTestId('cachet-image');
  await expect(area).toBeVisible();
  await expect(area).toHaveAccessibleName('Cachet');
  const picture = area.locator('canvas');
  const form = (await page.getByTestId('agent-form').boundingBox())!;
  // Drawn at the size shown (one device pixel per CSS pixel here), half as high as wide.
  const shown = await picture.evaluate((canvas: HTMLCanvasElement) => {
    const pixel = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return { width: canvas.width, height: canvas.height, pixel: Array.from(pixel) };
  });
  expect(shown).toEqual({
    width: Math.round(form.width),
    height: Math.round(form.width / 2),
    pixel: [90, 90, 90, 255],
  });
  // Nothing decodes the file again to show it.
  await expect(area.locator('img')).toHaveCount(0);
  const box = (await picture.boundingBox())!;
  expect(box.width).toBeCloseTo(form.width, 0);
  expect(box.height).toBeCloseTo(form.width / 2, 0);
});
