/*
 * Runs the bundled scanner in a bare page, without the app around it, and reads back the bytes it
 * stored. The bundle is built once and injected anew by each call of choose, which clicks, answers
 * the file chooser and fetches the resulting file. The two tests then compare a small picture byte
 * for byte and decode a large one to check its new size.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';

import { encodePng } from '../src/core/image/png';
import { decodePng } from '../test/support/decodePng';
import { bundleWebRoad } from './webRoad/bundle';
import type { WebScan } from './webScan/entry';

// The web scanner alone, in Chromium: the picture chosen through the file chooser becomes
// a file of the web memory store, scaled down when its long side is over 2400.
let script = '';
test.beforeAll(async () => {
  script = await bundleWebRoad(join(__dirname, 'webScan', 'entry.ts'));
});

/**
 * Returns plain numbers rather than a Uint8Array, so the bytes cross from page to test as an
 * ordinary array.
 */
async function choose(page: Page, name: string, bytes: Uint8Array): Promise<number[]> {
  await page.setContent('<!doctype html><title>scan</title>');
  await page.addScriptTag({ content: script });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'scan' }).click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(false);
  const input = fileChooser.element();
  expect(await input.getAttribute('accept')).toBe('image/*');
  expect(await input.getAttribute('capture')).toBe('environment');
  await fileChooser.setFiles({ name, mimeType: 'image/png', buffer: Buffer.from(bytes) });
  const paths = await page.evaluate(() => (globalThis as unknown as { scan: WebScan }).scan.last);
  expect(Array.isArray(paths) && paths.length === 1).toBe(true);
  const path = (paths as string[])[0]!;
  expect(path.slice(path.lastIndexOf('/') + 1)).toBe(name);
  // The input is gone once it has answered.
  await expect(page.locator('input[type=file]')).toHaveCount(0);
  return page.evaluate((p) => (globalThis as unknown as { scan: WebScan }).scan.bytes(p), path);
}

test('keeps a picture within 2400 px as it was chosen', async ({ page }) => {
  const png = encodePng(300, 200, 'grey', new Uint8Array(300 * 200).fill(90));
  // Equal bytes, not merely equal pixels: a picture within the limit must not be encoded again.
  expect(await choose(page, 'cachet "1".png', png)).toEqual(Array.from(png));
});

test('scales a picture over 2400 px on its long side down to 2400, as a PNG still', async ({ page }) => {
  const png = encodePng(3000, 1500, 'grey', new Uint8Array(3000 * 1500).fill(90));
  const scaled = decodePng(Uint8Array.from(await choose(page, 'grand.png', png)));
  // 2400 / 3000 is 0.8, and 1500 × 0.8 gives 1200, so the proportions hold.
  expect([scaled.width, scaled.height]).toEqual([2400, 1200]);
  expect(Array.from(scaled.rgba.subarray(0, 4))).toEqual([90, 90, 90, 255]);
});
