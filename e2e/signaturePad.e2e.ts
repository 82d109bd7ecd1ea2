import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';

import { inkCount, inkDifferences, inkNear, padInk } from '../test/support/padInk';
import { keep } from './journeys';
import { demoEmail, demoPassword } from './support';

async function signIn(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.getByTestId('login-email').fill(demoEmail);
  await page.getByTestId('login-password').fill(demoPassword!);
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  const surface = page.getByTestId('signature-pad');
  await expect(surface).toBeVisible();
  await expect(surface).toHaveAttribute('aria-label', 'Zone de signature');
  return surface;
}

/** The scrolling element around the pad: its form. */
const formScrollTop = (surface: Locator) =>
  surface.evaluate((node) => {
    for (let parent = node.parentElement; parent; parent = parent.parentElement) {
      const overflow = getComputedStyle(parent).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && parent.scrollHeight > parent.clientHeight) {
        return parent.scrollTop;
      }
    }
    throw new Error('the pad is not inside a scrolling form');
  });

/** Puts the pad in the middle of the window, with room to scroll both ways. */
async function centre(surface: Locator) {
  await surface.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  return (await surface.boundingBox())!;
}

const strokes = (surface: Locator) => surface.locator('path');

test('a mouse stroke is drawn, undone, redone and cleared', async ({ page }, testInfo) => {
  const surface = await signIn(page);
  const box = await centre(surface);
  await expect(strokes(surface)).toHaveCount(0);

  await page.mouse.move(box.x + 40, box.y + 60);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 40 + i * 10, box.y + 60 + (i % 5) * 30);
  await page.mouse.up();
  await expect(strokes(surface)).toHaveCount(1);
  const drawn = await strokes(surface).first().getAttribute('d');
  expect(drawn).toMatch(/^M40 60(Q[\d. ]+)+L240 60$/);
  await keep(page, testInfo, 'stroke-drawn');

  await page.getByRole('button', { name: 'Annuler le dernier trait' }).click();
  await expect(strokes(surface)).toHaveCount(0);
  await page.getByRole('button', { name: 'Rétablir le trait' }).click();
  await expect(strokes(surface)).toHaveCount(1);
  await expect(strokes(surface).first()).toHaveAttribute('d', drawn!);
  await page.getByRole('button', { name: 'Effacer la signature' }).click();
  await expect(strokes(surface)).toHaveCount(0);
  await page.getByRole('button', { name: 'Rétablir le trait' }).click();
  await expect(strokes(surface)).toHaveCount(0);
  await keep(page, testInfo, 'stroke-cleared');

  // A pen draws as the mouse does.
  const cdp = await page.context().newCDPSession(page);
  const pen = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x: box.x + x,
      y: box.y + y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
      pointerType: 'pen',
    });
  await pen('mousePressed', 30, 30);
  for (let i = 1; i <= 5; i++) await pen('mouseMoved', 30 + i * 20, 30 + i * 10);
  await pen('mouseReleased', 130, 80);
  await expect(strokes(surface)).toHaveCount(1);
  await expect(strokes(surface).first()).toHaveAttribute('d', /^M30 30.*L130 80$/);
});

/** What the pad shows now, as the user sees it. */
const shownInk = async (surface: Locator) => padInk(await surface.screenshot());

/** The drawing worker of the page, once it runs. */
async function drawingWorker(page: Page) {
  await expect
    .poll(() => page.workers().some((worker) => worker.url().endsWith('/pad-worker.js')))
    .toBe(true);
  const worker = page.workers().find((each) => each.url().endsWith('/pad-worker.js'))!;
  // Its script has run, so it has said it can draw.
  await worker.evaluate('xs.length');
  return worker;
}

