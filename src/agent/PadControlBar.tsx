/*
 * Draws a row of icon buttons that hand their presses straight to the callbacks given as props. It
 * keeps no state and never asks whether there is a stroke to act on, so what a press does is up to
 * the parent. The buttons are described as data and drawn by one mapping, which keeps their size,
 * press feedback and accessibility alike.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { Icon, type IconName } from '../widgets/icon';

/**
 * The bar is memoised, so callbacks should keep their identity between renders: a new function
 * makes it render again.
 */
export interface PadControlBarProps {
  onUndo: () => void;
  onRedo: () => void;
  onClear: () => void;
}

interface PadControl {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
  /**
   * Also used as the React key, so it must differ between controls.
   */
  testID: string;
}

/** The undo, redo and clear controls under the signature area, active at all times. */
export const PadControlBar = memo(function PadControlBar({ onUndo, onRedo, onClear }: PadControlBarProps) {
  // The order of this array is the order of the buttons in the row.
  const controls: PadControl[] = [
    {
      icon: 'undo',
      label: 'Annuler le dernier trait',
      color: colors.primary,
      onPress: onUndo,
      testID: 'pad-undo',
    },
    { icon: 'redo', label: 'Rétablir le trait', color: colors.primary, onPress: onRedo, testID: 'pad-redo' },
    {
      icon: 'clear',
      label: 'Effacer la signature',
      color: colors.error,
      onPress: onClear,
      testID: 'pad-clear',
    },
  ];
  return (
    <View style={styles.bar} testID="pad-control-bar">
      {controls.map((control) => (
        <Pressable
          key={control.testID}
          onPress={control.onPress}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.3)', borderless: true }}
          testID={control.testID}
          accessibilityRole="button"
          accessibilityLabel={control.label}
        >
          <Icon name={control.icon} size={28} color={control.color} />
        </Pressable>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    alignSelf: 'stretch',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  pressed: { opacity: 0.6 },
});
