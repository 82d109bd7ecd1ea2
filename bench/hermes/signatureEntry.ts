// The signature export of 1 000 points against fast-png encoding the same
// image (grey, one byte a pixel, and RGBA), in whatever engine runs this bundle.
import './textEncoderShim';
import './textDecoderShim';
import { encode as fastPngEncode } from 'fast-png';

import { exportSignaturePng, signatureScanlines } from '../../src/core/signatureExport';
import { signatureStrokes } from '../../test/support/signatureStrokes';

declare const print: ((text: string) => void) | undefined;

const out = (text: string) => (typeof print === 'function' ? print(text) : console.log(text));
const now: () => number =
  typeof performance === 'object' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

const WIDTH = 400;
const HEIGHT = 500;

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function main(rounds: number, warmup: number, repeat: number): void {
  const strokes = signatureStrokes(1000, 5);
  const scanlines = signatureScanlines(strokes, WIDTH, HEIGHT)!;
  const grey = new Uint8Array(WIDTH * HEIGHT);
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    grey.set(scanlines.subarray(y * (WIDTH + 1) + 1, (y + 1) * (WIDTH + 1)), y * WIDTH);
  }
  for (let i = 0; i < grey.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = grey[i]!;
    rgba[i * 4 + 3] = 255;
  }
  const contenders: Record<string, () => unknown> = {
    ours: () => exportSignaturePng(strokes, WIDTH, HEIGHT),
    'fast-png (RGBA)': () =>
      fastPngEncode({ width: WIDTH, height: HEIGHT, data: rgba, channels: 4, depth: 8 }),
    'fast-png (grey)': () =>
      fastPngEncode({ width: WIDTH, height: HEIGHT, data: grey, channels: 1, depth: 8 }),
  };
  const names = Object.keys(contenders);
  const times: Record<string, number[]> = {};
  for (const name of names) times[name] = [];
  for (let round = 0; round < warmup + rounds; round += 1) {
    for (let k = 0; k < names.length; k += 1) {
      const name = names[(k + round) % names.length]!;
      const started = now();
      for (let r = 0; r < repeat; r += 1) contenders[name]!();
      const ms = (now() - started) / repeat;
      if (round >= warmup) times[name]!.push(ms);
    }
  }
  const summary: Record<string, { min: number; median: number; max: number }> = {};
  for (const name of names) {
    const t = times[name]!;
    summary[name] = { min: Math.min(...t), median: median(t), max: Math.max(...t) };
  }
  out(JSON.stringify({ bytes: exportSignaturePng(strokes, WIDTH, HEIGHT)!.length, repeat, times: summary }));
}

declare const BENCH_ROUNDS: number, BENCH_WARMUP: number, BENCH_REPEAT: number;
try {
  main(BENCH_ROUNDS, BENCH_WARMUP, BENCH_REPEAT);
} catch (error) {
  out(`error: ${String(error)}`);
}
