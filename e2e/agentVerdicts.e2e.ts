/*
 * Checks what the page shows after the agent form is submitted: the success sheet must clear the
 * snack bar at three sizes, and a double-click must still end on the agent screen with a verdict.
 * The layout tests run on a controlled clock, so timers and animation frames move only through
 * runFor once it is paused. The double-click test runs in real time.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { keep, signIn } from './journeys';

const input = (page: Page, id: string) => page.getByTestId(`agent-${id}`);

async function fillTexts(page: Page, matricule: string) {
  await input(page, 'matricule').fill(matricule);
  await input(page, 'nom').fill('Diallo');
  await input(page, 'prenom').fill('Éléonore');
  await input(page, 'poste').fill('Bureau Nord');
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // A missing box fails here as an assertion, which makes the non-null return below sound.
  expect(found).not.toBeNull();
  return found!;
}

const sizes = [
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
  { width: 1280, height: 800 },
];

for (const size of sizes) {
  test(`at ${size.width} wide, the "Success" sheet stands above the "No content" snack bar`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(size);
    // Installed before the sign-in so that the timers the page sets from then on belong to this
    // clock. The later pause can only move forward, hence its target a minute ahead.
    await page.clock.install();
    await signIn(page);
    await fillTexts(page, `VERDICT-${size.width}`);

    // From here the page's clock moves only when told: the snack bar's 4 s and the
    // sheet's 3 s cannot run out on a busy machine before the boxes are measured.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
    // The submission starts its work once a frame has shown its overlay: frames come with the clock.
    await page.clock.runFor(100);
    const sheet = page.getByTestId('success-notice');
    await expect(sheet).toContainText('Agent enregistré avec succès.');
    // The sheet rises into place over 1.5 s.
    await page.clock.runFor(1600);
    // A sheet at rest has either no transform or the identity matrix, so both are accepted.
    await expect(page.getByTestId('success-notice-rise')).toHaveCSS(
      'transform',
      /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/,
    );

    const bar = page.getByTestId('snack-bar');
    await expect(bar).toContainText('No content');
    await keep(page, testInfo, `verdict-over-snack-bar-${size.width}`);

    const barBox = await box(bar);
    const texts = [
      sheet.getByText('Success', { exact: true }),
      sheet.getByText('Agent enregistré avec succès.', { exact: true }),
    ];
    // The texts must end above the bar with no tolerance, while the sheet's own edge is allowed
    // half a pixel.
    for (const text of texts) {
      const textBox = await box(text);
      expect(textBox.y + textBox.height).toBeLessThanOrEqual(barBox.y);
    }
    const sheetBox = await box(sheet);
    expect(sheetBox.y + sheetBox.height).toBeLessThanOrEqual(barBox.y + 0.5);
    // The bar has to sit on the bottom edge of the viewport.
    expect(barBox.y + barBox.height).toBeCloseTo(size.height, 0);
  });
}

test('a mouse double-click on "Soumettre" keeps the agent screen and shows the verdict', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page);
  await fillTexts(page, 'VERDICT-DBL');

  await page.getByRole('button', { name: 'Soumettre', exact: true }).dblclick();
  const sheet = page.getByTestId('success-notice');
  await expect(sheet).toContainText('Success');
  await expect(sheet).toContainText('Agent enregistré avec succès.');
  await keep(page, testInfo, 'verdict-double-click');
  await expect(page.getByTestId('agent-screen')).toBeVisible();
  await expect(page.getByTestId('login-email')).toBeHidden();
  // The emptied matricule shows that the form was reset after the submission.
  await expect(input(page, 'matricule')).toHaveValue('');
});
