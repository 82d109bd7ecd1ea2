/*
 * Checks the greys of `signatureScanlines` against a second, independent model of the drawn path.
 * `segments` samples the curves densely and centres them as the export does, `distanceTo` measures
 * each pixel's centre against those segments, and the main test compares that distance with the
 * grey read through `greys`. The remaining tests cover empty strokes, points that are not finite,
 * and ink falling outside the left and right edges.
 */
import { signatureScanlines, type ExportPoint, type ExportStroke } from './signatureExport';

// Where the pen's ink falls, read from the scanlines (a filter byte, then 400 greys, per row).
const WIDTH = 400;
const HEIGHT = 500;
const BACKGROUND = 0xfa;

function greys(strokes: ExportStroke[]): (x: number, y: number) => number {
  const lines = signatureScanlines(strokes, WIDTH, HEIGHT);
  if (lines === null) throw new Error('no image');
  expect(lines).toHaveLength(HEIGHT * (WIDTH + 1));
  // Rows are 401 bytes apart and the 1 skips the filter byte, so pixel (0, 1) is byte 402. Nothing
  // checks the range: x = 400 would read the next row's filter byte, so callers stay within the
  // image.
  return (x, y) => lines[y * (WIDTH + 1) + 1 + x];
}

/**
 * Goes row by row, so two drawings with ink in the same places give equal lists, whatever their
 * greys.
 */
function inked(grey: (x: number, y: number) => number): [number, number][] {
  const out: [number, number][] = [];
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) if (grey(x, y) !== BACKGROUND) out.push([x, y]);
  return out;
}

/** The path the pad draws, sampled densely: quadratics through the midpoints, a line to the end. */
function path(stroke: ExportStroke): ExportPoint[] {
  const out: ExportPoint[] = [stroke[0]];
  const lerp = (a: ExportPoint, b: ExportPoint, t: number) => ({
    x: a.x + (b.x - a.x) * t,
    y: a.y + (b.y - a.y) * t,
  });
  let a = stroke[0];
  // The first curve starts at its own control point (`a` and `c` are both the first point), so it
  // is a straight run to the first midpoint.
  for (let i = 0; i < stroke.length - 1; i++) {
    const c = stroke[i];
    const m = lerp(c, stroke[i + 1], 0.5);
    for (let k = 1; k <= 64; k++) {
      const t = k / 64;
      // Interpolating twice gives the quadratic (1 − t)²a + 2(1 − t)tc + t²m without writing out
      // its weights as the export does.
      out.push(lerp(lerp(a, c, t), lerp(c, m, t), t));
    }
    a = m;
  }
  const last = stroke[stroke.length - 1];
  out.push(last);
  return out;
}

/** The drawn path as segments, the drawing centred as the export centres it. */
function segments(strokes: ExportStroke[]): number[][] {
  const all = strokes.flat();
  const minX = Math.min(...all.map((p) => p.x));
  const maxX = Math.max(...all.map((p) => p.x));
  const minY = Math.min(...all.map((p) => p.y));
  const maxY = Math.max(...all.map((p) => p.y));
  // Whole extents here, so the widened rectangle (2 units more) centres without rounding.
  const sx = (WIDTH - (maxX - minX + 2)) / 2 - (minX - 1);
  const sy = (HEIGHT - (maxY - minY + 2)) / 2 - (minY - 1);
  return strokes.flatMap((stroke) => {
    const points = path(stroke).map((p) => [p.x + sx, p.y + sy]);
    // `slice(1)` shifts the index by one, so `points[i]` is the point before `b` and each segment
    // is [ax, ay, bx, by].
    return points.slice(1).map((b, i) => [...points[i], ...b]);
  });
}

function distanceTo([ax, ay, bx, by]: number[], px: number, py: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  // The nearest point is held between the segment's ends, which rounds off the ends of the pen's
  // line; a segment of no length is measured as a point, avoiding a division by zero.
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length2));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

