/*
 * Checks decodeAnswer against a small independent model of the same rules. Generators produce a
 * content-type header and body bytes, expected computes the model's result, and outcome runs the
 * real decoder and brings its result into the same form. Both the fixed cases and the random
 * property then compare the two.
 */
import { fc, RUNS } from '../support/budget';
import { decodeAnswer } from '../../src/core/http/answer';
import { RoadFailure } from '../../src/core/http/failure';

const tokenText = fc.stringMatching(/^[a-z0-9!#$&^_.+-]{1,8}$/);
/**
 * Draws one boolean per character to choose its case. It returns an arbitrary, not a string, which
 * is why callers use chain rather than map.
 */
const anyCase = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((upper) => [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(''));
const type = fc.oneof(fc.constantFrom('application', 'text', 'image'), tokenText).chain(anyCase);
const subtype = fc
  .oneof(
    fc.constantFrom(
      'json',
      'problem+json',
      'vnd.x+json',
      '+json',
      'json-seq',
      'x-json',
      'html',
      'plain',
      'jsonx',
    ),
    tokenText,
  )
  .chain(anyCase);
const space = fc.constantFrom('', ' ', '\t', '  ');
const parameters = fc.constantFrom('', '; charset=utf-8', ';charset="utf-8"', '; a=b; c=d', ', text/html');
const wellFormedType = fc
  .tuple(space, type, subtype, space, parameters)
  .map(([before, t, s, after, p]) => `${before}${t}/${s}${after}${p}`);
const junk = fc.constantFrom(
  '/',
  'application',
  'application/',
  '/json',
  '',
  ' ',
  'a b/c',
  'text/ html',
  'text /html',
  'json;',
  '@/x',
);
const contentType = fc.oneof(wellFormedType, junk, fc.constant(null), fc.string({ maxLength: 12 }));

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Appending "x" breaks any JSON text, so malformed bodies come up as often as sound ones. Half of
 * the bodies also get a UTF-8 byte order mark in front.
 */
const body = fc
  .tuple(
    fc.constantFrom(false, true),
    fc.oneof(
      fc.json().map(utf8),
      fc.json().map((json) => utf8(json + 'x')),
      fc.constantFrom('', '{', 'invalid json', '\uFEFF').map(utf8),
      fc.uint8Array({ maxLength: 32 }),
    ),
  )
  .map(([bom, bytes]) => (bom ? Uint8Array.from([0xef, 0xbb, 0xbf, ...bytes]) : bytes));

const TCHAR = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^[ \\t]*(${TCHAR})/(${TCHAR})[ \\t]*(;.*)?$`, 's');

/**
 * Wrapping the value keeps a body that decodes to the string 'answer failure' distinct from a real
 * failure.
 */
type Outcome = { value: unknown } | 'answer failure';

function expected(header: string | null, bytes: Uint8Array): Outcome {
  const text = Buffer.from(bytes)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  // This comes before any header check, so a body holding just a byte order mark gives '' even
  // under application/json.
  if (text === '' || header === null) return { value: text };
  // Only the part before the first comma counts: 'text/json, text/html' is read as text/json, and
  // the body "{" then fails to parse.
  const match = MEDIA_TYPE.exec(header.split(',')[0]!);
  if (match === null) return 'answer failure';
  const [t, s] = [match[1]!.toLowerCase(), match[2]!.toLowerCase()];
  // A +json suffix counts under any type, but plain json needs application or text, so image/json
  // comes back as text.
  if (!(((t === 'application' || t === 'text') && s === 'json') || s.endsWith('+json')))
    return { value: text };
  try {
    return { value: JSON.parse(text) };
  } catch {
    return 'answer failure';
  }
}

function outcome(header: string | null, bytes: Uint8Array): Outcome {
  try {
    return { value: decodeAnswer(header, bytes) };
  } catch (error) {
    // Any other error is rethrown, so a decoder that fails in an unexpected way fails the test.
    if (error instanceof RoadFailure && error.kind === 'answer') return 'answer failure';
    throw error;
  }
}

describe('answer decoding', () => {
  it.each<[string | null, number[]]>([
    ['application/json', [0xef, 0xbb, 0xbf]],
    [' +json/x+json ', [0x31]],
    ['text/json, text/html', [0x7b]],
    ['', [0x61]],
    [null, [0xe9]],
  ])('agrees on %j with %j', (header, bytes) => {
    expect(outcome(header, Uint8Array.from(bytes))).toEqual(expected(header, Uint8Array.from(bytes)));
  });

  it(`follows the content type and never fails otherwise than as a bad answer (${RUNS * 2} runs)`, () => {
    fc.assert(
      fc.property(contentType, body, (header, bytes) => {
        expect(outcome(header, bytes)).toEqual(expected(header, bytes));
      }),
      { numRuns: RUNS * 2 },
    );
  });
});
