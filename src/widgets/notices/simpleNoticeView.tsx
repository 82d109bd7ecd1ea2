/*
 * Shows the store's current simple notice near the top of the screen and has it spoken. The store
 * decides when it comes and goes; this view only follows the snapshot and draws nothing while it
 * is null.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../theme';
import { currentSimpleNotice, subscribeNotices } from './noticeStore';

/**
 * Counted from the safe area, not the screen's edge: an inset of 47 puts the notice at 97.
 */
const TOP = 50;
const SIDE_MARGIN = 20;

/** The timed text notice, above every screen; touches pass through it. */
export function SimpleNoticeView() {
  const notice = useSyncExternalStore(subscribeNotices, currentSimpleNotice);
  const insets = useSafeAreaInsets();

  // Depends on the object, not its text, so the same words shown twice are spoken twice.
  useEffect(() => {
    if (notice) AccessibilityInfo.announceForAccessibility(notice.text);
  }, [notice]);

  // Comes after the hooks, which must run in every render.
  if (!notice) return null;
  return (
    <View pointerEvents="none" style={[styles.row, { top: TOP + insets.top }]} testID="simple-notice-place">
      <View
        style={styles.box}
        testID="simple-notice"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.text}>{notice.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { position: 'absolute', left: SIDE_MARGIN, right: SIDE_MARGIN, alignItems: 'center' },
  box: {
    backgroundColor: colors.noticeBox,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: colors.white, fontSize: 15, textAlign: 'center' },
});
