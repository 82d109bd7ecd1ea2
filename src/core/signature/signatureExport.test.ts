import { fc, runsOf } from '../../../test/support/budget';

import { decodePng } from '../../../test/support/decodePng';
import { signatureStrokes } from '../../../test/support/signatureStrokes';
import { exportSignaturePng, type ExportStroke } from './signatureExport';

const BACKGROUND = 0xfa;

/** The grey of each pixel, after checking the file is the 400 x 500 grey PNG it should be. */
function pixels(strokes: ExportStroke[]): (x: number, y: number) => number {
  const bytes = exportSignaturePng(strokes);
  if (bytes === null) throw new Error('no image');
  const png = decodePng(bytes);
  expect([png.width, png.height, png.colorType]).toEqual([400, 500, 0]);
  return (x, y) => png.rgba[(y * 400 + x) * 4];
}

/** The smallest rectangle holding every pixel that is not background: [left, top, right, bottom]. */
function inkBox(grey: (x: number, y: number) => number): number[] {
  const box = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < 500; y++) {
    for (let x = 0; x < 400; x++) {
      if (grey(x, y) === BACKGROUND) continue;
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    }
  }
  return box;
}

/** Pixels that differ from their mirror through the image's centre. */
function asymmetric(grey: (x: number, y: number) => number): number[][] {
  const out: number[][] = [];
  for (let y = 0; y < 500; y++) {
    for (let x = 0; x < 400; x++) if (grey(x, y) !== grey(399 - x, 499 - y)) out.push([x, y]);
  }
  return out;
}

const dot = (x: number, y: number): ExportStroke => [{ x, y }];
const line = (x0: number, y0: number, x1: number, y1: number): ExportStroke => [
  { x: x0, y: y0 },
  { x: x1, y: y1 },
];

it('gives nothing for a drawing without points', () => {
  expect(exportSignaturePng([])).toBeNull();
  expect(exportSignaturePng([[], []])).toBeNull();
});

it('refuses a point that is not a number', () => {
  expect(() => exportSignaturePng([dot(NaN, 1)])).toThrow(RangeError);
});

it('draws black strokes on the 0xFAFAFA background', () => {
  // Two units tall, so the line falls on the centres of one row of pixels.
  const grey = pixels([line(0, 0, 100, 0), dot(50, 1)]);
  expect(grey(0, 0)).toBe(BACKGROUND);
  expect(grey(399, 499)).toBe(BACKGROUND);
  expect(grey(170, 249)).toBe(0);
  expect([grey(170, 248), grey(170, 250)]).toEqual([BACKGROUND, BACKGROUND]);
});

it('puts a single dot in the centre', () => {
  const grey = pixels([dot(3, 7)]);
  expect(inkBox(grey)).toEqual([199, 249, 200, 250]);
  const corner = grey(199, 249);
  expect(corner).toBeLessThan(BACKGROUND);
  expect([grey(200, 249), grey(199, 250), grey(200, 250)]).toEqual([corner, corner, corner]);
});

it(`gives the same image wherever a drawing was made on the pad (${runsOf(100)} runs)`, () => {
  const strokes = [
    [
      { x: 0, y: 0 },
      { x: 30.25, y: 12 },
      { x: 60, y: -40 },
    ],
    [{ x: 5, y: 5 }],
  ];
  const image = exportSignaturePng(strokes);
  fc.assert(
    fc.property(fc.integer({ min: -2000, max: 2000 }), fc.integer({ min: -2000, max: 2000 }), (dx, dy) => {
      const moved = strokes.map((stroke) => stroke.map(({ x, y }) => ({ x: x + dx, y: y + dy })));
      expect(exportSignaturePng(moved)).toEqual(image);
    }),
    { numRuns: runsOf(100) },
  );
});

