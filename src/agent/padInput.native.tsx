import { useMemo } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { PAD_HINT } from './agentMessages';
import type { PadInputProps } from './variants.types';

/**
 * Touch input of the pad. A pan that starts at the first contact claims the
 * touch before any scroll view around it can, and keeps it until the finger lifts.
 */
export function PadInput({ pad, style, testID, accessibilityLabel, children }: PadInputProps) {
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .minDistance(0)
        .maxPointers(1)
        .shouldCancelWhenOutside(false)
        .runOnJS(true)
        .withTestId('signature-pan')
        .onBegin((event) => pad.beginStroke({ x: event.x, y: event.y }))
        .onUpdate((event) => pad.addPoint({ x: event.x, y: event.y }))
        .onFinalize(() => pad.endStroke()),
    [pad],
  );
  return (
    <GestureDetector gesture={pan}>
      <View
        style={style}
        testID={testID}
        accessible
        accessibilityRole="image"
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={PAD_HINT}
      >
        {children}
      </View>
    </GestureDetector>
  );
}
