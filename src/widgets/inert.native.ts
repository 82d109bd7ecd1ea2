// On a phone the barrier takes every touch, and there is no keyboard focus to move under it.
export function inertWhile(_covered: boolean): { inert?: boolean } {
  return {};
}
