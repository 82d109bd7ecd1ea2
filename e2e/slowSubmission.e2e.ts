/*
 * Sends a record whose stamp takes seconds to upload and checks both what the page tells meanwhile
 * and what the server keeps. A MutationObserver set up inside the page collects the successive
 * texts of the progress line, since polling from the test could miss some of them. The link is
 * slowed after that and before the submit button is pressed. Once the success notice shows, the
 * collected readings are fetched from the page and checked, and the stored stamp is compared with
 * the bytes chosen.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';

import { encodePng } from '../src/core/image/png';
import { noise } from '../test/support/noise';
import { chooseScan, keep, signIn, storedRecord, throttleUplink } from './journeys';
import { e2eBaseUrl } from './support';

// A phone-sized page on an uplink of 400 kbit/s, emulated by the browser: the overlay says
// how far the submission is, and the record arrives whole.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Bits to bytes: 400 000 / 8 gives 50 000 bytes per second, the unit throttleUplink is given.
 */
const UPLINK_BYTES_PER_SECOND = 400_000 / 8;

// Noise, so that the stamp stays about its raw size (120 kB): some 2.5 s on this uplink.
const stampPng = encodePng(400, 300, 'grey', noise(400 * 300, 7));

async function storedCachet(request: APIRequestContext, matricule: string): Promise<Buffer> {
  const record = await storedRecord(request, matricule);
  expect(record.code).toBe(200);
  return Buffer.from(await (await request.get(`${e2eBaseUrl}${record.data!.cachet}`)).body());
}

test('on a slow uplink the share sent grows under the indicator and the record arrives whole', async ({
  page,
  request,
}, testInfo) => {
  // If the picture compressed well, the upload would end too soon to give several progress
  // readings, so its size is checked first.
  expect(stampPng.length).toBeGreaterThan(100_000);
  await signIn(page);
  const texts = { matricule: 'SLOW-001', nom: 'Sow', prenom: 'Aminata', poste: 'Ouest' };
  for (const [id, value] of Object.entries(texts)) await page.getByTestId(`agent-${id}`).fill(value);
  await chooseScan(page, 'Scanner le cachet', 'cachet.png', stampPng);
  await expect(page.getByTestId('cachet-image')).toBeVisible();

  // Every text the progress line shows, as the page changes it.
  await page.evaluate(() => {
    const seen: string[][] = [];
    (globalThis as unknown as { seen: string[][] }).seen = seen;
    const read = () => {
      const line = document.querySelector('[data-testid="upload-progress"]');
      if (line === null) return;
      const share = line.querySelector('[data-testid="upload-progress-share"]')?.textContent ?? '';
      const amount = line.querySelector('[data-testid="upload-progress-amount"]')?.textContent ?? '';
      const heard = line.querySelector('[data-testid="upload-progress-heard"]')?.textContent ?? '';
      const last = seen.at(-1);
      // Compares with the last reading only: repeats are dropped, but a share that fell back, say
      // 40 % then 30 %, is still recorded and fails the order check below.
      if (!last || last[0] !== share || last[1] !== amount || last[2] !== heard)
        seen.push([share, amount, heard]);
    };
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await throttleUplink(page, UPLINK_BYTES_PER_SECOND);

  await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
  await expect(page.getByTestId('upload-progress-share')).toHaveText(/^\d+ %$/);
  await keep(page, testInfo, 'slow-submission-progress');
  const notice = page.getByTestId('success-notice');
  await expect(notice).toContainText('Agent enregistré avec succès.', { timeout: 30_000 });

  const seen = await page.evaluate(() => (globalThis as unknown as { seen: string[][] }).seen);
  // A share not written like "42 %" becomes NaN, which fails the range check that follows.
  const shares = seen.map(([share]) => Number(/^(\d+) %$/.exec(share!)?.[1]));
  expect(shares.length).toBeGreaterThan(2);
  expect(shares.every((share) => share >= 0 && share <= 100)).toBe(true);
  // Sorts a copy, because sorting in place would make the comparison true whatever the order.
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
  expect(shares.at(-1)! - shares[0]!).toBeGreaterThanOrEqual(30);
  for (const [, amount] of seen) expect(amount).toMatch(/^\d+,\d Mo sur 0,1 Mo$/);
  // The live region changes by tenths only.
  for (const [, , heard] of seen) expect(heard).toMatch(/^Envoi : \d*0 %$/);

  await expect(page.getByTestId('upload-progress')).toHaveCount(0);
  const cachet = await storedCachet(request, texts.matricule);
  expect(cachet.equals(Buffer.from(stampPng))).toBe(true);
  await keep(page, testInfo, 'slow-submission-done');
});
