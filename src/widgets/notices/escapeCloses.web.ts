import { useEffect } from 'react';

import { currentSheetNotices, dismissSheetNotice } from './noticeStore';

/** While a sheet notice is up, Escape closes it as a tap does: the first shown first. */
export function useEscapeCloses(noticeUp: boolean): void {
  useEffect(() => {
    if (!noticeUp) return undefined;
    const close = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const first = currentSheetNotices()[0];
      if (first === undefined) return;
      event.preventDefault();
      dismissSheetNotice(first.id);
    };
    document.addEventListener('keydown', close);
    return () => document.removeEventListener('keydown', close);
  }, [noticeUp]);
}
