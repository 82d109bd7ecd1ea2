/*
 * Drives the agent form in a browser: look-ups that succeed, fail or carry awkward characters,
 * then the logout, the hint colours, the layout at three sizes and the rise of the error notice.
 * Each test signs in with signIn; two of them measure the login page first. Four tests go through
 * lookUp, which does not wait for the answer, so what follows it has to be an assertion that
 * retries. picture is the common check that a stored image has really been decoded.
 */
import { expect, test, type Page } from '@playwright/test';

import { keep, signIn } from './journeys';
import { demoMatricule } from './support';

const matricule = (page: Page) => page.getByTestId('agent-matricule');
const nom = (page: Page) => page.getByTestId('agent-nom');
const UNKNOWN_TEXT = 'Aucun agent ne correspond à ce matricule.';

async function lookUp(page: Page, typed: string) {
  await matricule(page).fill(typed);
  await matricule(page).press('Enter');
}

/** Whether the picture under a test id has loaded, and its height on the page. */
async function picture(page: Page, testId: string) {
  const area = page.getByTestId(testId);
  await expect(area).toBeVisible();
  // An image that failed to load is also complete, but its naturalWidth is 0. Only a positive
  // width ends the polling: false while loading and 0 after a failure both keep it going.
  await expect
    .poll(() => area.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // boundingBox gives null for an element that is not visible, which the check above has ruled
  // out. The box is that of the area, not of the img inside it.
  return (await area.boundingBox())!;
}

test('looks up DEMO-001 and shows its three stored images, fetched without a token', async ({
  page,
}, testInfo) => {
  const imageRequests: Promise<Record<string, string>>[] = [];
  // Listening starts before the sign-in so that no image request is missed. The handler cannot
  // wait for allHeaders, so it stores the promises and the test awaits them together at the end.
  page.on('request', (request) => {
    if (request.url().includes('/uploads/')) imageRequests.push(request.allHeaders());
  });
  await signIn(page);
  await lookUp(page, demoMatricule);

  // This waits for the look-up's answer to fill the form; the boxes below are measured only after
  // it.
  await expect(nom(page)).toHaveValue('Kouassi');
  await expect(matricule(page)).toHaveValue(demoMatricule);
  const form = (await page.getByTestId('agent-form').boundingBox())!;
  for (const id of ['cachet-image', 'cachet-signature-image']) {
    const box = await picture(page, id);
    expect(box.height).toBeGreaterThan(0);
    // The half pixel allows for fractional layout sizes.
    expect(box.width).toBeLessThanOrEqual(form.width + 0.5);
  }
  await picture(page, 'signature-stored-image');
  await expect(page.getByTestId('signature-stored')).toHaveCSS('height', '300px');
  await expect(page.getByTestId('signature-pad')).toHaveCount(0);

  // Without this count the loop below would pass on an empty list. More than three is accepted,
  // since an image may be requested again.
  expect(imageRequests.length).toBeGreaterThanOrEqual(3);
  for (const headers of await Promise.all(imageRequests)) expect(headers.authorization).toBeUndefined();
  await keep(page, testInfo, 'agent-demo-001');
  await page.getByTestId('cachet-signature-image').scrollIntoViewIfNeeded();
  await keep(page, testInfo, 'agent-demo-001-images');
  await page.getByTestId('agent-submit').scrollIntoViewIfNeeded();
  await keep(page, testInfo, 'agent-demo-001-signature');
});

test('looks up DEMO-003: no images, the areas take no height, the pad shows', async ({ page }, testInfo) => {
  await signIn(page);
  await lookUp(page, 'DEMO-003');
  await expect(nom(page)).toHaveValue('Lefèvre');

  // A count of 0 is also true before the answer arrives, so these checks mean something only after
  // the name above has appeared.
  await expect(page.getByTestId('cachet-image')).toHaveCount(0);
  await expect(page.getByTestId('cachet-signature-image')).toHaveCount(0);
  await expect(page.getByTestId('signature-pad')).toBeVisible();
  // The caption after a scan control follows it as directly as the one after an input.
  const gap = async (above: string, caption: string) => {
    // The gap runs from the bottom of the control to the top of the caption: a control at y 100
    // with height 40 and a caption at y 148 give 8. With precision 0, the two gaps may differ by
    // less than half a pixel.
    const a = (await page.getByTestId(above).boundingBox())!;
    const c = (await page.getByText(caption, { exact: true }).first().boundingBox())!;
    return c.y - (a.y + a.height);
  };
  expect(await gap('agent-scan', 'Cachet et signature:')).toBeCloseTo(await gap('agent-nom', 'Prenom :'), 0);
  await keep(page, testInfo, 'agent-demo-003');
});

test('an unknown matricule shows the server text in an "Erreur" notice and empties the form', async ({
  page,
}) => {
  await signIn(page);
  // Typed first so that the empty name at the end proves the form was cleared, not that it was
  // never filled.
  await nom(page).fill('Dupont');
  await lookUp(page, 'INCONNU-9');
  await expect(page.getByText(UNKNOWN_TEXT)).toBeVisible();
  await expect(page.getByText('Erreur', { exact: true })).toBeVisible();
  await expect(nom(page)).toHaveValue('');
  await expect(matricule(page)).toHaveValue('');
});

test('a matricule with "/", a space and "?" reaches the server as one segment', async ({ page }) => {
  await signIn(page);
  await matricule(page).fill('A/B C?D');
  // Both waits are started before the click and awaited after it; started later, they could miss a
  // quick request or answer.
  const request = page.waitForRequest((r) => r.url().includes('/api/agents/'));
  const answer = page.waitForResponse((r) => r.url().includes('/api/agents/'));
  await page.getByRole('button', { name: 'Rechercher le matricule' }).click();
  // Left as typed, "/" would split the path in two and "?" would start a query. Encoded, they
  // become %2F and %3F and the space %20, and pathname keeps them in that form.
  expect(new URL((await request).url()).pathname).toBe('/api/agents/A%2FB%20C%3FD');
  // The route matched: the refusal is the look-up's own, not "no such address".
  expect(await (await answer).json()).toEqual({ code: 404, error: [UNKNOWN_TEXT] });
  await expect(page.getByText(UNKNOWN_TEXT)).toBeVisible();
});

test('logs out to a new login screen; back finds the form and images as they were', async ({ page }) => {
  await signIn(page);
  await lookUp(page, demoMatricule);
  await expect(nom(page)).toHaveValue('Kouassi');
  // An edit made only in the form: finding it after going back shows that the form was kept, since
  // a new look-up would bring "Kouassi" again.
  await nom(page).fill('Kouassi-Edité');
  await picture(page, 'cachet-image');

  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('textbox', { name: 'Adresse e-mail' })).toHaveValue('');
  expect(await page.evaluate(() => sessionStorage.getItem('verif_token'))).toBeTruthy();

  await page.goBack();
  await expect(nom(page)).toHaveValue('Kouassi-Edité');
  await expect(matricule(page)).toHaveValue(demoMatricule);
  await picture(page, 'cachet-image');
  await picture(page, 'signature-stored-image');
});

