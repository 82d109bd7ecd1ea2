// The signature export of 1 000 points against fast-png encoding the same
// image (grey, one byte a pixel, and RGBA), and of 3 000 points alone, in
// whatever engine runs this bundle.
import './textEncoderShim';
import './textDecoderShim';
import { digest } from './digest';
import { engineRounds, out } from './engineRounds';
import { encode as fastPngEncode } from 'fast-png';

import { exportSignaturePng, signatureScanlines } from '../../src/core/signature/signatureExport';
import { signatureStrokes } from '../../test/support/signatureStrokes';

/**
 * The scanlines, both pixel arrays and the fast-png calls share this size; the row arithmetic
 * below depends on it.
 */
const WIDTH = 400;
const HEIGHT = 500;

async function main(rounds: number, warmup: number, repeat: number): Promise<void> {
  const strokes = signatureStrokes(1000, 5);
  const long = signatureStrokes(3000, 5);
  const scanlines = signatureScanlines(strokes, WIDTH, HEIGHT)!;
  const grey = new Uint8Array(WIDTH * HEIGHT);
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    // Each scanline is WIDTH + 1 bytes, led by PNG's filter byte, which raw pixels leave out. Row
    // 1 copies bytes 402 to 801 to offset 400.
    grey.set(scanlines.subarray(y * (WIDTH + 1) + 1, (y + 1) * (WIDTH + 1)), y * WIDTH);
  }
  for (let i = 0; i < grey.length; i++) {
    // The grey value goes into red, green and blue, so pixel 1 fills bytes 4 to 6, and byte 7 is
    // its opaque alpha.
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = grey[i]!;
    rgba[i * 4 + 3] = 255;
  }
  // The pixel arrays are ready before the clock starts, so fast-png is timed on encoding alone,
  // while our export starts from the strokes in each run.
  const contenders: Record<string, () => unknown> = {
    ours: () => exportSignaturePng(strokes, WIDTH, HEIGHT),
    'ours, 3 000 points': () => exportSignaturePng(long, WIDTH, HEIGHT),
    'fast-png (RGBA)': () =>
      fastPngEncode({ width: WIDTH, height: HEIGHT, data: rgba, channels: 4, depth: 8 }),
    'fast-png (grey)': () =>
      fastPngEncode({ width: WIDTH, height: HEIGHT, data: grey, channels: 1, depth: 8 }),
  };
  const summary = await engineRounds(contenders, rounds, warmup, repeat);
  // Encoded once more after the rounds with the same arguments, which keeps the digests out of the
  // measured times.
  const outputs = {
    ours: digest(exportSignaturePng(strokes, WIDTH, HEIGHT)!),
    'ours, 3 000 points': digest(exportSignaturePng(long, WIDTH, HEIGHT)!),
    'fast-png (RGBA)': digest(
      fastPngEncode({ width: WIDTH, height: HEIGHT, data: rgba, channels: 4, depth: 8 }),
    ),
    'fast-png (grey)': digest(
      fastPngEncode({ width: WIDTH, height: HEIGHT, data: grey, channels: 1, depth: 8 }),
    ),
  };
  // Size of the 1 000-point PNG only; the longer signature and the fast-png results are reported
  // by digest and time.
  const bytes = exportSignaturePng(strokes, WIDTH, HEIGHT)!.length;
  out(JSON.stringify({ bytes, repeat, outputs, times: summary }));
}

declare const BENCH_ROUNDS: number, BENCH_WARMUP: number, BENCH_REPEAT: number;
// A failure is printed through the same out as the results, as a line starting with "error:"
// instead of JSON.
main(BENCH_ROUNDS, BENCH_WARMUP, BENCH_REPEAT).catch((error: unknown) => {
  out(`error: ${String(error)}`);
});
