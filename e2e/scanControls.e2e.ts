/*
 * Presses the scan buttons by mouse and by touch, near their edges as well as in the middle, and
 * answers the file chooser each press opens with a picture made in memory. The last test follows a
 * good picture with undecodable bytes and checks that the error leaves the first picture in place.
 */
import { expect, test, type Page } from '@playwright/test';

import { encodePng } from '../src/core/image/png';
import { signIn } from './journeys';

const controls = [
  ['Scanner le cachet', 'cachet-image'],
  ['Scanner le cachet et la signature', 'cachet-signature-image'],
] as const;

/**
 * One grey byte per pixel, hence 120 * 80 of them; the width of 120 is what the last test looks
 * for once the picture is decoded.
 */
const png = encodePng(120, 80, 'grey', new Uint8Array(120 * 80).fill(60));

/** Runs a press and waits for the file chooser it opens. */
async function chooserAfterPress(page: Page, press: () => Promise<void>) {
  // The wait starts before the press, since a chooser that opened before anyone listened would be
  // missed.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await press();
  return chooser;
}

for (const [name, area] of controls) {
  test(`"${name}" opens the chooser from its left and right edges, its inner space included`, async ({
    page,
  }) => {
    await signIn(page);
    const control = page.getByRole('button', { name, exact: true });
    await control.scrollIntoViewIfNeeded();
    const form = (await page.getByTestId('agent-form').boundingBox())!;
    const box = (await control.boundingBox())!;
    // The control is as wide as the form.
    expect(box.x).toBeCloseTo(form.x, 0);
    expect(box.width).toBeCloseTo(form.width, 0);
    const y = box.y + box.height / 2;
    // Points are measured from the form's edges, not the button's, so a button narrower than the
    // form would miss the outer ones. Every round scans again over the picture of the round
    // before.
    for (const x of [form.x + 3, form.x + 19, form.x + form.width - 3]) {
      const chooser = await chooserAfterPress(page, () => page.mouse.click(x, y));
      await chooser.setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: Buffer.from(png) });
      await expect(page.getByTestId(area)).toBeVisible();
    }
  });
}

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  test('a tap in the left inner space of "Scanner le cachet" opens the chooser', async ({ page }) => {
    await signIn(page);
    const control = page.getByRole('button', { name: 'Scanner le cachet', exact: true });
    await control.scrollIntoViewIfNeeded();
    const form = (await page.getByTestId('agent-form').boundingBox())!;
    const box = (await control.boundingBox())!;
    // Six pixels in from the form's left edge, at the button's mid-height.
    const chooser = await chooserAfterPress(page, () =>
      page.touchscreen.tap(form.x + 6, box.y + box.height / 2),
    );
    await chooser.setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await expect(page.getByTestId('cachet-image')).toBeVisible();
  });
});

test('a picture the browser cannot decode says so at once and keeps the earlier scan', async ({ page }) => {
  await signIn(page);
  const control = page.getByRole('button', { name: 'Scanner le cachet', exact: true });
  const first = await chooserAfterPress(page, () => control.click());
  await first.setFiles({ name: 'bon.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  const picture = page.getByTestId('cachet-image').locator('img');
  // A naturalWidth of 120 shows the file was really decoded, not just that an image element
  // exists.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  const shown = await picture.getAttribute('src');

  const second = await chooserAfterPress(page, () => control.click());
  // Name and type both claim PNG, so only reading the contents can reveal that this is plain text.
  await second.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('pas une image') });
  const notice = page.getByTestId('error-notice');
  await expect(notice).toContainText('Erreur');
  await expect(notice).toContainText('Image illisible : choisissez une photo JPEG ou PNG.');
  // The same src as before, still decoding to 120 wide below: the failed scan neither replaced nor
  // emptied the earlier one.
  await expect(picture).toHaveAttribute('src', shown!);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
});
