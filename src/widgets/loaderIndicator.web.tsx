import { useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import {
  CYCLE_MS,
  SMALL_DOTS,
  SMALL_DOT_DIAMETER,
  ORBIT,
  cycleValue,
  radiusEasing,
  radiusKeyframes,
} from '../core/loader/loaderCurves';
import { CentreDot, IndicatorLayer, claimTouch, positioned } from './loaderLayout';
import { dotLook } from './dot';
import { madeOnFirstUse } from './madeOnFirstUse';

// On the web the indicator is a CSS animation that the compositor runs: no
// script and no React commit per frame, and nothing at all once it is removed.
// Each small dot is turned to its angle and moves out along it, so all eight
// share one keyframe rule of the radius curve.

const now = () => globalThis.performance.now();

// React Native's style types do not know react-native-web's animation properties.
type WebAnimation = ViewStyle & Record<string, unknown>;

const cycle: WebAnimation = {
  animationDuration: `${CYCLE_MS}ms`,
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
};

/** The turning ring of dots, as a compositor animation. */
export function Indicator({ placedAt }: { placedAt: number }) {
  prepare();
  const styles = madeStyles!;
  const dots = dotStyles();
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
          <View
            key={dot.k}
            style={[dots[i], styles.springing, phase]}
            onStartShouldSetResponder={claimTouch}
            testID={`loader-dot-${dot.k}`}
          />
        ))}
      </View>
    </IndicatorLayer>
  );
}

// Each dot is one element: turned to its angle by the `rotate` property, which applies after the
// animated `transform`, so that the move out along x is a move out along its spoke. Its turn and
// paint never change: made into classes once, so that showing the overlay does not resolve them anew.
const dotStyles = madeOnFirstUse(() =>
  SMALL_DOTS.map(
    (dot) =>
      StyleSheet.create({
        dot: {
          ...positioned(SMALL_DOT_DIAMETER),
          rotate: `${dot.angle}rad`,
          ...dotLook(SMALL_DOT_DIAMETER, dot.color),
        } as WebAnimation,
      }).dot,
  ),
);

// Its easing is a few hundred numbers, work the first paint of the login has no use for:
// made once the page has been painted (two frames on), or by the first showing if sooner.
let madeStyles: ReturnType<typeof makeStyles> | undefined;
const prepare = () => {
  madeStyles ??= makeStyles();
};
requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(prepare, 0)));

// A browser resolves every keyframe of a dot as its animation starts, so the curve goes into one
// `linear()` easing over two keyframes; a browser without it gets one keyframe per stop.
const easingKnown = () =>
  typeof CSS !== 'undefined' && CSS.supports('animation-timing-function', 'linear(0, 0.5 50%, 1)');

function springing(): WebAnimation {
  if (easingKnown()) {
    return {
      ...cycle,
      animationTimingFunction: radiusEasing(),
      animationKeyframes: [
        { '0%': { transform: 'translateX(0px)' }, '100%': { transform: `translateX(${ORBIT}px)` } },
      ],
    };
  }
  const spring: Record<string, { transform: string }> = {};
  for (const [stop, radius] of radiusKeyframes()) spring[stop] = { transform: `translateX(${radius}px)` };
  return { ...cycle, animationKeyframes: [spring] };
}

function makeStyles() {
  return StyleSheet.create({
    turning: {
      ...cycle,
      animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    } as WebAnimation,
    springing: springing(),
  });
}
