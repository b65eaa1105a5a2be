/*
 * Tests the notes screen as a user meets it: setup fills a store, draws the screen inside a small
 * host, and the tests press what is visible and then check both the screen and the store. The host
 * keeps the open folder, the search text and the archive state, which the screen takes as props.
 * The mocked store module reads a shared holder, so setup must fill that holder before drawing.
 * What the screen opens is collected in a list, and the host's folder and search are mirrored for
 * the tests to read.
 */
import { useState } from 'react';
import { Alert, BackHandler, StyleSheet, type HardwareBackPressEvent, type TextStyle, type ViewStyle } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paletteFor } from '../../core/appearance';
import { STICKY_COLORS } from '../../core/board';
import type { NoteStore } from '../../core/store';
import type { Folder, Note } from '../../core/types';
import { storeHarness } from '../../testing/storeHarness';
import { dismissToast, ThemeProvider, ToastHost } from '../theme';
import { NotesScreen } from './NotesScreen';
import { makeEvent, makeFolder, makeNote, textDoc } from './testFixtures';

/**
 * The mock prefix is what lets the hoisted jest.mock factory below refer to this variable.
 */
const mockCurrent: { store: NoteStore | null } = { store: null };
jest.mock('../../services/store', () => ({
  // Looked up at each access, so every test's own store is found although the module is mocked
  // once.
  get store() {
    return mockCurrent.store;
  },
}));
jest.mock('../../services/database', () => ({
  readSetting: async () => JSON.stringify({ mode: 'light', accent: 'amber' }),
  writeSetting: async () => undefined,
}));

/**
 * Built from the same mode and accent as the mocked setting, so expected colours can be compared
 * with those drawn.
 */
const colors = paletteFor({ mode: 'light', accent: 'amber' }, 'light');
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * What a test may start from. A folder of null is the workspace root; records left out mean an
 * empty store.
 */
interface Setup {
  notes?: Note[];
  folders?: Folder[];
  folder?: string | null;
  search?: string;
  online?: boolean;
}

/**
 * The order matters: seed, then init, which reads the seeded records, then the holder, then the
 * drawing. The harness parts are returned with opened and nav, so a test can change the store or
 * make the storage fail after the screen is up.
 */
async function setup({ notes = [], folders = [], folder = null, search = '', online = false }: Setup = {}) {
  const harness = storeHarness({ online });
  harness.storage.seed({ notes, folders });
  await harness.store.init('u1');
  mockCurrent.store = harness.store;
  // Gathers the ids passed to onOpen, and the word settings when the settings are asked for, in
  // the order they came.
  const opened: string[] = [];
  // Rewritten at each drawing of Host, so it shows the state after the last press. Assigning to it
  // does not move the screen.
  const nav = { folder, search };

  function Host() {
    const [currentFolderId, setFolder] = useState<string | null>(folder);
    const [text, setText] = useState(search);
    const [archiveOpen, setArchiveOpen] = useState(false);
    nav.folder = currentFolderId;
    nav.search = text;
    return (
      <NotesScreen
        currentFolderId={currentFolderId}
        search={text}
        archiveOpen={archiveOpen}
        onArchiveChange={(open) => {
          // Opening or closing the archive goes back to the root, so closing it does not land in
          // the folder that was open before.
          setFolder(null);
          setArchiveOpen(open);
        }}
        onFolderChange={(id) => {
          // Going to a folder leaves the archive, so the two are not open together.
          setArchiveOpen(false);
          setFolder(id);
        }}
        onSearchChange={setText}
        onOpen={(id) => opened.push(id)}
        onOpenSettings={() => opened.push('settings')}
      />
    );
  }

  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider>
        <Host />
        <ToastHost />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  // Lets promises that were pending after the first drawing settle, so their state changes happen
  // inside act.
  await act(async () => {});
  return { ...harness, opened, nav };
}

/**
 * The ids in screen order, with the folder or note prefix removed, so that one list can hold both
 * kinds.
 */
const rowIds = () => screen.queryAllByTestId(/^row-/).map((row) => String(row.props.testID).replace(/^row-(folder|note):/, ''));
/**
 * Flattening merges nested style arrays, with later entries winning, so this is the colour in
 * effect.
 */
const colorOf = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as TextStyle)?.color;
/**
 * For use after a press that starts asynchronous work: it gives resolved promises a turn and
 * applies the state they set.
 */
const settle = () => act(async () => {});

/**
 * Climbs from an element inside a dialog to the Modal around it, so that a test can call
 * onRequestClose, which is how React Native reports the back button to a modal. Without a Modal
 * above, the climb ends at the topmost node.
 */
function modalOf(testID: string) {
  let node = screen.getByTestId(testID);
  while (node.parent && node.type !== 'Modal') node = node.parent;
  return node;
}

/**
 * Opens the sheet of one row and limits later queries to it, since words such as Move or Delete
 * may stand elsewhere too. A row without a title is reached with the word item.
 */
async function openActions(title: string) {
  await fireEvent.press(screen.getByLabelText(`Actions for ${title}`));
  return within(screen.getByTestId('actions-sheet'));
}

// Clears the holder so that a test cannot draw with the store of the one before it.
beforeEach(() => {
  mockCurrent.store = null;
});

afterEach(async () => {
  await act(async () => dismissToast());
});

