// Gets the search ready in the background, so that the first search after a start or a sync
// answers as fast as the ones after it. A store whose storage has a full-text index is asked
// once to make it ready (built for notes stored before it existed, its vocabulary read); that
// index follows every write by itself. Otherwise this builds the search cache of the store's
// notes. The work is cut into slices
// of a few milliseconds, each in its own timer turn, so the screen never waits on it for
// longer than part of a frame; it waits while a sync runs and starts over (cached notes cost
// next to nothing) whenever it is told that the store changed.

import { warmSearchCache } from '../core/search';
import type { Note, StoreState } from '../core/types';

/** The part of the store that the warm-up reads. */
export interface WarmUpSource {
  list(): Note[];
  getState(): StoreState;
  /** Gets the storage's index ready; false when there is none (absent: none). */
  prepareSearch?(): Promise<boolean>;
}

export interface SearchWarmUp {
  /** The store changed (call it from the store's subscriber). */
  changed(): void;
  stop(): void;
}

export interface WarmUpOptions {
  /** Longest slice of work, in milliseconds. */
  sliceMs?: number;
  /** Pause after a change before the work starts, in milliseconds. */
  delayMs?: number;
  now?: () => number;
}

export const WARM_UP_SLICE_MS = 6;
export const WARM_UP_DELAY_MS = 250;

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Starts warming the search cache of `source`'s notes. */
export function startSearchWarmUp(source: WarmUpSource, options: WarmUpOptions = {}): SearchWarmUp {
  const sliceMs = options.sliceMs ?? WARM_UP_SLICE_MS;
  const delayMs = options.delayMs ?? WARM_UP_DELAY_MS;
  const now = options.now ?? clock;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let notes: Note[] | null = null;
  let next = 0;
  let stopped = false;
  // Whether searches are answered by the storage's index: null until it has answered.
  let indexed: boolean | null = source.prepareSearch ? null : false;
  let asking = false;

  const schedule = (ms: number) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(slice, ms);
  };

  function slice(): void {
    timer = null;
    if (stopped) return;
    if (source.getState().syncing) return; // the change that ends the run starts it again
    if (indexed === null) {
      askIndex();
      return;
    }
    if (indexed) return;
    notes ??= source.list();
    const end = now() + sliceMs;
    next = warmSearchCache(notes, next, () => now() >= end);
    if (next < notes.length) schedule(0);
    else notes = null;
  }

  function askIndex(): void {
    if (asking) return;
    asking = true;
    source.prepareSearch!().then(
      (ready) => {
        indexed = ready;
      },
      () => {
        // An index that cannot be made ready leaves the search to the records.
        indexed = false;
      },
    ).finally(() => {
      asking = false;
      if (!stopped && indexed === false) schedule(0);
    });
  }

  const restart = () => {
    notes = null;
    next = 0;
    if (!source.getState().syncing) schedule(delayMs);
  };

  restart();
  return {
    changed: () => {
      if (!stopped) restart();
    },
    stop: () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
