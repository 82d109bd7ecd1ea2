import { StyleSheet, View } from 'react-native';

import { SheetNoticesView } from './sheetNoticesView';
import { SimpleNoticeView } from './simpleNoticeView';
import { SnackBarView } from './snackBarView';

/** Drawn over the whole navigation stack, so notices outlive the screen that showed them. */
export function NoticeLayer() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <SheetNoticesView />
      <SimpleNoticeView />
      <SnackBarView />
    </View>
  );
}
