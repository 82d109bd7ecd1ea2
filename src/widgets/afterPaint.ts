/** Longest wait for a frame: a page in a hidden tab gets none, and the work must go on. */
export const FRAME_WAIT_MS = 100;

/**
 * Resolves once the next frame has been drawn (a task queued from the frame's
 * callback runs after its paint), or after `FRAME_WAIT_MS` without a frame.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(finish, FRAME_WAIT_MS);
    if (typeof globalThis.requestAnimationFrame === 'function') {
      globalThis.requestAnimationFrame(() => setTimeout(finish, 0));
    }
  });
}
