// Row 3: the signature export, 400 x 500 of 1 000 and 3 000 points in 5
// strokes, rasterised and written as PNG, against Skia (@napi-rs/canvas)
// drawing the same curves anti-aliased (it writes RGBA only), and against
// fast-png and upng-js encoding our raster: fast-png as the same grey image,
// both as RGBA. Warm figures, and the first call in a fresh process and page.
import { encode as fastPngEncode } from 'fast-png';

import {
  exportSignaturePng,
  signatureScanlines,
  type ExportStroke,
} from '../src/core/signature/signatureExport';
import { decodePng } from '../test/support/decodePng';
import { signatureStrokes } from '../test/support/signatureStrokes';
import { interleaved, type Summary } from './lib/measure';
import { coldExport, type ColdFigures } from './signatureCold';
import { goal, goalLine, timeLine, type Benchmark, type Goal } from './lib/report';

// upng-js has no types of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const UPNG = require('upng-js') as {
  /**
   * The `colours` argument is a palette size, and 0 keeps the image lossless, which the pixel
   * check after encoding depends on.
   */
  encode(frames: ArrayBuffer[], width: number, height: number, colours: number): ArrayBuffer;
};

const WIDTH = 400;
const HEIGHT = 500;
/**
 * The 10 KB goal is tied to the 1000 entry, so dropping that value drops the goal without an
 * error.
 */
const POINTS = [1000, 3000];

interface SkiaCanvas {
  getContext(kind: '2d'): CanvasRenderingContext2D;
  encodeSync(format: 'png'): Buffer;
}
type CreateCanvas = (width: number, height: number) => SkiaCanvas;

/**
 * Resolves to the canvas factory, or to a sentence saying why there is none; the caller tells them
 * apart by `typeof`. The import is dynamic so that a platform without the native binary loses one
 * contender and not the whole benchmark.
 */
async function loadSkia(): Promise<CreateCanvas | string> {
  try {
    const module = (await import('@napi-rs/canvas')) as unknown as { createCanvas: CreateCanvas };
    // Drawing and encoding one pixel proves that the native binding works, not merely that the
    // module resolves.
    module.createCanvas(1, 1).encodeSync('png');
    return module.createCanvas;
  } catch (error) {
    return `@napi-rs/canvas does not load here: ${(error as Error).message.split('\n')[0]}`;
  }
}

/** The same placement as the export: the widened bounding box centred. */
function offset(strokes: readonly ExportStroke[]): { sx: number; sy: number } {
  // Needs at least one point: over an empty list the minimum and maximum are infinite and the
  // offsets come out as NaN.
  const xs = strokes.flat().map((p) => p.x);
  const ys = strokes.flat().map((p) => p.y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // The box gains one pixel on each side, hence + 2 here and - 1 on the minimum below. With x from
  // 10 to 109.5, w is 101 and sx is 149.5 - 9 = 140.5, so the leftmost point lands at 150.5.
  const w = Math.floor(maxX - minX + 2);
  const h = Math.floor(maxY - minY + 2);
  return { sx: (WIDTH - w) / 2 - (minX - 1), sy: (HEIGHT - h) / 2 - (minY - 1) };
}

/** The pad's curve: a quadratic through each point's midpoint with the next, then a line to the last. */
function skiaExport(createCanvas: CreateCanvas, strokes: readonly ExportStroke[]): Buffer {
  const { sx, sy } = offset(strokes);
  const canvas = createCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext('2d');
  // The opaque background, 0xfa, lies above the 0xf0 threshold of `inkPixels`, so bare paper is
  // not counted as ink.
  g.fillStyle = '#fafafa';
  g.fillRect(0, 0, WIDTH, HEIGHT);
  g.strokeStyle = '#000000';
  g.lineWidth = 1;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  for (const stroke of strokes) {
    // A new path for each stroke keeps the end of one from being joined to the start of the next.
    g.beginPath();
    g.moveTo(stroke[0]!.x + sx, stroke[0]!.y + sy);
    // Each point is the control and each midpoint an end: for x = 0, 10, 20 the curves end at 5
    // and 15, and the closing line runs to 20. A stroke of one point skips the loop and gets only
    // a line onto itself.
    for (let i = 0; i < stroke.length - 1; i++) {
      const c = stroke[i]!;
      const n = stroke[i + 1]!;
      g.quadraticCurveTo(c.x + sx, c.y + sy, (c.x + n.x) / 2 + sx, (c.y + n.y) / 2 + sy);
    }
    const last = stroke[stroke.length - 1]!;
    g.lineTo(last.x + sx, last.y + sy);
    g.stroke();
  }
  return canvas.encodeSync('png');
}

/** Our raster, one grey byte a pixel, from the scanlines (filter byte first in each row). */
function greyOf(scanlines: Uint8Array): Uint8Array {
  const grey = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    // A source row is 401 bytes long, so row 1 is bytes 402 to 801 and goes to offset 400. The
    // bytes are taken as pixel values as they stand, which holds only while the rows are
    // unfiltered.
    grey.set(scanlines.subarray(y * (WIDTH + 1) + 1, (y + 1) * (WIDTH + 1)), y * WIDTH);
  }
  return grey;
}

