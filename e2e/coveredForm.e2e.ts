import { expect, test, type Page } from '@playwright/test';

import { holdRequests, shown, signIn } from './journeys';

const inputs = ['agent-matricule', 'agent-nom', 'agent-prenom', 'agent-poste'];
const typed = ['AG-7', 'Kouassi', 'Anaïs', 'Nord'];

/** Holds the look-up of AG-7 until the returned function is called; it then answers "not found". */
async function holdLookUp(page: Page): Promise<() => void> {
  return holdRequests(page, '**/api/agents/AG-7', (route) =>
    route.fulfill({ status: 200, json: { code: 404, error: [] } }),
  );
}

const values = (page: Page) => Promise.all(inputs.map((id) => shown(page, id).inputValue()));

test('under the overlay of a look-up the form takes no typing', async ({ page }) => {
  await signIn(page);
  for (const [i, id] of inputs.entries()) await shown(page, id).fill(typed[i]!);
  const release = await holdLookUp(page);
  await shown(page, 'agent-matricule').focus();
  // Every attribute an input of the form takes while the overlay is shown.
  await page.evaluate(() => {
    const changes: string[] = [];
    (window as unknown as { inputChanges: string[] }).inputChanges = changes;
    const observer = new MutationObserver((records) =>
      records.forEach((r) =>
        changes.push(`${(r.target as Element).getAttribute('data-testid')} ${r.attributeName}`),
      ),
    );
    for (const input of document.querySelectorAll('[data-testid="agent-form"] input'))
      observer.observe(input, { attributes: true });
  });

  await page.keyboard.press('Enter');
  // Keys that come at once, before the overlay's frame, and after it.
  await page.keyboard.type('zz');
  await expect(page.getByTestId('loader-barrier')).toBeVisible();
  for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
  await page.keyboard.type('y');
  expect(await values(page)).toEqual(typed);
  // The page under the overlay is not drawn again: on the web the inert page takes nothing anyway.
  expect(await page.evaluate(() => (window as unknown as { inputChanges: string[] }).inputChanges)).toEqual(
    [],
  );

  release();
  await expect(page.getByTestId('loader-barrier')).toHaveCount(0);
  await shown(page, 'agent-nom').click();
  await page.keyboard.press('End');
  await page.keyboard.type('z');
  await expect(shown(page, 'agent-nom')).toHaveValue('Kouassiz');
});
