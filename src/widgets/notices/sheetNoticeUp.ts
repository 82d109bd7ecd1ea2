import { useSyncExternalStore } from 'react';

import { currentSheetNotices, subscribeNotices } from './noticeStore';

/** True while an error or success notice covers the screens. */
export function useSheetNoticeUp(): boolean {
  return useSyncExternalStore(subscribeNotices, () => currentSheetNotices().length > 0);
}
