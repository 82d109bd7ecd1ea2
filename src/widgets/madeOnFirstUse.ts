/**
 * A value made the first time it is asked for, then kept. On the web each style sheet compiles its
 * rules into the page's CSS when it is made: what the login's first paint does not show waits.
 */
export function madeOnFirstUse<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}
