// The app's runtime brings its own UTF-8 decoder; decoding must not depend on whose it is.
import { decodeAnswer } from './answer';

const bytes = (...values: number[]) => Uint8Array.from(values);

it.each([
  ['text/plain', bytes(0x63, 0x61, 0x66, 0xe9), 'caf\uFFFD'],
  ['text/plain', bytes(0xe2, 0x82), '\uFFFD'],
  ['text/plain', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
  ['application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), {}],
  ['text/plain', bytes(0xef, 0xbb, 0xbf), ''],
])('%s body %p', (type, body, expected) => {
  expect(decodeAnswer(type, body)).toEqual(expected);
});
