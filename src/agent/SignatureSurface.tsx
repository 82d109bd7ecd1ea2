import { memo, useCallback, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { SignaturePad, Stroke } from '../core/signaturePad';
import { growPathData, strokePathData, type GrowingPathData } from '../core/strokePath';
import { colors } from '../theme';
import { PadInput } from './padInput';

const PEN_WIDTH = 1;

export interface SignatureSurfaceProps {
  pad: SignaturePad;
  height: number;
  testID?: string;
}

/** The white drawing surface of a pad, as wide as its parent. */
export function SignatureSurface({ pad, height, testID }: SignatureSurfaceProps) {
  const subscribe = useCallback((onChange: () => void) => pad.addChangeListener(onChange), [pad]);
  const finished = useSyncExternalStore(subscribe, () => pad.completedStrokes());
  return (
    <PadInput
      pad={pad}
      style={[styles.surface, { height }]}
      testID={testID}
      accessibilityLabel="Zone de signature"
    >
      <Svg width="100%" height={height} pointerEvents="none">
        <FinishedStrokes strokes={finished} />
        <LiveStroke pad={pad} subscribe={subscribe} />
      </Svg>
    </PadInput>
  );
}

function PenPath({ data }: { data: string }) {
  return (
    <Path
      d={data}
      stroke={colors.black}
      strokeWidth={PEN_WIDTH}
      strokeLinecap="round"
      strokeLinejoin="round"
      fill="none"
    />
  );
}

// A finished stroke never changes, so each one is drawn once and kept.
const StrokePath = memo(function StrokePath({ stroke }: { stroke: Stroke }) {
  return <PenPath data={strokePathData(stroke)} />;
});

const FinishedStrokes = memo(function FinishedStrokes({ strokes }: { strokes: readonly Stroke[] }) {
  return strokes.map((stroke, index) => <StrokePath key={index} stroke={stroke} />);
});

/** Only this part redraws while a finger moves. */
function LiveStroke({
  pad,
  subscribe,
}: {
  pad: SignaturePad;
  subscribe: (onChange: () => void) => () => void;
}) {
  const read = useMemo(() => livePathReader(pad), [pad]);
  const data = useSyncExternalStore(subscribe, read);
  return data ? <PenPath data={data} /> : null;
}

/** The path data of the stroke in progress, extended as it grows rather than rebuilt per point. */
function livePathReader(pad: SignaturePad): () => string {
  let grown: GrowingPathData | null = null;
  return () => {
    const stroke = pad.currentStroke();
    if (!stroke) {
      grown = null;
      return '';
    }
    if (grown?.stroke !== stroke || grown.count !== stroke.length) grown = growPathData(grown, stroke);
    return grown.data;
  };
}

const styles = StyleSheet.create({
  surface: { alignSelf: 'stretch', backgroundColor: colors.white, overflow: 'hidden' },
});
