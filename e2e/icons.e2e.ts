import { expect, test } from '@playwright/test';

import { shown, signIn } from './journeys';

// The glyphs are plain SVG in the page: drawn in their button's colour at their
// size, and never the target of a press, which goes to the button around them.
test('the logout glyph is a 24 px white stroke, and a click on it reaches its button', async ({ page }) => {
  await signIn(page);
  const button = page.getByTestId('agent-logout');
  const glyph = button.locator('svg');
  await expect(glyph).toHaveCount(1);
  await expect(glyph).toHaveAttribute('width', '24');
  await expect(glyph).toHaveAttribute('height', '24');
  await expect(glyph).toHaveAttribute('viewBox', '0 0 24 24');
  const path = glyph.locator('path');
  await expect(path).toHaveAttribute('d', 'M10 4H5v16h5M14 8l4 4-4 4M18 12H9');
  await expect(path).toHaveCSS('stroke', 'rgb(255, 255, 255)');
  await expect(path).toHaveCSS('stroke-width', '2px');
  await expect(path).toHaveCSS('fill', 'none');

  const box = (await glyph.boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => {
      const target = document.elementFromPoint(x, y);
      return {
        inGlyph: target?.closest('svg') != null,
        button: target?.closest('[data-testid]')?.getAttribute('data-testid'),
      };
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toEqual({ inGlyph: false, button: 'agent-logout' });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(shown(page, 'login-email')).toBeVisible();
});
