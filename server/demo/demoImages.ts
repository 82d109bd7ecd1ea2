import { Canvas, type Mask } from './canvas';

// The images never change, so each is drawn once per process.
function once(draw: () => Uint8Array): () => Uint8Array {
  let image: Uint8Array | null = null;
  return () => (image ??= draw());
}

const PAPER: [number, number, number] = [255, 255, 255];
const STAMP_BLUE: [number, number, number] = [31, 78, 156];
const PEN: [number, number, number] = [20, 24, 40];

const GLYPHS: Record<string, string[]> = {
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
};

function lettering(mask: Mask, word: string, cx: number, cy: number, cell: number): void {
  const cells = word.length * 6 - 1;
  const left = cx - (cells * cell) / 2;
  const top = cy - (7 * cell) / 2;
  [...word].forEach((letter, index) => {
    GLYPHS[letter].forEach((row, y) => {
      [...row].forEach((bit, x) => {
        if (bit === '1') mask.rect(left + (index * 6 + x) * cell, top + y * cell, cell, cell);
      });
    });
  });
}

function stampInk(canvas: Canvas, cx: number, cy: number): void {
  const ink = canvas.mask();
  ink.ring(cx, cy, 104, 7);
  ink.ring(cx, cy, 84, 3);
  for (let i = 0; i < 36; i++) {
    const angle = (i / 36) * 2 * Math.PI;
    ink.disc(cx + 94 * Math.cos(angle), cy + 94 * Math.sin(angle), 2.5);
  }
  lettering(ink, 'DEMO', cx, cy, 5);
  canvas.ink(ink, STAMP_BLUE, 0.9);
}

function signatureInk(canvas: Canvas, x0: number, y0: number, w: number, h: number): void {
  const pen = canvas.mask();
  // A prolate trochoid: each turn of the pen advances less than its radius, so it loops like handwriting.
  const turns = 6;
  pen.stroke(
    (t) => {
      const a = t * turns * 2 * Math.PI;
      const swell = 0.55 + 0.45 * Math.sin(t * Math.PI * 3);
      return [x0 + t * w * 0.9 + Math.sin(a) * w * 0.06, y0 + h * 0.45 - Math.cos(a) * h * 0.3 * swell];
    },
    4,
    2400,
  );
  pen.stroke((t) => [x0 + w * (0.1 + t * 0.8), y0 + h * 0.85 + Math.sin(t * Math.PI) * h * 0.05], 3, 400);
  canvas.ink(pen, PEN);
}

/** The scanned official stamp of the demo agents. */
export const demoStamp = once((): Uint8Array => {
  const canvas = new Canvas(240, 240, PAPER);
  stampInk(canvas, 120, 120);
  return canvas.png();
});

/** The stamp with a signature across it. */
export const demoStampAndSignature = once((): Uint8Array => {
  const canvas = new Canvas(320, 240, PAPER);
  stampInk(canvas, 130, 120);
  signatureInk(canvas, 60, 70, 240, 110);
  return canvas.png();
});

/** A hand-drawn signature, at the size the app exports them. */
export const demoSignature = once((): Uint8Array => {
  const canvas = new Canvas(400, 500, PAPER);
  signatureInk(canvas, 40, 170, 320, 160);
  return canvas.png();
});
