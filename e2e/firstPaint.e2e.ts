import { expect, test } from '@playwright/test';

import { demoEmail, demoPassword } from './support';
import { holdRequests } from './journeys';

// What the first frame of the login holds: its captions drawn from classes, and none of the
// overlay's rules compiled yet (they come with the first overlay).

interface FirstFrame {
  css: string;
  /** The login's texts drawn with an inline style. */
  inlineTexts: number;
}

const CSS_OF_PAGE = () =>
  [...document.styleSheets]
    .flatMap((sheet) => [...sheet.cssRules])
    .map((rule) => rule.cssText)
    .join('\n');

// A dot turned to its spoke, by the rotate property or a rotate() transform.
const SPOKE_TURN = /rotate(\(|:\s*)-?[\d.]+rad/;

test('the login paints its first frame from classes, without the overlay rules', async ({ page }) => {
  await page.addInitScript(`(() => {
    const look = () => {
      if (document.body && document.body.textContent.includes('CONNEXION')) {
        window.__first = {
          css: (${CSS_OF_PAGE.toString()})(),
          inlineTexts: document.querySelectorAll('[role="main"] div[dir="auto"][style]').length,
        };
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`);
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __first?: FirstFrame }).__first !== undefined);
  const first = await page.evaluate(() => (window as unknown as { __first: FirstFrame }).__first);
  expect(first.inlineTexts).toBe(0);
  expect(first.css).not.toMatch(SPOKE_TURN);

  // The title as it always was: 30 px, bold, black, embossed.
  const title = page.getByText('NUVELO COLLECTE', { exact: true }).last();
  const look = await title.evaluate((node) => {
    const style = getComputedStyle(node);
    return {
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      color: style.color,
      textShadow: style.textShadow,
    };
  });
  expect(look).toEqual({
    fontSize: '30px',
    fontWeight: '700',
    color: 'rgb(0, 0, 0)',
    textShadow: 'rgba(0, 0, 0, 0.35) 2px 2px 4px',
  });

  // The overlay, when it shows, brings its rules.
  await page.getByTestId('login-email').fill(demoEmail);
  await page.getByTestId('login-password').fill(demoPassword!);
  const release = await holdRequests(page, '**/api/login');
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await expect(page.getByTestId('loader-dot-1')).toBeVisible();
  expect(await page.evaluate(CSS_OF_PAGE)).toMatch(SPOKE_TURN);
  release();
  await expect(page.getByTestId('agent-screen')).toBeVisible();
});
