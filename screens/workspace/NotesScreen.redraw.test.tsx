// Which rows of the list draw again when the store changes: only those whose records changed.
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { NoteStore } from '../../core/store';
import { storeHarness } from '../../testing/storeHarness';
import { ThemeProvider } from '../theme';
import { rowTitle } from './model';
import { NotesScreen } from './NotesScreen';
import { makeFolder, makeNote } from './testFixtures';

// Each drawing of a row asks for its title once: the calls tell which rows drew.
jest.mock('./model', () => {
  const actual = jest.requireActual('./model');
  return { ...actual, rowTitle: jest.fn(actual.rowTitle) };
});
const mockCurrent: { store: NoteStore | null } = { store: null };
jest.mock('../../services/store', () => ({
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
const NOTES = Array.from({ length: 8 }, (_, i) => makeNote(`n${i}`, { sibling_order: String((i + 1) * 1024) }));

async function setup() {
  const harness = storeHarness();
  harness.storage.seed({ notes: NOTES, folders: [makeFolder('box')] });
  await harness.store.init('u1');
  mockCurrent.store = harness.store;
  await render(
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
  await act(async () => {});
  return harness.store;
}

const rowIds = () => screen.queryAllByTestId(/^row-/).map((row) => String(row.props.testID).replace(/^row-(folder|note):/, ''));

test.each<[string, (store: NoteStore) => Promise<unknown>, string[], string[]]>([
  ['a renamed note', (store) => store.update('n3', { title: 'Renamed' }), ['n3'], ['box', 'n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7']],
  ['a pinned note, which moves to the top', (store) => store.update('n5', { pinned: true }), ['n5'], ['box', 'n5', 'n0', 'n1', 'n2', 'n3', 'n4', 'n6', 'n7']],
  ['a note moved into a folder', (store) => store.update('n2', { parentId: 'box' }), [], ['box', 'n0', 'n1', 'n3', 'n4', 'n5', 'n6', 'n7']],
  ['a note made in another folder', (store) => store.create({ kind: 'doc', title: 'Inside', parentId: 'box' }), [], ['box', 'n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7']],
])('after %s, only the rows of changed records draw again', async (_, change, redrawn, shown) => {
  const store = await setup();
  expect(rowIds()).toEqual(['box', ...NOTES.map((note) => note.id)]);
  drawn.mockClear();
  await act(async () => {
    await change(store);
  });
  expect(rowIds()).toEqual(shown);
  expect([...new Set(drawn.mock.calls.map(([row]) => row.record.id))]).toEqual(redrawn);
});
