import { expect, test, type Page } from '@playwright/test';

import { demoEmail } from './support';
import { holdRequests } from './journeys';

/** The login's overlay, shown for a sign-in held until the returned function is called. */
async function overlayOfHeldSignIn(page: Page): Promise<() => void> {
  await page.goto('/');
  await page.getByTestId('login-email').fill(demoEmail);
  await page.getByTestId('login-password').fill('any-password');
  const release = await holdRequests(page, '**/api/login', (route) => route.abort());
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('loader-indicator')).toBeVisible();
  return release;
}

/**
 * Pauses the overlay's animations at `ms` into their cycle, counted from when the
 * overlay was placed, and gives the offset of dot `k` and the turn of the group.
 */
// The overlay's cycle: 5 seconds.
const CYCLE = 5000;

function pausedAt(page: Page, ms: number, k: number) {
  return page.evaluate(
    async ([at, dot, cycle]) => {
      const animations = document.getAnimations() as CSSAnimation[];
      // A pending animation takes its start time when it starts, which would undo a time set now.
      await Promise.all(animations.map((a) => a.ready));
      const delays = new Set(animations.map((a) => a.effect!.getTiming().delay));
      for (const a of animations) {
        a.pause();
        // The delay is minus the time since the overlay was placed: on a slow page that can be more
        // than `at`, and a time before the start draws nothing. Whole cycles later, the same picture.
        const time = at + Number(a.effect!.getTiming().delay);
        a.currentTime = time + Math.ceil(Math.max(0, -time) / cycle) * cycle;
      }
      const matrix = (id: string) =>
        new DOMMatrix(getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).transform);
      const moving = matrix(`loader-dot-${dot}`);
      const group = matrix('loader-dots');
      return {
        count: animations.length,
        delays: delays.size,
        radius: moving.e,
        turnDeg: (Math.atan2(group.b, group.a) * 180) / Math.PI,
      };
    },
    [ms, k, CYCLE] as const,
  );
}

test('the web overlay runs the curves of the cycle on the compositor, without script', async ({ page }) => {
  const release = await overlayOfHeldSignIn(page);

  // v = 0.25: sprung out to 30, a quarter turn
  let state = await pausedAt(page, 1250, 8);
  expect(state.count).toBe(9);
  expect(state.delays).toBe(1);
  expect(state.radius).toBeCloseTo(30, 1);
  expect(state.turnDeg).toBeCloseTo(90, 0);
  // v = 0.9: collapsing, 30 × (1 − E_in(0.6)) = 28.125
  state = await pausedAt(page, 4500, 8);
  expect(state.radius).toBeCloseTo(28.125, 1);
  expect(state.turnDeg).toBeCloseTo(324 - 360, 0);
  // v = 0: every dot on the centre
  state = await pausedAt(page, 5000, 3);
  expect(state.radius).toBeCloseTo(0, 3);

  release();
  await expect(page.getByTestId('loader-indicator')).toHaveCount(0);
  expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
});

test('the web overlay springs each dot over two keyframes, along the curve of the cycle', async ({
  page,
}) => {
  const release = await overlayOfHeldSignIn(page);

  // What the browser resolves as each dot starts: two keyframes, not a stop per sample.
  const keyframes = await page.evaluate(() =>
    Array.from({ length: 8 }, (_, i) => {
      const dot = document.querySelector(`[data-testid="loader-dot-${i + 1}"]`)!;
      return dot.getAnimations().map((a) => (a.effect as KeyframeEffect).getKeyframes().length);
    }),
  );
  expect(keyframes).toEqual(Array.from({ length: 8 }, () => [2]));
  // v = 0.1: 30 × E_out(0.4) = 28.125, on the way out
  const state = await pausedAt(page, 500, 5);
  expect(state.radius).toBeCloseTo(28.125, 1);
  expect(state.turnDeg).toBeCloseTo(36, 0);
  // Where it is drawn: out from the centre along its spoke (5 × 45°), turned with the ring (36°).
  const offset = await page.evaluate(() => {
    const centre = (id: string) => {
      const box = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const [dot, middle] = [centre('loader-dot-5'), centre('loader-dot-0')];
    return { x: dot.x - middle.x, y: dot.y - middle.y };
  });
  const angle = ((225 + 36) * Math.PI) / 180;
  expect(offset.x).toBeCloseTo(28.125 * Math.cos(angle), 0);
  expect(offset.y).toBeCloseTo(28.125 * Math.sin(angle), 0);

  release();
  await expect(page.getByTestId('loader-indicator')).toHaveCount(0);
});