/** Our raster as RGBA, from the scanlines (filter byte first in each row). */
function rgbaOf(scanlines: Uint8Array): Uint8Array {
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const grey = scanlines[y * (WIDTH + 1) + 1 + x]!;
      // Grey is repeated in the three colour channels with full alpha, the form in which
      // `samePixels` compares every encoder's output.
      rgba.set([grey, grey, grey, 255], (y * WIDTH + x) * 4);
    }
  }
  return rgba;
}

/**
 * Throws at the first difference, which ends the benchmark before a wrong encoder can be timed.
 * The size is compared first because the loop runs over the raster's length alone and would not
 * notice extra decoded rows. The index reported counts bytes: divide by 4 for the pixel.
 */
function samePixels(png: Uint8Array, rgba: Uint8Array, who: string): void {
  const decoded = decodePng(png);
  if (decoded.width !== WIDTH || decoded.height !== HEIGHT) throw new Error(`${who}: wrong size`);
  for (let i = 0; i < rgba.length; i++) {
    if (decoded.rgba[i] !== rgba[i]) throw new Error(`${who}: pixel byte ${i} differs from the raster`);
  }
}

/**
 * Reads the red channel only, which is enough for a grey picture. Faint anti-aliased edges from
 * 0xf0 up are left out, so the count is a measure of likeness between two drawings, not an exact
 * coverage.
 */
const inkPixels = (rgba: Uint8Array) => {
  let n = 0;
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i]! < 0xf0) n++;
  return n;
};

/**
 * The Skia entries are absent when it did not load, and its key differs: `skia` under bytes and
 * ink, the full contender name under times.
 */
interface SizeFigures {
  bytes: Record<string, number>;
  inkPixels: Record<string, number>;
  times: Record<string, Summary>;
  cold: ColdFigures;
}

