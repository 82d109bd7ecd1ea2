/*
 * Drives the login screen through success, refusal, empty inputs, an unreachable server and
 * keyboard use under a covering layer. Small helpers look the controls up afresh at each use, and
 * another holds the sign-in at the network so that the overlay stays up long enough to be
 * examined. The hold must be in place before the click and released before the outcome is awaited.
 * Tests that count sign-ins attach their listener before opening the page.
 */
import { expect, test, type Page } from '@playwright/test';

import { demoEmail, demoPassword } from './support';
import { holdRequests } from './journeys';

const email = (page: Page) => page.getByTestId('login-email');
const password = (page: Page) => page.getByTestId('login-password');
const signInBar = (page: Page) => page.getByRole('button', { name: 'CONNEXION', exact: true });

/** Keeps the sign-in requests waiting until the returned function is called. */
async function holdSignIn(page: Page): Promise<() => void> {
  return holdRequests(page, '**/api/login');
}

test('signs in with the demo account; back shows the login screen as typed', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page.getByText('NUVELO COLLECTE').first()).toBeVisible();
  await expect(email(page)).toHaveAttribute('placeholder', 'nom@exemple.com');
  await expect(password(page)).toHaveAttribute('type', 'password');
  await page.screenshot({ path: testInfo.outputPath('login-screen.png') });
  await testInfo.attach('login screen', {
    path: testInfo.outputPath('login-screen.png'),
    contentType: 'image/png',
  });

  // The spaces around the address must not stop the sign-in, and the input must still hold them
  // after going back, so the later check compares with this string and not with the bare address.
  const typedEmail = `  ${demoEmail} `;
  await email(page).fill(typedEmail);
  await password(page).fill(demoPassword!);
  const release = await holdSignIn(page);
  await signInBar(page).click();

  await expect(page.getByTestId('loader-barrier')).toBeVisible();
  await expect(page.getByTestId('loader-indicator')).toBeVisible();
  // Let the dots spring out before taking the picture.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: testInfo.outputPath('loading-overlay.png') });
  await testInfo.attach('loading overlay', {
    path: testInfo.outputPath('loading-overlay.png'),
    contentType: 'image/png',
  });
  release();

  await expect(page.getByTestId('agent-screen')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('verif_token'))).toBeTruthy();

  await page.goBack();
  await expect(email(page)).toBeVisible();
  await expect(email(page)).toHaveValue(typedEmail);
  await expect(password(page)).toHaveValue(demoPassword!);
  await expect(page.getByTestId('loader-barrier')).toHaveCount(0);
});

test('a wrong password leaves the login screen with a message', async ({ page }) => {
  await page.goto('/');
  await email(page).fill(demoEmail);
  await password(page).fill('not-the-password');
  await signInBar(page).click();

  await expect(page.getByText('Connexion refusée : e-mail ou mot de passe incorrect.')).toBeVisible();
  await expect(page.getByText('Erreur', { exact: true })).toBeVisible();
  await expect(email(page)).toHaveValue(demoEmail);
  await expect(password(page)).toHaveValue('not-the-password');
  await expect(page.getByTestId('agent-screen')).toHaveCount(0);
  // A refusal must store no token: getItem gives null for a missing key, and the test starts in a
  // fresh browser context.
  expect(await page.evaluate(() => sessionStorage.getItem('verif_token'))).toBeNull();
});

test('empty inputs show the notice and send nothing', async ({ page }) => {
  let requests = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/login')) requests++;
  });
  await page.goto('/');
  await signInBar(page).click();
  await expect(page.getByText('Tous les champs sont obligatoires')).toBeVisible();
  // The notice goes without being dismissed; waiting for that also leaves time for a stray request
  // to be counted before the total is read.
  await expect(page.getByText('Tous les champs sont obligatoires')).toBeHidden({ timeout: 5000 });
  expect(requests).toBe(0);
});

test('an unreachable server is told apart from a refusal', async ({ page }) => {
  // Aborting gives the page a failed fetch with no response at all, unlike a wrong password, which
  // the server answers.
  await page.route('**/api/login', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await email(page).fill(demoEmail);
  await password(page).fill(demoPassword!);
  await signInBar(page).click();

  await expect(page.getByText('Serveur injoignable : vérifiez votre connexion et réessayez.')).toBeVisible();
  await expect(email(page)).toHaveValue(demoEmail);
  await expect(page.getByTestId('loader-barrier')).toHaveCount(0);
});

test('the keyboard cannot reach the page under the overlay or a notice', async ({ page }) => {
  let requests = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/login')) requests++;
  });
  await page.goto('/');
  await email(page).fill(demoEmail);
  // A wrong password, so that the release brings up a notice instead of the agent screen, and the
  // same keys can be tried under both layers.
  await password(page).fill('not-the-password');
  const release = await holdSignIn(page);
  await signInBar(page).click();
  await expect(page.getByTestId('loader-barrier')).toBeVisible();

  // Tab through the page and type: nothing under the barrier takes it.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  await page.keyboard.type('x');
  // Enter in the password input signs in, so focus left there would send a second request.
  await page.keyboard.press('Enter');
  await expect(email(page)).toHaveValue(demoEmail);
  await expect(password(page)).toHaveValue('not-the-password');
  release();

  await expect(page.getByText('Connexion refusée : e-mail ou mot de passe incorrect.')).toBeVisible();
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  await page.keyboard.type('y');
  await page.keyboard.press('Enter');
  await expect(email(page)).toHaveValue(demoEmail);
  await expect(password(page)).toHaveValue('not-the-password');
  // The request event fires as the page issues the request, even while the route holds it: the
  // click accounts for the 1, and neither round of keys may add to it.
  expect(requests).toBe(1);
});
