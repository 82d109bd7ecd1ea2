/*
 * Counts pointermove events that bubble up to the document and to the root element, zeroes both
 * counts once the button is down, and reads them after a stroke of thirty moves and again after a
 * move above the pad.
 */
import { expect, test } from '@playwright/test';

import { signIn } from './journeys';

// While a stroke is drawn the pad holds the pointer: its moves reach nothing else on the page.
test('the moves of a stroke stop at the pad; other moves still reach the page', async ({ page }) => {
  await signIn(page);
  const surface = page.getByTestId('signature-pad');
  await surface.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  await page.evaluate(() => {
    const seen = { document: 0, root: 0 };
    (globalThis as unknown as { seen: typeof seen }).seen = seen;
    document.addEventListener('pointermove', () => seen.document++);
    document.getElementById('root')?.addEventListener('pointermove', () => seen.root++);
  });
  const seen = () => page.evaluate(() => (globalThis as unknown as { seen: { document: number } }).seen);
  const box = (await surface.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  // The approach and the press come before this reset, so only moves made with the button held
  // count. The fields are zeroed in place because the listeners close over this same object.
  await page.evaluate(() => {
    const seen = (globalThis as unknown as { seen: { document: number; root: number } }).seen;
    seen.document = 0;
    seen.root = 0;
  });
  // The last step, i = 30, lands at 20 + 150 = 170 across and 20 + 0 down, the end point expected
  // below.
  for (let i = 1; i <= 30; i++) await page.mouse.move(box.x + 20 + i * 5, box.y + 20 + (i % 6) * 10);
  expect(await seen()).toEqual({ document: 0, root: 0 });
  await page.mouse.up();
  await expect(surface.locator('path')).toHaveCount(1);
  await expect(surface.locator('path')).toHaveAttribute('d', /^M20 20(Q[\d. ]+)+L170 20$/);
  // Once the stroke is over, the page sees the pointer again.
  await page.mouse.move(box.x + 5, box.y - 30);
  await expect.poll(async () => (await seen()).document).toBeGreaterThan(0);
});
