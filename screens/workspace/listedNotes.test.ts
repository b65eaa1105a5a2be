/*
 * Checks patching against a full listing: seeded random edits change a record map, and each
 * patched list must hold the very same note objects, in the same order, as the store's fresh list.
 * Each result becomes the next step's starting point, so an error in one patch would carry into
 * later ones. When patching gives null, a fresh list takes over.
 */
import { RecordMap } from '../../core/recordMap';
import type { Note } from '../../core/types';
import { NoteList, patchedList } from './listedNotes';

/** A small seeded generator of numbers in [0, 1). */
function rng(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The unsigned 32-bit state divided by 2^32 stays below 1, so a floored product is a valid
    // index.
    return state / 2 ** 32;
  };
}

// Enough notes for several chunks, so that changes fall in different ones.
const NOTES = 600;

test.each([1, 2, 3, 4])('a patched list is the store’s list, or null (seed %i)', (seed) => {
  const random = rng(seed);
  const map = new RecordMap<Note>();
  const store = {
    list: () => [...map.values()].filter((note) => note.pending !== 'delete'),
    get: (id: string) => (map.get(id)?.pending === 'delete' ? undefined : map.get(id)),
    noteOrder: (id: string) => map.orderOf(id),
  };
  const put = (id: string, pending: Note['pending']) => map.set(id, { id, title: `${random()}`, pending } as Note);
  for (let i = 0; i < NOTES; i++) put(`n${i}`, 'none');
  let previous = NoteList.of(store.list(), 64);
  let patched = 0;
  for (let step = 0; step < 500; step++) {
    const mark = map.mark;
    for (let k = 0; k < 1 + Math.floor(random() * 3); k++) {
      // Indexes run from 0 to 659, so n600 to n659 begin as unknown ids and exercise insertion.
      const id = `n${Math.floor(random() * NOTES * 1.1)}`;
      const roll = random();
      if (roll < 0.7) put(id, 'upsert');
      else if (roll < 0.8) put(id, 'none');
      else if (roll < 0.9) put(id, 'delete');
      else map.delete(id);
    }
    const changed = map.changedSince(mark)!;
    const next = patchedList(store, previous, changed, map.deletedOrdersSince(mark));
    if (next) {
      patched += 1;
      const now = store.list();
      expect(next.length).toBe(now.length);
      expect(next.toArray().every((note, i) => note === now[i])).toBe(true);
      // Read by index through the chunks too.
      const probe = Math.floor(random() * now.length);
      expect(next.at(probe)).toBe(now[probe]);
      // The untouched chunks are the previous list's own: at most one copied per change.
      expect(previous.sameLine(next)).toBe(true);
      // Chunks appended by the patch aren't counted, as only the previous list's are walked.
      const copied = previous.chunks.filter((chunk, c) => chunk !== next.chunks[c]).length;
      expect(copied).toBeLessThanOrEqual(changed.length);
    }
    previous = next ?? NoteList.of(store.list(), 64);
  }
  // Without this floor, a patch that always gave null would pass.
  expect(patched).toBeGreaterThan(400);
});
