/*
 * Takes the agent form through a submission that succeeds, one the server refuses and one that
 * never reaches it. The first test follows the record to the server, compares the stored texts and
 * images, then looks it up again through the page. The other two check that a failure leaves texts
 * and drawing in place for another try. Each test signs in afresh and uses its own matricule, so
 * their records do not mix.
 */
import { expect, test, type Page } from '@playwright/test';

import { encodePng } from '../src/core/image/png';
import { decodePng } from '../test/support/decodePng';
import { chooseScan, drawSignature, keep, padStrokes, signIn, storedRecord } from './journeys';
import { e2eBaseUrl } from './support';

const input = (page: Page, id: string) => page.getByTestId(`agent-${id}`);

/**
 * The keys double as the ends of the test ids: expectTexts turns "nom" into agent-nom, so renaming
 * a key here breaks the look-up of its field.
 */
interface Texts {
  matricule: string;
  nom: string;
  prenom: string;
  poste: string;
}

async function fillTexts(page: Page, texts: Texts) {
  await input(page, 'matricule').fill(texts.matricule);
  await input(page, 'nom').fill(texts.nom);
  await input(page, 'prenom').fill(texts.prenom);
  await input(page, 'poste').fill(texts.poste);
}

/**
 * Waits until the picture shows, so that a submission right after this call does not leave before
 * the stamp is in the form.
 */
async function scanStamp(page: Page, name: string, bytes: Uint8Array) {
  await chooseScan(page, 'Scanner le cachet', name, bytes);
  await expect(page.getByTestId('cachet-image')).toBeVisible();
}

async function expectTexts(page: Page, texts: Texts) {
  for (const [id, value] of Object.entries(texts)) await expect(input(page, id)).toHaveValue(value);
}

/**
 * Dark left half, light right half: i % 160 is the column, so pixel 250 lies in column 90 of the
 * second row and gets 200.
 */
const stampPng = encodePng(
  160,
  90,
  'grey',
  Uint8Array.from({ length: 160 * 90 }, (_, i) => (i % 160 < 80 ? 40 : 200)),
);

test('sends a whole record: texts, a scanned stamp and a drawn signature', async ({
  page,
  request,
}, testInfo) => {
  const texts = { matricule: 'SUB-001', nom: 'Diallo', prenom: 'Éléonore', poste: 'Bureau Nord' };
  await signIn(page);
  await fillTexts(page, texts);
  // The quotes in the file name must not upset the upload; the stored bytes are compared further
  // down.
  await scanStamp(page, 'cachet "officiel".png', stampPng);
  await drawSignature(page);
  await keep(page, testInfo, 'submission-filled');

  await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
  const notice = page.getByTestId('success-notice');
  await expect(notice).toContainText('Success');
  await expect(notice).toContainText('Agent enregistré avec succès.');
  // Read out by screen readers: the sheet lands in a live region that was already on the page.
  await expect(page.getByTestId('notice-sheets')).toHaveAttribute('aria-live', 'assertive');
  await expect(page.getByTestId('notice-sheets').getByTestId('success-notice')).toBeVisible();
  await keep(page, testInfo, 'submission-success');

  // The form is emptied on success, which also means that the values seen after the later look-up
  // cannot be leftovers of what was typed.
  await expectTexts(page, { matricule: '', nom: '', prenom: '', poste: '' });
  await expect(page.getByTestId('cachet-image')).toHaveCount(0);
  await expect(padStrokes(page)).toHaveCount(0);

  const stored = await storedRecord(request, texts.matricule);
  expect(stored.code).toBe(200);
  const data = stored.data!;
  expect({ matricule: data.matricule, nom: data.nom, prenom: data.prenom, poste: data.poste }).toEqual(texts);
  expect(data.cachet_signature).toBeNull();
  const cachet = await request.get(`${e2eBaseUrl}${data.cachet}`);
  expect(Buffer.from(await cachet.body()).equals(Buffer.from(stampPng))).toBe(true);
  const signatureBytes = Buffer.from(await (await request.get(`${e2eBaseUrl}${data.signature}`)).body());
  // The IHDR chunk, first after the signature: width and height.
  expect(signatureBytes.toString('latin1', 12, 16)).toBe('IHDR');
  // A PNG opens with 8 signature bytes and a 4-byte chunk length, so the chunk type sits at 12,
  // the width at 16 and the height at 20, both big-endian.
  expect([signatureBytes.readUInt32BE(16), signatureBytes.readUInt32BE(20)]).toEqual([400, 500]);
  const signature = decodePng(new Uint8Array(signatureBytes));
  expect([signature.width, signature.height]).toEqual([400, 500]);
  // Some ink on the light grey background.
  expect(signature.rgba.some((value, i) => i % 4 !== 3 && value < 100)).toBe(true);

  await notice.click();
  await expect(notice).toHaveCount(0);
  await input(page, 'matricule').fill(texts.matricule);
  // Enter in this field starts the look-up; only the matricule was typed, so the first name has to
  // come from the stored record.
  await input(page, 'matricule').press('Enter');
  await expect(input(page, 'prenom')).toHaveValue('Éléonore');
  for (const id of ['cachet-image', 'signature-stored-image']) {
    const img = page.getByTestId(id).locator('img');
    // Being visible is not enough: an image that failed to load is also complete, but its natural
    // width is 0.
    await expect
      .poll(() => img.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth))
      .toBeGreaterThan(0);
  }
  await expect(page.getByTestId('signature-stored-image').locator('img')).toHaveJSProperty(
    'naturalWidth',
    400,
  );
  await page.getByTestId('signature-stored').scrollIntoViewIfNeeded();
  await keep(page, testInfo, 'submission-looked-up');
});

test('a refused stamp keeps the form whole and says why', async ({ page }, testInfo) => {
  const texts = { matricule: 'SUB-002', nom: 'Traoré', prenom: 'Aïcha', poste: 'Sud' };
  await signIn(page);
  await fillTexts(page, texts);
  // The wait starts before the click and is awaited after it, otherwise the chooser could open
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Scanner le cachet', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'faux.png',
    mimeType: 'image/png',
    // A browser shows it; the server takes nothing after the end of a PNG.
    buffer: Buffer.concat([Buffer.from(stampPng), Buffer.from('en trop')]),
  });
  await drawSignature(page);

  await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
  const notice = page.getByTestId('error-notice');
  await expect(notice).toContainText('Erreur');
  await expect(notice).toContainText(/image/i);
  await keep(page, testInfo, 'submission-refused');
  await expectTexts(page, texts);
  // The one stroke drawn is still on the pad, so the user need not sign again.
  await expect(padStrokes(page)).toHaveCount(1);
  await expect(page.getByTestId('loader-barrier')).toHaveCount(0);
});

test('a server that cannot be reached keeps the form whole and says so', async ({ page }, testInfo) => {
  const texts = { matricule: 'SUB-003', nom: 'Koné', prenom: 'Jérôme', poste: 'Est' };
  await signIn(page);
  // Set after signing in, and the pattern matches the submission address alone, so the login
  // request still gets through and just the submission fails to connect.
  await page.route('**/api/agents', (route) => route.abort('connectionrefused'));
  await fillTexts(page, texts);
  await scanStamp(page, 'cachet.png', stampPng);
  await drawSignature(page);

  await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
  await expect(page.getByTestId('error-notice')).toContainText(
    'Serveur injoignable : vérifiez votre connexion et réessayez.',
  );
  await keep(page, testInfo, 'submission-unreachable');
  await expectTexts(page, texts);
  await expect(page.getByTestId('cachet-image')).toBeVisible();
  await expect(padStrokes(page)).toHaveCount(1);
});
