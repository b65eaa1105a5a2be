// In a browser the Escape key acts as the back button. Handlers are asked most
// recent first; the first one that returns true ends the search. While a modal
// is open, its own Escape handling (onRequestClose) closes it instead, as a
// modal takes the back press on Android before any other handler.
export type BackListener = () => boolean;

const listeners: BackListener[] = [];
let installed = false;

function modalOpen(): boolean {
  return typeof document !== 'undefined' && document.querySelector('[aria-modal="true"]') !== null;
}

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.defaultPrevented || modalOpen()) return;
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]()) {
      event.preventDefault();
      return;
    }
  }
}

export function addBackListener(listener: BackListener): () => void {
  if (!installed && typeof window !== 'undefined') {
    window.addEventListener('keydown', onKeyDown);
    installed = true;
  }
  listeners.push(listener);
  return () => {
    const at = listeners.lastIndexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}
