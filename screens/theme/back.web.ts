// The back button in a browser: the browser's own Back and the Escape key act as
// Android's hardware back button. Handlers are asked most recent first; the
// first one that returns true ends the search. While a modal is open, the press
// closes it instead (its onRequestClose), as a modal takes the back press on
// Android before any other handler.
//
// Browser Back is caught through one extra history entry (the "guard") on top of
// the app's own, at the same address. Leaving the guard is a back press: when a
// handler takes it, the guard is put back for the next press; when none does,
// the app has nowhere left to go and the browser goes back once more, out of the
// app, as the system's default action does on Android.
export type BackListener = () => boolean;

const listeners: BackListener[] = [];
let installed = false;
/** The guard entry is the current history entry. */
let armed = false;

const GUARD_KEY = 'vantaquillBack';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

function modalOpen(): boolean {
  return typeof document !== 'undefined' && document.querySelector('[aria-modal="true"]') !== null;
}

/** Closes the top-most modal the way its Escape key does. */
function closeModal(): void {
  document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
}

function askListeners(): boolean {
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]()) return true;
  }
  return false;
}

function arm(): void {
  if (armed) return;
  const state: Record<string, unknown> = { ...(isGuard(history.state) ? {} : (history.state ?? {})), [GUARD_KEY]: true };
  history.pushState(state, '', window.location.href);
  armed = true;
}

function onPopState(event: PopStateEvent) {
  if (isGuard(event.state)) {
    // Forward onto the guard again.
    armed = true;
    return;
  }
  if (!armed) return;
  armed = false;
  let handled: boolean;
  if (modalOpen()) {
    closeModal();
    handled = true;
  } else {
    handled = askListeners();
  }
  if (handled) arm();
  else history.back();
}

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.defaultPrevented || modalOpen()) return;
  if (askListeners()) event.preventDefault();
}

/**
 * The guard is added on the user's first interaction: entries a page adds before
 * the user has touched it may be skipped by the browser's Back, and before any
 * interaction the app is at its start with nowhere to go back to.
 */
function onInteraction() {
  if (!armed) arm();
}

function install() {
  if (installed || typeof window === 'undefined' || typeof history === 'undefined') return;
  installed = true;
  armed = isGuard(history.state);
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('popstate', onPopState);
  for (const type of ['pointerdown', 'pointerup', 'keydown']) {
    window.addEventListener(type, onInteraction, { capture: true });
  }
}

export function addBackListener(listener: BackListener): () => void {
  install();
  listeners.push(listener);
  return () => {
    const at = listeners.lastIndexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}
