// The store's record map against plain walks of a Map: its pending ids, its order, its log of
// changes, and the walk over pending records that the push makes.
import { inMapOrder, RecordMap, walkPending } from './recordMap';

/** A small seeded generator of numbers in [0, 1). */
function rng(seed: number): () => number {
  // The same seed gives the same run of numbers, and the tests below count on this when they build
  // two equal maps.
  let state = seed >>> 0 || 1;
  return () => {
    // `Math.imul` keeps the low 32 bits of a product too large for a plain multiplication to hold
    // exactly. `>>> 0` makes the sum unsigned, so the quotient is never negative and stays below
    // 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Rec {
  id: string;
  pending: 'none' | 'upsert' | 'delete';
}

const PENDING: Rec['pending'][] = ['none', 'upsert', 'delete'];

describe('RecordMap', () => {
  // `since`, `held` and `deleted` are a plain model of what happened after `mark`. All are
  // restarted together with it, at a clear or after every 50th step. With 3,000 steps the log
  // never reaches its limit, so only a clear can make an answer null here.
  test.each([1, 2, 3])('follows random sets, deletes and clears exactly (seed %i)', (seed) => {
    const random = rng(seed);
    const map = new RecordMap<Rec>();
    let mark = map.mark;
    let since = new Set<string>();
    // The order numbers at the mark, and the keys deleted since.
    const ordersNow = () => new Map([...map.keys()].map((id) => [id, map.orderOf(id)!]));
    let held = ordersNow();
    let deleted = new Set<string>();
    for (let step = 0; step < 3_000; step++) {
      // Sixty ids over 3,000 steps means keys are often set again, deleted and added back.
      const id = `n${Math.floor(random() * 60)}`;
      const roll = random();
      if (roll < 0.6) map.set(id, { id, pending: PENDING[Math.floor(random() * 3)] });
      else if (roll < 0.98) map.delete(id) && since.add(id) && deleted.add(id);
      else {
        map.clear();
        // `clear` moves the log's start one past the current mark, so even a mark taken just
        // before it is refused.
        expect(map.changedSince(mark)).toBeNull();
        expect(map.deletedOrdersSince(mark)).toBeNull();
        mark = map.mark;
        since = new Set();
        held = ordersNow();
        deleted = new Set();
      }
      if (roll < 0.6) since.add(id);

      const pending = [...map.values()].filter((rec) => rec.pending !== 'none').map((rec) => rec.id);
      expect(new Set(map.pendingIds)).toEqual(new Set(pending));
      // The ids go in reversed, so the right order can only come from the order numbers.
      expect(inMapOrder(map, [...pending].reverse())).toEqual(pending);
      if (step % 50 === 49) {
        expect(new Set(map.changedSince(mark))).toEqual(since);
        expect(map.changedSince(map.mark)).toEqual([]);
        const orders = map.deletedOrdersSince(mark)!;
        expect(new Set(orders.keys())).toEqual(deleted);
        // A key added after the mark has no number in `held`, so it is skipped. One held at 5,
        // deleted, set again as 70 and deleted again must still answer 5.
        for (const gone of deleted) if (held.has(gone)) expect(orders.get(gone)).toBe(held.get(gone));
        expect(map.deletedOrdersSince(map.mark)).toEqual(new Map());
        mark = map.mark;
        since = new Set();
        held = ordersNow();
        deleted = new Set();
      }
    }
  });

  test('a reader too far behind the log is told to read everything', () => {
    const map = new RecordMap<Rec>();
    const mark = map.mark;
    map.set('a', { id: 'a', pending: 'none' });
    expect(map.changedSince(mark)).toEqual(['a']);
    // The log counts changes, not distinct ids, so ten keys are enough to overflow it. At 4,097
    // entries it drops 2,049, which puts its start past the mark of 0.
    for (let i = 0; i < 10_000; i++) map.set(`n${i % 10}`, { id: `n${i % 10}`, pending: 'none' });
    expect(map.changedSince(mark)).toBeNull();
    expect(map.deletedOrdersSince(mark)).toBeNull();
    const late = map.mark;
    map.set('a', { id: 'a', pending: 'upsert' });
    map.set('b', { id: 'b', pending: 'none' });
    map.set('a', { id: 'a', pending: 'none' });
    // `a` changed before and after `b` but is listed once, at its last change.
    expect(map.changedSince(late)).toEqual(['b', 'a']);
  });
});

describe('walkPending', () => {
  /** What the push did before: every key held at the start, in order, taken when pending as it is reached. */
  function walkEveryKey(map: RecordMap<Rec>, during: (id: string) => void): string[] {
    const out: string[] = [];
    // The keys are copied first, so one added during the walk is not reached, and one deleted and
    // set again keeps its old turn.
    for (const id of [...map.keys()]) {
      const rec = map.get(id);
      if (!rec || rec.pending === 'none') continue;
      out.push(id);
      during(id);
    }
    return out;
  }

  function walkPendingOnly(map: RecordMap<Rec>, during: (id: string) => void): string[] {
    const out: string[] = [];
    const walk = walkPending(map);
    try {
      for (let id = walk.next(); id !== undefined; id = walk.next()) {
        const rec = map.get(id);
        // The walk hands out ids without looking at the records, so one that settled or was
        // deleted meanwhile is dropped here.
        if (!rec || rec.pending === 'none') continue;
        out.push(id);
        during(id);
      }
    } finally {
      walk.close();
    }
    return out;
  }

  test.each([1, 2, 3, 4, 5])('reaches the same records as a walk over every key while records change under it (seed %i)', (seed) => {
    const build = () => {
      const map = new RecordMap<Rec>();
      const random = rng(seed);
      for (let i = 0; i < 200; i++) map.set(`n${i}`, { id: `n${i}`, pending: random() < 0.2 ? 'upsert' : 'none' });
      return map;
    };
    // At each record sent: the sent one settles, others elsewhere become pending, some new ones arrive.
    const changes = (map: RecordMap<Rec>) => {
      // Each map gets its own generator with the same seed. The changes stay equal only while both
      // walks visit the same ids in the same order, so one wrong step shows in the comparisons at
      // the end.
      const random = rng(seed * 100);
      let added = 0;
      return (id: string) => {
        map.set(id, { id, pending: random() < 0.2 ? 'upsert' : 'none' });
        for (let k = 0; k < 3; k++) {
          const other = `n${Math.floor(random() * 200)}`;
          // The id may lie ahead of the walk, where it must be reached, or behind it, where it
          // must not. It may also bring back a deleted key.
          if (random() < 0.5) map.set(other, { id: other, pending: 'upsert' });
        }
        // The key is worked out before `added++` runs, so key and record id agree.
        if (random() < 0.3) map.set(`new${added}`, { id: `new${added++}`, pending: 'upsert' });
        if (random() < 0.1) map.delete(`n${Math.floor(random() * 200)}`);
      };
    };
    const before = build();
    const expected = walkEveryKey(before, changes(before));
    const after = build();
    const walked = walkPendingOnly(after, changes(after));
    expect(walked).toEqual(expected);
    expect([...after.entries()]).toEqual([...before.entries()]);
  });

  test('stops following the map once closed', () => {
    const map = new RecordMap<Rec>();
    map.set('a', { id: 'a', pending: 'upsert' });
    map.set('b', { id: 'b', pending: 'none' });
    const walk = walkPending(map);
    expect(walk.next()).toBe('a');
    walk.close();
    // `b` was not pending when the walk began, so only the watcher, now removed, could have
    // brought it in.
    map.set('b', { id: 'b', pending: 'upsert' });
    expect(walk.next()).toBeUndefined();
  });
});
