const encoder = new TextEncoder();

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Percent-encodes text as one URL path segment. Unlike encodeURIComponent it
 * also encodes ! ' ( ) *, and a lone surrogate becomes the replacement
 * character instead of throwing.
 */
export function encodePathSegment(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

/** URL parsers collapse these, so the address would leave its folder. */
export function isDotSegment(text: string): boolean {
  return text === '.' || text === '..';
}
