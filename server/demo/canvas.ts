/*
 * Draws soft-edged shapes in memory and encodes them as a PNG. Shapes gather as coverage in a
 * Mask, which `ink` then blends over the canvas in one colour. `ink` pairs mask and canvas by
 * index alone, so the mask must have the canvas's size, as those from `mask()` do.
 */
import { encodePng } from '../../src/core/image/png';

const distance = (dx: number, dy: number) => Math.sqrt(dx * dx + dy * dy);

/** Coverage of one ink, 0 to 1 per pixel, so overlapping strokes of it do not darken. */
export class Mask {
  readonly cover: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.cover = new Float32Array(width * height);
  }

  private mark(x: number, y: number, value: number): void {
    // Without the clip, x = -1 would land on the last pixel of the row above.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || value <= 0) return;
    const i = y * this.width + x;
    if (value > this.cover[i]) this.cover[i] = Math.min(1, value);
  }

  disc(cx: number, cy: number, radius: number): void {
    for (let y = Math.floor(cy - radius - 1); y <= Math.ceil(cy + radius + 1); y++) {
      for (let x = Math.floor(cx - radius - 1); x <= Math.ceil(cx + radius + 1); x++) {
        // Measured from the pixel's centre, coverage fades over one pixel: for radius 2.5,
        // distances 2, 2.5 and 3 give 1, 0.5 and 0.
        this.mark(x, y, radius + 0.5 - distance(x + 0.5 - cx, y + 0.5 - cy));
      }
    }
  }

  ring(cx: number, cy: number, radius: number, thickness: number): void {
    const outer = radius + thickness / 2 + 1;
    for (let y = Math.floor(cy - outer); y <= Math.ceil(cy + outer); y++) {
      for (let x = Math.floor(cx - outer); x <= Math.ceil(cx + outer); x++) {
        const d = Math.abs(distance(x + 0.5 - cx, y + 0.5 - cy) - radius);
        this.mark(x, y, thickness / 2 + 0.5 - d);
      }
    }
  }

  rect(x0: number, y0: number, w: number, h: number): void {
    // Both edges are rounded, not the size, so rectangles that touch leave no gap or overlap:
    // widths of 2.5 from 0 fill columns 0 to 2, then 3 and 4.
    for (let y = Math.round(y0); y < Math.round(y0 + h); y++) {
      for (let x = Math.round(x0); x < Math.round(x0 + w); x++) this.mark(x, y, 1);
    }
  }

  /** A pen of the given width along a curve sampled at `steps` points. */
  stroke(curve: (t: number) => [number, number], width: number, steps: number): void {
    // Runs to `steps` inclusive so both ends are drawn; too few steps would leave separate dots.
    for (let i = 0; i <= steps; i++) {
      const [x, y] = curve(i / steps);
      this.disc(x, y, width / 2);
    }
  }
}

export class Canvas {
  readonly rgba: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: [number, number, number],
  ) {
    this.rgba = new Uint8Array(width * height * 4);
    const pixel = Uint8Array.from([...background, 255]);
    for (let i = 0; i < width * height; i++) this.rgba.set(pixel, i * 4);
  }

  mask(): Mask {
    return new Mask(this.width, this.height);
  }

  ink(mask: Mask, [r, g, b]: [number, number, number], opacity = 1): void {
    for (let i = 0; i < mask.cover.length; i++) {
      const a = mask.cover[i] * opacity;
      if (a <= 0) continue;
      const p = i * 4;
      // Full coverage at opacity 0.9 turns 255 with ink 31 into 25.5 + 27.9, rounded to 53; alpha
      // stays 255.
      this.rgba[p] = Math.round(this.rgba[p] * (1 - a) + r * a);
      this.rgba[p + 1] = Math.round(this.rgba[p + 1] * (1 - a) + g * a);
      this.rgba[p + 2] = Math.round(this.rgba[p + 2] * (1 - a) + b * a);
    }
  }

  png(): Uint8Array {
    return encodePng(this.width, this.height, 'rgba', this.rgba);
  }
}
