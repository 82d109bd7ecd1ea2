import { encodePathSegment, isDotSegment } from './pathSegment';

describe('encodePathSegment', () => {
  it.each([
    ['a/b', 'a%2Fb'],
    ['a?b', 'a%3Fb'],
    ['a#b', 'a%23b'],
    [' x ', '%20x%20'],
    ['%', '%25'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ["!'()*", '%21%27%28%29%2A'],
    ['', ''],
    ['\uD800', '%EF%BF%BD'],
    ['a\uDC00b', 'a%EF%BF%BDb'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['.', '.'],
    ['\u0000\u007F', '%00%7F'],
  ])('%j -> %s', (text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
  });
});

describe('isDotSegment', () => {
  it.each([
    ['.', true],
    ['..', true],
    ['...', false],
    ['', false],
    ['.a', false],
    [' ..', false],
  ])('%j -> %s', (text, expected) => {
    expect(isDotSegment(text)).toBe(expected);
  });
});
