/*
 * Checks that an unfinished agent form survives a reload and returns at the next sign-in, and that
 * two accounts in one browser keep separate drafts. The tests fill the form, then poll the page's
 * IndexedDB through keptDrafts until the draft is written, because a reload before that could lose
 * the last changes. After the reload they sign in again and compare the form with what was
 * entered.
 */
import { expect, test, type Page } from '@playwright/test';

import { encodePng } from '../src/core/image/png';
import { chooseScan, drawSignature, keep, padStrokes, signIn } from './journeys';
import { demoPassword, e2eBaseUrl } from './support';

const input = (page: Page, id: string) => page.getByTestId(`agent-${id}`);
const texts = { matricule: 'DRF-001', nom: 'Traoré', prenom: 'Awa', poste: 'Bureau Sud' };

/**
 * Makes a grey picture with one byte per pixel, the left half in the given shade and the right
 * half at 220. The remainder by 120 is the column: pixel 130 is column 10 of the second row, so it
 * takes the shade. Different shades give the two scans different bytes.
 */
const stampPng = (shade: number) =>
  encodePng(
    120,
    60,
    'grey',
    Uint8Array.from({ length: 120 * 60 }, (_, i) => (i % 120 < 60 ? shade : 220)),
  );

async function scan(page: Page, control: string, shown: string, name: string, bytes: Uint8Array) {
  await chooseScan(page, control, name, bytes);
  // Waits for the picture to show, so that the next step starts only once this scan is in the
  // form.
  await expect(page.getByTestId(shown)).toBeVisible();
}

/** The kept drafts as the page's IndexedDB holds them: sealed, so only their shape shows. */
function keptDrafts(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('nuvelo-kept');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Opening a database that does not exist creates an empty one, so before the first draft the
    // store may be absent. That counts as no drafts, and the callers' polling goes on.
    if (!db.objectStoreNames.contains('items')) return [];
    const rows = await new Promise<{ id: string; head: Blob; files: Record<string, Blob> }[]>((resolve) => {
      const request = db.transaction('items').objectStore('items').getAll();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    // Blobs cannot be passed from the page to the test, so only sizes and counts are returned.
    return rows.map((row) => ({ id: row.id, head: row.head.size, files: Object.keys(row.files).length }));
  });
}

test('a form filled, scanned and signed comes back after a reload and the next sign-in', async ({
  page,
}, testInfo) => {
  await signIn(page);
  for (const [id, value] of Object.entries(texts)) await input(page, id).fill(value);
  await scan(page, 'Scanner le cachet', 'cachet-image', 'cachet.png', stampPng(40));
  await scan(page, 'Scanner le cachet et la signature', 'cachet-signature-image', 'cs.png', stampPng(90));
  // Written a moment after the last change: both scans are in the draft.
  await expect.poll(async () => (await keptDrafts(page))[0]?.files ?? 0, { timeout: 10_000 }).toBe(2);
  // Read once both scans are written, so that their arrival cannot be taken for the growth caused
  // by the signature.
  const before = (await keptDrafts(page))[0]!.head;
  await drawSignature(page);
  // The strokes make the sealed head longer once they are written.
  await expect
    .poll(async () => (await keptDrafts(page))[0]?.head ?? 0, { timeout: 10_000 })
    .toBeGreaterThan(before);
  await keep(page, testInfo, 'draft-filled');

  await page.reload();
  // The spaces and capitals are deliberate: the draft has to be found with the address typed this
  // way.
  await page.getByTestId('login-email').fill(' Verificateur@E2E.test ');
  await page.getByTestId('login-password').fill(demoPassword!);
  await page.getByTestId('login-password').press('Enter');
  await expect(page.getByTestId('agent-screen')).toBeVisible();
  await expect(page.getByText('Brouillon restauré')).toBeVisible();
  for (const [id, value] of Object.entries(texts)) await expect(input(page, id)).toHaveValue(value);
  await expect(page.getByTestId('cachet-image')).toBeVisible();
  await expect(page.getByTestId('cachet-signature-image')).toBeVisible();
  await expect(padStrokes(page)).toHaveCount(1);
  // The pictures are drawn from the kept bytes, not merely given an address.
  for (const id of ['cachet-image', 'cachet-signature-image']) {
    // 120 is the width stampPng gives its pictures, so the poll ends only when an image of that
    // width has been decoded.
    const image = page.getByTestId(id).locator('img');
    await expect
      .poll(() => image.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth))
      .toBe(120);
  }
  await keep(page, testInfo, 'draft-restored');
});

test('two verifiers on one browser never see each other’s drafts', async ({ page }) => {
  // The reference server has one account: a second verifier's sign-in is answered here.
  await page.route(`${e2eBaseUrl}api/login`, async (route) => {
    const body = route.request().postDataJSON() as { email?: string };
    if (body.email === 'autre@e2e.test') {
      // The made-up token only has to open the agent screen: this test makes no look-up or
      // submission with it.
      await route.fulfill({ json: { code: 200, data: 'tok-autre-verificateur' } });
    } else {
      await route.continue();
    }
  });
  await signIn(page);
  await input(page, 'nom').fill('Premier');
  // The first draft must be stored before the reload, or the rest would prove nothing about
  // keeping the two apart.
  await expect.poll(async () => (await keptDrafts(page)).length, { timeout: 10_000 }).toBe(1);

  await page.reload();
  await page.getByTestId('login-email').fill('autre@e2e.test');
  await page.getByTestId('login-password').fill('secret-autre');
  await page.getByTestId('login-password').press('Enter');
  await expect(page.getByTestId('agent-screen')).toBeVisible();
  await expect(input(page, 'nom')).toHaveValue('');
  await input(page, 'nom').fill('Second');
  // Two rows mean that the second draft was added beside the first and did not replace it.
  await expect.poll(async () => (await keptDrafts(page)).length, { timeout: 10_000 }).toBe(2);
  // The part of the id before the first slash tells the accounts apart: ids such as "a/1" and
  // "b/1" give two spaces, while "a/1" and "a/2" would give one.
  const spaces = new Set((await keptDrafts(page)).map((row) => row.id.split('/')[0]));
  expect(spaces.size).toBe(2);

  await page.reload();
  await signIn(page);
  await expect(page.getByText('Brouillon restauré')).toBeVisible();
  // "Premier" and not "Second": the first verifier gets their own draft back although the other
  // one was written later.
  await expect(input(page, 'nom')).toHaveValue('Premier');
});
