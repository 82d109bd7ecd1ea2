// A phone closes a notice by a tap; it has no Escape key.
export function useEscapeCloses(_noticeUp: boolean): void {}
