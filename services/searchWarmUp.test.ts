/*
 * Drives the background warm-up with fake timers and a clock that counts its own reads, so where
 * each slice ends is exact and repeatable. Spies let the real cache functions run and record which
 * notes each call got and where it stopped. One hand-made store only lists its notes, the other
 * also reports which ones changed. The tests alter a store, call `changed()` as its subscriber
 * would, run the timers and compare the recorded calls.
 */
import * as search from '../core/search';
import type { Note, StoreState } from '../core/types';
import { RecordMap } from '../core/recordMap';
import { startSearchWarmUp, WARM_UP_CHANGED_AT_MOST, type WarmUpSource } from './searchWarmUp';

function note(i: number): Note {
  return {
    id: `n${i}`,
    kind: 'doc',
    title: `note ${i}`,
    doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: `text of note ${i}` }] }] },
    color: null,
    board_x: null,
    board_y: null,
    pinned: false,
    archived: false,
    parent_folder_id: null,
    sibling_order: '0',
    version: 1,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    tags: [],
    events: [],
    pending: 'none',
    base_version: 1,
  };
}

/**
 * Tests replace `notes` and `state` on the returned object, and `list` and `getState` read them at
 * each call. With no change log here, a `changed()` makes the warm-up start over with the whole
 * list.
 */
function source(count: number) {
  const self = {
    notes: Array.from({ length: count }, (_, i) => note(i)),
    state: { online: true, syncing: false, pending: 0, lastSyncedAt: null, error: null } as StoreState,
    list: () => self.notes,
    getState: () => self.state,
  };
  return self satisfies WarmUpSource;
}

let warm: jest.SpyInstance;
// A clock that moves one millisecond each time it is read.
let ticks = 0;
/**
 * Only differences count, so `ticks` runs on between tests. With `sliceMs` 4, a slice that reads 1
 * at its start ends at 5: the looks giving 2, 3 and 4 let it go on, the fourth stops it.
 */
const now = () => ++ticks;

beforeEach(() => {
  jest.useFakeTimers();
  warm = jest.spyOn(search, 'warmSearchCache');
});
afterEach(() => {
  warm.mockRestore();
  jest.useRealTimers();
});

/** The [from, to) ranges that each slice covered, in order. */
const slices = () => warm.mock.calls.map((call, i) => [call[1] as number, warm.mock.results[i].value as number]);

test('after a pause, the notes are cached slice by slice, each within its time budget, until all are done', () => {
  const store = source(25);
  startSearchWarmUp(store, { sliceMs: 4, delayMs: 100, now });
  jest.advanceTimersByTime(99);
  expect(warm).not.toHaveBeenCalled();
  jest.runAllTimers();
  expect(slices()).toEqual([
    [0, 4],
    [4, 8],
    [8, 12],
    [12, 16],
    [16, 20],
    [20, 24],
    [24, 25],
  ]);
  for (const call of warm.mock.calls) expect(call[0]).toBe(store.notes);
});

test('it waits while a sync runs, starts over with the new list after a change, and stops for good', () => {
  const store = source(10);
  const warmUp = startSearchWarmUp(store, { sliceMs: 100, delayMs: 50, now });
  const emit = (state: Partial<StoreState> = {}) => {
    store.state = { ...store.state, ...state };
    warmUp.changed();
  };
  // The timer set at the start still fires, but its slice returns while `syncing` is true and sets
  // no new one.
  emit({ syncing: true });
  jest.runAllTimers();
  expect(warm).not.toHaveBeenCalled();

  store.notes = [...store.notes, note(10)];
  emit({ syncing: false });
  jest.runAllTimers();
  expect(slices()).toEqual([[0, 11]]);
  expect(warm.mock.calls[0][0]).toBe(store.notes);

  // `stop` clears the timer this change sets, and the change after it is ignored, so the count
  // stays at 1.
  emit();
  warmUp.stop();
  emit();
  jest.runAllTimers();
  expect(warm).toHaveBeenCalledTimes(1);
});

