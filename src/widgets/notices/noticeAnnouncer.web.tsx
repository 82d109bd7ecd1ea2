import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { currentSheetNotices, subscribeNotices } from './noticeStore';

const titles = { error: 'Erreur', success: 'Success' } as const;

/**
 * Browsers do nothing with `announceForAccessibility`: the error and success
 * notices are read from this live region, kept on the page so that each notice
 * added to it is spoken, the same text twice in a row included.
 */
export function NoticeAnnouncer() {
  const notices = useSyncExternalStore(subscribeNotices, currentSheetNotices);
  return (
    <View style={styles.hidden} accessibilityLiveRegion="assertive" testID="notice-announcer">
      {notices.map((notice) => (
        <Text key={notice.id}>{`${titles[notice.kind]} : ${notice.description}`}</Text>
      ))}
    </View>
  );
}

// Off the screen but not hidden: a screen reader must still find it.
const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: -10000, top: 0, width: 1, height: 1, overflow: 'hidden' },
});
