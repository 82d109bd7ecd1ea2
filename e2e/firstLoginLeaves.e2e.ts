import { expect, test } from '@playwright/test';

import { demoEmail, demoPassword } from './support';

// The first login, which the agent screen takes the place of for good, is not drawn again as it
// leaves: nothing in it changes from the sign-in's answer to the frame that shows the agent screen.

interface Leaving {
  /** Changes inside the first login from the answer on, taken at the first frame showing the agent screen. */
  changes: string[] | null;
  /** Overlays in the page at that frame, and those shown. */
  barriers: { inPage: number; shown: number } | null;
}

test('the first login leaves untouched, its overlay with it, and the login beneath holds what was typed', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const watch: Leaving = { changes: null, barriers: null };
    (window as unknown as { __leaving: Leaving }).__leaving = watch;
    const ownFetch = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const answer = ownFetch(input, init);
      if (!String(input instanceof Request ? input.url : input).endsWith('/api/login')) return answer;
      // Registered before the app's own wait on it: this runs first.
      void answer.then(() => {
        const main = document.querySelector('[data-testid="login-email"]')?.closest('[role="main"]');
        const loader = main?.parentElement?.parentElement;
        if (!loader) return;
        const changes: string[] = [];
        const note = (records: MutationRecord[]) =>
          records.forEach((record) => changes.push(`${record.type} ${record.attributeName ?? ''}`));
        const observer = new MutationObserver(note);
        observer.observe(loader, { subtree: true, childList: true, attributes: true, characterData: true });
        const look = () => {
          const input = document.querySelector('[data-testid="agent-matricule"]');
          if (input === null || input.getClientRects().length === 0) {
            requestAnimationFrame(look);
            return;
          }
          note(observer.takeRecords());
          watch.changes = changes;
          observer.disconnect();
          const barriers = [...document.querySelectorAll('[data-testid="loader-barrier"]')];
          watch.barriers = {
            inPage: barriers.length,
            shown: barriers.filter((barrier) => barrier.getClientRects().length > 0).length,
          };
        };
        requestAnimationFrame(look);
      });
      return answer;
    };
  });
  await page.goto('/');
  await page.getByTestId('login-email').fill(demoEmail);
  await page.getByTestId('login-password').fill(demoPassword!);
  // The rest of the app is in before the sign-in, as for a verifier who types in their address.
  await expect(page.getByTestId('notice-sheets')).toBeAttached();
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await expect(page.getByTestId('agent-matricule')).toBeFocused();
  await page.waitForFunction(() => (window as unknown as { __leaving: Leaving }).__leaving.barriers !== null);

  const watch = await page.evaluate(() => (window as unknown as { __leaving: Leaving }).__leaving);
  expect(watch.changes).toEqual([]);
  expect(watch.barriers).toEqual({ inPage: 1, shown: 0 });
  // Once it has gone, no overlay is left, and the login beneath shows what was typed, uncovered.
  await expect(page.getByTestId('loader-barrier')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('login-email').filter({ visible: true })).toHaveValue(demoEmail);
  await expect(page.getByTestId('login-password').filter({ visible: true })).toHaveValue(demoPassword!);
  await expect(page.getByTestId('loader-barrier')).toHaveCount(0);
});