describe('the ink of a pen 1.0 wide', () => {
  it.each<[string, ExportStroke[]]>([
    [
      'a diagonal line',
      [
        [
          { x: 0, y: 0 },
          { x: 120, y: 90 },
        ],
      ],
    ],
    [
      'a steep line drawn upwards',
      [
        [
          { x: 30, y: 200 },
          { x: 0, y: 0 },
        ],
      ],
    ],
    [
      'a bent stroke of three points',
      [
        [
          { x: 0, y: 0 },
          { x: 100, y: 100 },
          { x: 200, y: 0 },
        ],
      ],
    ],
    [
      'a winding stroke of five points',
      [
        [
          { x: 0, y: 40 },
          { x: 60, y: 0 },
          { x: 90, y: 100 },
          { x: 150, y: 20 },
          { x: 160, y: 90 },
        ],
      ],
    ],
  ])('darkens %s by its distance to the path, and nothing past a unit', (_name, strokes) => {
    const grey = greys(strokes);
    const path = segments(strokes);
    const xs = path.flatMap(([ax, , bx]) => [ax, bx]);
    const ys = path.flatMap(([, ay, , by]) => [ay, by]);
    const [left, right] = [Math.floor(Math.min(...xs)) - 2, Math.ceil(Math.max(...xs)) + 2];
    const [top, bottom] = [Math.floor(Math.min(...ys)) - 2, Math.ceil(Math.max(...ys)) + 2];
    const near: { d: number; g: number }[] = [];
    // Ink reaches less than one unit from a chord, so a margin of two around the path holds all of
    // it; whatever is inked outside that box is wrong from the start.
    const wrong: number[][] = inked(grey).filter(([x, y]) => x < left || x > right || y < top || y > bottom);
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) {
        const g = grey(x, y);
        // A skipped segment lies more than 2.5 units to one side of the pixel's centre, so leaving
        // it out can make `d` too large only where it is beyond 1.2 anyway.
        let d = Infinity;
        for (const segment of path) {
          // Segments whose box is far from this pixel cannot be nearest.
          if (Math.max(segment[0], segment[2]) < x - 2 || Math.min(segment[0], segment[2]) > x + 3) continue;
          d = Math.min(d, distanceTo(segment, x + 0.5, y + 0.5));
        }
        if (d >= 1.2 && g !== BACKGROUND) wrong.push([x, y, g]);
        // At distance 0.3 the coverage is 0.7, or 11 of 16 steps, which gives grey 78; the limit
        // of 125, half the background, leaves room for the chords' small error.
        if (d <= 0.3 && g > 125) wrong.push([x, y, g]);
        if (d < 1.2) near.push({ d, g });
      }
    }
    expect(wrong).toEqual([]);
    // Guards against passing with hardly a pixel compared.
    expect(near.length).toBeGreaterThan(100);
    // Nearer is never lighter, beyond what cutting curves into chords moves the path (0.1).
    near.sort((a, b) => a.d - b.d);
    // Starts below every grey, so a pixel with no other sufficiently nearer than it cannot fail.
    let lightestNearer = -1;
    const lighter: number[][] = [];
    for (let i = 0, j = 0; i < near.length; i++) {
      // `j` only moves forward because the list is sorted: a pixel at 0.6 is held against the
      // lightest of those nearer than 0.38, and must not be darker than it.
      while (near[j].d < near[i].d - 0.22) lightestNearer = Math.max(lightestNearer, near[j++].g);
      if (near[i].g < lightestNearer) lighter.push([near[i].d, near[i].g, lightestNearer]);
    }
    expect(lighter).toEqual([]);
  });

  it('draws nothing for an empty stroke among others', () => {
    const drawing: ExportStroke[] = [
      [
        { x: 0, y: 0 },
        { x: 50, y: 80 },
      ],
      [{ x: 90, y: 10 }],
    ];
    const alone = inked(greys(drawing));
    // `drawStroke` reads the first point at once, so empty strokes have to be skipped before it,
    // wherever they stand in the list.
    expect(inked(greys([[], drawing[0], [], drawing[1], []]))).toEqual(alone);
  });

  it('names what is wrong with a point that is not finite', () => {
    expect(() =>
      signatureScanlines(
        [
          [
            { x: 1, y: 1 },
            { x: Infinity, y: 2 },
          ],
        ],
        WIDTH,
        HEIGHT,
      ),
    ).toThrow(new RangeError('A point is not finite'));
    // `toThrow` with an error object compares only its message, so the class is checked here, with
    // a NaN in y.
    expect(() => signatureScanlines([[{ x: 1, y: NaN }]], WIDTH, HEIGHT)).toThrow(RangeError);
  });

  it('keeps ink cut at one side from wrapping round to the other side of the next or previous row', () => {
    // 402 units wide: the rectangle (404) is cut by 2, so the outer strokes fall on x = -1 and 401,
    // half a pixel beyond each edge, and the middle one on x = 200.
    const grey = greys([
      [
        { x: 0, y: 0 },
        { x: 0, y: 100 },
      ],
      [
        { x: 201, y: 0 },
        { x: 201, y: 100 },
      ],
      [
        { x: 402, y: 0 },
        { x: 402, y: 100 },
      ],
    ]);
    const columns = new Set(inked(grey).map(([x]) => x));
    const rows = inked(grey).map(([, y]) => y);
    // The middle line at x = 200 runs between two columns, half a unit from the centres of both.
    // Unclipped, ink at x = 401 would land in pixel 0 of the next row, and ink at x = -2 in pixel
    // 399 of the previous one.
    expect([...columns].sort((a, b) => a - b)).toEqual([199, 200]);
    // The line runs from y = 200 to 300, and its rounded ends still touch the row centres at 199.5
    // and 300.5.
    expect([Math.min(...rows), Math.max(...rows)]).toEqual([199, 300]);
  });
});
