/*
 * Shows a pad's strokes inside an input area that works on the same pad. The pad is the shared
 * state: input and drawing both receive it, and its change notices bring new strokes to the
 * screen. Finished strokes are read here, while the drawing gets the same subscribe function for
 * itself.
 */
import { memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import type { SignaturePad, Stroke } from '../core/signature/signaturePad';
import { strokePathData } from '../core/signature/strokePath';
import { colors } from '../theme';
import { PadDrawing } from './padDrawing';
import { PadInput } from './padInput';
import { PenPath } from './penPath';

export interface SignatureSurfaceProps {
  pad: SignaturePad;
  height: number;
  testID?: string;
}

/** The white drawing surface of a pad, as wide as its parent. */
export function SignatureSurface({ pad, height, testID }: SignatureSurfaceProps) {
  // Kept stable per pad: with a new function on each render, React would unsubscribe and subscribe
  // again each time.
  const subscribe = useCallback((onChange: () => void) => pad.addChangeListener(onChange), [pad]);
  // `completedStrokes` must return the same array until a finished stroke is added or removed.
  // React compares snapshots by identity, so a fresh array per call would render without end.
  const finished = useSyncExternalStore(subscribe, () => pad.completedStrokes());
  return (
    <PadInput
      pad={pad}
      style={[styles.surface, { height }]}
      testID={testID}
      accessibilityLabel="Zone de signature"
    >
      <PadDrawing pad={pad} subscribe={subscribe} height={height}>
        <FinishedStrokes strokes={finished} />
      </PadDrawing>
    </PadInput>
  );
}

// A finished stroke never changes, so each one is drawn once and kept.
const StrokePath = memo(function StrokePath({ stroke }: { stroke: Stroke }) {
  return <PenPath data={strokePathData(stroke)} />;
});

const FinishedStrokes = memo(function FinishedStrokes({ strokes }: { strokes: readonly Stroke[] }) {
  // The index is enough as a key: if another stroke takes a position, its changed prop makes the
  // memoised path render again.
  return strokes.map((stroke, index) => <StrokePath key={index} stroke={stroke} />);
});

const styles = StyleSheet.create({
  surface: { alignSelf: 'stretch', backgroundColor: colors.white, overflow: 'hidden' },
});
