/*
 * Draws a top bar with a title that takes the free width and a row of pressable actions after it.
 * The caller owns the behaviour: the bar holds no state and passes each press straight to the
 * action's `onPress`. Each action appears as words or as an icon, and that choice also picks its
 * style, a padded text button or a 48 by 48 round one.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { LabelText } from './labelText';
import { Icon, type IconName } from './icon';

const BAR_HEIGHT = 56;

export interface AppBarAction {
  /**
   * Drawn only when `text` is missing or empty.
   */
  icon?: IconName;
  /**
   * Spoken by assistive technologies and also used as the React key, so it must differ between the
   * actions of one bar.
   */
  label: string;
  /** Shown in words instead of the icon. */
  text?: string;
  onPress: () => void;
  testID?: string;
}

/** An app bar in the theme's primary shade, with no back control of its own. */
export function AppBar({ title, actions = [] }: { title: string; actions?: readonly AppBarAction[] }) {
  const insets = useSafeAreaInsets();
  // The inset is added to both padding and height, so the content keeps its 56: an inset of 24
  // gives a bar of 80 with 24 of padding.
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: BAR_HEIGHT + insets.top }]} role="banner">
      <View style={styles.title} accessibilityRole="header" aria-level={1}>
        <LabelText color={colors.white} fontSize={20} bold>
          {title}
        </LabelText>
      </View>
      {actions.map((action) => (
        <Pressable
          key={action.label}
          onPress={action.onPress}
          style={({ pressed }) => [
            action.text ? styles.textAction : styles.action,
            pressed && styles.pressed,
          ]}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.3)', borderless: true }}
          hitSlop={4}
          testID={action.testID}
          accessibilityRole="button"
          accessibilityLabel={action.label}
        >
          {action.text ? (
            <LabelText color={colors.white} bold>
              {action.text}
            </LabelText>
          ) : (
            action.icon && <Icon name={action.icon} size={24} color={colors.white} />
          )}
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primary,
    paddingHorizontal: 16,
    boxShadow: [{ offsetX: 0, offsetY: 2, blurRadius: 4, color: 'rgba(0, 0, 0, 0.25)' }],
    zIndex: 1,
  },
  title: { flex: 1 },
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  textAction: { height: 48, paddingHorizontal: 12, justifyContent: 'center', borderRadius: 24 },
  pressed: { opacity: 0.6 },
});
