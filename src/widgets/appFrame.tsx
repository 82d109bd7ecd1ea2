import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { applyLocale } from '../navigation/applyLocale';
import { colors } from '../theme';
import { GestureRoot } from './gestureRoot';
import { initialMetrics } from './initialMetrics';
import { inertWhile } from './inert';
import { useSheetNoticeUp } from './notices/sheetNoticeUp';

/** What every screen sits in: the safe area, the gesture root, and the notices' layer over the screens. */
export function AppFrame({ children, notices }: { children: ReactNode; notices: ReactNode }) {
  useEffect(applyLocale, []);
  const noticeUp = useSheetNoticeUp();
  const [metrics] = useState(initialMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <GestureRoot style={styles.root}>
        <View style={styles.root} {...inertWhile(noticeUp)}>
          {children}
        </View>
        {notices}
      </GestureRoot>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.page },
});
