/*
 * Drives the web build's network code from a scripted page against two local servers, one its own
 * origin and one foreign. The redirect tests point the first server at the second, then check the
 * outcome in the page and what the second one received. The last test compares a submission's body
 * byte for byte with a form built independently. Servers and bundle are shared by all tests, so
 * both servers are cleared before each one. After each test the page's console lines are searched
 * for the token and password.
 */
import { expect, test, type Page } from '@playwright/test';

import { headerBlocks, parseForm } from '../test/support/parseForm';
import { startFaultServer, type FaultServer } from '../test/support/faults/faultServer';
import { json, redirect } from '../test/support/faults/replies';
import { goldenForm } from '../test/support/goldenForm';
import { bundleWebRoad, routeScriptPage } from './webRoad/bundle';
import { demoEmail, demoPassword } from './support';
import type { WebRoad } from './webRoad/entry';

// The agent screen has no controls yet, so the page is one of our own: the web build's road
// (its .web modules, bundled as the web build bundles them) against scripted servers.
const TOKEN = 'tok-SENTINEL-9f3a';
/**
 * A distinctive text, so that finding it in a console line can only mean the password was written
 * there.
 */
const PASSWORD = 'pw-SENTINEL-77c1';
/**
 * Holds a zero and bytes above 0x7f, which handling as text would be likely to alter.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 0xff];

let site: FaultServer;
let other: FaultServer;
let consoleLines: string[];

let script = '';

test.beforeAll(async () => {
  site = await startFaultServer({ plain: true });
  // Another origin over plain HTTP, where a redirect must never take a request.
  other = await startFaultServer({ plain: true, host: '127.0.0.2' });
  script = await bundleWebRoad();
});

test.afterAll(async () => {
  await Promise.all([site.close(), other.close()]);
});

test.beforeEach(async ({ page }) => {
  site.clear();
  other.clear();
  routeScriptPage(site, 'road', script);
  // A fresh list for each test, with the listener attached before the page loads so that lines
  // written during loading count too.
  consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(site.url('/'));
  await page.waitForFunction(() => 'road' in globalThis);
  // The other origin is reachable from the page, so no hit there below means no request.
  await page.evaluate((url) => fetch(url, { mode: 'no-cors' }).then(() => undefined), other.url('/probe'));
  // This hit stays on the counter: a later test that counts requests on all paths expects 1, not
  // 0.
  expect(other.hits('/probe')).toBe(1);
});

test.afterEach(() => {
  for (const secret of [TOKEN, PASSWORD])
    expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
});

/**
 * A function, because site has no value until beforeAll has run.
 */
const api = () => site.url('/api/');

type Road = { road: WebRoad };

async function signedIn(page: Page): Promise<void> {
  await page.evaluate((token) => (globalThis as unknown as Road).road.saveToken(token), TOKEN);
}

// The codes differ in what a client following them would send: 307 and 308 repeat the POST with
// its body, here the credentials, while 303 turns it into a GET.
for (const status of [301, 302, 303, 307, 308]) {
  test(`the sign-in refuses a ${status} to another origin over http, sending it nothing`, async ({
    page,
  }) => {
    site.route('/api/login', redirect(status, other.url('/api/login')));
    // Were the redirect followed, this would look like a successful sign-in, so the outcome would
    // differ as well as the hit count.
    other.route('/api/login', json(200, { code: 200, data: 'stolen' }));
    const outcome = await page.evaluate(
      ([base, password]) =>
        (globalThis as unknown as Road).road.login(base, { email: 'verif@example.org', password }),
      [api(), PASSWORD] as const,
    );
    expect(outcome.failed).toBe(true);
    expect(typeof outcome.result).toBe('string');
    expect(other.hits('/api/login')).toBe(0);
  });
}

test('the login screen of the web build refuses a redirect to another origin over http', async ({ page }) => {
  // The web build talks to the reference server; its sign-in answer is replaced by a redirect.
  await page.route('**/api/login', (route) =>
    route.fulfill({ status: 307, headers: { location: other.url('/api/login') } }),
  );
  other.route('/api/login', json(200, { code: 200, data: 'stolen' }));
  await page.goto('/');
  await page.getByTestId('login-email').fill(demoEmail);
  await page.getByTestId('login-password').fill(demoPassword!);
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await expect(page.getByText('La connexion a échoué. Réessayez plus tard.')).toBeVisible();
  await expect(page.getByTestId('agent-screen')).toHaveCount(0);
  // The refused answer must leave no session behind, whatever the screen shows.
  expect(await page.evaluate(() => sessionStorage.getItem('verif_token'))).toBeNull();
  expect(other.hits('/api/login')).toBe(0);
});

