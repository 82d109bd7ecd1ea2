import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { CENTRE_DOT, INDICATOR_BOX } from '../core/loader/loaderCurves';
import { dotLook } from './dot';
import { madeOnFirstUse } from './madeOnFirstUse';

// Where the indicator's parts sit, whichever drawing moves them: a layer over the whole window,
// the ring's box in its middle, every dot centred in the box before it moves out.

// Touches on a painted dot stop there instead of reaching the barrier.
export const claimTouch = () => true;

/** A dot of this diameter at the centre of the box. */
export function positioned(diameter: number) {
  return {
    position: 'absolute' as const,
    left: INDICATOR_BOX.width / 2 - diameter / 2,
    top: INDICATOR_BOX.height / 2 - diameter / 2,
  };
}

/** The layer over the window and the ring's box in its middle; touches between the dots pass. */
export function IndicatorLayer({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const styles = layoutStyles();
  return (
    <View pointerEvents="box-none" style={[styles.layer, { width, height }]} testID="loader-indicator">
      <View pointerEvents="box-none" style={styles.box}>
        {children}
      </View>
    </View>
  );
}

/** The dot that stays in the middle as the ring turns. */
export function CentreDot() {
  const styles = layoutStyles();
  return (
    <View style={styles.centre} onStartShouldSetResponder={claimTouch} testID="loader-dot-0">
      <View style={styles.centreDot} />
    </View>
  );
}

// Made with the first overlay, not with the login's first paint.
const layoutStyles = madeOnFirstUse(() =>
  StyleSheet.create({
    layer: { position: 'absolute', top: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
    box: { width: INDICATOR_BOX.width, height: INDICATOR_BOX.height },
    centre: positioned(CENTRE_DOT.diameter),
    centreDot: dotLook(CENTRE_DOT.diameter, CENTRE_DOT.color),
  }),
);
