import { useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import {
  CYCLE_MS,
  SMALL_DOTS,
  SMALL_DOT_DIAMETER,
  cycleValue,
  radiusKeyframes,
} from '../core/loader/loaderCurves';
import { CentreDot, IndicatorLayer, claimTouch, positioned } from './loaderLayout';
import { madeOnFirstUse } from './madeOnFirstUse';

// On the web the indicator is a CSS animation that the compositor runs: no
// script and no React commit per frame, and nothing at all once it is removed.
// Each small dot sits on a spoke turned to its angle and moves out along it,
// so all eight share one keyframe rule of the radius curve.

const now = () => globalThis.performance.now();

// React Native's style types do not know react-native-web's animation properties.
type WebAnimation = ViewStyle & Record<string, unknown>;

const cycle = {
  animationDuration: `${CYCLE_MS}ms`,
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
};

/** The turning ring of dots, as a compositor animation. */
export function Indicator({ placedAt }: { placedAt: number }) {
  prepare();
  const styles = madeStyles!;
  const spokes = spokeStyles();
  // The phase comes from the time since the overlay was placed, as on native.
  const [phase] = useState<WebAnimation>(() => ({
    animationDelay: `${-cycleValue(now() - placedAt) * CYCLE_MS}ms`,
  }));

  return (
    <IndicatorLayer>
      <View
        pointerEvents="box-none"
        style={[StyleSheet.absoluteFill, styles.turning, phase]}
        testID="loader-dots"
      >
        <CentreDot />
        {SMALL_DOTS.map((dot, i) => (
          <View key={dot.k} pointerEvents="box-none" style={spokes[i]!.spoke}>
            <View
              style={[styles.springing, phase]}
              onStartShouldSetResponder={claimTouch}
              testID={`loader-dot-${dot.k}`}
            >
              <View style={spokes[i]!.dot} />
            </View>
          </View>
        ))}
      </View>
    </IndicatorLayer>
  );
}

// Each spoke's turn and each dot's paint never change: made into classes once, so that showing the
// overlay does not resolve their inline styles anew.
const spokeStyles = madeOnFirstUse(() =>
  SMALL_DOTS.map((dot) =>
    StyleSheet.create({
      spoke: { ...positioned(SMALL_DOT_DIAMETER), transform: [{ rotate: `${dot.angle}rad` }] },
      dot: {
        width: SMALL_DOT_DIAMETER,
        height: SMALL_DOT_DIAMETER,
        borderRadius: SMALL_DOT_DIAMETER / 2,
        backgroundColor: dot.color,
      },
    }),
  ),
);

// Its keyframes are a few hundred stops, work the first paint of the login has no use for:
// made once the page has been painted (two frames on), or by the first showing if sooner.
let madeStyles: ReturnType<typeof makeStyles> | undefined;
const prepare = () => {
  madeStyles ??= makeStyles();
};
requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(prepare, 0)));

function makeStyles() {
  const spring: Record<string, { transform: string }> = {};
  for (const [stop, radius] of radiusKeyframes()) spring[stop] = { transform: `translateX(${radius}px)` };
  return StyleSheet.create({
    turning: {
      ...cycle,
      animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    } as WebAnimation,
    springing: { ...cycle, animationKeyframes: [spring] } as WebAnimation,
  });
}
