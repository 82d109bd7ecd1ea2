import { expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';

import { demoEmail, demoPassword, e2eBaseUrl } from './support';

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

/** The server's record of a matricule, read through the API as the app reads it. */
export async function storedRecord(request: APIRequestContext, matricule: string) {
  const login = await request.post(`${e2eBaseUrl}api/login`, {
    data: { email: demoEmail, password: demoPassword },
  });
  const token = ((await login.json()) as { data: string }).data;
  const answer = await request.get(`${e2eBaseUrl}api/agents/${encodeURIComponent(matricule)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await answer.json()) as { code: number; data?: Record<string, string | null> };
}
