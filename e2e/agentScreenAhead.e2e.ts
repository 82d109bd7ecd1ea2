import { expect, test, type Page } from '@playwright/test';

import { holdRequests, shown, signIn } from './journeys';
import { demoEmail, demoPassword } from './support';

// The web draws the first agent screen while the login is shown, off the page, so that the
// sign-in's answer only has to put it there. Until then nothing of it may be found, reached
// or run.

interface Ahead {
  /** When the agent screen's matricule input was made, -1 until it is. */
  madeAt: number;
}

/** Notes when the matricule input is made, in or out of the page. */
async function watchAhead(page: Page) {
  await page.addInitScript(() => {
    const log: Ahead = { madeAt: -1 };
    (window as unknown as { __ahead: Ahead }).__ahead = log;
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (name: string, value: string) {
      if (name === 'data-testid' && value === 'agent-matricule' && log.madeAt < 0)
        log.madeAt = performance.now();
      return setAttribute.call(this, name, value);
    };
  });
}

const agentScreens = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[data-testid="agent-screen"]').length);

test('the agent screen is made before the sign-in answers, is on the page only once it has, and takes the focus', async ({
  page,
}) => {
  await watchAhead(page);
  await page.goto('/');
  await shown(page, 'login-email').fill(demoEmail);
  await shown(page, 'login-password').fill(demoPassword!);
  const release = await holdRequests(page, '**/api/login');
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await expect(page.getByTestId('loader-barrier')).toBeVisible();

  // The answer is held: the screen is made all the same, and stays out of the page.
  await page.waitForFunction(() => (window as unknown as { __ahead: Ahead }).__ahead.madeAt >= 0);
  expect(await agentScreens(page)).toBe(0);
  await expect(page.getByTestId('agent-matricule')).toHaveCount(0);

  release();
  await expect(shown(page, 'agent-screen')).toBeVisible();
  await expect(shown(page, 'agent-matricule')).toBeFocused();
  expect(await agentScreens(page)).toBe(1);
  await expect(page).toHaveURL(/\/agent$/);
});

test('a refused sign-in leaves no agent screen and sends no token; the next one opens it', async ({
  page,
}) => {
  await watchAhead(page);
  const withToken: string[] = [];
  page.on('request', (request) => {
    if (request.headers()['authorization'] !== undefined) withToken.push(request.url());
  });
  await page.goto('/');
  await shown(page, 'login-email').fill(demoEmail);
  await shown(page, 'login-password').fill('not-the-password');
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await expect(page.getByText('Connexion refusée : e-mail ou mot de passe incorrect.')).toBeVisible();
  await page.waitForFunction(() => (window as unknown as { __ahead: Ahead }).__ahead.madeAt >= 0);

  expect(await agentScreens(page)).toBe(0);
  await expect(page).toHaveURL(/\/$/);
  await expect(shown(page, 'login-email')).toHaveValue(demoEmail);
  expect(withToken).toEqual([]);

  await shown(page, 'login-password').fill(demoPassword!);
  await shown(page, 'login-password').press('Enter');
  await expect(shown(page, 'agent-screen')).toBeVisible();
  await expect(shown(page, 'agent-matricule')).toBeFocused();
});

test('after a logout, the next sign-in opens an agent screen of its own over the one kept beneath', async ({
  page,
}) => {
  await signIn(page);
  await shown(page, 'agent-nom').fill('Kouassi');
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(shown(page, 'login-email')).toHaveValue('');

  await signIn(page, { at: null });
  await expect(shown(page, 'agent-matricule')).toBeFocused();
  await expect(shown(page, 'agent-screen')).toHaveCount(1);
  expect(await agentScreens(page)).toBe(2);

  await page.goBack();
  await page.goBack();
  await expect(shown(page, 'agent-nom')).toHaveValue('Kouassi');
});
