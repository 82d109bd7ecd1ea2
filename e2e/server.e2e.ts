/*
 * Loads the page, then logs in and looks up the demo agent with fetch calls made inside it,
 * passing the login's token to the look-up. The stamp path that comes back is decoded as an image
 * in the page and then requested directly.
 */
import { expect, test } from '@playwright/test';

import { demoEmail, demoMatricule, demoPassword } from './support';

test('the page and a stored stamp come from the reference server', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Nuvelo Collecte');

  const stamp = await page.evaluate(
    async ({ email, password, matricule }) => {
      const login = await fetch('api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const token = (await login.json()).data as string;
      const lookup = await fetch(`api/agents/${encodeURIComponent(matricule)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const agent = (await lookup.json()).data as { cachet: string };
      const image = new Image();
      image.src = agent.cachet;
      // Rejects if the bytes are not a readable image, and makes the natural sizes available
      // before they are read.
      await image.decode();
      return { path: agent.cachet, width: image.naturalWidth, height: image.naturalHeight };
    },
    { email: demoEmail, password: demoPassword, matricule: demoMatricule },
  );
  expect(stamp).toEqual({
    path: expect.stringMatching(/^uploads\/[0-9a-f-]{36}\.png$/),
    width: 240,
    height: 240,
  });

  // This request sets no Authorization header, unlike the look-up.
  const direct = await page.request.get(stamp.path);
  expect(direct.status()).toBe(200);
  expect(direct.headers()['content-type']).toBe('image/png');
});
