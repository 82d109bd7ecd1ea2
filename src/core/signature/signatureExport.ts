import { encodePngScanlines, scanlineLength } from '../image/png';

export interface ExportPoint {
  readonly x: number;
  readonly y: number;
}
export type ExportStroke = readonly ExportPoint[];

const BACKGROUND = 0xfa;
// Curves are cut into chords this close to them, and chords into pieces this
// long, so no pixel far from the ink is ever looked at.
const TOLERANCE = 0.05;
const MAX_PIECE = 8;

// Grey for each 1/255 of ink coverage, black over the background, in 16 steps:
// finer steps look no smoother at a pen 1.0 wide and cost a third more bytes.
const STEPS = 16;
const GREY = Uint8Array.from({ length: 256 }, (_, c) =>
  Math.round(BACKGROUND * (1 - Math.round((c / 255) * STEPS) / STEPS)),
);

/**
 * Black ink 1.0 wide on an opaque grey image, drawn straight into PNG
 * scanlines. Plain functions on the bytes rather than an object made per
 * export: V8 drops optimised code whose objects' shapes were collected.
 */
interface Ink {
  readonly lines: Uint8Array;
  readonly width: number;
  readonly height: number;
}

function newInk(width: number, height: number): Ink {
  const lines = new Uint8Array(scanlineLength(width, height, 'grey')).fill(BACKGROUND);
  for (let y = 0; y < height; y++) lines[y * (width + 1)] = 0;
  return { lines, width, height };
}

/**
 * Coverage of a pixel is 1 − its centre's distance to the chord, which a
 * pen 1.0 wide gives; overlapping chords keep the darkest value, so the
 * joints of one stroke do not darken.
 */
function chord(
  lines: Uint8Array,
  width: number,
  height: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): void {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const inverse = length2 > 0 ? 1 / length2 : 0;
  const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - 1));
  const x1 = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + 1));
  const y0 = Math.max(0, Math.floor(Math.min(ay, by) - 1));
  const y1 = Math.min(height - 1, Math.ceil(Math.max(ay, by) + 1));
  const stride = width + 1;
  for (let y = y0; y <= y1; y++) {
    const py = y + 0.5 - ay;
    const row = y * stride + 1;
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5 - ax;
      let t = (px * dx + py * dy) * inverse;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = px - t * dx;
      const ey = py - t * dy;
      const d2 = ex * ex + ey * ey;
      if (d2 >= 1) continue;
      const grey = GREY[((1 - Math.sqrt(d2)) * 255 + 0.5) | 0];
      if (grey < lines[row + x]) lines[row + x] = grey;
    }
  }
}

function line(ink: Ink, ax: number, ay: number, bx: number, by: number): void {
  const pieces = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / MAX_PIECE));
  for (let i = 0; i < pieces; i++) {
    chord(
      ink.lines,
      ink.width,
      ink.height,
      ax + ((bx - ax) * i) / pieces,
      ay + ((by - ay) * i) / pieces,
      ax + ((bx - ax) * (i + 1)) / pieces,
      ay + ((by - ay) * (i + 1)) / pieces,
    );
  }
}

/** A quadratic Bézier, cut into chords within TOLERANCE of it. */
function quadratic(ink: Ink, ax: number, ay: number, cx: number, cy: number, bx: number, by: number): void {
  const bend = Math.hypot(ax - 2 * cx + bx, ay - 2 * cy + by);
  const chords = Math.max(1, Math.ceil(Math.sqrt(bend / (8 * TOLERANCE))));
  let px = ax;
  let py = ay;
  for (let i = 1; i <= chords; i++) {
    const t = i / chords;
    const u = 1 - t;
    const qx = u * u * ax + 2 * u * t * cx + t * t * bx;
    const qy = u * u * ay + 2 * u * t * cy + t * t * by;
    line(ink, px, py, qx, qy);
    px = qx;
    py = qy;
  }
}

/**
 * Follows the drawn curve as the pad draws it: from the first point, a
 * quadratic through each point's midpoint with the next, then a line to the
 * last point. A one-point stroke is a dot.
 */
function drawStroke(ink: Ink, stroke: ExportStroke, sx: number, sy: number): void {
  let ax = stroke[0].x + sx;
  let ay = stroke[0].y + sy;
  if (stroke.length === 1) {
    line(ink, ax, ay, ax, ay);
    return;
  }
  for (let i = 0; i < stroke.length - 1; i++) {
    const cx = stroke[i].x + sx;
    const cy = stroke[i].y + sy;
    const mx = (cx + stroke[i + 1].x + sx) / 2;
    const my = (cy + stroke[i + 1].y + sy) / 2;
    quadratic(ink, ax, ay, cx, cy, mx, my);
    ax = mx;
    ay = my;
  }
  const last = stroke[stroke.length - 1];
  line(ink, ax, ay, last.x + sx, last.y + sy);
}

/**
 * The signature as a grey PNG of `width` x `height`: the rectangle around
 * every point, widened by one unit on each side, is centred; a larger drawing
 * is cut equally at both sides. Null when there is no point.
 */
export function exportSignaturePng(
  strokes: readonly ExportStroke[],
  width: number = 400,
  height: number = 500,
): Uint8Array | null {
  const scanlines = signatureScanlines(strokes, width, height);
  return scanlines === null ? null : encodePngScanlines(width, height, 'grey', scanlines);
}

/** The grey PNG scanlines of `exportSignaturePng`, before compression; null when there is no point. */
export function signatureScanlines(
  strokes: readonly ExportStroke[],
  width: number,
  height: number,
): Uint8Array | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const stroke of strokes) {
    for (const { x, y } of stroke) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) throw new RangeError('A point is not finite');
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (minX === Infinity) return null;
  const w = Math.floor(maxX - minX + 2);
  const h = Math.floor(maxY - minY + 2);
  const sx = (width - w) / 2 - (minX - 1);
  const sy = (height - h) / 2 - (minY - 1);
  const ink = newInk(width, height);
  for (const stroke of strokes) if (stroke.length > 0) drawStroke(ink, stroke, sx, sy);
  return ink.lines;
}
