/*
 * Records, for each uploaded picture that loads during a look-up, whether its parent element
 * already has a width and height by the end of that load event. The results gather in an array on
 * the window, which the test polls until it holds three true values.
 */
import { expect, test } from '@playwright/test';

import { shown, signIn } from './journeys';
import { demoMatricule } from './support';

test("each stored picture of a look-up takes its size in its own load's task", async ({ page }) => {
  await signIn(page);
  // Read just after the page's own load listeners, before any later task can run.
  await page.evaluate(() => {
    const sized: boolean[] = [];
    (window as unknown as { sized: boolean[] }).sized = sized;
    // Load events do not bubble, so the document hears them in the capture phase. The listener
    // then added to the image runs in the same dispatch, after those already registered on it.
    document.addEventListener(
      'load',
      (event) => {
        const img = event.target;
        if (!(img instanceof HTMLImageElement) || !img.src.includes('/uploads/')) return;
        img.addEventListener(
          'load',
          () => {
            const box = img.parentElement!.getBoundingClientRect();
            sized.push(box.width > 0 && box.height > 0);
          },
          { once: true },
        );
      },
      true,
    );
  });
  await shown(page, 'agent-matricule').fill(demoMatricule);
  await shown(page, 'agent-matricule').press('Enter');

  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sized: boolean[] }).sized))
    .toEqual([true, true, true]);
  await expect(page.getByTestId('signature-stored-image')).toBeVisible();
});
