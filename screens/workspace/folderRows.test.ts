/*
 * Checks the folder rows that are kept up to date step by step against plain functions that work
 * everything out from the full lists. Changes come from two sources: a seeded workspace that
 * replaces its arrays, and a `RecordMap` whose marks let a chunked note list be patched. Each step
 * edits, then calls `update`, then compares, because the index learns of an edit only through
 * `update`. Fixed seeds make a failing run repeatable. One test uses no random edits and checks
 * object identity and versions, on which the memoised rows depend.
 */
import { SeededRandom } from '../../bench/fixtures';
import type { Folder, Note } from '../../core/types';
import { RecordMap } from '../../core/recordMap';
import { FolderRows } from './folderRows';
import { NoteList, patchedList } from './listedNotes';
import { archivedCount, buildRows, lastUpcoming, nextOrder, upcomingEntries } from './model';
import { makeEvent, makeFolder, makeNote } from './testFixtures';

/**
 * `null` is the root. The other three ids are the starting folders, which no edit removes.
 */
const PARENTS = [null, 'f0', 'f1', 'f2'];
/** Event days around the tests' moments: some passed, some to come. */
const STARTS = ['2098-11-01', '2098-12-15', '2099-01-01', '2099-02-01', '2099-03-01'];
/**
 * Besides plain numbers there are negative, padded, blank and non-numeric orders, and some beyond
 * what a double holds exactly. With so few values many notes share one, so ties are tested as
 * well.
 */
const ORDERS = ['0', '1024', '2048', '-5', 'first', '', '9223372036854775807', '18446744073709551616000', '  +12 ', '999999999999999'];

/** A store's lists as the screen sees them: records replaced, never changed in place. */
function workspace(random: SeededRandom) {
  // Each edit assigns a new array, since `update` returns early when it is given the arrays it
  // already has.
  let notes: Note[] = [];
  let folders: Folder[] = PARENTS.slice(1).map((id, i) => makeFolder(id!, { sibling_order: ORDERS[i] }));
  // Shared by notes and folders and never lowered, so a new record does not reuse the id of one
  // that was removed.
  let made = 0;
  const newNote = (): Note =>
    makeNote(`n${made++}`, {
      parent_folder_id: random.pick(PARENTS),
      sibling_order: random.pick(ORDERS),
      pinned: random.chance(0.2),
      archived: random.chance(0.1),
      events: random.chance(0.2) ? [makeEvent(`e${made}`, { startsAt: `${random.pick(STARTS)}T00:00:00.000Z` })] : [],
    });
  const edits: Record<string, () => void> = {
    add: () => {
      notes = [...notes, newNote()];
    },
    part: () => {
      notes = [...notes, ...Array.from({ length: random.int(50, 120) }, newNote)];
    },
    remove: () => {
      const at = random.int(0, notes.length - 1);
      notes = notes.filter((_, i) => i !== at);
    },
    // A gap of up to eight notes is bridged by the diff's look-ahead; a wider one, unless it
    // reaches the end of the list, sends the diff to matching by id.
    removeMany: () => {
      const at = random.int(0, notes.length - 1);
      notes = [...notes.slice(0, at), ...notes.slice(at + random.int(2, 20))];
    },
    // Forgotten and taken again (a restore, say): the same id comes last in the store's order.
    readd: () => {
      const at = random.int(0, notes.length - 1);
      // With a, b, c and b taken again, the new list is a, c, b: the diff reports b as removed and
      // then as added at the end.
      notes = [...notes.slice(0, at), ...notes.slice(at + 1), { ...notes[at], pinned: !notes[at].pinned }];
    },
    change: () => {
      const at = random.int(0, notes.length - 1);
      // The last choice takes the events from a note that has them and gives one to a note
      // without, so the index must either drop the note from its cached list or find that list
      // afresh.
      const fields = random.pick<Partial<Note>>([
        { pinned: !notes[at].pinned },
        { archived: !notes[at].archived },
        { sibling_order: random.pick(ORDERS) },
        { parent_folder_id: random.pick(PARENTS) },
        { title: `t${random.int(0, 9)}` },
        { events: notes[at].events?.length ? [] : [makeEvent('late', { startsAt: '2099-02-01T00:00:00.000Z' })] },
      ]);
      notes = notes.map((note, i) => (i === at ? { ...note, ...fields } : note));
    },
    folder: () => {
      const at = random.int(0, folders.length - 1);
      const fields = random.pick<Partial<Folder>>([
        { archived: !folders[at].archived },
        { sibling_order: random.pick(ORDERS) },
        { parent_folder_id: random.pick(PARENTS.filter((id) => id !== folders[at].id)) },
      ]);
      folders = folders.map((folder, i) => (i === at ? { ...folder, ...fields } : folder));
    },
    newFolder: () => {
      folders = [...folders, makeFolder(`g${made++}`, { parent_folder_id: random.pick(PARENTS) })];
    },
    dropFolder: () => {
      // New folders are appended, so cutting the last one while there are more than three leaves
      // those named in `PARENTS` alone.
      if (folders.length > 3) folders = folders.slice(0, -1);
    },
  };
  return {
    // A getter, because the edits reassign the variable and a plain property would keep the first
    // array.
    get notes() {
      return notes;
    },
    get folders() {
      return folders;
    },
    // Without notes, most edits would have no index to pick, so the first edit, and any that
    // follows an emptied list, adds a batch.
    edit: () => edits[notes.length === 0 ? 'part' : random.pick(Object.keys(edits))](),
  };
}