describe('list and header', () => {
  test('an empty root: title, count and empty text; blanks-only search says nothing matched', async () => {
    await setup();
    expect(screen.getByRole('header').props.children).toBe('Workspace');
    expect(screen.getByTestId('item-count').props.children).toBe('0 items');
    expect(screen.getByText('This folder is empty.')).toBeTruthy();
    expect(screen.queryByLabelText('Parent folder')).toBeNull();

    // Blanks count as search text for the message and for the clear button: three spaces give the
    // no-match text, not the one for an empty folder.
    await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), '   ');
    expect(screen.getByText('Nothing matched that search.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Clear search'));
    expect(screen.getByText('This folder is empty.')).toBeTruthy();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  test('re-reads the store on every change and removes its subscription when it goes away', async () => {
    const { store } = await setup();
    // The set of listeners is not part of the store's public type, hence the cast.
    const listeners = (store as unknown as { listeners: Set<unknown> }).listeners;
    const subscribed = listeners.size;
    await act(async () => {
      await store.createFolder({ title: 'Arrived', siblingOrder: '5' });
    });
    expect(rowIds()).toHaveLength(1);
    expect(screen.getByText('Arrived')).toBeTruthy();
    await act(async () => screen.unmount());
    // Compared with the count while mounted, so the test does not depend on how many other
    // listeners the store has. Going away must take off exactly one.
    expect(listeners.size).toBe(subscribed - 1);
  });

  test('rows: folders first, orders of any size and non-numbers as 0, ties by id', async () => {
    await setup({
      folders: [
        makeFolder('f-2048', { sibling_order: '2048' }),
        makeFolder('f-junk', { sibling_order: 'top' }),
        makeFolder('f-1024', { sibling_order: '1024' }),
      ],
      notes: [
        makeNote('n-huge', { sibling_order: '36893488147419103232' }),
        makeNote('n-neg', { sibling_order: '-1' }),
        makeNote('n-max-b', { sibling_order: '9223372036854775807' }),
        makeNote('n-max-a', { sibling_order: '9223372036854775807' }),
      ],
    });
    // Folders lead, although n-neg has the lowest order of all. The order top counts as 0 and so
    // precedes 1024. The two notes at 9223372036854775807 tie and fall back to their ids, and
    // n-huge is larger still: such values differ beyond what a JavaScript number can hold exactly.
    expect(rowIds()).toEqual(['f-junk', 'f-1024', 'f-2048', 'n-neg', 'n-max-a', 'n-max-b', 'n-huge']);
    expect(screen.getByTestId('item-count').props.children).toBe('7 items');
  });

  test('kind lines: on device, conflicted in danger, and the strip colours', async () => {
    // A displaced local change. The folder named retried has it together with a pending upsert, to
    // show which of the two decides the words and which the colour.
    const rejected = { pending: 'upsert' as const, title: 'Mine', parent_folder_id: null, sibling_order: '1', archived: false };
    await setup({
      folders: [
        makeFolder('plain', { title: 'Plain' }),
        makeFolder('conflicted', { title: 'Conflicted', rejected_change: rejected }),
        makeFolder('retried', { title: 'Retried', rejected_change: rejected, pending: 'upsert' }),
      ],
      notes: [
        makeNote('doc', { title: 'Doc', pending: 'upsert' }),
        makeNote('sticky', { title: '', kind: 'sticky', color: null }),
        makeNote('pink', { title: 'Pink', kind: 'sticky', color: '#fbcfe8' }),
      ],
    });
    // Finds the kind line by how it starts, so the part after the dot may vary. The titles in this
    // test begin with none of these words.
    const line = (id: string) => {
      const row = within(screen.getByTestId(id));
      return row.getByText(/^(Folder|Document|Sticky note)/);
    };
    // For the retried folder the pending upsert decides the words, on device, while the displaced
    // change still gives the danger colour.
    const cases: [string, string, string][] = [
      ['row-folder:plain', 'Folder', colors.muted],
      ['row-folder:conflicted', 'Folder · change conflicted', colors.danger],
      ['row-folder:retried', 'Folder · on device', colors.danger],
      ['row-note:doc', 'Document · on device', colors.muted],
      ['row-note:sticky', 'Sticky note', colors.muted],
    ];
    for (const [id, text, color] of cases) {
      // The row id is part of the comparison so that a failure names the row.
      expect([id, line(id).props.children, colorOf(line(id))]).toEqual([id, text, color]);
    }
    // Reaches the strip by its position: the first child of the row's first child. It has no test
    // id, so a change in the row's nesting needs a change here.
    const strip = (id: string) => {
      const main = screen.getByTestId(id).children[0] as unknown as { children: { props: { style: ViewStyle } }[] };
      return StyleSheet.flatten(main.children[0].props.style).backgroundColor;
    };
    // Folders take the accent and documents the muted colour. A sticky note without a colour gets
    // #fde68a; one with a colour keeps it.
    expect(['row-folder:plain', 'row-note:doc', 'row-note:sticky', 'row-note:pink'].map(strip)).toEqual([
      colors.accent, colors.muted, '#fde68a', '#fbcfe8',
    ]);
    expect(within(screen.getByTestId('row-note:sticky')).getByText('Untitled')).toBeTruthy();
    expect(screen.getByLabelText('Actions for item')).toBeTruthy();
  });

  test('search finds across folders; tapping a folder keeps the results and moves the header', async () => {
    const { nav } = await setup({
      folders: [
        makeFolder('trip', { title: 'Trip plan May', archived: true }),
        makeFolder('other', { title: 'Plan for the trip' }),
        makeFolder('inside', { title: 'Bookings', parent_folder_id: 'trip' }),
      ],
      notes: [makeNote('n', { title: 'plan the trip', parent_folder_id: 'other' })],
    });
    await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), 'trip plan');
    // The folder Trip plan May contains the typed phrase and is found although it is archived. The
    // folder Plan for the trip has both words but not the phrase and is left out, while the note
    // plan the trip is found with its words apart.
    expect(rowIds()).toEqual(['trip', 'n']);
    await fireEvent.press(within(screen.getByTestId('row-folder:trip')).getByText('Trip plan May'));
    expect(nav.folder).toBe('trip');
    expect(screen.getByRole('header').props.children).toBe('Trip plan May');
    // The header and the folder have moved, but the results stay as long as there is search text.
    // Clearing it then shows what the tapped folder holds.
    expect(rowIds()).toEqual(['trip', 'n']);
    await fireEvent.press(screen.getByLabelText('Clear search'));
    expect(rowIds()).toEqual(['inside']);
  });

  test('search answers that come late: the rows shown stay until the answer for the latest text, an older answer is dropped', async () => {
    const { store } = await setup({
      notes: [makeNote('a', { title: 'Budget plan' }), makeNote('b', { title: 'Budget review' }), makeNote('c', { title: 'Garden' })],
    });
    const pending: { query: string; answer: () => Promise<void> }[] = [];
    // Taken before the spy replaces the method, and bound to the store, so that a held search can
    // still give the real answer.
    const ask = store.searchNoteIds.bind(store);
    // Holds each search behind its own gate, so the test chooses the order in which the answers
    // arrive.
    jest.spyOn(store, 'searchNoteIds').mockImplementation((query) => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      pending.push({ query, answer: async () => act(async () => release()) });
      return gate.then(() => ask(query));
    });
    const field = screen.getByPlaceholderText('Search the workspace…');
    await fireEvent.changeText(field, 'budget');
    // No answer has come yet, so the rows from before the search remain.
    expect(rowIds()).toEqual(['a', 'b', 'c']);
    await fireEvent.changeText(field, 'budget review');
    expect(pending.map((entry) => entry.query)).toEqual(['budget', 'budget review']);
    await pending[1].answer();
    expect(rowIds()).toEqual(['b']);
    // The first search would add note a, but its answer arrives after the one for the newer text
    // and must change nothing.
    await pending[0].answer();
    await settle();
    expect(rowIds()).toEqual(['b']);
  });

  test('an index that answers in the list’s order: folders first, then its notes as given, each row made from the store; a note gone since draws nothing', async () => {
    const { store } = await setup({
      folders: [makeFolder('f', { title: 'Budget folder' })],
      notes: [
        makeNote('a', { title: 'Budget a', sibling_order: '3' }),
        makeNote('b', { title: 'Budget b', sibling_order: '1' }),
        makeNote('c', { title: 'Budget c', sibling_order: '2' }),
        makeNote('x', { title: 'Other' }),
      ],
    });
    // The order and the count are the index's.
    const listed = jest.spyOn(store, 'searchListedNoteIds').mockResolvedValue(['c', 'a']);
    // Watched to show that the unordered search is not used once the listed one has answered.
    const unordered = jest.spyOn(store, 'searchNoteIds');
    await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), 'Budget');
    await settle();
    // The text was typed as Budget and reaches the index in lower case.
    expect(listed).toHaveBeenLastCalledWith('budget');
    expect(unordered).not.toHaveBeenCalled();
    // The notes follow the answer, c before a. Note b would match the text too but is not in the
    // answer, so it is not shown.
    expect(rowIds()).toEqual(['f', 'c', 'a']);
    // One folder and the two notes of the answer.
    expect(screen.getByTestId('item-count').props.children).toBe('3 items');
    expect(screen.getByText('Budget c')).toBeTruthy();

    // A record the store holds no more (deleted after the answer) is passed over.
    listed.mockResolvedValue(['gone', 'b']);
    await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), 'budget b');
    await settle();
    // The id gone has no record and draws no row. The folder is missing because its title does not
    // contain budget b.
    expect(rowIds()).toEqual(['b']);

    // Without an index the store's matches are sorted by the rows, as before.
    listed.mockResolvedValue(undefined);
    // Two changes of the text in a row; the rows checked below belong to the second.
    await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), 'budget ');
    await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), 'budge');
    await settle();
    // Now the sibling orders decide: 1 for b, 2 for c and 3 for a, with the folder ahead of them.
    expect(rowIds()).toEqual(['f', 'b', 'c', 'a']);
  });

  test('while the index is being built, a search says so in the results, until its answer is in', async () => {
    const { store } = await setup({ notes: [makeNote('a', { title: 'Budget plan' }), makeNote('b', { title: 'Garden' })] });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(store, 'searchIndexBuilding').mockResolvedValue(true);
    // The answer waits for release, so the state while the index is being built can be looked at
    // for as long as needed.
    jest.spyOn(store, 'searchListedNoteIds').mockImplementation(async () => {
      await gate;
      return ['a'];
    });
    // Switched on before the typing, so that a timer started by the search is a fake one and can
    // be moved on by hand.
    jest.useFakeTimers();
    try {
      await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), 'budget');
      // The message does not come at once: a search that is answered quickly should not flash it.
      // Moving the clock on by 200 milliseconds is enough to bring it.
      expect(screen.queryByTestId('search-preparing')).toBeNull();
      await act(async () => {
        jest.advanceTimersByTime(200);
      });
      expect(within(screen.getByTestId('search-preparing')).getByText('Preparing search…')).toBeTruthy();
      // The rows of before would pass for results, and there is no count yet.
      expect(rowIds()).toEqual([]);
      expect(screen.queryByText('Nothing matched that search.')).toBeNull();
      // A single blank stands in for the count, as zero items would read like a result.
      expect(screen.getByTestId('item-count').props.children).toBe(' ');
      await act(async () => release());
      expect(screen.queryByTestId('search-preparing')).toBeNull();
      expect(rowIds()).toEqual(['a']);
      expect(screen.getByTestId('item-count').props.children).toBe('1 item');
    } finally {
      jest.useRealTimers();
    }
  });

  // The columns are the case, the folders, the open folder, the expected crumbs, the expected
  // header and the folder after pressing Parent folder. A parent that does not exist ends the path
  // at Workspace. In the cycle the walk from x goes to y and stops on meeting x again, which gives
  // Workspace, Y, X.
  test.each([
    ['a missing parent', [makeFolder('b', { title: 'B', parent_folder_id: 'gone' }), makeFolder('c', { title: 'C', parent_folder_id: 'b' })], 'c', ['Workspace', 'B', 'C'], 'C', 'b'],
    ['a cycle', [makeFolder('x', { title: 'X', parent_folder_id: 'y' }), makeFolder('y', { title: 'Y', parent_folder_id: 'x' })], 'x', ['Workspace', 'Y', 'X'], 'X', 'y'],
    ['a current folder that is gone', [makeFolder('a', { title: 'A' })], 'gone', ['Workspace'], 'Workspace', null],
    ['an untitled folder', [makeFolder('u', { title: '' })], 'u', ['Workspace', ''], 'Workspace', null],
  ])('breadcrumb with %s', async (_label, folders, current, crumbs, title, parent) => {
    const { nav } = await setup({ folders, folder: current });
    // Takes the first text of each crumb. The pattern also matches an empty string, and a crumb
    // without text becomes an empty string, so an untitled folder still has its place in the list.
    const texts = within(screen.getByTestId('breadcrumb'))
      .getAllByRole('button')
      .map((button) => within(button).queryAllByText(/.*/)[0]?.props.children ?? '');
    expect(texts).toEqual(crumbs);
    expect(screen.getByRole('header').props.children).toBe(title);
    await fireEvent.press(screen.getByLabelText('Parent folder'));
    expect(nav.folder).toBe(parent);
  });

  test('the upcoming block: root only, all-day through today, started events gone, five earliest', async () => {
    const now = Date.now();
    // An instant that many minutes from now; a negative number lies in the past.
    const at = (minutes: number) => new Date(now + minutes * 60000).toISOString();
    const today = new Date();
    // Built from the local year, month and day. toISOString would give the UTC date, which near
    // midnight can be another day than the user's today.
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const events = [
      makeEvent('all-day', { title: 'Conference', allDay: true, startsAt: '2000-01-01', endsAt: day(today) }),
      makeEvent('started', { title: 'Standup', startsAt: at(-1) }),
      ...[1, 2, 3, 4, 5].map((hours) => makeEvent(`e${hours}`, { title: `Event ${hours}`, startsAt: at(hours * 60) })),
      makeEvent('untitled', { title: '', startsAt: at(30) }),
    ];
    const { opened } = await setup({ notes: [makeNote('holder', { title: 'Holder', events })] });
    const block = within(screen.getByTestId('upcoming'));
    expect(block.getByText('UPCOMING')).toBeTruthy();
    // Five of the eight events. The conference began in 2000 but lasts through today, and the
    // standup started a minute ago and is left out. The event without a title, 30 minutes ahead,
    // shows the title of its note, and the events four and five hours ahead fall beyond the limit.
    // Index 1 picks the second text of a row.
    expect(block.getAllByRole('button').map((row) => within(row).getAllByText(/.*/)[1].props.children)).toEqual([
      'Conference', 'Holder', 'Event 1', 'Event 2', 'Event 3',
    ]);
    await fireEvent.press(block.getByText('Conference'));
    // Pressing an event opens the note that holds it.
    expect(opened).toEqual(['holder']);
    // A single blank is enough to count as searching, which hides the block.
    await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), ' ');
    expect(screen.queryByTestId('upcoming')).toBeNull();
  });

  test('pull-to-refresh shows the spinner until the sync has ended', async () => {
    const { server } = await setup({ online: true });
    await settle();
    // Keeps the next sync waiting at the server, so the spinner can be checked while the request
    // is under way.
    const held = server.hold('sync');
    const list = screen.getByTestId('workspace-list');
    const control = () => list.props.refreshControl.props;
    let done = false;
    await act(async () => {
      // The promise is not awaited here, because it cannot end before the server lets go; done
      // records when it does.
      void Promise.resolve(control().onRefresh()).then(() => (done = true));
      await held.arrived;
    });
    // Asked for again from the screen, so that the props are those of the latest drawing.
    expect(screen.getByTestId('workspace-list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => {
      held.release();
      // A timer turn after the release lets the steps that follow the answer run to the end before
      // act closes.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(done).toBe(true);
    expect(screen.getByTestId('workspace-list').props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('creating', () => {
  // The new order is the largest one shown plus 1024, counting from 0 at the least: 3072 gives
  // 4096, while -9000 and abc give 1024. In the search case the result far, at 90000000, is on
  // screen, so the sum is 90001024 although the document goes into box.
  test.each([
    ['an empty folder', [], null, '', '1024'],
    ['a folder with orders 0, 1024 and 3072', ['0', '1024', '3072'], 'box', '', '4096'],
    ['negative and non-numeric orders', ['-9000', 'abc'], 'box', '', '1024'],
    ['search results on screen', ['1'], 'box', 'far', '90001024'],
  ])('a new document in %s', async (_label, orders, folder, search, expected) => {
    const notes = [
      ...orders.map((order, i) => makeNote(`n${i}`, { parent_folder_id: folder, sibling_order: order })),
      makeNote('far', { title: 'far away', parent_folder_id: 'elsewhere', sibling_order: '90000000' }),
    ];
    const { store, opened } = await setup({ notes, folders: [makeFolder('box'), makeFolder('elsewhere')], folder, search });
    await fireEvent.press(screen.getByLabelText('Create new item'));
    await fireEvent.press(screen.getByText('New document'));
    await settle();
    // Finds the new note as the one whose id was not among the seeded notes.
    const created = store.list().find((note) => !notes.some((n) => n.id === note.id));
    expect(created).toMatchObject({ kind: 'doc', title: '', parent_folder_id: folder, sibling_order: expected, color: null });
    expect(opened).toEqual([created?.id]);
  });

  // The largest order shown may be a folder's, a pinned note's or another note's: each is last of its kind.
  test.each<[string, string | undefined, string]>([
    ['a pinned note has the largest order, in the folder', undefined, '71024'],
    ['a folder has the largest order, in the folder', '90000', '91024'],
    ['a pinned note has the largest order, in results given in list order', undefined, '71024'],
    ['a folder has the largest order, in results given in list order', '90000', '91024'],
  ])('a new document where %s', async (label, folderOrder, expected) => {
    // The case label decides whether the test searches, so rewording the labels changes what is
    // tested.
    const searching = label.includes('results');
    const notes = [
      makeNote('p', { title: 'Plan p', pinned: true, sibling_order: '70000' }),
      makeNote('q', { title: 'Plan q', pinned: true, sibling_order: '10' }),
      makeNote('a', { title: 'Plan a', sibling_order: '5000' }),
      makeNote('b', { title: 'Plan b', sibling_order: '9000' }),
    ];
    const { store } = await setup({ notes, folders: [makeFolder('f', { title: 'Plans', sibling_order: folderOrder ?? '1' })] });
    if (searching) {
      // The answer comes in list order, with the pinned notes first and the largest of them
      // second.
      jest.spyOn(store, 'searchListedNoteIds').mockResolvedValue(['q', 'p', 'a', 'b']);
      await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), 'plan');
      await settle();
      expect(rowIds()).toEqual(['f', 'q', 'p', 'a', 'b']);
    }
    await fireEvent.press(screen.getByLabelText('Create new item'));
    await fireEvent.press(screen.getByText('New document'));
    await settle();
    const created = store.list().find((note) => !notes.some((n) => n.id === note.id));
    expect(created).toMatchObject({ sibling_order: expected });
  });

  test('a sticky note gets a sticky colour; the menu toggles with its label and state', async () => {
    const { store } = await setup();
    const button = () => screen.getByTestId('create-button');
    // The component sets aria-expanded, and the state is read here in its native form.
    expect([button().props.accessibilityLabel, button().props.accessibilityState]).toEqual(['Create new item', { expanded: false }]);
    await fireEvent.press(button());
    expect([button().props.accessibilityLabel, button().props.accessibilityState]).toEqual(['Close creation menu', { expanded: true }]);
    const menu = screen.getByTestId('creation-menu');
    expect(menu.props.accessibilityRole).toBe('menu');
    // The role menuitem covers the entries alone, as the button that opens the menu is not one.
    // Each gives its mark and then its label.
    expect(within(menu).getAllByRole('menuitem').map((item) => within(item).getAllByText(/.+/).map((t) => t.props.children))).toEqual([
      ['▤', 'New document'], ['◆', 'New sticky note'], ['▰', 'New folder'],
    ]);
    await fireEvent.press(screen.getByText('New sticky note'));
    await settle();
    expect(screen.queryByTestId('creation-menu')).toBeNull();
    const [sticky] = store.list();
    expect(sticky.kind).toBe('sticky');
    // Any of the sticky colours will do; the test does not fix which.
    expect(STICKY_COLORS).toContain(sticky.color);
  });

  test('a failed creation shows an alert and opens nothing', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const { storage, opened } = await setup();
    // Fails the next write of notes, so the creation fails in the storage and not in the screen.
    storage.failNext('saveNotes', new Error('disk full'));
    await fireEvent.press(screen.getByLabelText('Create new item'));
    await fireEvent.press(screen.getByText('New document'));
    await settle();
    // The first two arguments are the title and the message. The message has to carry the reason,
    // but its other words are left open.
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Could not create the note', expect.stringContaining('disk full')]);
    expect(opened).toEqual([]);
    alert.mockRestore();
  });

  test('a back press goes past the open creation menu to the shell, and the menu stays', async () => {
    const handlers: ((event: HardwareBackPressEvent) => boolean | null | undefined)[] = [];
    // Keeps the handlers in a list in place of the native module, with a working remove, so that
    // unmounted parts drop out as they would on a device.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const shellRule = jest.fn(() => true);
    // Registered before the screen is drawn, as a shell around it would be, so a handler of the
    // screen would be asked first.
    BackHandler.addEventListener('hardwareBackPress', shellRule);
    await setup();
    await fireEvent.press(screen.getByLabelText('Create new item'));
    await act(async () => {
      // As React Native dispatches a press: one event, most recent handler first.
      const event: HardwareBackPressEvent = { type: 'hardwareBackPress', timeStamp: 0 };
      for (let i = handlers.length - 1; i >= 0; i -= 1) if (handlers[i](event)) break;
    });
    // The rule is reached when the handlers asked before it have not claimed the press, which
    // shows that the open menu does not take it.
    expect(shellRule).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('creation-menu')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('creation-dim'));
    expect(screen.queryByTestId('creation-menu')).toBeNull();
    // Takes the spy off BackHandler, so that later tests register their handlers in the usual way.
    jest.restoreAllMocks();
  });
});

describe('folder dialog', () => {
  test('a blank name is refused with a reason, names are trimmed, the back button cancels', async () => {
    const { store } = await setup({ folders: [makeFolder('box', { title: 'Box' })], folder: 'box' });
    await fireEvent.press(screen.getByLabelText('Create new item'));
    await fireEvent.press(screen.getByText('New folder'));
    const dialog = within(screen.getByTestId('folder-dialog'));
    expect(dialog.getByText('New folder')).toBeTruthy();
    // A name of blanks is handled like no name: the dialog stays, gives a reason and makes no
    // folder.
    await fireEvent.changeText(dialog.getByPlaceholderText('Folder name'), '   ');
    await fireEvent.press(dialog.getByText('Save'));
    expect(screen.getByTestId('folder-dialog')).toBeTruthy();
    expect(dialog.getByTestId('folder-problem').props.children).toBe('Type a name for the folder.');
    expect(store.listFolders().map((f) => f.title)).toEqual(['Box']);
    await fireEvent.changeText(dialog.getByPlaceholderText('Folder name'), '  Receipts  ');
    // Typing takes the reason away at once, without waiting for another save.
    expect(dialog.queryByTestId('folder-problem')).toBeNull();
    // The keyboard's done key takes the same path as the Save button.
    await fireEvent(dialog.getByPlaceholderText('Folder name'), 'submitEditing');
    await settle();
    expect(screen.queryByTestId('folder-dialog')).toBeNull();
    const created = store.listFolders().find((f) => f.title === 'Receipts');
    // The new folder goes into the open one. Box holds nothing yet, so the order is 0 plus 1024.
    expect(created).toMatchObject({ parent_folder_id: 'box', sibling_order: '1024' });

    const sheet = await openActions('Receipts');
    await fireEvent.press(sheet.getByText('Rename'));
    expect(screen.getByDisplayValue('Receipts')).toBeTruthy();
    await act(async () => modalOf('folder-dialog').props.onRequestClose());
    expect(screen.queryByTestId('folder-dialog')).toBeNull();
  });

  test('a rename changes only the title; a failed save keeps the dialog and the name', async () => {
    const { store, storage } = await setup({ folders: [makeFolder('f', { title: 'Old', sibling_order: '7', parent_folder_id: null })] });
    await fireEvent.press((await openActions('Old')).getByText('Rename'));
    expect(within(screen.getByTestId('folder-dialog')).getByText('Rename folder')).toBeTruthy();
    await fireEvent.changeText(screen.getByDisplayValue('Old'), 'New name ');
    // The first save fails in the storage. The field must keep what was typed, with its trailing
    // blank, so that pressing Save again is enough.
    storage.failNext('saveFolders');
    await fireEvent.press(screen.getByText('Save'));
    await settle();
    expect(screen.getByDisplayValue('New name ')).toBeTruthy();
    await fireEvent.press(screen.getByText('Save'));
    await settle();
    expect(screen.queryByTestId('folder-dialog')).toBeNull();
    // The blank is trimmed when saving, not in the field. The order and the parent must come
    // through a rename unchanged.
    expect(store.getFolder('f')).toMatchObject({ title: 'New name', sibling_order: '7', parent_folder_id: null });
  });
});

describe('row actions', () => {
  // Retry is offered when a displaced change exists, and Rename for folders but not for notes.
  // Cancel is drawn by the sheet itself and comes last.
  test.each([
    ['a note', makeNote('n', { title: 'N' }), ['Move', 'Delete', 'Cancel']],
    ['a folder', makeFolder('n', { title: 'N' }), ['Rename', 'Move', 'Delete', 'Cancel']],
    ['a conflicted folder', makeFolder('n', { title: 'N', rejected_change: { pending: 'upsert', title: 'N', parent_folder_id: null, sibling_order: '0', archived: false } }), ['Retry local change', 'Rename', 'Move', 'Delete', 'Cancel']],
  ])('the sheet for %s', async (_label, record, entries) => {
    // Notes have a kind and folders do not, which decides where the record is seeded.
    await setup('kind' in record ? { notes: [record as Note] } : { folders: [record as Folder] });
    const sheet = await openActions('N');
    expect(sheet.getAllByRole('menuitem').map((item) => within(item).getByText(/.+/).props.children)).toEqual(entries);
    await fireEvent.press(sheet.getByText('Cancel'));
    expect(screen.queryByTestId('actions-sheet')).toBeNull();
  });

  // The displaced change was a deletion, so retrying it takes the folder away and does not write
  // its old fields back.
  test('retrying a displaced deletion removes the folder again', async () => {
    const { store } = await setup({
      folders: [makeFolder('gone', { title: 'Gone', rejected_change: { pending: 'delete', title: 'Gone', parent_folder_id: null, sibling_order: '0', archived: false } })],
    });
    await fireEvent.press((await openActions('Gone')).getByText('Retry local change'));
    await settle();
    expect(store.getFolder('gone')).toBeUndefined();
    expect(rowIds()).toEqual([]);
  });

  test('the move sheet leaves out the folder and its subtree, and a move puts the item first', async () => {
    const folders = [
      makeFolder('work', { title: 'Work' }),
      makeFolder('reports', { title: 'Reports', parent_folder_id: 'work' }),
      makeFolder('q1', { title: 'Q1', parent_folder_id: 'reports' }),
      makeFolder('admin', { title: '', parent_folder_id: 'work' }),
      makeFolder('home', { title: 'Home' }),
      makeFolder('old', { title: 'Old', archived: true }),
      makeFolder('inside-old', { title: 'Inside old', parent_folder_id: 'old' }),
    ];
    const { store } = await setup({ folders, notes: [makeNote('n', { title: 'Memo', sibling_order: '5000' })] });
    // The entries carry spoken labels. The button at the bottom has none, so it stands in the list
    // as Cancel.
    const labels = () => within(screen.getByTestId('move-sheet')).getAllByRole('button').map((b) => b.props.accessibilityLabel ?? 'Cancel');

    await fireEvent.press((await openActions('Work')).getByText('Move'));
    // Reports, Q1 and the untitled folder lie under Work and go with it, since a folder moved into
    // its own subtree would form a cycle. Old is archived, so it and the folder inside it are no
    // targets either.
    expect(labels()).toEqual(['Move to Workspace', 'Move to Home', 'Cancel']);
    await act(async () => modalOf('move-sheet').props.onRequestClose());
    expect(screen.queryByTestId('move-sheet')).toBeNull();

    await fireEvent.press((await openActions('Memo')).getByText('Move'));
    // Siblings are in order of title, with the untitled one first, and children follow their
    // parent: Q1 comes right after Reports.
    expect(labels()).toEqual([
      'Move to Workspace', 'Move to Home', 'Move to Work', 'Move to Untitled folder', 'Move to Reports', 'Move to Q1', 'Cancel',
    ]);
    await fireEvent.press(screen.getByLabelText('Move to Q1'));
    await settle();
    expect(screen.queryByTestId('move-sheet')).toBeNull();
    // The move changes the folder and the order together. Q1 was empty, and the note gets the
    // order 0 in place of its 5000.
    expect(store.get('n')).toMatchObject({ parent_folder_id: 'q1', sibling_order: '0' });
  });

  test('recovery asks first; Keep keeps, confirming removes', async () => {
    const { store } = await setup({ folders: [makeFolder('f', { title: '' })], notes: [makeNote('n', { title: 'Memo' })] });
    // Pressing Delete does not remove anything yet: the note must still be in the store after
    // Keep.
    await fireEvent.press((await openActions('Memo')).getByText('Delete'));
    const dialog = within(screen.getByTestId('confirm-dialog'));
    expect(dialog.getByText('Move note to recovery?')).toBeTruthy();
    expect(dialog.getByText('“Memo” will disappear from your notes, but is retained for recovery rather than permanently erased.')).toBeTruthy();
    await fireEvent.press(dialog.getByText('Keep'));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(store.get('n')).toBeDefined();

    // A row without a title is called item in its button's label but Untitled folder in the
    // question.
    await fireEvent.press((await openActions('item')).getByText('Delete'));
    expect(screen.getByText('“Untitled folder” and everything inside it will move to recovery.')).toBeTruthy();
    expect(screen.getByText('Move folder to recovery?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Move to recovery'));
    await settle();
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(store.getFolder('f')).toBeUndefined();
    expect(rowIds()).toEqual(['n']);
  });
});

describe('the archive and undo', () => {
  // Presses Undo inside the toast, then waits for the store to have taken the change back.
  const undo = async () => {
    await fireEvent.press(within(screen.getByTestId('toast')).getByRole('button', { name: 'Undo' }));
    await settle();
  };

  test('the archive lists what is put away, newest first; its rows restore, and Undo puts them back', async () => {
    const { store } = await setup({
      notes: [
        makeNote('live'),
        makeNote('old', { archived: true, updated_at: '2024-01-01T00:00:00.000Z' }),
        makeNote('new', { archived: true, updated_at: '2024-05-01T00:00:00.000Z' }),
      ],
      folders: [makeFolder('shelf', { archived: true, updated_at: '2024-03-01T00:00:00.000Z' })],
    });
    expect(rowIds()).toEqual(['live']);
    // The count in the label covers both kinds: two notes and one folder.
    await fireEvent.press(screen.getByLabelText('Archive, 3 items'));
    expect(screen.getByRole('header').props.children).toBe('Archive');
    // Sorted by updated_at across both kinds, May, March and January, so a folder does not lead
    // here as it does in the workspace.
    expect(rowIds()).toEqual(['new', 'shelf', 'old']);
    // Nothing can be created inside the archive.
    expect(screen.queryByLabelText('Create new item')).toBeNull();

    await fireEvent.press((await openActions('new')).getByText('Restore'));
    await settle();
    expect(within(screen.getByTestId('toast')).getByText('Restored')).toBeTruthy();
    // Checked in the store as well as on screen, as a row could leave the list without its record
    // having changed.
    expect(store.get('new')?.archived).toBe(false);
    expect(rowIds()).toEqual(['shelf', 'old']);
    await undo();
    expect(store.get('new')?.archived).toBe(true);
    expect(rowIds()).toEqual(['new', 'shelf', 'old']);

    await fireEvent.press(screen.getByLabelText('Back to the workspace'));
    expect(screen.getByRole('header').props.children).toBe('Workspace');
  });

  test('the recovery question names the item as the store holds it now', async () => {
    const { store } = await setup({ notes: [makeNote('n', { title: 'Memo' })] });
    await fireEvent.press((await openActions('Memo')).getByText('Delete'));
    // Renames the note while the question is open, as a sync might do. The question has to follow
    // the store and not the row that was pressed.
    await act(async () => {
      await store.update('n', { title: 'Memo for Monday' });
    });
    expect(screen.getByText('“Memo for Monday” will disappear from your notes, but is retained for recovery rather than permanently erased.')).toBeTruthy();
  });

  test('Undo after a move puts the item back where it was', async () => {
    const { store } = await setup({ folders: [makeFolder('projects', { title: 'Projects' })], notes: [makeNote('n', { title: 'Plan', sibling_order: '3072' })] });
    await fireEvent.press((await openActions('Plan')).getByText('Move'));
    await fireEvent.press(screen.getByLabelText('Move to Projects'));
    await settle();
    expect(within(screen.getByTestId('toast')).getByText('Moved to “Projects”')).toBeTruthy();
    // The move gave the note a new order. Undo has to bring back the old 3072 along with the old
    // folder, or the note would return to another place in the list.
    expect(store.get('n')).toMatchObject({ parent_folder_id: 'projects', sibling_order: '0' });
    await undo();
    expect(store.get('n')).toMatchObject({ parent_folder_id: null, sibling_order: '3072' });
  });

  // The two cases differ in what the server knows: with base_version null it has no such note,
  // with 4 it has one whose deletion may still be waiting.
  test.each([
    ['a note the server never had', { base_version: null, pending: 'upsert' as const }],
    ['a note whose deletion waits to be sent', { base_version: 4, pending: 'none' as const }],
  ])('Undo after a move to recovery brings back %s', async (_name, fields) => {
    const { store } = await setup({ notes: [makeNote('n', { title: 'Memo', ...fields })] });
    await fireEvent.press((await openActions('Memo')).getByText('Delete'));
    await fireEvent.press(screen.getByText('Move to recovery'));
    await settle();
    // In both cases the note is out of the store's reach at this point, so Undo cannot simply look
    // it up there.
    expect(store.get('n')).toBeUndefined();
    expect(within(screen.getByTestId('toast')).getByText('Moved to recovery')).toBeTruthy();
    await undo();
    // The note is pending again so that it gets sent, and keeps its base_version: null stays null
    // and 4 stays 4.
    expect(store.get('n')).toMatchObject({ title: 'Memo', pending: 'upsert', base_version: fields.base_version });
    expect(rowIds()).toEqual(['n']);
  });
});

describe('small helps', () => {
  // Sends the key and gives back the event, so that a test can see whether the field claimed it
  // through preventDefault.
  const escape = (field: ReturnType<typeof screen.getByPlaceholderText>) => {
    const event = { nativeEvent: { key: 'Escape' }, preventDefault: jest.fn() };
    return fireEvent(field, 'keyPress', event).then(() => event);
  };

  // With text in the field the key clears it and is claimed. With nothing to clear it is not
  // claimed, so whatever else listens for Escape can act on it.
  test('Escape empties the search field; on an empty field it is left to the back button', async () => {
    const { nav } = await setup({ notes: [makeNote('n', { title: 'Memo' })], search: 'mem' });
    const field = () => screen.getByPlaceholderText('Search the workspace…');
    const first = await escape(field());
    expect(nav.search).toBe('');
    expect(first.preventDefault).toHaveBeenCalled();
    const second = await escape(field());
    expect(second.preventDefault).not.toHaveBeenCalled();
  });

  test('an empty folder points to the creation button; an empty search does not', async () => {
    await setup();
    expect(screen.getByText('This folder is empty.')).toBeTruthy();
    expect(screen.getByText('Tap the + button to add a document, a sticky note or a folder.')).toBeTruthy();
    // The hint belongs to an empty folder. A search without results has a text of its own, and the
    // creation button would not help there.
    await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), 'zzz');
    expect(screen.getByText('Nothing matched that search.')).toBeTruthy();
    expect(screen.queryByText(/Tap the \+ button/)).toBeNull();
  });

  test('the rename dialog selects the old name; Escape in its field cancels at once', async () => {
    await setup({ folders: [makeFolder('f', { title: 'Old name' })] });
    await fireEvent.press((await openActions('Old name')).getByText('Rename'));
    const field = screen.getByPlaceholderText('Folder name');
    // The tests run as a native platform, where the field selects its text through this prop; in a
    // browser the dialog does it in its focus handler.
    expect([field.props.value, field.props.selectTextOnFocus, field.props.autoFocus]).toEqual(['Old name', true, true]);
    await escape(field);
    expect(screen.queryByTestId('folder-dialog')).toBeNull();

    await fireEvent.press(screen.getByTestId('create-button'));
    await fireEvent.press(screen.getByRole('menuitem', { name: /New folder/ }));
    // A new folder starts without an old name, so there is nothing to select.
    expect(screen.getByPlaceholderText('Folder name').props.selectTextOnFocus).toBe(false);
  });

  test('the move sheet marks the folder that holds the item now', async () => {
    const folders = [makeFolder('work', { title: 'Work' }), makeFolder('home', { title: 'Home' })];
    // The root is open, but the search brings up a note from Home. The mark has to follow the
    // note's own folder and not the open one.
    await setup({ folders, notes: [makeNote('n', { title: 'Memo', parent_folder_id: 'home' })], search: 'memo' });
    await fireEvent.press((await openActions('Memo')).getByText('Move'));
    const sheet = within(screen.getByTestId('move-sheet'));
    const marked = sheet.getAllByRole('button').filter((b) => b.props['aria-current'] === 'location');
    expect(marked.map((b) => b.props.accessibilityLabel)).toEqual(['Move to Home']);
    expect(within(sheet.getByTestId('move-entry-home')).getByText('Current folder')).toBeTruthy();
    // One mark in the whole sheet, so the Workspace row must not have it as well.
    expect(sheet.getAllByText('Current folder')).toHaveLength(1);
  });

  test('search results show the folder path and, for a note found by its text, the words around the match', async () => {
    const folders = [makeFolder('p', { title: 'Projects' }), makeFolder('q', { title: 'Q3 planning', parent_folder_id: 'p' })];
    // The word is missing from the title and stands in the text, which is the case where the row
    // shows the words around the match.
    const notes = [makeNote('n', { title: 'Budget', parent_folder_id: 'q', doc: textDoc('The forecast goes out on Friday') })];
    await setup({ folders, notes, search: 'forecast' });
    const row = within(screen.getByTestId('row-note:n'));
    // The path is given from the root down to the folder that holds the note, without the note's
    // own title.
    expect(row.getByTestId('result-location').props.children).toBe('in Workspace › Projects › Q3 planning');
    expect(row.getByTestId('result-match').props.children).toBe('forecast');
    await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), '');
    // The path belongs to search results. With the text emptied the list shows one folder again.
    expect(screen.queryByTestId('result-location')).toBeNull();
  });
});
