// Which rows of the list draw again when the store changes: only those whose records changed.
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { NoteStore } from '../../core/store';
import type { NoteStorage } from '../../core/types';
import { storeHarness } from '../../testing/storeHarness';
import { ThemeProvider } from '../theme';
import { rowTitle } from './model';
import { SLICED_AT } from './folderRows';
import { NotesScreen } from './NotesScreen';
import { makeFolder, makeNote } from './testFixtures';

// Each drawing of a row asks for its title once: the calls tell which rows drew.
jest.mock('./model', () => {
  // The rest of the module stays real, and the mock calls the real rowTitle, so rows still show
  // their titles while the calls are recorded.
  const actual = jest.requireActual('./model');
  return { ...actual, rowTitle: jest.fn(actual.rowTitle) };
});
/**
 * jest.mock calls are moved above the other code, and their factories may use outer variables
 * whose names start with mock. The object is filled later by the tests.
 */
const mockCurrent: { store: NoteStore | null } = { store: null };
jest.mock('../../services/store', () => ({
  // A getter, so that the store is looked up when the screen asks for it. A plain property would
  // keep the null of the moment the module was first loaded.
  get store() {
    return mockCurrent.store;
  },
}));
jest.mock('../../services/database', () => ({
  readSetting: async () => JSON.stringify({ mode: 'light', accent: 'amber' }),
  writeSetting: async () => undefined,
}));

const drawn = jest.mocked(rowTitle);
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Orders run from 1024 for n0 to 8192 for n7, so the ids also give the expected order on screen.
 */
const NOTES = Array.from({ length: 8 }, (_, i) => makeNote(`n${i}`, { sibling_order: String((i + 1) * 1024) }));

function drawScreen() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider>
        <NotesScreen
          currentFolderId={null}
          search=""
          onFolderChange={() => undefined}
          onSearchChange={() => undefined}
          onOpen={() => undefined}
          onOpenSettings={() => undefined}
        />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The records are seeded before init, which reads them, and the store is put in place before the
 * screen draws. The empty act lets work that was waiting on promises finish, so later draws come
 * from the change under test.
 */
async function setup() {
  const harness = storeHarness();
  harness.storage.seed({ notes: NOTES, folders: [makeFolder('box')] });
  await harness.store.init('u1');
  mockCurrent.store = harness.store;
  await drawScreen();
  await act(async () => {});
  return harness.store;
}

/**
 * Gives the ids from top to bottom without their prefix: row-note:n3 becomes n3. With no rows it
 * is an empty list.
 */
const rowIds = () => screen.queryAllByTestId(/^row-/).map((row) => String(row.props.testID).replace(/^row-(folder|note):/, ''));

// The columns are the change, the ids that may draw again, and the full list afterwards. A note
// moved into the folder expects no drawing: its row goes away and the others keep their records.
test.each<[string, (store: NoteStore) => Promise<unknown>, string[], string[]]>([
  ['a renamed note', (store) => store.update('n3', { title: 'Renamed' }), ['n3'], ['box', 'n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7']],
  ['a pinned note, which moves to the top', (store) => store.update('n5', { pinned: true }), ['n5'], ['box', 'n5', 'n0', 'n1', 'n2', 'n3', 'n4', 'n6', 'n7']],
  ['a note moved into a folder', (store) => store.update('n2', { parentId: 'box' }), [], ['box', 'n0', 'n1', 'n3', 'n4', 'n5', 'n6', 'n7']],
  ['a note made in another folder', (store) => store.create({ kind: 'doc', title: 'Inside', parentId: 'box' }), [], ['box', 'n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7']],
])('after %s, only the rows of changed records draw again', async (_, change, redrawn, shown) => {
  const store = await setup();
  expect(rowIds()).toEqual(['box', ...NOTES.map((note) => note.id)]);
  // Forgets the calls of the first drawing, which would otherwise count for all nine rows.
  drawn.mockClear();
  await act(async () => {
    await change(store);
  });
  expect(rowIds()).toEqual(shown);
  // A row may draw more than once for one change, so the ids are compared without repeats.
  expect([...new Set(drawn.mock.calls.map(([row]) => row.record.id))]).toEqual(redrawn);
});

test('while the records are read in parts, the first part shows at once and each later part draws only its own rows', async () => {
  const harness = storeHarness();
  harness.storage.seed({ notes: NOTES, folders: [makeFolder('box')] });
  // The promise runs its function at once, so readRest is set before it is used; the exclamation
  // mark tells the compiler so.
  let readRest!: () => void;
  const rest = new Promise<void>((resolve) => {
    readRest = resolve;
  });
  const storage = harness.storage as typeof harness.storage & NoteStorage;
  // Replaces the part-wise read with one that hands over n4 to n7 and then waits for readRest
  // before handing over the other four.
  storage.loadNotesInParts = async (take) => {
    const notes = await harness.storage.loadNotes();
    // The database reads in the order rows were written: the later half first here.
    take(notes.slice(4));
    await rest;
    take(notes.slice(0, 4));
  };
  mockCurrent.store = harness.store;
  // Not awaited here, because init cannot end while the second part is held back. It is awaited
  // after readRest.
  const loading = harness.store.init('u1');
  await drawScreen();
  await act(async () => {});
  expect(rowIds()).toEqual(['box', 'n4', 'n5', 'n6', 'n7']);
  // The folder and the four notes of the first part.
  expect(screen.getByTestId('item-count').props.children).toBe('5 items');

  drawn.mockClear();
  await act(async () => {
    readRest();
    await loading;
  });
  expect(rowIds()).toEqual(['box', ...NOTES.map((note) => note.id)]);
  expect([...new Set(drawn.mock.calls.map(([row]) => row.record.id))].sort()).toEqual(['n0', 'n1', 'n2', 'n3']);
});

