import { expect, test, type Page } from '@playwright/test';

import { startFaultServer, type FaultServer } from '../test/support/faults/faultServer';
import { drip, json, stalled } from '../test/support/faults/replies';
import { throttleUplink } from './journeys';
import { bundleWebRoad, routeScriptPage } from './webRoad/bundle';
import type { WebRoad } from './webRoad/entry';

// The web build's road (the submission by XMLHttpRequest, the others by fetch) on links that
// are slow but alive, and on links that stop. Scaled down: a stall limit of 2 s stands for 60 s,
// and a body goes out at 2 MB/s.
const TOKEN = 'tok-SENTINEL-9f3a';
const SIX_MB = 6 * 1000 * 1000;
const living = { connectMs: 5_000, exchangeMs: 1_000, stallMs: 2_000 };
const PATHS = { login: '/api/login', search: '/api/agents/A1', add: '/api/agents' } as const;
type Op = keyof typeof PATHS;
type Road = { road: WebRoad };

let site: FaultServer;
let script = '';

test.beforeAll(async () => {
  site = await startFaultServer({ plain: true });
  script = await bundleWebRoad();
});
test.afterAll(() => site.close());

test.beforeEach(async ({ page }) => {
  site.clear();
  routeScriptPage(site, 'road', script);
  await page.goto(site.url('/'));
  await page.waitForFunction(() => 'road' in globalThis);
  await page.evaluate((token) => (globalThis as unknown as Road).road.saveToken(token), TOKEN);
});

const timed = (page: Page, op: Op, stampBytes = 1000) =>
  page.evaluate(
    ([base, which, limits, bytes]) => (globalThis as unknown as Road).road.timed(base, which, limits, bytes),
    [site.url('/api/'), op, living, stampBytes] as const,
  );

test('a 6 MB submission sent at a trickle completes, its progress told as it goes', async ({ page }) => {
  // The browser's own throttle, ahead of the socket: over loopback the kernel's buffers may
  // take the whole body at once, and then the browser could tell no progress at all.
  await throttleUplink(page, 2_000_000);
  site.route('/api/agents', json(200, { code: 200, message: 'ok' }));
  const started = Date.now();
  const outcome = await timed(page, 'add', SIX_MB);
  expect(outcome.result).toEqual({ code: 200, message: 'ok' });
  expect(Date.now() - started).toBeGreaterThan(living.exchangeMs);
  const body = site.requests('/api/agents')[0]!.body.length;
  const sent = outcome.sent.map(([bytes]) => bytes);
  expect(outcome.sent.every(([, total]) => total === body)).toBe(true);
  expect(sent.length).toBeGreaterThan(5);
  expect(sent[0]).toBeLessThan(body);
  expect(sent).toEqual([...sent].sort((a, b) => a - b));
  expect(sent.at(-1)).toBe(body);
});

test('a 6 MB submission that stops for longer than the stall limit after 3 MB fails as a time-out', async ({
  page,
}) => {
  site.intake('/api/agents', { bytesPerSecond: 20_000_000, stopAfter: 3_000_000, stopMs: 3_000 });
  site.route('/api/agents', json(200, { code: 200, message: 'ok' }));
  const outcome = await timed(page, 'add', SIX_MB);
  expect([outcome.result, outcome.failure]).toEqual(['error', 'timeout']);
});

for (const [op, completes] of [
  ['add', true],
  ['login', false],
  ['search', false],
] as const) {
  test(`an answer trickling past the total limit: ${op} completes: ${completes}`, async ({ page }) => {
    site.route(PATHS[op], drip('{"code":200,"message":"lent","data":"t"}', 60));
    const outcome = await timed(page, op);
    if (completes) expect(outcome.result).toEqual({ code: 200, message: 'lent', data: 't' });
    else expect(outcome.failure).toBe('timeout');
  });
}

for (const op of ['add', 'login', 'search'] as const) {
  test(`an answer that stops halfway fails ${op} as a time-out`, async ({ page }) => {
    site.route(PATHS[op], stalled(50, '{"code":200,'));
    expect((await timed(page, op)).failure).toBe('timeout');
  });
}
