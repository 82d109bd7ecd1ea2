/*
 * Checks the app's response headers from two sides. In the first test a policy watch starts before
 * the page opens, a full agent entry runs with look-up, stamp, signature and submission, and the
 * reports are read last and must be empty. In the second a small local HTTP server frames the app
 * from another port, the browser's refusal is awaited, and the frame must hold nothing of the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { encodePng } from '../src/core/image/png';
import { chooseScan, keep, signIn } from './journeys';
import { demoMatricule, e2eBaseUrl } from './support';

const origin = e2eBaseUrl.replace(/\/$/, '');

/** Every report of the page's policy: its events, and the browser's own console lines. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  // An init script runs before the page's own scripts, so a violation during loading is caught
  // too. A new document starts an empty list, so events are read from the document shown when the
  // returned function is called.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyReports: string[] }).policyReports = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  return async () => [
    ...console,
    ...(await page.evaluate(() => (window as unknown as { policyReports: string[] }).policyReports)),
  ];
}

async function loaded(page: Page, testId: string) {
  const img = page.getByTestId(testId).locator('img');
  // A broken image also counts as complete, but with a natural width of 0, so the width is what
  // shows that the picture was decoded.
  await expect
    .poll(() => img.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth))
    .toBeGreaterThan(0);
}

/**
 * One grey byte per pixel, row by row: i % 120 is the column, so pixel 59 is 30 (dark), pixel 60
 * is 220 (light) and pixel 120 starts the second row at 30 again.
 */
const stampPng = encodePng(
  120,
  60,
  'grey',
  Uint8Array.from({ length: 120 * 60 }, (_, i) => (i % 120 < 60 ? 30 : 220)),
);

test('the whole job runs under the page’s policy without a single violation', async ({ page }, testInfo) => {
  const reports = await watchPolicy(page);
  const document = await page.goto('/');
  expect(document?.headers()).toMatchObject({
    'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  });
  expect(document?.headers()['content-security-policy']).toContain("script-src 'self';");

  await signIn(page);
  await page.getByTestId('agent-matricule').fill(demoMatricule);
  await page.getByTestId('agent-matricule').press('Enter');
  await expect(page.getByTestId('agent-nom')).toHaveValue('Kouassi');
  for (const id of ['cachet-image', 'cachet-signature-image', 'signature-stored-image'])
    await loaded(page, id);

  // A new agent from the one looked up (the demo record stays as seeded), with a stamp and a signature.
  await page.getByTestId('agent-matricule').fill('CSP-001');
  await page.getByRole('button', { name: 'Effacer la signature' }).click();
  await chooseScan(page, 'Scanner le cachet', 'cachet.png', stampPng);
  await loaded(page, 'cachet-image');
  const pad = page.getByTestId('signature-pad');
  await pad.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  // Mouse moves take viewport coordinates, so the box is read after the scroll; read before, it
  // would send the stroke elsewhere.
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 50, box.y + 120);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 50 + i * 16, box.y + 120 + (i % 3) * 20);
  await page.mouse.up();
  await expect(pad.locator('path')).toHaveCount(1);

  await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
  await expect(page.getByTestId('success-notice')).toContainText('Agent enregistré avec succès.');
  await keep(page, testInfo, 'headers-job-done');

  expect(await reports()).toEqual([]);
});

test('a page of another origin that frames the app gets a blank frame', async ({ page }, testInfo) => {
  const framer: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><title>framer</title><iframe id="app" src="${e2eBaseUrl}" width="420" height="640"></iframe>`,
    );
  });
  // Port 0 takes a free port, known once listening has begun, hence the wait before address().
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = framer.address() as AddressInfo;
    // Set up before the navigation, as the browser can log the refusal while the page is still
    // loading.
    const refused = page.waitForEvent('console', {
      predicate: (message) => /frame-ancestors|X-Frame-Options/.test(message.text()),
      timeout: 20_000,
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    await refused;
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(frame?.url()).not.toContain(origin);
    await expect(page.frameLocator('#app').getByTestId('login-email')).toHaveCount(0);
    await keep(page, testInfo, 'headers-framed');
  } finally {
    await new Promise((resolve) => framer.close(resolve));
  }
});
