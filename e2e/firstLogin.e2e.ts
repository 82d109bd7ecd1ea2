import { expect, test } from '@playwright/test';

import { demoEmail, demoPassword } from './support';
import { holdRequests } from './journeys';

// The web draws the login before the rest of the app has loaded, and the rest takes over
// later: these follow every frame, so a login drawn anew or a bare frame between the two
// would show.

interface Watch {
  frames: number;
  /** Frames after the login first showed that held no login, or another one. */
  lost: number;
  /** Frames from the overlay to the agent screen that showed neither of them. */
  bare: number;
  covered: boolean;
}

test('the first login stays the same on the page while the rest of the app loads', async ({ page }) => {
  await page.addInitScript(() => {
    const watch = { frames: 0, lost: 0, bare: 0, covered: false };
    (window as unknown as { __watch: Watch }).__watch = watch;
    let first: Element | null = null;
    const look = () => {
      const field = document.querySelector('[data-testid="login-email"]');
      first ??= field;
      if (first !== null) {
        watch.frames++;
        if (field !== first) watch.lost++;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto('/');
  await expect(page.getByTestId('login-email')).toBeVisible();
  // Long enough for the rest of the app to arrive on a loaded machine.
  await page.waitForTimeout(2000);
  const watch = await page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);
  expect(watch.frames).toBeGreaterThan(10);
  expect(watch.lost).toBe(0);
});

test('from the overlay of the sign-in to the agent screen, every frame shows one of them', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('login-email').fill(demoEmail);
  await page.getByTestId('login-password').fill(demoPassword!);
  const release = await holdRequests(page, '**/api/login');
  await page.evaluate(() => {
    const watch = { frames: 0, lost: 0, bare: 0, covered: false };
    (window as unknown as { __watch: Watch }).__watch = watch;
    const look = () => {
      const covered = document.querySelector('[data-testid="loader-barrier"]') !== null;
      if (document.querySelector('[data-testid="agent-screen"]') !== null) return;
      watch.covered ||= covered;
      if (watch.covered) {
        watch.frames++;
        if (!covered) watch.bare++;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await expect(page.getByTestId('loader-barrier')).toBeVisible();
  // A few frames of the overlay alone first, counted in the page, however slow the machine.
  await page.waitForFunction(() => (window as unknown as { __watch: Watch }).__watch.frames > 3);
  release();
  await expect(page.getByTestId('agent-screen')).toBeVisible();
  const watch = await page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);
  expect(watch.frames).toBeGreaterThan(3);
  expect(watch.bare).toBe(0);
});

interface Leaving {
  /** In the first frame that shows the agent screen: the logins in the page, and those shown. */
  atAgent: { logins: number; shown: number } | null;
  /** Frames showing the agent screen in which a login was shown too. */
  bothShown: number;
}

test('the first login is taken apart only after the agent screen is painted, and the login beneath then holds what was typed', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('login-email').fill(demoEmail);
  await page.getByTestId('login-password').fill(demoPassword!);
  // The rest of the app is in before the sign-in, as for a verifier who types in their address.
  await expect(page.getByTestId('notice-sheets')).toBeAttached();
  await page.evaluate(() => {
    const watch: Leaving = { atAgent: null, bothShown: 0 };
    (window as unknown as { __leaving: Leaving }).__leaving = watch;
    const look = () => {
      const input = document.querySelector('[data-testid="agent-matricule"]');
      if (input !== null && input.getClientRects().length > 0) {
        const logins = [...document.querySelectorAll('[data-testid="login-email"]')];
        const shownLogins = logins.filter((login) => login.getClientRects().length > 0).length;
        watch.atAgent ??= { logins: logins.length, shown: shownLogins };
        if (shownLogins > 0) watch.bothShown++;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await expect(page.getByTestId('agent-matricule')).toBeFocused();
  // Then the first login goes, and the one at the bottom of the stack is drawn in its place.
  await expect(page.getByTestId('login-email')).toHaveCount(1);
  await expect(page.getByTestId('login-email')).toBeHidden();
  const watch = await page.evaluate(() => (window as unknown as { __leaving: Leaving }).__leaving);
  expect(watch.atAgent).toEqual({ logins: 1, shown: 0 });
  expect(watch.bothShown).toBe(0);

  await page.goBack();
  await expect(page.getByTestId('login-email').filter({ visible: true })).toHaveValue(demoEmail);
});
