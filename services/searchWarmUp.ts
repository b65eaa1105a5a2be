// Gets the search ready in the background, so that the first search after a start or a sync
// answers as fast as the ones after it. A store whose storage has a full-text index is asked
// once to make it ready (built for notes stored before it existed, its vocabulary read); that
// index follows every write by itself. Otherwise this builds the search cache of the store's
// notes: once all of them, then, after each change, the notes that changed (a store that
// cannot tell which did has all of them gone over again, cached ones costing next to
// nothing). The work is cut into slices of a few milliseconds, each in its own timer turn, so
// the screen never waits on it for longer than part of a frame; it waits while a sync runs,
// and a change in the middle of the pass over every note lets that pass go on.

import { warmSearchCache, warmSomeNotes } from '../core/search';
import type { Note, StoreState } from '../core/types';

/** The part of the store that the warm-up reads. */
export interface WarmUpSource {
  list(): Note[];
  getState(): StoreState;
  /** The note as listed; with `noteMark` and `notesChangedSince`, the warm-up takes only what changed. */
  get?(id: string): Note | undefined;
  /** A position in the store's log of note changes. */
  noteMark?(): number;
  /** The ids of the notes changed since `mark`, or null when any may have. */
  notesChangedSince?(mark: number): string[] | null;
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
/** Changed notes cached between two looks at the clock. */
const CHANGED_AT_ONCE = 16;
/** From this many changed notes on, a pass over every note is cheaper than one note after another. */
export const WARM_UP_CHANGED_AT_MOST = 4_096;
export const WARM_UP_DELAY_MS = 250;

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Starts warming the search cache of `source`'s notes. */
export function startSearchWarmUp(source: WarmUpSource, options: WarmUpOptions = {}): SearchWarmUp {
  const sliceMs = options.sliceMs ?? WARM_UP_SLICE_MS;
  const delayMs = options.delayMs ?? WARM_UP_DELAY_MS;
  const now = options.now ?? clock;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The pass over every note while it runs, and where it is.
  let notes: Note[] | null = null;
  let next = 0;
  // Whether a pass over every note has ended since the start, or since changes were lost track of.
  let allDone = false;
  // Notes changed since the pass took its list (or since it ended), to cache after it.
  let changed = new Set<string>();
  const follows = !!(source.get && source.noteMark && source.notesChangedSince);
  let mark = follows ? source.noteMark!() : 0;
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
    const end = now() + sliceMs;
    const timeUp = () => now() >= end;
    if (!allDone) {
      if (!notes) {
        // The changes before this list are in it.
        if (follows) mark = source.noteMark!();
        changed = new Set();
        notes = source.list();
        next = 0;
      }
      next = warmSearchCache(notes, next, timeUp);
      if (next < notes.length) {
        schedule(0);
        return;
      }
      notes = null;
      allDone = true;
      if (changed.size === 0) return;
      if (timeUp()) {
        schedule(0);
        return;
      }
    }
    // The changed notes, a few at a time, each taken out of the set once it is cached.
    const some: Note[] = [];
    for (const id of changed) {
      changed.delete(id);
      const note = source.get!(id);
      if (note) some.push(note);
      if (some.length === CHANGED_AT_ONCE) {
        warmSomeNotes(some, 0, () => false);
        some.length = 0;
        if (timeUp()) break;
      }
    }
    warmSomeNotes(some, 0, () => false);
    if (changed.size > 0) schedule(0);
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

  /** Takes note of what changed; without a log of changes, every note is gone over again. */
  const follow = (): void => {
    if (indexed === true) return;
    const ids = follows ? source.notesChangedSince!(mark) : null;
    if (follows) mark = source.noteMark!();
    if (ids === null) {
      notes = null;
      next = 0;
      allDone = false;
      changed = new Set();
    } else {
      for (const id of ids) changed.add(id);
      if (changed.size > WARM_UP_CHANGED_AT_MOST) {
        // A large batch (records read at start, say): every note again, from the start.
        notes = null;
        next = 0;
        allDone = false;
        changed = new Set();
      } else if (allDone && changed.size === 0) return;
    }
    if (!source.getState().syncing) schedule(delayMs);
  };

  if (!source.getState().syncing) schedule(delayMs);
  return {
    changed: () => {
      if (!stopped) follow();
    },
    stop: () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
