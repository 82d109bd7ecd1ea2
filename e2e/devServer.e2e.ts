import { expect, test } from '@playwright/test';

import { demoEmail, demoPassword, e2eDevOrigin } from './support';

test('the dev server’s page signs in to the reference server from its own origin', async ({ page }) => {
  // The dev server bundles on the first request: a minute or more on a cold cache.
  test.setTimeout(300_000);
  await page.goto(`${e2eDevOrigin}/`);
  await page.getByTestId('login-email').fill(demoEmail, { timeout: 240_000 });
  await page.getByTestId('login-password').fill(demoPassword!);
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  // The rest of the app is a chunk of its own, bundled on its first request too.
  await expect(page.getByTestId('agent-screen')).toBeVisible({ timeout: 120_000 });
});
