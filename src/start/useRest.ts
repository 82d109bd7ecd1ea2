import { useEffect } from 'react';

import { afterPaint } from './afterPaint';
import type * as NavigatedAppModule from './navigatedApp';

/** What the web loads after its first login: the navigator and the notices' layer. */
export type Rest = typeof NavigatedAppModule;

const RETRY_MS = [1000, 2000, 5000, 10_000];

/** Fetches the rest of the app once the first screen is painted, again and again while that fails (a network gone). */
export function useRest(loaded: (rest: Rest) => void): void {
  useEffect(() => {
    let stop = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = (attempt: number) => {
      import('./navigatedApp').then(
        (rest) => {
          if (!stop) loaded(rest);
        },
        (error: unknown) => {
          console.error(error);
          if (stop) return;
          retry = setTimeout(() => load(attempt + 1), RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
        },
      );
    };
    const cancel = afterPaint(() => load(0));
    return () => {
      stop = true;
      cancel();
      clearTimeout(retry);
    };
  }, [loaded]);
}
