/*
 * Draws a full-width button with a centred bold label and feedback while it is held down. It keeps
 * no state: the press goes straight to the caller's `onPress`.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';
import { LabelText } from './labelText';

export interface PrimaryButtonProps {
  text: string;
  onPress: () => void;
  testID: string;
  accessibilityHint?: string;
  /** Its place on the screen (the space above it). */
  style?: StyleProp<ViewStyle>;
}

/** The blue bar across the form that does the screen's main action. */
export function PrimaryButton({ text, onPress, testID, accessibilityHint, style }: PrimaryButtonProps) {
  // Later styles win: the caller's `style` can override the bar, and the pressed colour overrides
  // both. When not pressed the last entry is `false`, which React Native ignores.
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.bar, style, pressed && styles.pressed]}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.3)' }}
      testID={testID}
      accessibilityRole="button"
      accessibilityHint={accessibilityHint}
    >
      <LabelText color={colors.white} bold>
        {text}
      </LabelText>
    </Pressable>
  );
}

/**
 * `alignSelf` keeps the full width even in a parent that centres its children.
 */
const styles = StyleSheet.create({
  bar: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 6,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.primaryPressed },
});