for (const status of [301, 302, 307]) {
  test(`the look-up refuses a ${status} to another origin over http, its token staying home`, async ({
    page,
  }) => {
    site.route('/api/agents/A1', redirect(status, other.url('/api/agents/A1')));
    other.route('/api/agents/A1', json(200, { code: 200, data: { matricule: 'A1' } }));
    await signedIn(page);
    const result = await page.evaluate(
      (base) => (globalThis as unknown as Road).road.search(base, 'A1'),
      api(),
    );
    expect(result).toBe('error');
    // Exactly one request, with the token, reached the first server: the look-up was really sent
    // and not repeated.
    expect(site.requests('/api/agents/A1').map((r) => r.header('authorization'))).toEqual([
      `Bearer ${TOKEN}`,
    ]);
    // Counts every path, so the one hit is the probe made before the test; a followed look-up
    // would make it 2.
    expect(other.hits()).toBe(1);
  });
}

test('the submission follows no redirect either', async ({ page }) => {
  site.route(
    '/api/agents',
    redirect(307, other.url('/api/agents'), json(307, { code: 307, error: ['moved'] })),
  );
  await signedIn(page);
  const result = await page.evaluate(
    (base) =>
      (globalThis as unknown as Road).road.add(
        base,
        { matricule: 'A1', nom: 'Dupont', prenom: 'Élodie', poste: 'B2' },
        { cachet: [1, 2, 3] },
      ),
    api(),
  );
  expect(result).toBe('error');
  expect(site.hits('/api/agents')).toBe(1);
  // The submission goes by XMLHttpRequest, which the browser lets follow a redirect: it may
  // ask the other origin first, but neither the record nor the token reaches it.
  const elsewhere = other.requests('/api/agents');
  // A preflight OPTIONS is tolerated because the browser sends it by itself, ahead of a
  // cross-origin request with an authorization header; any other method would be the submission
  // itself.
  expect(elsewhere.filter((r) => r.method !== 'OPTIONS')).toEqual([]);
  expect(elsewhere.filter((r) => r.header('authorization') !== undefined || r.body.length > 0)).toEqual([]);
});

test('the submission reaches the server as the bytes our encoder wrote', async ({ page }) => {
  site.route('/api/agents', json(200, { code: 200, message: 'ok' }));
  await signedIn(page);
  // The signature is the stamp's bytes reversed, so swapping the two images would show in the
  // comparison.
  const result = await page.evaluate(
    ([base, png]) =>
      (globalThis as unknown as Road).road.add(
        base,
        { matricule: 'A1', nom: 'Dupont', prenom: 'Élodie', poste: 'B2' },
        { cachet: png, signature: [...png].reverse() },
      ),
    [api(), PNG] as const,
  );
  expect(result).toEqual({ code: 200, message: 'ok' });

  const prefix = await page.evaluate(() => (globalThis as unknown as Road).road.boundaryPrefix);
  const [sent] = site.requests('/api/agents');
  const type = sent!.header('content-type')!;
  // The prefix comes from the page and exactly ten digits must follow; the captured boundary is
  // then used to build the expected body, as it is not known beforehand.
  const boundary = new RegExp(`^multipart/form-data; boundary=(${prefix}\\d{10})$`).exec(type)?.[1];
  expect(boundary).toBeDefined();
  const b = boundary!;
  // Order counts here, since whole bodies are compared: texts first, then stamp, then signature.
  // The first name alone has a letter outside ASCII and carries the utf8 mark.
  const expected = goldenForm(b, [
    { name: 'matricule', value: 'A1' },
    { name: 'nom', value: 'Dupont' },
    { name: 'prenom', value: 'Élodie', utf8: true },
    { name: 'poste', value: 'B2' },
    { name: 'cachet', filename: 'cachet.png', bytes: Buffer.from(PNG) },
    { name: 'signature', filename: 'signature.png', bytes: Buffer.from([...PNG].reverse()) },
  ]);
  expect(sent!.body.equals(expected)).toBe(true);
  // The length is in bytes: "É" takes two in UTF-8, so a count of characters would come out short.
  expect(sent!.header('content-length')).toBe(String(expected.length));
  expect(sent!.header('authorization')).toBe(`Bearer ${TOKEN}`);
  expect(headerBlocks(b, sent!.body)).toHaveLength(6);
  // Reads the body with a parser as well, so the check does not rest on the hand-built form alone.
  const parts = await parseForm(type, sent!.body);
  expect(parts.map((p) => p.name)).toEqual(['matricule', 'nom', 'prenom', 'poste', 'cachet', 'signature']);
});
