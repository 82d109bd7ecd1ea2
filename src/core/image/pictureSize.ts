/** The longest side a scanned picture keeps: legible stamps, a few hundred kilobytes. */
export const MAX_PICTURE_SIDE = 2400;

/** The size a picture is scaled down to so that its long side is at most `maxSide`; null when it fits. */
export function scaledDown(
  width: number,
  height: number,
  maxSide: number = MAX_PICTURE_SIDE,
): { width: number; height: number } | null {
  const long = Math.max(width, height);
  if (long <= maxSide) return null;
  const scale = maxSide / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

// What a browser's canvas writes besides PNG, which it always can.
const WRITABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The type to write a scaled picture in: its own where a canvas may write it, else JPEG. */
export function scaledType(type: string): string {
  return WRITABLE.has(type) ? type : 'image/jpeg';
}