export const signatureBenchmark: Benchmark = {
  name: 'signature',
  title: 'signature export 400 x 500 of 1 000 and 3 000 points in 5 strokes: rasterise + PNG',
  async run() {
    const skia = await loadSkia();
    if (typeof skia === 'string') console.log(`  ${skia}: that contender is left out`);
    const sizes: Record<string, SizeFigures> = {};
    const goals: Goal[] = [];
    for (const points of POINTS) {
      const strokes = signatureStrokes(points, 5);
      const ours = exportSignaturePng(strokes, WIDTH, HEIGHT)!;
      // Comes from the same strokes and size as `ours`, so the raster derived from it is the
      // reference for every lossless encoder below.
      const scanlines = signatureScanlines(strokes, WIDTH, HEIGHT)!;
      const rgba = rgbaOf(scanlines);
      const grey = greyOf(scanlines);
      // Every output is decoded and checked before anything is timed.
      samePixels(ours, rgba, 'ours');
      const fastPng = fastPngEncode({ width: WIDTH, height: HEIGHT, data: rgba, channels: 4, depth: 8 });
      samePixels(fastPng, rgba, 'fast-png');
      const fastPngGrey = fastPngEncode({ width: WIDTH, height: HEIGHT, data: grey, channels: 1, depth: 8 });
      samePixels(fastPngGrey, rgba, 'fast-png (grey)');
      // The copy gives the encoder a buffer of its own, so `rgba` stays intact for later checks
      // and timings whatever is done to it.
      const upng = new Uint8Array(UPNG.encode([rgba.slice().buffer], WIDTH, HEIGHT, 0));
      samePixels(upng, rgba, 'upng-js');
      const bytes: Record<string, number> = {
        ours: ours.length,
        'fast-png': fastPng.length,
        'fast-png (grey)': fastPngGrey.length,
        'upng-js': upng.length,
      };
      const ink: Record<string, number> = { ours: inkPixels(rgba) };
      // The work differs between contenders: ours and Skia draw and encode, while fast-png and
      // upng-js receive a finished raster and only encode. The upng-js time also includes copying
      // 800,000 bytes on each call.
      const contenders: Record<string, () => Promise<unknown>> = {
        ours: async () => exportSignaturePng(strokes, WIDTH, HEIGHT),
        'fast-png (grey)': async () =>
          fastPngEncode({ width: WIDTH, height: HEIGHT, data: grey, channels: 1, depth: 8 }),
        'fast-png (RGBA)': async () =>
          fastPngEncode({ width: WIDTH, height: HEIGHT, data: rgba, channels: 4, depth: 8 }),
        'upng-js (RGBA)': async () => UPNG.encode([rgba.slice().buffer], WIDTH, HEIGHT, 0),
      };
      if (typeof skia !== 'string') {
        const png = skiaExport(skia, strokes);
        const decoded = decodePng(png);
        if (decoded.width !== WIDTH || decoded.height !== HEIGHT) throw new Error('Skia: wrong size');
        bytes.skia = png.length;
        ink.skia = inkPixels(decoded.rgba);
        // Anti-aliased edges cannot match our raster byte for byte, so only the amount of ink is
        // compared, within a factor of three: against 3,000 pixels of ours, 1,000 to 9,000 pass.
        if (ink.skia < ink.ours / 3 || ink.skia > ink.ours * 3) throw new Error('Skia drew another picture');
        contenders['Skia (@napi-rs/canvas)'] = async () => skiaExport(skia, strokes);
      }
      const times = await interleaved(contenders);
      console.log(`  ${points} points: bytes ${JSON.stringify(bytes)}, ink pixels ${JSON.stringify(ink)}`);
      for (const [name, s] of Object.entries(times)) console.log(timeLine(`${points} ${name}`, s));
      // The warm output's length is passed along so that each cold call can be checked to have
      // written as many bytes.
      const cold = await coldExport(points, ours.length);
      console.log(timeLine(`${points} ours, first call, fresh process`, cold.process));
      if (cold.page !== null) console.log(timeLine(`${points} ours, first call, fresh page`, cold.page));
      sizes[`${points}`] = { bytes, inkPixels: ink, times, cold };
      // Undefined when Skia was left out; its goal is then omitted rather than failed.
      const skiaTime = times['Skia (@napi-rs/canvas)'];
      if (skiaTime !== undefined) {
        goals.push(
          goal(
            `${points} points: at most 0.6x the Skia canvas`,
            'median ratio',
            times.ours!.median / skiaTime.median,
            '<=',
            0.6,
          ),
        );
      }
      console.log(
        `  ${points} points: ours is ${(times.ours!.median / times['fast-png (grey)']!.median).toFixed(2)}x fast-png writing the same grey image (median ratio)`,
      );
      // A KB is 1000 bytes here, so 10,000 bytes still pass and 10,001 do not.
      if (points === 1000)
        goals.push(goal('1 000 points in at most 10 KB', 'KB', ours.length / 1000, '<=', 10));
    }
    // Reaching here means every decode matched the raster.
    goals.push(goal('lossless: decoded pixels equal the raster', 'mismatched pixels', 0, '<=', 0));
    goals.forEach((g) => console.log(goalLine(g)));
    return { figures: { sizes }, goals };
  },
};
