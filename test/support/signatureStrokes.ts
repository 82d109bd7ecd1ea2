import type { ExportStroke } from '../../src/core/signature/signatureExport';

/**
 * A handwriting-like signature of `points` points in `strokes` strokes over a
 * 360 x 160 area, the same for the same arguments: loops that drift to the right.
 */
export function signatureStrokes(points: number, strokes = 5): ExportStroke[] {
  const out: ExportStroke[] = [];
  const each = Math.floor(points / strokes);
  for (let s = 0; s < strokes; s++) {
    const count = s === strokes - 1 ? points - each * (strokes - 1) : each;
    const stroke = [];
    for (let i = 0; i < count; i++) {
      const t = i / Math.max(1, count - 1);
      const a = t * 4 * 2 * Math.PI + s;
      stroke.push({
        x: 20 + s * 64 + t * 60 + 22 * Math.sin(a),
        y: 80 + 50 * Math.cos(a * 0.5 + s) * Math.sin(a),
      });
    }
    out.push(stroke);
  }
  return out;
}
