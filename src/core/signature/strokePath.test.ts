/*
 * Checks that the path text, the segments and the single pieces of a stroke's smoothed curve
 * describe the same geometry. Short strokes are pinned to literal path data, while longer
 * generated ones compare the functions with each other. Data grown from an earlier result is held
 * against the same points drawn whole.
 */
import { growPathData, pieceEnd, pieceStart, strokePathData, strokeSegments } from './strokePath';

const p = (x: number, y: number) => ({ x, y });

describe('strokePathData', () => {
  // With three points, the inner point (10, 0) is the control and the curve ends halfway to (10,
  // 10), at (10, 5); the closing line then reaches the last point.
  it.each([
    ['no point', [], ''],
    ['a dot', [p(5, 6)], 'M5 6L5 6'],
    ['two points', [p(0, 0), p(10, 0)], 'M0 0L10 0'],
    ['three points', [p(0, 0), p(10, 0), p(10, 10)], 'M0 0Q10 0 10 5L10 10'],
    ['four points', [p(0, 0), p(2, 0), p(4, 2), p(4, 4)], 'M0 0Q2 0 3 1Q4 2 4 3L4 4'],
    ['fractions, to two places', [p(0.123, 1 / 3), p(2.005, 7.999)], 'M0.12 0.33L2.01 8'],
  ])('%s', (_, stroke, data) => {
    expect(strokePathData(stroke)).toBe(data);
  });
});

describe('strokeSegments', () => {
  it('is continuous: each piece starts where the previous one ends, and ends on the last point', () => {
    const stroke = Array.from({ length: 50 }, (_, i) => p(i, Math.sin(i) * 10));
    const segments = strokeSegments(stroke);
    expect(segments[0]).toEqual({ kind: 'move', to: stroke[0] });
    // One move, 48 quadratic pieces and one closing line make 50. The equality holds from two
    // points on; a single point gives two segments.
    expect(segments).toHaveLength(stroke.length);
    expect(segments[segments.length - 1]).toEqual({ kind: 'line', to: stroke[stroke.length - 1] });
    // The slice drops the move, so index 0 is segment 1, whose control is point i + 1.
    segments.slice(1, -1).forEach((segment, i) => {
      expect(segment).toEqual({
        kind: 'quad',
        control: stroke[i + 1],
        to: p((stroke[i + 1].x + stroke[i + 2].x) / 2, (stroke[i + 1].y + stroke[i + 2].y) / 2),
      });
    });
  });
});

describe('the path data and the segments', () => {
  // Has to round to two places as the path data does, or the strings would differ on fractions.
  const written = (n: number) => String(Math.round(n * 100) / 100);
  const fromSegments = (stroke: { x: number; y: number }[]) =>
    strokeSegments(stroke)
      .map((s) =>
        s.kind === 'quad'
          ? `Q${written(s.control.x)} ${written(s.control.y)} ${written(s.to.x)} ${written(s.to.y)}`
          : `${s.kind === 'move' ? 'M' : 'L'}${written(s.to.x)} ${written(s.to.y)}`,
      )
      .join('');

  it.each([1, 2, 3, 4, 17])('follow the same curve for a stroke of %i points', (length) => {
    const stroke = Array.from({ length }, (_, i) => p(i * 3.3, (i * i) % 7));
    expect(strokePathData(stroke)).toBe(fromSegments(stroke));
  });
});

describe('growPathData', () => {
  it('extends a growing stroke to the same data as drawing it whole, at every length', () => {
    // One array grows in place, because the earlier path is extended only when it was made from
    // the very same array.
    const stroke: { x: number; y: number }[] = [];
    let grown = growPathData(null, stroke);
    for (let i = 0; i < 40; i++) {
      stroke.push(p(i * 1.5, Math.cos(i) * 7.25));
      // Sometimes several points arrive between two drawings.
      if (i % 3 === 1) continue;
      // At i = 2 the count goes from 1 to 3 and piece 1 is added; at i = 3 it goes to 4 and piece
      // 2 alone is appended.
      grown = growPathData(grown, stroke);
      expect(grown.data).toBe(strokePathData([...stroke]));
    }
  });

  it('starts afresh for another stroke', () => {
    const first = growPathData(null, [p(0, 0), p(1, 1), p(2, 0)]);
    expect(growPathData(first, [p(5, 5)]).data).toBe('M5 5L5 5');
  });
});

describe('pieceStart and pieceEnd', () => {
  it.each([1, 2, 3, 5, 12])(
    'give the pieces of the curve of a stroke of %i points, one after the other',
    (length) => {
      const stroke = Array.from({ length }, (_, i) => p(i * 2.5, (i * i) % 5));
      const segments = strokeSegments(stroke);
      // The curve's pieces: quadratic ones for the inner points, then the closing line.
      for (let i = 1; i < length - 1; i++) {
        // For i = 1 the segment before is the move, so the start is the first point, not a
        // midpoint.
        expect(segments[i - 1]!.to).toEqual(pieceStart(stroke, i));
        expect(segments[i]).toEqual({ kind: 'quad', control: stroke[i], to: pieceEnd(stroke, i) });
      }
      expect(segments[segments.length - 2]!.to).toEqual(pieceStart(stroke, length - 1));
      expect(segments[segments.length - 1]).toEqual({ kind: 'line', to: stroke[length - 1] });
    },
  );

  it.each([
    ['the first piece', 1, p(0, 0)],
    ['the second', 2, p(3, 1)],
    ['the closing line of four points', 3, p(4, 3)],
  ])('%s starts where the one before it ends', (_, i, start) => {
    // Piece 2 starts halfway between (2, 0) and (4, 2), at (3, 1).
    expect(pieceStart([p(0, 0), p(2, 0), p(4, 2), p(4, 4)], i)).toEqual(start);
  });
});
