import { fc, RUNS } from '../support/budget';
import { encodePathSegment, isDotSegment } from '../../src/core/http/pathSegment';

const API_BASE = 'https://collecte.example.org/api/';
const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
const matricule = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 64 }),
  fc.string({ unit: fc.oneof(loneSurrogate, fc.constantFrom('.', '/', '%', '2', 'E', 'a')), maxLength: 6 }),
);

// Lone surrogates become U+FFFD; ignoreBOM keeps a leading U+FEFF, which a default TextDecoder drops.
const wellFormed = (text: string) =>
  new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(text));
// encodeURIComponent leaves these five as they are, and throws on a lone surrogate.
const oracle = (text: string) =>
  encodeURIComponent(wellFormed(text)).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );

const SEGMENT = /^([A-Za-z0-9._~-]|%[0-9A-F]{2})*$/;

// Plain booleans keep ten thousand runs cheap; fast-check prints the input that fails.
function encodesBack(text: string): boolean {
  const encoded = encodePathSegment(text);
  return (
    SEGMENT.test(encoded) && encoded === oracle(text) && decodeURIComponent(encoded) === wellFormed(text)
  );
}

function staysBelowAgents(text: string): boolean {
  const encoded = encodePathSegment(text);
  const { pathname } = new URL(`${API_BASE}agents/${encoded}`);
  return (pathname === `/api/agents/${encoded}`) === !isDotSegment(text);
}

describe('a matricule as one path segment', () => {
  it.each(["'", '.', '..', '\uDFFF', '%2E%2E', '.%2E', '\uFEFFa'])('holds for %j', (text) => {
    expect(encodesBack(text)).toBe(true);
    expect(staysBelowAgents(text)).toBe(true);
  });

  it(`is encoded into unreserved characters and uppercase escapes that decode back (${RUNS * 10} runs)`, () => {
    fc.assert(fc.property(matricule, encodesBack), { numRuns: RUNS * 10 });
  });

  it(`stays below agents/ unless it is a dot segment, which isDotSegment flags (${RUNS * 10} runs)`, () => {
    fc.assert(fc.property(matricule, staysBelowAgents), { numRuns: RUNS * 10 });
  });
});
