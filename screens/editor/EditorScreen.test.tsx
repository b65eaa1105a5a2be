/*
 * Runs the editor screen against an offline store from the test harness, a scripted page in place
 * of the rich-text editor, and fake timers. setup() seeds one note, opens the store, renders the
 * screen and returns the page with helpers; ready() then starts the page, type() changes its
 * document and advance() moves the clock. A body edit passes through two delays in turn, the
 * page's report and the autosave, while a title edit passes only the second. Outcomes are read
 * from a spy on the store's update, from the store itself and from the module-level mock arrays,
 * which are emptied before each test.
 */
import { AppState, StyleSheet, type ViewStyle } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { STICKY_COLORS } from '../../core/board';
import type { NoteStore } from '../../core/store';
import type { Note, NoteDocument } from '../../core/types';
import { storeHarness } from '../../testing/storeHarness';
import { ThemeProvider } from '../theme';
import { makeNote, textDoc } from '../workspace/testFixtures';
import { EditorScreen } from './EditorScreen';
import { currentPage } from './testEditor';

const mockCurrent: { store: NoteStore | null } = { store: null };
jest.mock('../../services/store', () => ({
  get store() {
    return mockCurrent.store;
  },
}));
jest.mock('../../services/database', () => ({
  // The same JSON answers every key, which pins the theme to one scheme and accent.
  readSetting: async () => JSON.stringify({ mode: 'light', accent: 'amber' }),
  writeSetting: async () => undefined,
}));
/**
 * A log of the drafts put, not a picture of what is on disk: remove and clear resolve without
 * touching it, so an entry stays after the screen has dropped its draft.
 */
const mockDrafts: { noteId: string; content: { doc: NoteDocument; title: string } }[] = [];
jest.mock('../../services/drafts', () => ({
  drafts: {
    put: async (draft: (typeof mockDrafts)[number]) => void mockDrafts.push(draft),
    list: async () => mockDrafts,
    remove: async () => undefined,
    clear: async () => undefined,
  },
}));
const mockBack: (() => boolean)[] = [];
jest.mock('../theme/back', () => ({
  addBackListener: (listener: () => boolean) => {
    mockBack.push(listener);
    return () => {
      // The screen registers its handler again whenever the title changes or the page gets ready.
      // The check for -1 matters, since splice(-1, 1) would take out the newest handler.
      const at = mockBack.lastIndexOf(listener);
      if (at >= 0) mockBack.splice(at, 1);
    };
  },
}));

const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

/** Presses the hardware back button: the most recent handler first. */
async function pressBack(): Promise<void> {
  await act(async () => {
    // Stops at the first handler that returns true, so older ones do not see the press.
    for (let i = mockBack.length - 1; i >= 0; i--) if (mockBack[i]()) return;
  });
}

const advance = (ms: number) =>
  act(async () => {
    // The async form lets promises settle between timers, which the save chain needs, and act
    // applies the state updates that follow.
    await jest.advanceTimersByTimeAsync(ms);
  });

/**
 * An empty text gives a heading with no text node at all, rather than a text node holding an empty
 * string.
 */
const heading = (level: number, text: string) => ({ type: 'heading', attrs: { level }, content: text ? [{ type: 'text', text }] : [] });
const docOf = (...content: object[]): NoteDocument => ({ type: 'doc', content: content as NoteDocument[] });

async function setup(note: Note = makeNote('n1', { title: 'Plan', doc: textDoc('hello') }), options: { documentsOnDisk?: boolean } = {}) {
  const harness = storeHarness({ online: false, documentsOnDisk: options.documentsOnDisk });
  harness.storage.seed({ notes: [note] });
  // The note is seeded before init so that the store finds it when it opens, and the store is put
  // in the mock holder before the screen renders.
  await harness.store.init('u1');
  mockCurrent.store = harness.store;
  // The spy calls through, so a test can check both the patch sent and what the store made of it.
  const update = jest.spyOn(harness.store, 'update');
  const onClose = jest.fn();
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider>
        <EditorScreen noteId={note.id} onClose={onClose} />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  // Lets the promises started by mounting settle. A note held without its document first shows the
  // reading view, so the page can be fetched only after this.
  await act(async () => {});
  const page = currentPage();
  /** The page starts and reports ready; the stored document is loaded into it. */
  const ready = async () => {
    await act(async () => page.load());
    // No time passes; this only settles the promise steps between the page being ready and the
    // stored document being set.
    await advance(0);
  };
  const type = async (doc: NoteDocument) => {
    await act(async () => page.type(doc));
  };
  return { ...harness, update, onClose, page, ready, type, id: note.id };
}

