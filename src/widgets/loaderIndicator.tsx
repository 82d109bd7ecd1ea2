/*
 * Draws the busy ring with Animated, outside React's render cycle. `useCycle` derives one value
 * `v`, running from 0 to 1, from a looping timer plus a starting phase; the group's rotation and
 * each dot's distance from the centre both follow it. The loop lives as long as the mounted
 * `Indicator`.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import {
  CYCLE_MS,
  SMALL_DOTS,
  SMALL_DOT_DIAMETER,
  cycleValue,
  radiusCurve,
} from '../core/loader/loaderCurves';
import { Dot } from './dot';
import { CentreDot, IndicatorLayer, claimTouch, positioned } from './loaderLayout';
import { nativeDriver } from './nativeDriver';

const now = () => globalThis.performance.now();
const RADIUS = radiusCurve();

/**
 * The state initialiser builds the nodes once per mount, so the phase is fixed there and a later
 * change of `placedAt` has no effect. With a phase of 0.9, `v` runs from 0.9 to 1, wraps to 0 and
 * climbs back to 0.9 as `progress` completes a loop.
 */
function useCycle(placedAt: number) {
  const [animation] = useState(() => {
    const progress = new Animated.Value(0);
    // The phase comes from the time since the overlay was placed, so showing and
    // hiding the indicator never restarts the cycle and nothing ticks while hidden.
    const v = Animated.modulo(Animated.add(progress, cycleValue(now() - placedAt)), 1);
    const radius = v.interpolate({ ...RADIUS, extrapolate: 'clamp' });
    return {
      loop: Animated.loop(
        Animated.timing(progress, {
          toValue: 1,
          duration: CYCLE_MS,
          easing: Easing.linear,
          useNativeDriver: nativeDriver,
        }),
      ),
      rotate: v.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
      offsets: SMALL_DOTS.map((dot) => [
        { translateX: Animated.multiply(radius, Math.cos(dot.angle)) },
        { translateY: Animated.multiply(radius, Math.sin(dot.angle)) },
      ]),
    };
  });

  // The loop has no end of its own, so unmounting must stop it or it would keep requesting frames.
  useEffect(() => {
    animation.loop.start();
    return () => animation.loop.stop();
  }, [animation]);

  return animation;
}

/** The turning ring of dots, driven by Animated (the native driver off the web). */
export function Indicator({ placedAt }: { placedAt: number }) {
  // `offsets` follows the order of `SMALL_DOTS`, which lets the map below pair them by index.
  const { rotate, offsets } = useCycle(placedAt);

  return (
    <IndicatorLayer>
      <Animated.View
        pointerEvents="box-none"
        style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}
        testID="loader-dots"
      >
        <CentreDot />
        {SMALL_DOTS.map((dot, i) => (
          <Animated.View
            key={dot.k}
            style={[positioned(SMALL_DOT_DIAMETER), { transform: offsets[i]! }]}
            onStartShouldSetResponder={claimTouch}
            testID={`loader-dot-${dot.k}`}
          >
            <Dot diameter={SMALL_DOT_DIAMETER} color={dot.color} />
          </Animated.View>
        ))}
      </Animated.View>
    </IndicatorLayer>
  );
}
