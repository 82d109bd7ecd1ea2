import { expect, test } from '@playwright/test';

import { decodePng } from '../test/support/decodePng';
import { keep, signIn, storedRecord } from './journeys';
import { e2eBaseUrl } from './support';

/** The first and last columns of the picture with any ink (darker than its light grey). */
function inkColumns(rgba: Uint8Array, width: number): [number, number] {
  let first = width;
  let last = -1;
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i]! >= 0xfa) continue;
    const x = (i / 4) % width;
    first = Math.min(first, x);
    last = Math.max(last, x);
  }
  return [first, last];
}

for (const [width, height] of [
  [390, 844],
  [820, 1180],
  [1280, 800],
]) {
  test(`at ${width}x${height} a stroke across the whole pad is sent whole, in the 400 wide export`, async ({
    page,
    request,
  }, testInfo) => {
    await page.setViewportSize({ width, height });
    await signIn(page);
    const matricule = `PAD-${width}`;
    await page.getByTestId('agent-matricule').fill(matricule);
    for (const id of ['nom', 'prenom', 'poste']) await page.getByTestId(`agent-${id}`).fill('Large');

    const pad = page.getByTestId('signature-pad');
    await pad.evaluate((node) => node.scrollIntoView({ block: 'center' }));
    const box = (await pad.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(400);
    // From one side of the pad to the other, one unit inside each.
    const y = box.y + 150;
    await page.mouse.move(box.x + 1, y);
    await page.mouse.down();
    for (let i = 1; i <= 40; i++)
      await page.mouse.move(box.x + 1 + ((box.width - 2) * i) / 40, y + (i % 2) * 20);
    await page.mouse.up();
    await expect(pad.locator('path')).toHaveCount(1);
    await keep(page, testInfo, `pad-${width}`);

    await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
    await expect(page.getByTestId('success-notice')).toBeVisible();
    const data = (await storedRecord(request, matricule)).data!;
    const bytes = await (await request.get(`${e2eBaseUrl}${data.signature}`)).body();
    const signature = decodePng(new Uint8Array(bytes));
    expect([signature.width, signature.height]).toEqual([400, 500]);
    const [first, last] = inkColumns(signature.rgba, signature.width);
    // The whole stroke is there, as wide as it was drawn: a wider pad's would be cut at 400.
    expect(last - first).toBeGreaterThanOrEqual(Math.floor(box.width - 2) - 1);
  });
}
