// The back button in a browser: the browser's own Back and the Escape key act as
// Android's hardware back button. Handlers are asked most recent first; the
// first one that returns true ends the search. While a modal is open, the press
// closes it instead (its onRequestClose), as a modal takes the back press on
// Android before any other handler.
//
// Once the shell keeps its places in the history (`connectHistory`), every place
// the user goes to is an entry of its own, at its own address, and Back and
// Forward move between them: a move back is first offered to the handlers that
// sit above the shell's (an open modal, the editor saving before it closes, a
// panel), and when one takes it the address goes back to the place still shown;
// otherwise the place of the entry reached is shown. The shell's own handler is
// the back button's rule (one folder up) and answers Escape only.
//
// Before that, browser Back is caught through one extra history entry (the
// "guard") on top of the app's own, at the same address. Leaving the guard is a
// back press: when a handler takes it, the guard is put back for the next press;
// when none does, the app has nowhere left to go and the browser goes back once
// more, out of the app, as the system's default action does on Android.
export type BackListener = () => boolean;

export interface BackListenerOptions {
  /** The shell's own rule: asked for Escape, never for a move through the history. */
  shell?: boolean;
}

const listeners: BackListener[] = [];
const shellListeners = new WeakSet<BackListener>();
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

function askListeners(withShell = true): boolean {
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (!withShell && shellListeners.has(listeners[i])) continue;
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
  if (places) {
    places.popped(event.state);
    return;
  }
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
  if (!armed && !places) arm();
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

export function addBackListener(listener: BackListener, options: BackListenerOptions = {}): () => void {
  install();
  if (options.shell) shellListeners.add(listener);
  listeners.push(listener);
  return () => {
    const at = listeners.lastIndexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

// ---- the shell's places in the history ----

const PLACE_KEY = 'vantaquillPlace';

interface PlaceEntry {
  /** Position among the app's entries, rising with every new place. */
  index: number;
  path: string;
  data: unknown;
  /** The entry just below, when it is one of the app's places. */
  below: { path: string; data: unknown } | null;
}

function placeOf(state: unknown): PlaceEntry | null {
  if (typeof state !== 'object' || state === null) return null;
  const entry = (state as Record<string, unknown>)[PLACE_KEY];
  if (typeof entry !== 'object' || entry === null) return null;
  const { index, path, data, below } = entry as Record<string, unknown>;
  if (typeof index !== 'number' || typeof path !== 'string') return null;
  const under =
    typeof below === 'object' && below !== null && typeof (below as { path?: unknown }).path === 'string'
      ? { path: (below as { path: string }).path, data: (below as { data?: unknown }).data }
      : null;
  return { index, path, data, below: under };
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export interface HistoryPlaces {
  /** The place the address (and its entry) names at start. */
  readonly initial: unknown;
  /**
   * Records the place now shown: a new entry, or a step back when it is the entry below;
   * with `replace`, in place of the current entry.
   */
  show(path: string, data: unknown, replace?: boolean): void;
  disconnect(): void;
}

export interface HistoryOwner {
  /** The place data of an address typed or opened without an entry of the app's. */
  parse(path: string): unknown;
  /** Shows a place reached by Back or Forward. */
  apply(data: unknown): void;
}

interface Places {
  popped(state: unknown): void;
}

let places: Places | null = null;

function write(entry: PlaceEntry, mode: 'push' | 'replace') {
  const state = { [PLACE_KEY]: entry };
  if (mode === 'push') history.pushState(state, '', entry.path);
  else history.replaceState(state, '', entry.path);
}

/**
 * Keeps the shell's places in the browser's history, each at its own address. The
 * entry the page opened on is taken over: its place is the one remembered there
 * (a reload), else the one its address names.
 */
export function connectHistory(owner: HistoryOwner): HistoryPlaces {
  install();
  const hasWindow = typeof window !== 'undefined' && typeof history !== 'undefined';
  const pathname = hasWindow ? window.location.pathname : '/';
  // A reload on the old guard entry finds the app's own entry below it.
  let current: PlaceEntry = placeOf(hasWindow ? history.state : null) ?? {
    index: 0,
    path: pathname,
    data: owner.parse(pathname),
    below: null,
  };
  if (hasWindow) write(current, 'replace');
  armed = false;
  /**
   * The entries that moves the app started itself will reach, in order: their popstate is
   * only a confirmation. Any other popstate is the user's, and the list is dropped.
   */
  let expected: number[] = [];

  const connection: Places = {
    popped(state) {
      const entry = placeOf(state);
      if (entry && expected.length > 0 && expected[0] === entry.index) {
        expected.shift();
        current = entry;
        return;
      }
      expected = [];
      if (!entry) {
        // An entry of the page that is none of the app's places (an address typed over it).
        const path = window.location.pathname;
        current = { index: current.index + 1, path, data: owner.parse(path), below: null };
        write(current, 'replace');
        owner.apply(current.data);
        return;
      }
      const back = entry.index < current.index;
      const handled = modalOpen() ? (closeModal(), true) : back ? askListeners(false) : false;
      if (handled) {
        // The place shown stays: the address goes back to it.
        expected.push(current.index);
        history.go(current.index - entry.index);
        return;
      }
      current = entry;
      owner.apply(entry.data);
    },
  };
  places = connection;

  return {
    initial: current.data,
    show(path, data, replace = false) {
      if (!hasWindow || places !== connection) return;
      if (replace) {
        current = { ...current, path, data };
        write(current, 'replace');
        return;
      }
      if (same(current.data, data)) {
        if (current.path !== path) {
          current = { ...current, path };
          write(current, 'replace');
        }
        return;
      }
      if (current.below && same(current.below.data, data)) {
        // Going back up to the place below: its entry is taken again, and the place left stays forward.
        current = { index: current.index - 1, path: current.below.path, data: current.below.data, below: null };
        expected.push(current.index);
        history.back();
        return;
      }
      current = { index: current.index + 1, path, data, below: { path: current.path, data: current.data } };
      write(current, 'push');
    },
    disconnect() {
      if (places === connection) places = null;
    },
  };
}