it('keeps a stroke along each edge of the bounding box inside the widened rectangle', () => {
  // 100 x 80: W = 102 and H = 82, so the rectangle's top left lands at (149, 209).
  const grey = pixels([
    line(10, 20, 110, 20),
    line(110, 20, 110, 100),
    line(110, 100, 10, 100),
    line(10, 100, 10, 20),
  ]);
  expect(inkBox(grey)).toEqual([149, 209, 250, 290]);
  expect(asymmetric(grey)).toEqual([]);
});

it(`keeps any drawing that fits within the widened rectangle, centred (${runsOf(100)} runs)`, () => {
  const point = fc.record({
    x: fc.double({ min: 0, max: 380, noNaN: true }),
    y: fc.double({ min: 0, max: 480, noNaN: true }),
  });
  fc.assert(
    fc.property(
      fc.array(fc.array(point, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 4 }),
      (strokes) => {
        const all = strokes.flat();
        const span = (values: number[]) => [Math.min(...values), Math.max(...values)];
        const [minX, maxX] = span(all.map((p) => p.x));
        const [minY, maxY] = span(all.map((p) => p.y));
        const left = (400 - Math.floor(maxX - minX + 2)) / 2;
        const top = (500 - Math.floor(maxY - minY + 2)) / 2;
        const [inkLeft, inkTop, inkRight, inkBottom] = inkBox(pixels(strokes));
        // The pen, half a unit wide on each side, reaches no pixel beyond the rectangle.
        const [right, bottom] = [left + maxX - minX + 2, top + maxY - minY + 2];
        expect(inkLeft).toBeGreaterThanOrEqual(Math.floor(left));
        expect(inkTop).toBeGreaterThanOrEqual(Math.floor(top));
        expect(inkRight).toBeLessThan(Math.ceil(right));
        expect(inkBottom).toBeLessThan(Math.ceil(bottom));
        // Lines and dots pass through all their points, so they ink the extreme points' pixels
        // (one unit in from the rectangle); curves only pass near the points between their ends.
        if (strokes.every((stroke) => stroke.length <= 2)) {
          expect(inkLeft).toBeLessThanOrEqual(Math.floor(left + 1));
          expect(inkTop).toBeLessThanOrEqual(Math.floor(top + 1));
          expect(inkRight).toBeGreaterThanOrEqual(Math.floor(right - 1));
          expect(inkBottom).toBeGreaterThanOrEqual(Math.floor(bottom - 1));
        }
      },
    ),
    { numRuns: runsOf(100) },
  );
});

it('cuts a drawing larger than the image equally at both sides', () => {
  // 1002 x 1402 wide: 301 units are cut on the left and right, 451 at the top and bottom.
  const grey = pixels([dot(0, 0), dot(1000, 1400), dot(301, 451), dot(699, 949)]);
  expect(inkBox(grey)).toEqual([0, 0, 399, 499]);
  expect(asymmetric(grey)).toEqual([]);
  expect(inkBox((x, y) => (x > 1 && x < 398 ? grey(x, y) : BACKGROUND))).toEqual([
    Infinity,
    Infinity,
    -Infinity,
    -Infinity,
  ]);
});

it('follows the curve through the midpoints, not the polygon of the points', () => {
  // The curve's apex is at (50, 75) of the drawing; the middle point (50, 100) is only its control.
  const grey = pixels([
    [
      { x: 0, y: 0 },
      { x: 50, y: 100 },
      { x: 100, y: 0 },
    ],
  ]);
  // Drawing (x, y) lands at (150 + x, 200 + y); the apex falls on a pixel corner.
  const around = (x: number, y: number) =>
    Math.min(grey(x - 1, y - 1), grey(x, y - 1), grey(x - 1, y), grey(x, y));
  expect(around(200, 275)).toBeLessThan(BACKGROUND / 2);
  expect(around(200, 280)).toBe(BACKGROUND);
  expect(around(200, 299)).toBe(BACKGROUND);
});

it('writes a signature of 1 000 points in 5 strokes in at most 10 KB', () => {
  const bytes = exportSignaturePng(signatureStrokes(1000))!;
  expect(bytes.length).toBeLessThanOrEqual(10 * 1024);
  expect(decodePng(bytes).width).toBe(400);
});