describe('FolderRows', () => {
  test.each([1, 2, 3])('after every edit, each folder lists what buildRows lists (seed %p)', (seed) => {
    const random = new SeededRandom(seed);
    const space = workspace(random);
    // The seeds give chunks of 4, 8 and 12 rows. A chunk splits at twice its size, so the smallest
    // does so on reaching 8.
    const index = new FolderRows({ chunk: seed * 4 });
    const now = new Date('2098-12-01T00:00:00.000Z');
    for (let step = 0; step < 300; step++) {
      space.edit();
      index.update(space.notes, space.folders);
      // Folders are asked for at different times, so some are built late and some kept up to date.
      for (const parent of PARENTS.slice(0, 1 + (step % PARENTS.length))) {
        // Step 0 asks for the root alone and step 3 for all four parents, so `f2` is first built
        // from the records as they stand after four edits.
        expect(index.rows(parent).map((row) => row.key)).toEqual(
          buildRows(space.notes, space.folders, parent, '').map((row) => row.key),
        );
      }
      expect(index.archivedCount()).toBe(archivedCount(space.notes, space.folders));
      expect(upcomingEntries(index.notesWithEvents(), now)).toEqual(upcomingEntries(space.notes, now));
      expect(upcomingEntries(index.notesWithUpcoming(now.getTime()), now)).toEqual(upcomingEntries(space.notes, now));
    }
  });

  test('a change to one note moves its own row only: other rows and other folders stay as they were', () => {
    // Even notes go to the root and odd ones into `f`, a hundred each, so note 100 is a root row.
    const notes = Array.from({ length: 200 }, (_, i) =>
      makeNote(`n${String(i).padStart(3, '0')}`, { sibling_order: String(i * 1024), parent_folder_id: i % 2 ? 'f' : null }),
    );
    const folders = [makeFolder('f')];
    const index = new FolderRows();
    index.update(notes, folders);
    const root = index.view(null);
    const before = [...index.rows(null)];
    // Both lists are freshly built and stand at version 0. The pin raises the root's to 1 and
    // leaves that of `f` as it is.
    const rootVersion = index.version(null);
    const otherVersion = index.version('f');

    // Pinned: the row goes to the top of the root's notes.
    const changed = { ...notes[100], pinned: true };
    const next = notes.map((note) => (note.id === changed.id ? changed : note));
    expect(index.update(next, folders)).toBe(true);
    // The same arrays again: the call returns before comparing any record.
    expect(index.update(next, folders)).toBe(false);

    expect(index.view(null)).toBe(root);
    expect(index.version(null)).not.toBe(rootVersion);
    expect(index.version('f')).toBe(otherVersion);
    // Index 0 is the folder, as folders come before notes.
    expect(root.at(1).record).toBe(changed);
    const unchanged = before.filter((row) => row.record.id !== changed.id);
    const now = Array.from({ length: root.count }, (_, i) => root.at(i));
    expect(now.filter((row) => row.record.id !== changed.id).every((row, i) => row === unchanged[i])).toBe(true);
  });

  test.each([1, 2, 3])('built in slices while the records change, each folder ends up listing what buildRows lists (seed %p)', (seed) => {
    const random = new SeededRandom(seed);
    const space = workspace(random);
    // Holds the slices that would otherwise run in timers, so the test decides when each one runs.
    const waiting: (() => void)[] = [];
    // A clock that moves a millisecond at each reading: a slice covers a few runs or a few dozen records.
    let ticks = 0;
    // With `slicedAt` at 0 no folder is built in one go. A slice that reads the clock at t ends at
    // t + 1, which the next reading already gives, so its time is up at the first check.
    const index = new FolderRows({ slicedAt: 0, sliceMs: 1, run: 8, now: () => ticks++, later: (slice) => waiting.push(slice) });
    const heard = jest.fn();
    index.subscribe(heard);
    const check = (parent: string | null) =>
      expect(index.rows(parent).map((row) => row.key)).toEqual(buildRows(space.notes, space.folders, parent, '').map((row) => row.key));
    let slices = 0;
    for (let step = 0; step < 300; step++) {
      space.edit();
      index.update(space.notes, space.folders);
      for (const parent of PARENTS.slice(0, 1 + (step % PARENTS.length))) {
        // Asking for the rows starts the build.
        const rows = index.rows(parent);
        // A folder must list nothing while it is being built, never a part of its rows. Once
        // ready, it must include the edits made during the build.
        if (index.building(parent)) expect(rows).toEqual([]);
        else check(parent);
      }
      // One slice now and then: a build lasts over many edits.
      if (step % 2 === 0 && waiting.length > 0) {
        // An unfinished build queues its next slice at the back, so the builds of several folders
        // take turns.
        waiting.shift()!();
        slices += 1;
      }
    }
    while (waiting.length > 0) {
      waiting.shift()!();
      slices += 1;
    }
    for (const parent of PARENTS) {
      expect(index.building(parent)).toBe(false);
      check(parent);
    }
    // Each build needs at least one slice, so more slices than folders means that some build was
    // really interrupted.
    expect(slices).toBeGreaterThan(PARENTS.length);
    expect(heard).toHaveBeenCalledTimes(index.builtCount());
    expect(index.builtCount()).toBe(PARENTS.length);
  });

  test.each([1, 2, 3])('fed the lists a store patches, chunk by chunk, each folder lists what buildRows lists (seed %p)', (seed) => {
    const random = new SeededRandom(seed);
    const map = new RecordMap<Note>();
    // Both `list` and `get` hide a note marked for deletion although the map still holds it, so to
    // the index the mark looks like a removal.
    const store = {
      list: () => [...map.values()].filter((note) => note.pending !== 'delete'),
      get: (id: string) => (map.get(id)?.pending === 'delete' ? undefined : map.get(id)),
      noteOrder: (id: string) => map.orderOf(id),
    };
    const folders = PARENTS.slice(1).map((id, i) => makeFolder(id!, { sibling_order: ORDERS[i] }));
    const SIZE = 1_600;
    // Starts from the note held, or from a fresh one when the id is not in the map; that is how
    // ids from `SIZE` upwards become new notes.
    const put = (id: string, fields: Partial<Note>) => map.set(id, { ...(map.get(id) ?? makeNote(id)), ...fields });
    for (let i = 0; i < SIZE; i++) {
      put(`n${i}`, {
        // Most at the root, so that its rows fill many chunks.
        parent_folder_id: random.chance(0.7) ? null : random.pick(PARENTS),
        sibling_order: random.pick(ORDERS),
        pinned: random.chance(0.2),
        archived: random.chance(0.05),
        events: random.chance(0.1) ? [makeEvent(`e${i}`, { startsAt: `${random.pick(STARTS)}T00:00:00.000Z` })] : [],
        pending: 'none',
      });
    }
    // Small chunks of rows: changes split them and empty them.
    const index = new FolderRows({ chunk: 8 });
    // Small chunks of notes too: new notes fill the last and start new ones.
    let list = NoteList.of(store.list(), 64);
    index.update(list, folders);
    const now = new Date('2098-12-01T00:00:00.000Z');
    let patches = 0;
    for (let step = 0; step < 200; step++) {
      // Read before the changes, so that the patch below covers those of this step.
      const mark = map.mark;
      for (let k = random.int(1, 3); k > 0; k--) {
        // Half of the changes fall on a few notes, so that one comes back after being marked for deletion.
        const id = random.chance(0.5) ? `n${random.int(0, 30)}` : `n${random.int(0, SIZE + 300)}`;
        // Gone from the store (a deletion sent, or made elsewhere); set again, it comes last.
        if (random.chance(0.1)) {
          map.delete(id);
          continue;
        }
        put(
          id,
          random.pick<Partial<Note>>([
            { pinned: !map.get(id)?.pinned },
            { archived: !map.get(id)?.archived },
            { sibling_order: random.pick(ORDERS) },
            { parent_folder_id: random.pick(PARENTS) },
            { title: `t${random.int(0, 9)}` },
            { events: map.get(id)?.events?.length ? [] : [makeEvent('late', { startsAt: '2099-02-01T00:00:00.000Z' })] },
            // Marked for deletion, and back again later.
            { pending: map.get(id)?.pending === 'delete' ? 'upsert' : 'delete' },
          ]),
        );
      }
      const patched = patchedList(store, list, map.changedSince(mark)!, map.deletedOrdersSince(mark));
      if (patched) patches += 1;
      list = patched ?? NoteList.of(store.list(), 64);
      index.update(list, folders);
      const notes = store.list();
      for (const parent of PARENTS.slice(0, 1 + (step % PARENTS.length))) {
        const expected = buildRows(notes, folders, parent, '');
        expect(index.rows(parent).map((row) => row.key)).toEqual(expected.map((row) => row.key));
        const view = index.view(parent);
        const probe = random.int(0, expected.length - 1);
        expect(view.at(probe)).toBe(index.rows(parent)[probe]);
        // Rows of one rank are sorted by order, so the last row of each rank is enough to find the
        // next order.
        expect(nextOrder(view.lastRows())).toBe(nextOrder(expected));
      }
      expect(index.archivedCount()).toBe(archivedCount(notes, folders));
      expect(index.notesWithEvents()).toEqual(notes.filter((note) => (note.events?.length ?? 0) > 0));
      expect(upcomingEntries(index.notesWithEvents(), now)).toEqual(upcomingEntries(notes, now));
      // Time goes on between the changes: events pass, and the notes left are still enough.
      const later = new Date(now.getTime() + step * 6 * 3600_000);
      // Each step adds six hours: step 56 reaches the second of `STARTS` and step 124 the third,
      // while the last step, 49.75 days on, falls short of the fourth.
      const live = index.notesWithUpcoming(later.getTime());
      expect(upcomingEntries(live, later)).toEqual(upcomingEntries(notes, later));
      // Compared with `now`, not `later`: the kept array may still hold notes whose event has
      // passed since it was picked.
      expect(live.every((note) => lastUpcoming(note) >= now.getTime())).toBe(true);
    }
    // Out of 200 steps. Without this the test could pass on lists cut afresh each time, with
    // patching hardly tried.
    expect(patches).toBeGreaterThan(150);
  });
});
