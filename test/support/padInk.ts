import { decodePng } from './decodePng';

/** What a screenshot of the pad shows, a pixel at a time. */
export interface PadInk {
  width: number;
  height: number;
  /** 2 for the core of a line (darker than mid grey), 1 for its smoothed edge, 0 for the blank pad. */
  ink: Uint8Array;
}

/** The ink in a PNG screenshot of the white pad. */
export function padInk(png: Uint8Array): PadInk {
  const { width, height, rgba } = decodePng(png);
  const ink = new Uint8Array(width * height);
  for (let i = 0; i < ink.length; i++) {
    const grey = Math.min(rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!);
    ink[i] = grey < 128 ? 2 : grey < 250 ? 1 : 0;
  }
  return { width, height, ink };
}

/** Whether there is ink at (x, y), or within `reach` pixels of it. */
export function inkNear({ width, height, ink }: PadInk, x: number, y: number, reach = 2): boolean {
  for (let dy = -reach; dy <= reach; dy++) {
    for (let dx = -reach; dx <= reach; dx++) {
      const px = Math.round(x) + dx;
      const py = Math.round(y) + dy;
      if (px >= 0 && py >= 0 && px < width && py < height && ink[py * width + px]! > 0) return true;
    }
  }
  return false;
}

/** The pixels where one drawing has the core of a line and the other no ink at all. */
export function inkDifferences(a: PadInk, b: PadInk): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('the two drawings differ in size');
  let differences = 0;
  for (let i = 0; i < a.ink.length; i++) {
    if ((a.ink[i] === 2 && b.ink[i] === 0) || (b.ink[i] === 2 && a.ink[i] === 0)) differences++;
  }
  return differences;
}

/** How many pixels hold ink. */
export function inkCount({ ink }: PadInk): number {
  let count = 0;
  for (const value of ink) if (value > 0) count++;
  return count;
}
