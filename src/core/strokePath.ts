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
  let data = '';
  for (const segment of strokeSegments(stroke)) {
    switch (segment.kind) {
      case 'move':
        data += `M${num(segment.to.x)} ${num(segment.to.y)}`;
        break;
      case 'line':
        data += `L${num(segment.to.x)} ${num(segment.to.y)}`;
        break;
      case 'quad':
        data += `Q${num(segment.control.x)} ${num(segment.control.y)} ${num(segment.to.x)} ${num(segment.to.y)}`;
        break;
    }
  }
  return data;
}
