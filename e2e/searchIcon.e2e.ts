/*
 * Presses the search icon by mouse and by touch while the matricule input is empty and focused,
 * and takes the request to the agents API as proof that the look-up ran. A further test checks
 * where Tab goes from the input, empty and then filled.
 */
import { expect, test, type Page } from '@playwright/test';

import { signIn } from './journeys';

// The icon of an empty matricule input shows only while the input has the focus, and a
// press on it takes the focus away: the press must still run the look-up.
async function pressIconOfFocusedEmptyInput(
  page: Page,
  press: (icon: ReturnType<Page['getByTestId']>) => Promise<void>,
) {
  await signIn(page);
  const input = page.getByTestId('agent-matricule');
  const icon = page.getByRole('button', { name: 'Rechercher le matricule' });
  await input.focus();
  await expect(input).toHaveValue('');
  await expect(icon).toBeVisible();
  // Listening starts before the press, so a request sent at once is not missed.
  const lookUp = page.waitForRequest((request) => request.url().includes('/api/agents/'), {
    timeout: 10_000,
  });
  await press(page.getByTestId('agent-search'));
  // With nothing typed, the path ends at the slash, with no matricule after it.
  expect(new URL((await lookUp).url()).pathname).toBe('/api/agents/');
}

test('with the mouse, the search icon of an empty, focused matricule input runs the look-up', async ({
  page,
}) => {
  await pressIconOfFocusedEmptyInput(page, (icon) => icon.click());
});

test('Tab from an empty matricule input goes on to the last name, not to the icon it hides', async ({
  page,
}) => {
  await signIn(page);
  await page.getByTestId('agent-matricule').focus();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('agent-nom')).toBeFocused();
  // Once the input has a value, the icon becomes the next Tab stop.
  await page.getByTestId('agent-matricule').fill('DEMO-001');
  await page.getByTestId('agent-matricule').focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Rechercher le matricule' })).toBeFocused();
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  test('a tap on the search icon of an empty, focused matricule input runs the look-up', async ({ page }) => {
    await pressIconOfFocusedEmptyInput(page, (icon) => icon.tap());
  });
});
