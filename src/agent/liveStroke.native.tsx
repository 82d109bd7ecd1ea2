import { useMemo, useSyncExternalStore } from 'react';

import { livePathReader, PenPath, type LiveStrokeProps } from './penPath';

/** Only this part redraws while a finger moves. */
export function LiveStroke({ pad, subscribe }: LiveStrokeProps) {
  const read = useMemo(() => livePathReader(pad), [pad]);
  const data = useSyncExternalStore(subscribe, read);
  return data ? <PenPath data={data} /> : null;
}
