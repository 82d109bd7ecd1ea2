export { showErrorNotice, showSimpleNotice, showSnackBar, showSuccessNotice } from './noticeStore';
export { NoticeLayer } from './noticeLayer';
export { useSheetNoticeUp } from './sheetNoticeUp';
