import { expect, test, type Page } from '@playwright/test';

import { encodePng } from '../src/core/image/png';
import { chooseScan, signIn } from './journeys';
import { demoEmail, demoMatricule, demoPassword } from './support';

// axe is injected as an inline script, which the page's own policy rightly refuses.
test.use({ bypassCSP: true });

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  nodes: AxeNode[];
}

// The colours the app is given: white text on the bars' blue.
const givenColours = (node: AxeNode) =>
  node.any.some((check) => check.data?.fgColor === '#ffffff' && check.data?.bgColor === '#2196f3');

/** What axe-core finds on the page as it stands, less the colours the app is given. */
async function violations(page: Page) {
  if (!(await page.evaluate(() => 'axe' in globalThis))) {
    await page.addScriptTag({ path: require.resolve('axe-core') });
  }
  const found = await page.evaluate(async () => {
    const { axe } = globalThis as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } };
    return (await axe.run()).violations;
  });
  return found
    .map((violation) => ({
      id: violation.id,
      nodes: violation.nodes
        .filter((node) => violation.id !== 'color-contrast' || !givenColours(node))
        .map((node) => `${node.html.slice(0, 200)}: ${node.failureSummary}`),
    }))
    .filter((violation) => violation.nodes.length > 0);
}

const png = encodePng(160, 90, 'grey', new Uint8Array(160 * 90).fill(70));

test('axe-core finds nothing on the login and the agent screen, empty and filled', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('login-email')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
  expect(await violations(page)).toEqual([]);
  await page.getByTestId('login-email').fill(demoEmail);
  await page.getByTestId('login-password').fill(demoPassword!);
  expect(await violations(page)).toEqual([]);

  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await expect(page.getByTestId('agent-screen')).toBeVisible();
  expect(await violations(page)).toEqual([]);

  for (const [id, text] of [
    ['matricule', 'A11Y-1'],
    ['nom', 'Diallo'],
    ['prenom', 'Awa'],
    ['poste', 'Nord'],
  ]) {
    await page.getByTestId(`agent-${id}`).fill(text);
  }
  await chooseScan(page, 'Scanner le cachet', 'cachet.png', png);
  await expect(page.getByTestId('cachet-image')).toBeVisible();
  const pad = page.getByTestId('signature-pad');
  await pad.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 100);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 160);
  await page.mouse.up();
  expect(await violations(page)).toEqual([]);

  // Filled from the server, its stored images shown.
  await page.getByTestId('agent-matricule').fill(demoMatricule);
  await page.getByTestId('agent-matricule').press('Enter');
  await expect(page.getByTestId('agent-nom')).toHaveValue('Kouassi');
  await expect(page.getByTestId('signature-stored-image')).toBeVisible();
  expect(await violations(page)).toEqual([]);
});

test('the page is in French before any script runs', async ({ request }) => {
  const html = await (await request.get('/')).text();
  expect(html).toMatch(/<html lang="fr">/);
});

test('the CONNEXION bar is named by its visible text', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'CONNEXION', exact: true })).toBeVisible();
  await expect(page.getByRole('main')).toHaveCount(1);
});

const activeTestId = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active === null || active === document.body ? 'body' : active.getAttribute('data-testid');
  });

test('the focus goes to the new screen at sign-in and logout, and stays put through look-ups and verdicts', async ({
  page,
}) => {
  await signIn(page);
  await expect(page.getByTestId('agent-matricule')).toBeFocused();

  // A look-up by the search key: the overlay comes and goes, the focus stays on the input.
  await page.getByTestId('agent-matricule').fill(demoMatricule);
  await page.getByTestId('agent-matricule').press('Enter');
  await expect(page.getByTestId('agent-nom')).toHaveValue('Kouassi');
  await expect(page.getByTestId('agent-matricule')).toBeFocused();

  // A refusal: the notice covers the page; once it has gone, the focus is back on the input.
  await page.getByTestId('agent-matricule').fill('INCONNU-9');
  await page.getByTestId('agent-matricule').press('Enter');
  await expect(page.getByTestId('error-notice')).toBeVisible();
  await page.getByTestId('error-notice').click();
  await expect(page.getByTestId('error-notice')).toHaveCount(0);
  await expect.poll(() => activeTestId(page)).toBe('agent-matricule');

  // A verdict on a submission pressed from the keyboard: the focus stays on "Soumettre".
  const submit = page.getByRole('button', { name: 'Soumettre', exact: true });
  await submit.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('error-notice')).toBeVisible();
  await page.getByTestId('error-notice').click();
  await expect(page.getByTestId('error-notice')).toHaveCount(0);
  await expect.poll(() => activeTestId(page)).toBe('agent-submit');

  // The server's verdict on a whole record, behind the overlay, then its notice.
  for (const [id, text] of [
    ['matricule', 'FOCUS-1'],
    ['nom', 'Diallo'],
    ['prenom', 'Awa'],
    ['poste', 'Nord'],
  ]) {
    await page.getByTestId(`agent-${id}`).fill(text);
  }
  await submit.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('success-notice')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('success-notice')).toHaveCount(0);
  await expect(page.getByTestId('agent-matricule')).toHaveValue('');
  await expect.poll(() => activeTestId(page)).toBe('agent-submit');

  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('textbox', { name: 'Adresse e-mail' })).toBeFocused();
});

test('Escape closes a notice as a tap does, before its own time is out', async ({ page }) => {
  await signIn(page);
  await page.getByTestId('agent-matricule').fill('INCONNU-9');
  // From here the page's time stands still: the notice's own timer, set after this, cannot
  // close it, only Escape can. The jump ahead leaves room for the calls in between.
  await page.clock.install();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
  // The icon, not the search key, whose input lets go of the focus on a timer.
  await page.getByRole('button', { name: 'Rechercher le matricule' }).click();
  const notice = page.getByTestId('error-notice');
  await expect(notice).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(notice).toHaveCount(0);
  await page.clock.resume();
  await expect.poll(() => activeTestId(page)).toBe('agent-matricule');
});
