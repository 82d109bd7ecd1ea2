// On a phone the barrier takes every touch, and there is no keyboard focus to move under it.
export function inertWhile(_covered: boolean): { inert?: boolean } {
  return {};
}

// The barrier stops touches, not the keys of a keyboard still open or plugged in: covered inputs refuse them.
export function editableWhile(covered: boolean): boolean {
  return !covered;
}