test('a store with a full-text index is made ready once and its notes are not cached in memory; without one they are', async () => {
  for (const [ready, cached] of [[true, false], [false, true]] as const) {
    warm.mockClear();
    const store = { ...source(5), prepareSearch: jest.fn(async () => ready) };
    const warmUp = startSearchWarmUp(store, { sliceMs: 100, delayMs: 50, now });
    jest.runAllTimers();
    // Fake timers do not run promise callbacks: one turn lets `then` store the answer, the next
    // lets `finally` set the timer for the in-memory pass.
    await Promise.resolve();
    await Promise.resolve();
    jest.runAllTimers();
    warmUp.changed();
    jest.runAllTimers();
    expect(store.prepareSearch).toHaveBeenCalledTimes(1);
    expect(warm.mock.calls.length > 0).toBe(cached);
    warmUp.stop();
  }
});

/** A source that tells which notes changed, as the store does. */
function following(count: number) {
  const map = new RecordMap<Note>();
  for (let i = 0; i < count; i++) map.set(`n${i}`, note(i));
  let lost = false;
  const self = {
    map,
    lose: () => {
      lost = true;
    },
    state: { online: true, syncing: false, pending: 0, lastSyncedAt: null, error: null } as StoreState,
    list: () => [...map.values()],
    get: (id: string) => map.get(id),
    getState: () => self.state,
    noteMark: () => map.mark,
    // A loss is told once: returning null clears the flag, and later calls read the log again.
    notesChangedSince: (mark: number) => (lost ? ((lost = false), null) : map.changedSince(mark)),
  };
  return self satisfies WarmUpSource;
}

test('a store that tells what changed has only the changed notes cached, and a change in the middle of the first pass lets it go on', () => {
  const some = jest.spyOn(search, 'warmSomeNotes');
  try {
    const store = following(12);
    const warmUp = startSearchWarmUp(store, { sliceMs: 4, delayMs: 50, now });
    // Exactly the delay, so only the first slice runs. It covers n2, whose edit below therefore
    // needs a second caching.
    jest.advanceTimersByTime(50);
    expect(slices()).toEqual([[0, 4]]);
    const edited = { ...note(2), title: 'edited' };
    store.map.set('n2', edited);
    warmUp.changed();
    jest.runAllTimers();
    // The pass goes on where it was, then takes the note changed meanwhile.
    expect(slices()).toEqual([
      [0, 4],
      [4, 8],
      [8, 12],
    ]);
    expect(some.mock.calls.map((call) => call[0])).toEqual([[edited]]);

    some.mockClear();
    const added = { ...note(12) };
    store.map.set('n12', added);
    // `get` no longer finds n5, so only n12 is cached. The second `changed()` below learns of
    // nothing new and just restarts the delay.
    store.map.delete('n5');
    warmUp.changed();
    warmUp.changed();
    jest.runAllTimers();
    expect(warm).toHaveBeenCalledTimes(3);
    expect(some.mock.calls.map((call) => call[0])).toEqual([[added]]);

    // Nothing changed: no work. Changes lost track of: every note again.
    some.mockClear();
    warmUp.changed();
    jest.runAllTimers();
    expect(some).not.toHaveBeenCalled();
    store.lose();
    warmUp.changed();
    jest.runAllTimers();
    // The map is back at 12 notes (one added, one deleted), hence starts at 0, 4 and 8; the three
    // calls skipped belong to the first pass.
    expect(warm.mock.calls.slice(3).map((call) => call[1])).toEqual([0, 4, 8]);

    // So many changes at once (records read at start) that every note is gone over again.
    warm.mockClear();
    some.mockClear();
    // `<=` makes 4,097 changes, one above the limit; exactly 4,096 would still go through
    // `warmSomeNotes`.
    for (let i = 0; i <= WARM_UP_CHANGED_AT_MOST; i++) store.map.set(`m${i}`, note(100 + i));
    warmUp.changed();
    jest.runAllTimers();
    expect(warm.mock.calls[0][1]).toBe(0);
    expect(warm.mock.results.at(-1)!.value).toBe(store.map.size);
    expect(some).not.toHaveBeenCalled();
    warmUp.stop();
  } finally {
    // `afterEach` restores only `warm`, so this spy is undone here even when an expectation fails.
    some.mockRestore();
  }
});
