/*
 * Draws the store's error and success notices as sheets stacked at the bottom over a dimmed
 * barrier. The view subscribes to the store and holds no list of its own: a tap asks the store to
 * dismiss by id, the store's timer does the same, and either way the new list renders without that
 * sheet. Each sheet runs its own rise and speaks its text when it mounts, which is why the sheets
 * are keyed by notice id.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../theme';
import { nativeDriver } from '../nativeDriver';
import { liveRegion } from './liveRegion';
import {
  currentSheetNotices,
  dismissSheetNotice,
  subscribeNotices,
  type NoticeKind,
  type SheetNotice,
} from './noticeStore';
import { Icon } from '../icon';

/**
 * Half of the 3000 ms a notice stays up, so an untouched sheet stands still for the second half.
 */
const RISE_MS = 1500;
// Until the sheet is laid out, about its height: it starts just below the screen's edge.
const SHEET_HEIGHT_GUESS = 100;

/**
 * Typed by `NoticeKind`, so a new kind without an entry here does not compile. The title is both
 * shown and spoken.
 */
const looks: Record<NoticeKind, { title: string; color: string; icon: 'error' | 'check-circle' }> = {
  error: { title: 'Erreur', color: colors.error, icon: 'error' },
  success: { title: 'Success', color: colors.success, icon: 'check-circle' },
};

function Sheet({ notice, bottomInset }: { notice: SheetNotice; bottomInset: number }) {
  const look = looks[notice.kind];
  // The initialisers make these objects once per sheet. They have no setters because Animated
  // changes them in place, without rendering the sheet again.
  const [progress] = useState(() => new Animated.Value(0));
  const [distance] = useState(() => new Animated.Value(SHEET_HEIGHT_GUESS + bottomInset));
  // The offset still to go, (1 - progress) × distance. With a height of 93 and an inset of 34 it
  // starts at 127 and ends at 0. As `distance` is part of the formula, a height measured after the
  // start corrects the offset without restarting the animation.
  const [rise] = useState(() => Animated.multiply(Animated.subtract(1, progress), distance));

  // A notice's kind and text do not change once shown, so this runs once per sheet. The cleanup
  // stops the rise when the sheet is tapped away halfway.
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: RISE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    });
    animation.start();
    AccessibilityInfo.announceForAccessibility(`${look.title} : ${notice.description}`);
    return () => animation.stop();
  }, [progress, look.title, notice.description]);

  // A transform moves the drawing and not the layout, so `onLayout` reports the sheet's full
  // height even while it is below the edge.
  return (
    <Animated.View
      style={{ transform: [{ translateY: rise }] }}
      onLayout={(event) => distance.setValue(event.nativeEvent.layout.height + bottomInset)}
      testID={`${notice.kind}-notice-rise`}
    >
      <Pressable
        onPress={() => dismissSheetNotice(notice.id)}
        style={[styles.sheet, { borderTopColor: look.color }]}
        testID={`${notice.kind}-notice`}
        accessibilityRole="button"
        accessibilityLabel={`${look.title} : ${notice.description}`}
        accessibilityHint="Touchez pour fermer"
      >
        <Icon name={look.icon} size={32} color={look.color} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: look.color }]}>{look.title}</Text>
          <Text style={styles.description}>{notice.description}</Text>
        </View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * Error and success notices as a modal sheet at the bottom: while any is up the
 * screen beneath takes no input. Notices shown in a row stack up. `raise` is the
 * height of what stands along the bottom edge under them, the snack bar.
 */
export function SheetNoticesView({ raise = 0 }: { raise?: number }) {
  // The store makes a new array only when the list changes; a snapshot built anew at every call
  // would keep this hook rendering.
  const notices = useSyncExternalStore(subscribeNotices, currentSheetNotices);
  const insets = useSafeAreaInsets();
  // The larger of the two, not the sum, since the snack bar's height already includes the inset:
  // 34 and 80 give 80, and without a bar 34 remains.
  const bottom = Math.max(insets.bottom, raise);
  // Kept on the page while empty, so a browser's screen reader speaks each sheet added to it.
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      accessibilityViewIsModal={notices.length > 0}
      testID="notice-sheets"
      {...liveRegion}
    >
      {notices.length === 0 ? null : (
        <View style={StyleSheet.absoluteFill}>
          <View
            style={[StyleSheet.absoluteFill, styles.barrier]}
            testID="notice-barrier"
            onStartShouldSetResponder={() => true}
            accessible={false}
          />
          <View
            style={[styles.stack, { paddingBottom: bottom }]}
            pointerEvents="box-none"
            testID="notice-stack"
          >
            {notices.map((notice) => (
              <Sheet key={notice.id} notice={notice} bottomInset={bottom} />
            ))}
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * `flex: 1` on the texts makes a long description wrap beside the icon instead of running off the
 * sheet.
 */
const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  stack: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  sheet: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderTopWidth: 4,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 20,
    paddingVertical: 16,
    marginTop: 8,
    boxShadow: [{ offsetX: 0, offsetY: -2, blurRadius: 8, color: 'rgba(0, 0, 0, 0.2)' }],
  },
  texts: { flex: 1, marginLeft: 14 },
  title: { fontSize: 18, fontWeight: 'bold' },
  description: { fontSize: 15, color: '#212529', marginTop: 2 },
});
