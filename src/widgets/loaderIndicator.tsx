import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, useWindowDimensions } from 'react-native';

import {
  CENTRE_DOT,
  CYCLE_MS,
  INDICATOR_BOX,
  SMALL_DOTS,
  SMALL_DOT_DIAMETER,
  cycleValue,
  radiusCurve,
} from '../core/loader/loaderCurves';
import { Dot } from './dot';
import { nativeDriver } from './nativeDriver';

const now = () => globalThis.performance.now();
const RADIUS = radiusCurve();

// Touches on a painted dot stop there instead of reaching the barrier.
const claimTouch = () => true;

function positioned(diameter: number) {
  return {
    position: 'absolute' as const,
    left: INDICATOR_BOX.width / 2 - diameter / 2,
    top: INDICATOR_BOX.height / 2 - diameter / 2,
  };
}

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

  useEffect(() => {
    animation.loop.start();
    return () => animation.loop.stop();
  }, [animation]);

  return animation;
}

/** The turning ring of dots, driven by Animated (the native driver off the web). */
export function Indicator({ placedAt }: { placedAt: number }) {
  const { width, height } = useWindowDimensions();
  const { rotate, offsets } = useCycle(placedAt);

  return (
    <View pointerEvents="box-none" style={[styles.layer, { width, height }]} testID="loader-indicator">
      <View pointerEvents="box-none" style={styles.box}>
        <Animated.View
          pointerEvents="box-none"
          style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}
          testID="loader-dots"
        >
          <View
            style={positioned(CENTRE_DOT.diameter)}
            onStartShouldSetResponder={claimTouch}
            testID="loader-dot-0"
          >
            <Dot diameter={CENTRE_DOT.diameter} color={CENTRE_DOT.color} />
          </View>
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
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  box: { width: INDICATOR_BOX.width, height: INDICATOR_BOX.height },
});