for (const drawer of ['worker', 'page'] as const) {
  test(`a long stroke shows while it is drawn and stays the same curve when the mouse is released (drawn by the ${drawer})`, async ({
    page,
  }) => {
    // Without its script the page draws the stroke in progress itself.
    if (drawer === 'page') await page.route('**/pad-worker.js', (route) => route.abort());
    const surface = await signIn(page);
    const worker = drawer === 'worker' ? await drawingWorker(page) : null;
    const box = await centre(surface);
    await page.mouse.move(box.x + 20, box.y + 150);
    await page.mouse.down();
    let end = { x: 20, y: 150 };
    for (let i = 1; i <= 150; i++) {
      end = { x: 20 + i * 2, y: 150 + Math.round(Math.sin(i / 8) * 80) };
      await page.mouse.move(box.x + end.x, box.y + end.y);
    }
    // Held: the stroke so far is on the pad, up to the pointer.
    await expect.poll(async () => inkNear(await shownInk(surface), end.x, end.y, 1)).toBe(true);
    const live = await shownInk(surface);
    if (worker) expect(await worker.evaluate('xs.length')).toBe(151);
    await page.mouse.up();
    await expect(strokes(surface)).toHaveCount(1);
    const drawn = await shownInk(surface);
    expect(inkCount(drawn)).toBeGreaterThan(300);
    // Held and released, the same curve: no pixel of the line in one is blank in the other.
    expect(inkDifferences(live, drawn)).toBe(0);

    // Undone at once, drawn again after it: the pad draws each stroke anew.
    await page.getByRole('button', { name: 'Annuler le dernier trait' }).click();
    await expect(strokes(surface)).toHaveCount(0);
    await page.mouse.move(box.x + 30, box.y + 30);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, box.y + 40);
    await expect.poll(async () => inkNear(await shownInk(surface), 60, 40, 1)).toBe(true);
    const again = await shownInk(surface);
    await page.mouse.up();
    await expect(strokes(surface)).toHaveCount(1);
    await expect(strokes(surface).first()).toHaveAttribute('d', 'M30 30L60 40');
    // Held, only the new line showed: nothing of the undone stroke.
    expect(inkDifferences(again, await shownInk(surface))).toBe(0);

    // A sharp turn: the straight line to the corner, shown while it was the newest point, goes.
    await page.mouse.move(box.x + 200, box.y + 30);
    await page.mouse.down();
    await page.mouse.move(box.x + 230, box.y + 40);
    await expect.poll(async () => inkNear(await shownInk(surface), 230, 40, 1)).toBe(true);
    await page.mouse.move(box.x + 230, box.y + 100);
    await expect.poll(async () => inkNear(await shownInk(surface), 230, 100, 1)).toBe(true);
    const turned = await shownInk(surface);
    await page.mouse.up();
    await expect(strokes(surface)).toHaveCount(2);
    await expect(strokes(surface).nth(1)).toHaveAttribute('d', 'M200 30Q230 40 230 70L230 100');
    expect(inkDifferences(turned, await shownInk(surface))).toBe(0);
  });
}

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  /** A vertical finger drag from (x, fromY) to (x, toY), through the browser's own touch input. */
  async function drag(cdp: CDPSession, x: number, fromY: number, toY: number) {
    const at = (y: number) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(fromY + ((toY - fromY) * i) / 10),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  test('a vertical drag on the pad draws and leaves the form still; one beside it scrolls', async ({
    page,
  }, testInfo) => {
    const surface = await signIn(page);
    const cdp = await page.context().newCDPSession(page);
    const box = await centre(surface);
    const before = await formScrollTop(surface);

    // Downwards, towards the form's top, which the form can always scroll to from here.
    expect(before).toBeGreaterThan(200);
    await drag(cdp, box.x + box.width / 2, box.y + 50, box.y + 250);
    await expect(strokes(surface)).toHaveCount(1);
    await expect(strokes(surface).first()).toHaveAttribute('d', /^M[\d.]+ 50.*L[\d.]+ 250$/);
    expect(await formScrollTop(surface)).toBe(before);
    expect((await surface.boundingBox())!.y).toBe(box.y);
    await keep(page, testInfo, 'touch-stroke');

    // Above the pad: the form's own space.
    await drag(cdp, box.x + box.width / 2, box.y - 200, box.y - 20);
    await expect.poll(() => formScrollTop(surface)).toBeLessThan(before - 50);
    await expect(strokes(surface)).toHaveCount(1);
  });
});
