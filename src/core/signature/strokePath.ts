import type { Point, Stroke } from './signaturePad';

export type StrokeSegment =
  | { readonly kind: 'move'; readonly to: Point }
  | { readonly kind: 'line'; readonly to: Point }
  | { readonly kind: 'quad'; readonly control: Point; readonly to: Point };

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The smoothed curve through a stroke's points: from the first point, quadratic
 * pieces that use each inner point as the control and end halfway to the next,
 * then a line to the last point. The screen and the exported picture both draw
 * this curve, so the two look alike. A single point is a zero-length line (a
 * dot under a round cap).
 */
export function strokeSegments(stroke: Stroke): StrokeSegment[] {
  const count = stroke.length;
  if (count === 0) return [];
  const segments: StrokeSegment[] = [{ kind: 'move', to: stroke[0] }];
  if (count <= 2) {
    segments.push({ kind: 'line', to: stroke[count - 1] });
    return segments;
  }
  for (let i = 1; i < count - 1; i++) {
    segments.push({ kind: 'quad', control: stroke[i], to: mid(stroke[i], stroke[i + 1]) });
  }
  segments.push({ kind: 'line', to: stroke[count - 1] });
  return segments;
}

const num = (value: number): string => String(Math.round(value * 100) / 100);

/** The same curve as SVG path data. */
export function strokePathData(stroke: Stroke): string {
  return growPathData(null, stroke).data;
}

/**
 * What a stroke's path data ends in is the only part that a new point changes:
 * everything but the closing line stays, so a growing stroke is extended, not
 * redrawn from its first point.
 */
export interface GrowingPathData {
  readonly stroke: Stroke;
  /** The points that `body` covers. */
  readonly count: number;
  /** The move and the quadratic pieces, without the closing line. */
  readonly body: string;
  readonly data: string;
}

/** The path data of `stroke`, extended from `previous` when that was the same stroke, shorter. */
export function growPathData(previous: GrowingPathData | null, stroke: Stroke): GrowingPathData {
  const count = stroke.length;
  if (count === 0) return { stroke, count, body: '', data: '' };
  const reuse = previous && previous.stroke === stroke && previous.count > 0 && previous.count <= count;
  let body = reuse ? previous.body : `M${num(stroke[0].x)} ${num(stroke[0].y)}`;
  // Quadratic pieces exist for the inner points 1 .. count - 2.
  for (let i = Math.max(1, reuse ? previous.count - 1 : 1); i < count - 1; i++) {
    const control = stroke[i];
    const to = mid(control, stroke[i + 1]);
    body += `Q${num(control.x)} ${num(control.y)} ${num(to.x)} ${num(to.y)}`;
  }
  const last = stroke[count - 1];
  return { stroke, count, body, data: `${body}L${num(last.x)} ${num(last.y)}` };
}

/**
 * Where quadratic piece `i` of a stroke's curve starts, which is where piece i - 1
 * ends; with i = n - 1 (a stroke of n points), where the closing line starts.
 */
export function pieceStart(stroke: Stroke, i: number): Point {
  return i <= 1 ? stroke[0] : mid(stroke[i - 1], stroke[i]);
}

/** Where quadratic piece `i` ends: halfway from its control, the inner point i, to the next point. */
export function pieceEnd(stroke: Stroke, i: number): Point {
  return mid(stroke[i], stroke[i + 1]);
}
