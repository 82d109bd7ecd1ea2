import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SheetNoticesView } from './sheetNoticesView';
import { SimpleNoticeView } from './simpleNoticeView';
import { currentSnackBar, subscribeNotices } from './noticeStore';
import { SnackBarView } from './snackBarView';

// Until the snack bar is laid out, about its height above the safe area.
const SNACK_BAR_HEIGHT_GUESS = 48;

/** Drawn over the whole navigation stack, so notices outlive the screen that showed them. */
export function NoticeLayer() {
  const snackBar = useSyncExternalStore(subscribeNotices, currentSnackBar);
  const insets = useSafeAreaInsets();
  const [snackBarHeight, setSnackBarHeight] = useState<number | null>(null);
  // The sheets stand on the snack bar while it shows, so both can be read at once.
  const raise = snackBar === null ? 0 : (snackBarHeight ?? SNACK_BAR_HEIGHT_GUESS + insets.bottom);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <SheetNoticesView raise={raise} />
      <SimpleNoticeView />
      <SnackBarView onHeight={setSnackBarHeight} />
    </View>
  );
}
