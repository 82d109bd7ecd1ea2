import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../theme';

export interface PadControlBarProps {
  onUndo: () => void;
  onRedo: () => void;
  onClear: () => void;
}

/** Undo and redo (blue) and clear (red), spread evenly on a dark translucent bar. */
export function PadControlBar({ onUndo, onRedo, onClear }: PadControlBarProps) {
  const buttons = [
    {
      icon: 'undo',
      color: colors.primary,
      label: 'Annuler le dernier trait',
      onPress: onUndo,
      testID: 'pad-undo',
    },
    { icon: 'redo', color: colors.primary, label: 'Rétablir le trait', onPress: onRedo, testID: 'pad-redo' },
    {
      icon: 'clear',
      color: colors.error,
      label: 'Effacer la signature',
      onPress: onClear,
      testID: 'pad-clear',
    },
  ] as const;
  return (
    <View style={styles.bar}>
      {buttons.map((button) => (
        <Pressable
          key={button.testID}
          onPress={button.onPress}
          style={styles.button}
          testID={button.testID}
          accessibilityRole="button"
          accessibilityLabel={button.label}
        >
          <MaterialIcons name={button.icon} size={28} color={button.color} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
