import { useEffect, useRef } from 'react';

// The element the keyboard was last on: an inert page loses the focus to the body, and this is
// where it goes back to once the page takes input again.
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    },
    true,
  );
}

/** A screen that opens gives its first input the focus. */
export const focusOnArrival = true;

/**
 * While `covered`, the page beneath the overlay or a notice is inert and its focus drops to the
 * body; when it is uncovered, the focus goes back where it was, unless it has gone elsewhere.
 */
export function useFocusKept(covered: boolean): void {
  const held = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (covered) {
      held.current = lastFocused;
      return;
    }
    const element = held.current;
    held.current = null;
    if (element === null) return;
    // In the next frame: focusing lays the page out at once, and the render that uncovered it
    // (a look-up's answer) would hold its pictures' requests back until then.
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (!element.isConnected) return;
      if (active !== null && active !== document.body) return;
      element.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [covered]);
}
