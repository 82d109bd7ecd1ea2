/*
 * Shows the store's current snack bar, has it spoken and reports its laid-out height to the
 * parent, so that other things can be placed above it. The store's timer ends it.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../theme';
import { currentSnackBar, subscribeNotices } from './noticeStore';

/** The snack bar, along the bottom edge; touches pass through it. */
export function SnackBarView({ onHeight }: { onHeight?: (height: number) => void }) {
  const snackBar = useSyncExternalStore(subscribeNotices, currentSnackBar);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (snackBar) AccessibilityInfo.announceForAccessibility(snackBar.text);
  }, [snackBar]);

  // No height is reported when the bar goes, so a caller that keeps the last one has to drop it
  // itself.
  if (!snackBar) return null;
  // The inset is padding inside the bar: its colour reaches the screen's edge, and the reported
  // height includes the inset.
  return (
    <View
      pointerEvents="none"
      style={[styles.bar, { paddingBottom: 14 + insets.bottom }]}
      testID="snack-bar"
      onLayout={(event) => onHeight?.(event.nativeEvent.layout.height)}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{snackBar.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.noticeBox,
    paddingHorizontal: 16,
    paddingTop: 14,
  },
  text: { color: colors.white, fontSize: 14 },
});
