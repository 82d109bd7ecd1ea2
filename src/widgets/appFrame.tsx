/*
 * Lays the screens and the notices side by side in one gesture root. The notices stay outside the
 * view that gets the `inertWhile` props, so those props are set on the screens alone. One flag,
 * `noticeUp`, drives these props and the focus and Escape hooks, which keeps the three in step.
 */
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { applyLocale } from '../navigation/applyLocale';
import { colors } from '../theme';
import { GestureRoot } from './gestureRoot';
import { inertWhile } from './inert';
import { useFocusKept } from './keyboardFocus';
import { useEscapeCloses } from './notices/escapeCloses';
import { useSheetNoticeUp } from './notices/sheetNoticeUp';

/** What every screen sits in: the gesture root, and the notices' layer over the screens. */
export function AppFrame({ children, notices }: { children: ReactNode; notices: ReactNode }) {
  // The empty list runs this once after mounting, not at every render.
  useEffect(applyLocale, []);
  const noticeUp = useSheetNoticeUp();
  useFocusKept(noticeUp);
  useEscapeCloses(noticeUp);
  return (
    <GestureRoot style={styles.root}>
      <View style={styles.root} {...inertWhile(noticeUp)}>
        {children}
      </View>
      {notices}
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.page },
});
