import { RecordMap } from '../../core/recordMap';
import type { Note } from '../../core/types';
import { patchedList } from './listedNotes';

/** A small seeded generator of numbers in [0, 1). */
function rng(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

test.each([1, 2, 3, 4])('a patched list is the store’s list, or null (seed %i)', (seed) => {
  const random = rng(seed);
  const map = new RecordMap<Note>();
  const store = {
    list: () => [...map.values()].filter((note) => note.pending !== 'delete'),
    get: (id: string) => (map.get(id)?.pending === 'delete' ? undefined : map.get(id)),
    noteOrder: (id: string) => map.orderOf(id),
  };
  const put = (id: string, pending: Note['pending']) => map.set(id, { id, title: `${random()}`, pending } as Note);
  for (let i = 0; i < 50; i++) put(`n${i}`, 'none');
  let previous = store.list();
  let patched = 0;
  for (let step = 0; step < 500; step++) {
    const mark = map.mark;
    for (let k = 0; k < 1 + Math.floor(random() * 3); k++) {
      const id = `n${Math.floor(random() * 70)}`;
      const roll = random();
      if (roll < 0.7) put(id, 'upsert');
      else if (roll < 0.8) put(id, 'none');
      else if (roll < 0.9) put(id, 'delete');
      else map.delete(id);
    }
    const next = patchedList(store, previous, map.changedSince(mark)!, map.deletedSince(mark));
    if (next) {
      patched += 1;
      expect(next).toEqual(store.list());
      next.forEach((note, i) => expect(note).toBe(store.list()[i]));
    }
    previous = next ?? store.list();
  }
  expect(patched).toBeGreaterThan(100);
});
