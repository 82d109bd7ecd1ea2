/*
 * Checks which paths `releaseDropped` hands to its callback: those held before and nowhere after,
 * so 'a' moving to the other slot releases only 'b'.
 */
import { releaseDropped } from './heldFiles';

it.each([
  ['a replaced scan', ['a', 'b', 'sig'], ['c', 'b', 'sig'], ['a']],
  ['both scans emptied', ['a', 'b', 'sig'], [null, null, 'sig'], ['a', 'b']],
  ['a file still held by the other holder', ['a', 'b'], [null, 'a'], ['b']],
  ['nothing held before', [null, undefined, ''], ['a'], []],
  ['no change', ['a', 'b'], ['a', 'b'], []],
])('releases only what is no longer held: %s', (_, before, after, released) => {
  const seen: string[] = [];
  releaseDropped(before, after, (path) => seen.push(path));
  expect(seen).toEqual(released);
});
