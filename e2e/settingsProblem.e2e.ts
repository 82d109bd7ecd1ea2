/*
 * Rewrites the served scripts on their way to the page so that they hold an empty server address,
 * then checks that the page shows the address check's message in place of the login form and logs
 * it as an error.
 */
import { expect, test } from '@playwright/test';

import { checkServerBaseUrl } from '../src/core/http/baseUrl';
import { e2eBaseUrl } from './support';

test('a build that carries no usable address shows why, not a blank page', async ({ page }) => {
  // The real build, with its baked-in address taken out as it is fetched: as if built without one.
  let replaced = 0;
  await page.route('**/_expo/static/js/web/*.js', async (route) => {
    const answer = await route.fetch();
    // JSON.stringify adds the quotes, so only a whole string literal matches. The count later
    // proves that something was replaced.
    const code = (await answer.text()).replaceAll(JSON.stringify(e2eBaseUrl), () => {
      replaced++;
      return '""';
    });
    await route.fulfill({ response: answer, body: code });
  });
  const errors: string[] = [];
  page.on('console', (line) => {
    if (line.type() === 'error') errors.push(line.text());
  });

  await page.goto('/');
  // Taking the message from the check itself keeps the expected text in step with it.
  const message = (() => {
    try {
      checkServerBaseUrl('');
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('an empty address was accepted');
  })();
  await expect(page.getByTestId('settings-problem')).toHaveText(message);
  await expect(page.getByTestId('login-email')).toHaveCount(0);
  expect(replaced).toBeGreaterThan(0);
  expect(errors).toContain(message);
});
