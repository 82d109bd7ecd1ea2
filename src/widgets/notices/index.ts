export { showErrorNotice, showSimpleNotice, showSuccessNotice } from './noticeStore';
export { NoticeLayer } from './noticeLayer';
export { useSheetNoticeUp } from './sheetNoticesView';
