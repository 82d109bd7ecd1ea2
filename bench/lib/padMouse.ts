import type { Page } from 'playwright';

import type { ExportStroke } from '../../src/core/signature/signatureExport';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Point = readonly [number, number];

/**
 * The mouse driven through the protocol, its moves going in as the browser's own input;
 * `detach` lets go of its session.
 */
export async function protocolMouse(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', [x, y]: Point) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });
  return { mouse, detach: () => cdp.detach() };
}

/** A stroke of the 360 x 160 signature as it falls in the pad's `box`, scaled to fit 10 px in. */
export function strokeInPad(box: Box, stroke: ExportStroke): Point[] {
  const scale = Math.min((box.width - 20) / 360, (box.height - 20) / 160);
  return stroke.map(({ x, y }) => [box.x + 10 + x * scale, box.y + 10 + y * scale] as const);
}
