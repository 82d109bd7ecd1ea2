declare const __DEV__: boolean | undefined;

// Agent names and e-mail addresses must not reach a release build's device log.
const enabled = typeof __DEV__ !== 'undefined' ? Boolean(__DEV__) : process.env.NODE_ENV !== 'production';

/** Writes one diagnostic line, in development builds and tests only. */
export function debugLine(value: unknown): void {
  if (!enabled) return;
  console.log(typeof value === 'string' ? value : JSON.stringify(value));
}
