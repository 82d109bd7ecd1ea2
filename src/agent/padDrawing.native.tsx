import { useMemo, useSyncExternalStore } from 'react';
import Svg from 'react-native-svg';

import { livePathReader, PenPath, type LiveStrokeProps } from './penPath';
import type { PadDrawingProps } from './variants.types';

/** The finished strokes and the stroke in progress, in one drawing. */
export function PadDrawing({ pad, subscribe, height, children }: PadDrawingProps) {
  return (
    <Svg width="100%" height={height} pointerEvents="none">
      {children}
      <LiveStroke pad={pad} subscribe={subscribe} />
    </Svg>
  );
}

/** Only this part redraws while a finger moves. */
function LiveStroke({ pad, subscribe }: LiveStrokeProps) {
  const read = useMemo(() => livePathReader(pad), [pad]);
  const data = useSyncExternalStore(subscribe, read);
  return data ? <PenPath data={data} /> : null;
}
