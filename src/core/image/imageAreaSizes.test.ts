/*
 * Checks the limits of both size functions: a zero or negative side, of the picture or of its
 * place, gives 0 by 0, and an exact fit stays unchanged. Each row holds a case name, the natural
 * size, the limit and the expected size.
 */
import { fitInBox, fitToWidth, type Size } from './imageAreas';

// A picture or a place without area shows nothing, whichever of its sides is the empty one.
const NONE = { width: 0, height: 0 };

// Without the guard, a 100 by 50 picture in a form -10 wide would get the factor -0.1 and come out
// as -10 by -5.
it.each<[string, Size, number, Size]>([
  ['no width', { width: 0, height: 100 }, 400, NONE],
  ['no height', { width: 100, height: 0 }, 400, NONE],
  ['a negative height', { width: 100, height: -5 }, 400, NONE],
  ['a negative width', { width: -100, height: 50 }, 400, NONE],
  ['a form of no width', { width: 100, height: 50 }, 0, NONE],
  ['a form of negative width', { width: 100, height: 50 }, -10, NONE],
  ['a picture as wide as the form', { width: 400, height: 50 }, 400, { width: 400, height: 50 }],
])('fitted to the width, a picture of %s', (_, natural, width, expected) => {
  expect(fitToWidth(natural, width)).toEqual(expected);
});

// Each of the four sides is tested alone, so dropping one condition from the guard is noticed.
// Twice the box has the ratio 0.5 on both sides.
it.each<[string, Size, Size, Size]>([
  ['no width', { width: 0, height: 100 }, { width: 400, height: 300 }, NONE],
  ['no height', { width: 100, height: 0 }, { width: 400, height: 300 }, NONE],
  ['a negative width', { width: -100, height: 50 }, { width: 400, height: 300 }, NONE],
  ['a negative height', { width: 100, height: -50 }, { width: 400, height: 300 }, NONE],
  ['a box of negative width', { width: 100, height: 50 }, { width: -400, height: 300 }, NONE],
  ['a box of negative height', { width: 100, height: 50 }, { width: 400, height: -300 }, NONE],
  ['a box of no width', { width: 100, height: 50 }, { width: 0, height: 300 }, NONE],
  ['a box of no height', { width: 100, height: 50 }, { width: 400, height: 0 }, NONE],
  ['exactly the box', { width: 400, height: 300 }, { width: 400, height: 300 }, { width: 400, height: 300 }],
  ['twice the box', { width: 800, height: 600 }, { width: 400, height: 300 }, { width: 400, height: 300 }],
])('fitted into the box, a picture of %s', (_, natural, box, expected) => {
  expect(fitInBox(natural, box)).toEqual(expected);
});