test('a notice that changes no record (the sync state) draws no row and lists no note again; a few changes are patched in', async () => {
  const store = await setup();
  drawn.mockClear();
  // The spy still calls the real list, so the screen behaves as usual and the calls can be
  // counted.
  const listed = jest.spyOn(store, 'list');
  try {
    await act(async () => {
      store.emit();
    });
    expect(listed).not.toHaveBeenCalled();
    expect(drawn.mock.calls.map(([row]) => row.record.id)).toEqual([]);
    // A renamed note and a new one are patched into the last list; only their rows draw.
    await act(async () => {
      // The order 99999 is above the 8192 of n7, so the new note is expected at the end.
      await store.update('n1', { title: 'Renamed' });
      await store.create({ kind: 'doc', title: 'New', siblingOrder: '99999' });
    });
    expect(listed).not.toHaveBeenCalled();
    // This call is counted by the spy as well, which is why the spy is cleared before the removal
    // below.
    const made = store.list().find((note) => note.title === 'New')!;
    expect(rowIds()).toEqual(['box', ...NOTES.map((note) => note.id), made.id]);
    expect(screen.getByText('Renamed')).toBeTruthy();
    expect([...new Set(drawn.mock.calls.map(([row]) => row.record.id))].sort()).toEqual([made.id, 'n1'].sort());
    // A note gone from the store (never sent, so forgotten at once) is taken out of the last list too.
    listed.mockClear();
    drawn.mockClear();
    await act(async () => {
      await store.remove('n2');
    });
    expect(store.noteOrder('n2')).toBeUndefined();
    expect(listed).not.toHaveBeenCalled();
    expect(rowIds()).toEqual(['box', ...NOTES.map((note) => note.id).filter((id) => id !== 'n2'), made.id]);
    // The rows that stay have unchanged records, so closing the gap must not draw them.
    expect(drawn.mock.calls.map(([row]) => row.record.id)).toEqual([]);
  } finally {
    listed.mockRestore();
  }
});

test('a folder of a large workspace shows that it is loading while its rows are built, then its rows', async () => {
  const harness = storeHarness();
  // One hundred above the limit, so the rows are built in slices. The ids are padded to five
  // digits and sort as text in the same order as their numbers.
  const many = Array.from({ length: SLICED_AT + 100 }, (_, i) => makeNote(`m${String(i).padStart(5, '0')}`, { sibling_order: String(i) }));
  harness.storage.seed({ notes: many, folders: [] });
  await harness.store.init('u1');
  mockCurrent.store = harness.store;
  await drawScreen();
  // Checked right after the drawing, without an act to let the work finish, so the loading state
  // is still there.
  expect(screen.getByTestId('workspace-loading')).toBeTruthy();
  expect(screen.queryByText('This folder is empty.')).toBeNull();
  expect(rowIds()).toEqual([]);
  await screen.findByTestId('row-note:m00000', {}, { timeout: 10_000 });
  expect(rowIds().slice(0, 3)).toEqual(['m00000', 'm00001', 'm00002']);
  expect(screen.getByTestId('item-count').props.children).toBe(`${many.length} items`);
  expect(screen.queryByTestId('workspace-loading')).toBeNull();
});

test('notes changed, deleted and removed by syncs are patched into the list: only their rows draw, the notes are not listed again', async () => {
  const { store, server } = storeHarness({ online: true });
  await store.init('u1');
  const ids: string[] = [];
  // Made through the store and then synced, so that the server knows these notes and can edit or
  // delete them later.
  for (let i = 0; i < 6; i++) ids.push((await store.create({ kind: 'doc', title: `Note ${i}`, siblingOrder: String((i + 1) * 1024) })).id);
  await store.sync();
  mockCurrent.store = store;
  await drawScreen();
  await act(async () => {});
  expect(rowIds()).toEqual(ids);
  const listed = jest.spyOn(store, 'list');
  // The ids drawn since the spy was last cleared, without repeats.
  const drew = () => [...new Set(drawn.mock.calls.map(([row]) => row.record.id))];
  try {
    drawn.mockClear();
    server.editNote(ids[2], { title: 'Changed elsewhere' });
    await act(async () => {
      await store.sync();
    });
    expect(screen.getByText('Changed elsewhere')).toBeTruthy();
    expect(drew()).toEqual([ids[2]]);

    // Deleted here: marked, then gone from the store once the server has it.
    drawn.mockClear();
    // The removal and the sync share one act, so the list is checked after the note has left the
    // store.
    await act(async () => {
      await store.remove(ids[4]);
      await store.sync();
    });
    expect(store.noteOrder(ids[4])).toBeUndefined();
    expect(rowIds()).toEqual(ids.filter((id) => id !== ids[4]));

    // Deleted on another device.
    server.deleteNoteRemotely(ids[0]);
    await act(async () => {
      await store.sync();
    });
    expect(rowIds()).toEqual([ids[1], ids[2], ids[3], ids[5]]);
    // The calls were last cleared before the local deletion, so this covers both deletions.
    expect(drew()).toEqual([]);
    expect(listed).not.toHaveBeenCalled();
  } finally {
    listed.mockRestore();
  }
});
