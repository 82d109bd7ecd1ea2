/** A phone announces each notice itself (`AccessibilityInfo.announceForAccessibility`). */
export function NoticeAnnouncer() {
  return null;
}
