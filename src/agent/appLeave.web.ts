/** Calls `leaving` each time the page is hidden (another tab, a closed window) or unloaded. */
export function onAppLeave(leaving: () => void): () => void {
  const hidden = () => {
    if (document.visibilityState === 'hidden') leaving();
  };
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', leaving);
  return () => {
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', leaving);
  };
}
