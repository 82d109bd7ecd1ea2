import { expect, test, type Page } from '@playwright/test';

import { encodePng } from '../src/core/image/png';
import { chooseScan, keep, shown, signIn, storedRecord } from './journeys';
import { stoppableServer, type StoppableServer } from './stoppableServer';

// Records made while the server cannot be reached wait in the outbox and go by themselves.
// These cases run on a reference server of their own, stopped and started again under them.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 390, height: 844 } });

const ALICE = 'alice@e2e.test';
const BRUNO = 'bruno@e2e.test';
const UNREACHABLE = 'Serveur injoignable : vérifiez votre connexion et réessayez.';
const stampPng = encodePng(40, 30, 'grey', new Uint8Array(40 * 30).fill(90));

let server: StoppableServer;
test.beforeAll(async () => {
  // The first start may build the web app for the server's address.
  test.setTimeout(300_000);
  server = await stoppableServer();
  await server.start(ALICE);
});
test.afterAll(async () => {
  await server?.close();
});

async function fillForm(page: Page, matricule: string, nom: string) {
  await shown(page, 'agent-matricule').fill(matricule);
  await shown(page, 'agent-nom').fill(nom);
  await shown(page, 'agent-prenom').fill('Aminata');
  await shown(page, 'agent-poste').fill('Ouest');
  await chooseScan(page, 'Scanner le cachet', 'cachet.png', stampPng);
  await expect(shown(page, 'cachet-image')).toBeVisible();
}

async function submitUnreachable(page: Page) {
  await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
  await expect(shown(page, 'error-notice')).toContainText(UNREACHABLE);
  // The notices lie over the page, modal, until their time is up.
  await expect(shown(page, 'error-notice')).toHaveCount(0, { timeout: 15_000 });
}

const count = (page: Page) => shown(page, 'outbox-count');

test('a record made while the server is stopped arrives once it is back, and the count goes', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(180_000);
  await server.start(ALICE);
  await signIn(page, { at: server.baseUrl, email: ALICE });
  await fillForm(page, 'OUT-001', 'Diallo');
  await server.stop();

  await submitUnreachable(page);
  await expect(count(page)).toHaveAccessibleName('1 en attente');
  await expect(shown(page, 'agent-matricule')).toHaveValue('OUT-001');
  await keep(page, testInfo, 'outbox-waiting');

  await count(page).click();
  const entry = shown(page, 'outbox-entry-OUT-001');
  await expect(entry).toContainText('OUT-001');
  await expect(entry).toContainText('Diallo Aminata');
  await expect(entry).toContainText('En attente');
  await keep(page, testInfo, 'outbox-list');
  await shown(page, 'outbox-close').click();

  // Nothing tells the page the server is back: the back-off's next try finds it.
  await server.start(ALICE);
  await expect(shown(page, 'success-notice')).toContainText('Agent OUT-001 enregistré', {
    timeout: 120_000,
  });
  await expect(count(page)).toHaveCount(0);
  const stored = await storedRecord(request, 'OUT-001', { email: ALICE, baseUrl: server.baseUrl });
  expect(stored.code).toBe(200);
  expect(stored.data).toMatchObject({
    matricule: 'OUT-001',
    nom: 'Diallo',
    prenom: 'Aminata',
    poste: 'Ouest',
  });
  expect(stored.data?.cachet).toEqual(expect.any(String));
  const cachet = await request.get(`${server.baseUrl}${stored.data!.cachet}`);
  expect(Buffer.from(await cachet.body()).equals(Buffer.from(stampPng))).toBe(true);
  await keep(page, testInfo, 'outbox-sent');
});

test('a record made offline goes as soon as the browser is back online', async ({
  page,
  context,
  request,
}) => {
  await server.start(ALICE);
  await signIn(page, { at: server.baseUrl, email: ALICE });
  await fillForm(page, 'OUT-002', 'Camara');
  await context.setOffline(true);
  await submitUnreachable(page);
  await expect(count(page)).toHaveAccessibleName('1 en attente');

  await context.setOffline(false);
  await expect(shown(page, 'success-notice')).toContainText('Agent OUT-002 enregistré');
  await expect(count(page)).toHaveCount(0);
  const stored = await storedRecord(request, 'OUT-002', { email: ALICE, baseUrl: server.baseUrl });
  expect(stored.data?.nom).toBe('Camara');
});

test('two verifiers on one browser never see nor send each other records', async ({
  page,
  context,
  request,
}, testInfo) => {
  test.setTimeout(180_000);
  await server.start(ALICE);
  await signIn(page, { at: server.baseUrl, email: ALICE });
  await fillForm(page, 'ALICE-01', 'Alice');
  await context.setOffline(true);
  await submitUnreachable(page);
  await expect(count(page)).toHaveAccessibleName('1 en attente');

  // The server now knows Bruno only; Alice's token is no good there.
  await shown(page, 'agent-logout').click();
  await server.start(BRUNO);
  await context.setOffline(false);
  // Alice is still the one signed in on this run: her record is tried, refused, and waits for her.
  await expect(shown(page, 'error-notice')).toContainText(
    'Agent ALICE-01 : session expirée, reconnectez-vous',
  );
  await expect(shown(page, 'error-notice')).toHaveCount(0, { timeout: 15_000 });
  await signIn(page, { at: null, email: BRUNO });
  await expect(count(page)).toHaveCount(0);

  await fillForm(page, 'BRUNO-01', 'Bruno');
  await context.setOffline(true);
  await submitUnreachable(page);
  await expect(count(page)).toHaveAccessibleName('1 en attente');
  await count(page).click();
  await expect(shown(page, 'outbox-entry-BRUNO-01')).toBeVisible();
  await expect(shown(page, 'outbox-entry-ALICE-01')).toHaveCount(0);
  await keep(page, testInfo, 'outbox-bruno');
  await shown(page, 'outbox-close').click();

  await context.setOffline(false);
  await expect(shown(page, 'success-notice')).toContainText('Agent BRUNO-01 enregistré');
  await expect(count(page)).toHaveCount(0);
  const bruno = { email: BRUNO, baseUrl: server.baseUrl };
  expect((await storedRecord(request, 'BRUNO-01', bruno)).data?.nom).toBe('Bruno');
  // Alice's record never went with Bruno's token.
  expect((await storedRecord(request, 'ALICE-01', bruno)).code).not.toBe(200);

  // Back to Alice: her record goes at her sign-in, with her token.
  await shown(page, 'agent-logout').click();
  await server.start(ALICE);
  await signIn(page, { at: null, email: ALICE });
  await expect(shown(page, 'success-notice')).toContainText('Agent ALICE-01 enregistré');
  await expect(count(page)).toHaveCount(0);
  const alice = await storedRecord(request, 'ALICE-01', { email: ALICE, baseUrl: server.baseUrl });
  expect(alice.data?.nom).toBe('Alice');
});
