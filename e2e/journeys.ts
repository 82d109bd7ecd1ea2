import { expect, type APIRequestContext, type Page, type Route, type TestInfo } from '@playwright/test';

import { demoEmail, demoPassword, e2eBaseUrl } from './support';

/** Keeps a screenshot of the whole page as an artefact of the run. */
export async function keep(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

export interface Account {
  /** Where the app is opened; null signs in on the login screen shown, with no reload. */
  at?: string | null;
  email?: string;
  baseUrl?: string;
}

/** What a test id names on the screen shown: the screens beneath stay in the page, hidden. */
export function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

/** Signs in with the password input's Enter key and waits for the agent screen. */
export async function signIn(page: Page, { at = '/', email = demoEmail }: Account = {}) {
  if (at !== null) await page.goto(at);
  await shown(page, 'login-email').fill(email);
  await shown(page, 'login-password').fill(demoPassword!);
  await shown(page, 'login-password').press('Enter');
  await expect(shown(page, 'agent-screen')).toBeVisible();
}

/** Picks `bytes` as the PNG `name` in the file chooser a scan control opens. */
export async function chooseScan(page: Page, control: string, name: string, bytes: Uint8Array) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: control, exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: Buffer.from(bytes) });
}

/** The strokes drawn on the signature pad. */
export function padStrokes(page: Page) {
  return page.getByTestId('signature-pad').locator('path');
}

/** Draws one zigzag stroke across the signature pad, and waits for it to show. */
export async function drawSignature(page: Page) {
  const pad = page.getByTestId('signature-pad');
  await pad.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + 150);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + 60 + i * 15, box.y + 150 + (i % 3) * 25);
  await page.mouse.up();
  await expect(padStrokes(page)).toHaveCount(1);
}

/** The browser's own throttle on what the page sends, ahead of the socket. */
export async function throttleUplink(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** The server's record of a matricule, read through the API as the app reads it. */
export async function storedRecord(
  request: APIRequestContext,
  matricule: string,
  { email = demoEmail, baseUrl = e2eBaseUrl }: Account = {},
) {
  const login = await request.post(`${baseUrl}api/login`, {
    data: { email, password: demoPassword },
  });
  const token = ((await login.json()) as { data: string }).data;
  const answer = await request.get(`${baseUrl}api/agents/${encodeURIComponent(matricule)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await answer.json()) as { code: number; data?: Record<string, string | null> };
}

/**
 * Holds the requests to `url` until the returned function is called; each then goes on as
 * `then` says (to the server, by default).
 */
export async function holdRequests(
  page: Page,
  url: string,
  then: (route: Route) => Promise<void> = (route) => route.continue(),
): Promise<() => void> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await gate;
    await then(route);
  });
  return release;
}
