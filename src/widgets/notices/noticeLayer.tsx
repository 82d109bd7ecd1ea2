import { StyleSheet, View } from 'react-native';

import { SheetNoticesView } from './sheetNoticesView';
import { SimpleNoticeView } from './simpleNoticeView';

/** Drawn over the whole navigation stack, so notices outlive the screen that showed them. */
export function NoticeLayer() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <SheetNoticesView />
      <SimpleNoticeView />
    </View>
  );
}