test('hints are muted, not the colour of typed text', async ({ page }) => {
  await page.goto('/');
  const colours = (testId: string) =>
    page.getByTestId(testId).evaluate((input) => ({
      hint: getComputedStyle(input, '::placeholder').color,
      text: getComputedStyle(input).color,
    }));
  // Computed colours come back in rgb() form, so the expected ones are written that way. Comparing
  // the pair checks the hint and the typed text at once.
  const muted = { hint: 'rgb(94, 104, 115)', text: 'rgb(0, 0, 0)' };
  expect(await colours('login-email')).toEqual(muted);
  expect(await colours('login-password')).toEqual(muted);
  await signIn(page);
  for (const id of ['agent-matricule', 'agent-nom', 'agent-prenom', 'agent-poste']) {
    expect(await colours(id)).toEqual(muted);
  }
});

// One test is registered for each size, so a failure names the width it happened at.
for (const [width, height] of [
  [390, 844],
  [820, 1180],
  [1280, 800],
]) {
  test(`the login column and the agent form are centred at ${width}x${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    const margins = async (testId: string) => {
      const box = (await page.getByTestId(testId).boundingBox())!;
      // The right margin is what the viewport has left after the box: at 820 wide, a box at x 110
      // with width 600 leaves 820 - 710 = 110, equal to the left one.
      return { left: box.x, right: width - (box.x + box.width), width: box.width };
    };
    await page.goto('/');
    const login = await margins('login-submit');
    expect(login.left).toBeCloseTo(login.right, 0);
    // The limit matters at 820 and 1280; at 390 the viewport itself is narrower.
    expect(login.width).toBeLessThanOrEqual(600);
    await signIn(page);
    const form = await margins('agent-form');
    // The form scrolls: its scroll bar may take a few pixels on the right.
    expect(Math.abs(form.left - form.right)).toBeLessThanOrEqual(16);
    expect(form.width).toBeLessThanOrEqual(600);
    const caption = (await page.getByText('Matricule :', { exact: true }).first().boundingBox())!;
    expect(caption.x).toBeCloseTo(form.left, 0);
  });
}

test('the error notice is in view within 6 frames of being shown', async ({ page }) => {
  await signIn(page);
  await matricule(page).fill('INCONNU-9');
  // Counted in the page's frames, not in milliseconds: a busy machine draws fewer of them, and
  // the rise goes by the time each frame is drawn at, so it is further on, never behind.
  const seen = page.evaluate(
    () =>
      new Promise<{ top: number; bottom: number; viewport: number }>((resolve) => {
        // Called on each batch of changes to the page, and returns until the notice exists. It
        // then disconnects, so that later changes cannot start a second count.
        const observer = new MutationObserver(() => {
          const sheet = document.querySelector('[data-testid="error-notice"]');
          if (!sheet) return;
          observer.disconnect();
          let frames = 0;
          const frame = () => {
            frames += 1;
            // The first callback makes the count 1, so the box is measured in the sixth frame.
            if (frames < 6) {
              requestAnimationFrame(frame);
              return;
            }
            const box = sheet.getBoundingClientRect();
            resolve({ top: box.top, bottom: box.bottom, viewport: window.innerHeight });
          };
          requestAnimationFrame(frame);
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  // Pressed only after the evaluate call has been issued without awaiting it: its promise settles
  // once the notice has been measured, and awaiting it before Enter would hang.
  await matricule(page).press('Enter');
  const { top, bottom, viewport } = await seen;
  // The top edge has to be above the bottom of the viewport. With the check below, a sheet 200
  // high in a viewport of 720 must have its top between 519 and 720.
  expect(top).toBeLessThan(viewport);
  // Starting just below the edge, it has not come further than its own height.
  expect(top).toBeGreaterThan(viewport - (bottom - top) - 1);
});
