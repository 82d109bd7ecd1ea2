/*
 * Checks when a picture is scaled down, to which whole size, and in which type it is written.
 */
import { scaledDown, scaledType } from './pictureSize';

// 10000 x 3 scales by 0.24; the short side, 0.72, rounds to 1.
it.each([
  [2400, 1800, null],
  [1800, 2400, null],
  [4800, 3600, { width: 2400, height: 1800 }],
  [3000, 4000, { width: 1800, height: 2400 }],
  [10000, 3, { width: 2400, height: 1 }],
])('scales %s x %s down to %j', (width, height, expected) => {
  expect(scaledDown(width, height)).toEqual(expected);
});

it.each([
  ['image/jpeg', 'image/jpeg'],
  ['image/png', 'image/png'],
  ['image/webp', 'image/webp'],
  ['image/heic', 'image/jpeg'],
  ['', 'image/jpeg'],
])('writes a scaled %j picture as %s', (type, expected) => {
  expect(scaledType(type)).toBe(expected);
});
