import { expect, type Page, type TestInfo } from '@playwright/test';

import { demoEmail, demoPassword } from './support';

/** Keeps a screenshot of the whole page as an artefact of the run. */
export async function keep(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Signs in with the password input's Enter key and waits for the agent screen. */
export async function signIn(page: Page) {
  await page.goto('/');
  await page.getByTestId('login-email').fill(demoEmail);
  await page.getByTestId('login-password').fill(demoPassword!);
  await page.getByTestId('login-password').press('Enter');
  await expect(page.getByTestId('agent-screen')).toBeVisible();
}