beforeEach(() => {
  // Installed before setup() so that the timers the screen starts on mounting are fake too.
  jest.useFakeTimers();
  mockBack.length = 0;
  mockDrafts.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
});

describe('a note held without its document', () => {
  test('opens once its document is read from the device, and memory keeps the document while the screen is open', async () => {
    const { ready, store, storage, id, page } = await setup(makeNote('n1', { title: 'Plan', doc: textDoc('hello') }), { documentsOnDisk: true });
    // Read from the device's storage as the screen opened: memory held the record only.
    expect(storage.calls.filter((call) => call.op === 'loadDocument')).toEqual([{ op: 'loadDocument', args: [id] }]);
    await ready();
    expect(page.document).toEqual(textDoc('hello'));
    expect(store.get(id)?.doc).toEqual(textDoc('hello'));
    expect(screen.getByTestId('editor-title').props.value).toBe('Plan');
  });
});

describe('autosave', () => {
  test('typing without a 1200 ms pause saves nothing; one save with doc and title comes 2400 ms after the last keystroke', async () => {
    const { update, ready, type, store, id } = await setup();
    await ready();
    await advance(1500); // the report of the loaded document equals it: nothing to save
    expect(update).not.toHaveBeenCalled();

    for (let i = 1; i <= 10; i++) {
      // Grows by one mark a round, from 'hello!' to 'hello' with ten marks. Each round waits 1000
      // ms, short of the 1200 ms that a report needs.
      await type(textDoc('hello'.padEnd(5 + i, '!')));
      await advance(1000);
    }
    expect(update).not.toHaveBeenCalled();
    await advance(200); // the document report, 1200 ms after the last keystroke
    // The last round already waited 1000 ms, so the report came at 1200 ms and started the save
    // timer. This step reaches 2399 ms, and the next millisecond makes it 2400.
    await advance(1199);
    expect(update).not.toHaveBeenCalled();
    await advance(1);
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenLastCalledWith(id, { doc: textDoc('hello!!!!!!!!!!'), title: 'Plan' });
    await advance(5000);
    expect(update).toHaveBeenCalledTimes(1);
    expect(store.get(id)?.pending).toBe('upsert');
    // The store is offline, so the saved note stays pending, and the header words that as saved on
    // the device.
    expect(screen.getByTestId('save-state').props.children).toBe('Saved on device');
  });

  test('a title alone is saved as typed 1200 ms after its last keystroke; after a body change every save carries both', async () => {
    const { update, ready, type, store, id } = await setup();
    await ready();
    await fireEvent.changeText(screen.getByTestId('editor-title'), '  Plan B');
    await advance(1199);
    expect(update).not.toHaveBeenCalled();
    await advance(1);
    // The body still equals what was loaded, so the patch leaves the document out.
    expect(update).toHaveBeenLastCalledWith(id, { title: '  Plan B' });
    expect(store.get(id)?.title).toBe('  Plan B');

    await type(textDoc('changed'));
    await advance(1200);
    // The first step delivers the report, the second runs out the save delay that the report
    // started.
    await advance(1200);
    expect(update).toHaveBeenLastCalledWith(id, { doc: textDoc('changed'), title: '  Plan B' });
    // The patch carried the leading spaces, yet the store now holds the title trimmed. Without a
    // document, in the save before, it kept them.
    expect(store.get(id)?.title).toBe('Plan B');

    await fireEvent.changeText(screen.getByTestId('editor-title'), '');
    await advance(1200);
    expect(update).toHaveBeenLastCalledWith(id, { doc: textDoc('changed'), title: '' });
    // With an empty title and a document in the patch, the store takes the title from the body
    // text; the field on screen must stay empty all the same.
    expect(store.get(id)?.title).toBe('changed');
    expect(screen.getByTestId('editor-title').props.value).toBe('');
    expect(update).toHaveBeenCalledTimes(3);
  });

  test('the loaded document goes to the page once it is ready, and a report that only echoes it saves nothing', async () => {
    const { update, ready, page, type } = await setup(makeNote('n1', { doc: textDoc('stored') }));
    expect(page.initialDocument).toEqual(textDoc('stored'));
    // The page was created with the document, but set-content is held back until the page reports
    // ready.
    expect(page.sent('set-content')).toEqual([]);
    await ready();
    expect(page.sent('set-content')).toEqual([textDoc('stored')]);
    // The page gives the document back with its default attributes filled in.
    const echoed = { type: 'doc', content: [{ type: 'paragraph', attrs: { textAlign: null }, content: [{ type: 'text', text: 'stored' }] }] };
    await type(echoed);
    // Longer than the 2400 ms of report and save delay together, so a wrongly detected change
    // would have been saved by now.
    await advance(5000);
    expect(update).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  test('back while a save is pending saves the current document and title once; a second back closes nothing more', async () => {
    const { update, ready, type, onClose, page, id } = await setup();
    await ready();
    await type(textDoc('draft'));
    // The report came at 1200 ms, so the autosave still has 1100 ms to run when back is pressed.
    await advance(1300); // reported: the save timer runs
    await fireEvent.changeText(screen.getByTestId('editor-title'), 'New title');
    await act(async () => page.type(textDoc('draft, more'))); // not reported yet
    await pressBack();
    // onClose is a mock, so the screen stays mounted and its handler still answers. The closing
    // flag set by the first press makes this one return early.
    await pressBack();
    await advance(0);
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(id, { doc: textDoc('draft, more'), title: 'New title' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Enough for the autosave timer to fire had the close not cancelled it.
    await advance(5000);
    expect(update).toHaveBeenCalledTimes(1);
  });

  test('back before the editor is ready saves a typed title once, and nothing of the body', async () => {
    const { update, onClose, store, id } = await setup();
    // ready() is not called here, so the close skips asking the page and compares the base
    // document with itself, leaving the title as the only change.
    await fireEvent.changeText(screen.getByTestId('editor-title'), 'Typed early');
    await pressBack();
    await advance(5000);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenLastCalledWith(id, { title: 'Typed early' });
    expect(store.get(id)?.doc).toEqual(textDoc('hello'));
  });

  test('a page that never answers at close: the screen closes after the time limit without saving', async () => {
    const { update, ready, onClose, page } = await setup();
    await ready();
    // The close awaits the page's document before it saves. When that request fails at its time
    // limit, the save in the same try block is skipped and onClose still runs.
    page.answers = false;
    await fireEvent.press(screen.getByText('‹ Notes'));
    expect(onClose).not.toHaveBeenCalled();
    await advance(5000);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
  });

  test('opening and closing an unchanged note writes nothing: it stays not pending', async () => {
    const { update, ready, onClose, store, id } = await setup();
    await ready();
    await advance(3000);
    await fireEvent.press(screen.getByText('‹ Notes'));
    await advance(0);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    expect(store.get(id)?.pending).toBe('none');
  });

  test('archive closes at once and saves a title typed a moment earlier with it, once', async () => {
    const { update, ready, onClose, store, id } = await setup();
    await ready();
    await fireEvent.changeText(screen.getByTestId('editor-title'), 'Kept');
    // Well inside the 1200 ms delay, so the title is still unsaved when Archive is pressed.
    await advance(300);
    await fireEvent.press(screen.getByText('Archive'));
    // Checked before the clock moves: archiving calls onClose without waiting for its writes.
    expect(onClose).toHaveBeenCalledTimes(1);
    await advance(0);
    expect(update).toHaveBeenCalledWith(id, { archived: true });
    expect(update).toHaveBeenCalledWith(id, { title: 'Kept' });
    // The flag and the title go as two separate patches; the wait shows that the title's own
    // autosave timer adds no third.
    await advance(5000);
    expect(update).toHaveBeenCalledTimes(2);
    expect(store.get(id)).toMatchObject({ title: 'Kept', archived: true });
  });

  test('move to recovery right after typing removes the note, and no later save brings it back', async () => {
    // The empty title makes the question fall back to “Untitled”.
    const { update, ready, type, onClose, store, storage, id } = await setup(
      makeNote('n1', { title: '', doc: textDoc('x'), base_version: 3, version: 3 }),
    );
    await ready();
    await type(textDoc('typed'));
    // Past the report but not the save, so an autosave is pending that the confirmation has to
    // cancel.
    await advance(1300);
    await fireEvent.press(screen.getByText('Delete'));
    expect(screen.getByText('Move note to recovery?')).toBeTruthy();
    expect(
      screen.getByText('“Untitled” will disappear from your notes, but is retained for recovery rather than permanently erased.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('Move to recovery'));
    await advance(0);
    expect(onClose).toHaveBeenCalledTimes(1);
    await advance(10_000);
    expect(update).not.toHaveBeenCalled();
    expect(store.get(id)).toBeUndefined();
    // The store no longer gives the note out, but its record stays in storage, marked for
    // deletion.
    expect((await storage.loadNotes()).find((note) => note.id === id)?.pending).toBe('delete');
  });

  test('Keep in the recovery question keeps the note and the screen', async () => {
    const { onClose, store, id } = await setup();
    await fireEvent.press(screen.getByText('Delete'));
    await fireEvent.press(screen.getByText('Keep'));
    expect(screen.queryByText('Move note to recovery?')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(store.get(id)).toBeDefined();
  });

  test('a note that vanishes while open shows the missing-note view; "Back to notes" closes without saving', async () => {
    const { update, ready, type, onClose, store, id } = await setup();
    await ready();
    await type(textDoc('edit'));
    await act(async () => {
      // Removed through the store, not the screen's own Delete, so the screen learns of it only by
      // its subscription.
      await store.remove(id);
    });
    expect(screen.getByText('This note is no longer available.')).toBeTruthy();
    expect(screen.queryByTestId('editor-body')).toBeNull();
    await fireEvent.press(screen.getByText('Back to notes'));
    expect(onClose).toHaveBeenCalledTimes(1);
    await pressBack(); // the back handler stays: it closes, saving nothing
    // With the note gone from the store, the close does not ask the page for its document, and the
    // typed text is dropped.
    await advance(5000);
    expect(update).not.toHaveBeenCalled();
  });
});

describe('actions and details', () => {
  test('pin toggles; tags save their non-blank pieces, trimmed and in order, and an unchanged blur writes nothing', async () => {
    const { update, store, id } = await setup();
    await fireEvent.press(screen.getByText('☆ Pin'));
    expect(update).toHaveBeenLastCalledWith(id, { pinned: true });
    expect(screen.getByText('★ Pinned')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Details'));
    const tags = screen.getByTestId('editor-tags');
    await fireEvent(tags, 'blur');
    // The one call is the pin; leaving the untouched field added none.
    expect(update).toHaveBeenCalledTimes(1);
    await fireEvent.changeText(tags, ' work, , home ,,  work ');
    await fireEvent(tags, 'blur');
    // Splitting at commas gives work, a blank, home, a blank and work. The blanks go, while the
    // repeated name stays.
    expect(update).toHaveBeenLastCalledWith(id, { tags: ['work', 'home', 'work'] });
    expect(store.get(id)?.tags.map((tag) => tag.name)).toEqual(['work', 'home', 'work']);
    await fireEvent(tags, 'blur');
    expect(update).toHaveBeenCalledTimes(2);
    expect(screen.queryByLabelText('Sticky colour')).toBeNull();
  });

  test('a sticky note shows one swatch per colour, rings its own, and a tap stores the colour', async () => {
    const { update, id } = await setup(makeNote('s1', { kind: 'sticky', color: STICKY_COLORS[2] }));
    await fireEvent.press(screen.getByLabelText('Details'));
    const swatches = STICKY_COLORS.map((color) => screen.getByLabelText(`Colour ${color}`));
    // Only the selected swatch has a border width, so the others fall back to 0. The note's colour
    // is at index 2, hence the 3 in third place.
    expect(swatches.map((swatch) => StyleSheet.flatten(swatch.props.style as ViewStyle).borderWidth ?? 0)).toEqual([0, 0, 3, 0, 0, 0]);
    await fireEvent.press(swatches[4]);
    expect(update).toHaveBeenLastCalledWith(id, { color: STICKY_COLORS[4] });
  });

  test('the attach and reminder buttons are live; heading buttons follow the page state', async () => {
    const { ready, page } = await setup();
    // Checked before ready(), so these buttons do not depend on the page having started.
    for (const key of ['gallery', 'camera', 'file']) {
      expect(screen.getByTestId(`action-${key}`).props.accessibilityState.disabled).toBe(false);
    }
    expect(screen.getByTestId('action-reminder').props.accessibilityState.disabled).toBe(false);
    // The formatting toolbar shows from the start, without unfolding it.
    expect(screen.getByTestId('editor-toolbar')).toBeTruthy();
    await ready();
    await act(async () => page.report({ headingLevel: 2, canToggleHeading: true }));
    expect(screen.getByLabelText('Heading 2').props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    await fireEvent.press(screen.getByLabelText('Heading 3'));
    expect(page.sent('toggle-heading')).toEqual([3]);
    await act(async () => page.report({ headingLevel: undefined, canToggleHeading: false }));
    expect(screen.getByLabelText('Heading 1').props.accessibilityState).toMatchObject({ selected: false, disabled: true });
    await fireEvent.press(screen.getByLabelText('Collapse text styles'));
    expect(screen.queryByTestId('editor-toolbar')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Expand text styles'));
    expect(screen.getByTestId('editor-toolbar')).toBeTruthy();
  });
});

describe('Contents outline', () => {
  // In the first row the headings hold no visible text, so they count as none; in the second the
  // kind alone rules the outline out, though its heading has text.
  test.each([
    ['headings with blank text only', 'doc', docOf(heading(1, '  '), heading(2, ''), textDoc('x').content[0])],
    ['a sticky note, whatever its headings', 'sticky', docOf(heading(1, 'Big'))],
    ['no headings', 'doc', textDoc('plain')],
  ])('is not shown for %s', async (_name, kind, doc) => {
    await setup(makeNote('n1', { kind, doc }));
    expect(screen.queryByText('Contents')).toBeNull();
  });

  test('lists headings of every level with their indent, follows the reports, and a tap scrolls the page to it', async () => {
    const doc = docOf(heading(1, 'One'), heading(2, ' '), heading(4, 'Four'), heading(5, 'Five'), heading(6, 'Six'));
    const { ready, type, page } = await setup(makeNote('n1', { doc }));
    const indent = (text: string) => {
      let node = screen.getByText(text).parent;
      // Climbs from the text to the nearest ancestor that sets a left padding, which is the
      // pressable entry; undefined if there is none.
      while (node && StyleSheet.flatten(node.props.style as ViewStyle)?.paddingLeft === undefined) node = node.parent;
      return node ? StyleSheet.flatten(node.props.style as ViewStyle).paddingLeft : undefined;
    };
    const indents = ['One', 'Four', 'Five', 'Six'].map(indent);
    // The indent is 12 + (level - 1) * 16: level 1 gives 12, level 4 gives 60, level 5 gives 76
    // and level 6 gives 92. The blank level 2 heading has no entry.
    expect(indents).toEqual([12, 60, 76, 92]);
    await ready();
    await fireEvent.press(screen.getByText('Five'));
    // The index counts listed entries, not all headings: One is 0, Four is 1, Five is 2, with the
    // blank one left out.
    expect(page.sent('command')).toEqual([{ type: 'scroll-to-heading', payload: { index: 2 } }]);

    await type(docOf(heading(3, 'Only')));
    // The outline is drawn from the page's report, so the report delay is enough and no save is
    // needed.
    await advance(1200);
    expect(screen.queryByText('One')).toBeNull();
    expect(screen.getByText('Only')).toBeTruthy();
    await fireEvent.press(screen.getByText('Hide ▲'));
    expect(screen.queryByText('Only')).toBeNull();
    expect(screen.getByText('Show ▼')).toBeTruthy();
  });
});

describe('the app leaving the foreground', () => {
  test('what the page holds is written as a draft and saved at once, without waiting for the autosave', async () => {
    const listeners: ((state: string) => void)[] = [];
    // Replaced before setup(), because the screen registers its listener while mounting. The
    // captured callbacks are then called by hand to play the change of state.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    try {
      const { update, ready, page, store, id } = await setup();
      await ready();
      // Typed a moment ago: the page has it, no report has come yet.
      page.document = textDoc('hello, typed just now');
      await act(async () => {
        for (const listener of listeners) listener('background');
      });
      // Zero time, so a save seen here cannot come from the autosave timer.
      await advance(0);
      expect(update).toHaveBeenCalledTimes(1);
      expect(store.get(id)?.doc).toEqual(textDoc('hello, typed just now'));
      // Looks for one matching draft instead of an exact list, since the number of drafts written
      // is not what is tested.
      expect(mockDrafts.map((draft) => draft.content.doc)).toContainEqual(textDoc('hello, typed just now'));
      await advance(5000);
      expect(update).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block because AppState is shared: a failed expectation would otherwise leave
      // the replacement in place for the next test.
      spy.mockRestore();
    }
  });

  test('an untouched note leaving the foreground writes nothing', async () => {
    const listeners: ((state: string) => void)[] = [];
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    try {
      const { update, ready } = await setup();
      await ready();
      await act(async () => {
        for (const listener of listeners) listener('background');
      });
      await advance(3000);
      // The screen still asks the page for its document on leaving, but the answer equals the
      // base, so neither a draft nor a save follows.
      expect(update).not.toHaveBeenCalled();
      expect(mockDrafts).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('a newer version arriving while the note is open', () => {
  test('an editor with no edits of its own takes it in and its close writes nothing', async () => {
    const { update, ready, page, store, id, onClose } = await setup();
    await ready();
    // Another device's version, as a pull stores it.
    const current = store.get(id)!;
    await act(async () => {
      // Written straight into the store's map, past the spied update. The raised version together
      // with pending 'none' is what marks it as coming from elsewhere, and emit() makes the screen
      // read the note again.
      (store as unknown as { notes: Map<string, Note> }).notes.set(id, { ...current, doc: textDoc('hello from elsewhere'), version: current.version + 1, pending: 'none' });
      store.emit();
    });
    await advance(0);
    // New content for an open editor goes as a replace-content command carrying a token, not as
    // another set-content.
    const replaced = page.sent('command').find((call) => (call as { type: string }).type === 'replace-content') as { payload: { doc: NoteDocument } } | undefined;
    expect(replaced?.payload.doc).toEqual(textDoc('hello from elsewhere'));
    expect(screen.getByTestId('save-state').props.children).toBe('Updated from another device');
    // Confirms the first replacement, whose token is 1. Only a reply with ok true moves the
    // screen's base to the new content; without it the close would compare the new text with the
    // old base and save it.
    await act(async () => page.post({ type: 'vantaquill-replaced', payload: { token: 1, ok: true } }));
    page.document = textDoc('hello from elsewhere');
    await fireEvent.press(screen.getByText('‹ Notes'));
    await advance(0);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
  });
});
