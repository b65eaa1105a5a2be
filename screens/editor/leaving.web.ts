// The last moments an editor gets in a browser: the tab hidden (switched away from,
// minimised, about to be discarded) and the page going away (reload, close,
// navigation). The listener runs synchronously inside the browser's event, so what
// it writes synchronously is written before the page is gone.

/** Calls `listener` when the page is hidden or goes away; answers its removal. */
export function onLeaving(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const hidden = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  window.addEventListener('pagehide', listener);
  window.addEventListener('beforeunload', listener);
  document.addEventListener('visibilitychange', hidden);
  return () => {
    window.removeEventListener('pagehide', listener);
    window.removeEventListener('beforeunload', listener);
    document.removeEventListener('visibilitychange', hidden);
  };
}
