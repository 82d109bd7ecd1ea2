/*
 * Records inside the page which comes first, the look-up's request or its overlay. Fetch and node
 * insertion are wrapped so that each pushes a word into one shared list. The list is compared
 * whole, so a repeat of either word fails the test too.
 */
import { expect, test } from '@playwright/test';

import { holdRequests, shown, signIn } from './journeys';

test("the look-up's request leaves before the overlay is put on the page", async ({ page }) => {
  await signIn(page);
  const release = await holdRequests(page, '**/api/agents/AG-7', (route) =>
    route.fulfill({ status: 200, json: { code: 404, error: [] } }),
  );
  // In the order they happen: the request handed to the browser, the barrier inserted.
  await page.evaluate(() => {
    // Installed after the sign-in, whose page load would drop these wrappers and whose own overlay
    // would otherwise be recorded.
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const fetch = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('/api/agents/')) seen.push('request');
      return fetch(input, init);
    };
    // The overlay may arrive inside a larger subtree, so the inserted node and its descendants are
    // both checked.
    const holdsBarrier = (node: Node) =>
      node instanceof Element &&
      (node.matches('[data-testid="loader-barrier"]') ||
        node.querySelector('[data-testid="loader-barrier"]'));
    for (const method of ['appendChild', 'insertBefore'] as const) {
      const own = Node.prototype[method] as (this: Node, ...args: Node[]) => Node;
      (Node.prototype as unknown as Record<string, unknown>)[method] = function (
        this: Node,
        ...args: Node[]
      ) {
        if (holdsBarrier(args[0]!)) seen.push('barrier');
        return own.apply(this, args);
      };
    }
  });
  await shown(page, 'agent-matricule').fill('AG-7');
  await shown(page, 'agent-matricule').press('Enter');
  await expect(page.getByTestId('loader-barrier')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
    'request',
    'barrier',
  ]);
  release();
  await expect(page.getByTestId('loader-barrier')).toHaveCount(0);
});
