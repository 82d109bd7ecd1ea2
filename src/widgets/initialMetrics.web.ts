import type { Metrics } from 'react-native-safe-area-context';

/**
 * A browser hands over no safe area at start-up, and without one the provider draws
 * nothing until it has measured the page, a render later. The page is laid out without
 * `viewport-fit=cover`, so its insets are none; the provider still measures and corrects.
 */
export function initialMetrics(): Metrics {
  const root = globalThis.document.documentElement;
  return {
    frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
