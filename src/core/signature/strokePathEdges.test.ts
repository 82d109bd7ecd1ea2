/*
 * Covers the limits of the stroke curve: strokes too short to have a quadratic piece, and the
 * cases where an earlier path must not be reused. Each reuse test breaks a different condition of
 * growPathData.
 */
import { growPathData, strokePathData, strokeSegments } from './strokePath';

const p = (x: number, y: number) => ({ x, y });

describe('strokeSegments at the shortest strokes', () => {
  it.each([
    ['no point', [], []],
    [
      'one point, a dot',
      [p(1, 2)],
      [
        { kind: 'move', to: p(1, 2) },
        { kind: 'line', to: p(1, 2) },
      ],
    ],
    [
      'two points, a line',
      [p(1, 2), p(5, 6)],
      [
        { kind: 'move', to: p(1, 2) },
        { kind: 'line', to: p(5, 6) },
      ],
    ],
    [
      'three points, one curve',
      [p(0, 0), p(10, 10), p(20, 0)],
      [
        { kind: 'move', to: p(0, 0) },
        { kind: 'quad', control: p(10, 10), to: p(15, 5) },
        { kind: 'line', to: p(20, 0) },
      ],
    ],
  ])('%s', (_name, stroke, segments) => {
    expect(strokeSegments(stroke)).toEqual(segments);
  });
});

describe('growPathData', () => {
  it('gives nothing for a stroke without points', () => {
    expect(growPathData(null, [])).toEqual({ stroke: [], count: 0, body: '', data: '' });
  });

  it('extends a stroke that started empty as if drawn at once', () => {
    const stroke: { x: number; y: number }[] = [];
    // The empty result has no move in its body, so the first point has to start a new path rather
    // than extend this one.
    let grown = growPathData(null, stroke);
    for (const point of [p(1, 1), p(4, 8), p(9, 3), p(12, 12)]) {
      stroke.push(point);
      grown = growPathData(grown, stroke);
      expect(grown.data).toBe(strokePathData([...stroke]));
    }
    expect(grown.data).toBe('M1 1Q4 8 6.5 5.5Q9 3 10.5 7.5L12 12');
  });

  it('takes nothing from the path of another stroke', () => {
    const other = growPathData(null, [p(50, 50), p(60, 70), p(80, 40)]);
    // Both strokes have three points, so the count would allow reuse; the array's identity is what
    // rules it out.
    expect(growPathData(other, [p(1, 1), p(4, 8), p(9, 3)]).data).toBe('M1 1Q4 8 6.5 5.5L9 3');
  });

  it('draws a stroke that shrank since from its first point again', () => {
    const stroke = [p(1, 1), p(4, 8), p(9, 3), p(12, 12)];
    const before = growPathData(null, stroke);
    // Shortens the same array in place, so identity still matches. The earlier count of 4 exceeds
    // 2, which forces a redraw; otherwise the old curves would stay in the body.
    stroke.length = 2;
    expect(growPathData(before, stroke).data).toBe('M1 1L4 8');
  });
});
