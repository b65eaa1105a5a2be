/*
 * Drives the board through rendered components and a real note store, with only the database
 * settings and the app's store module replaced. `withStore` seeds a store, `showBoard` renders the
 * board alone on it, and `workspace` further down renders the whole notes screen. `pointer` feeds
 * made-up touch events to the gesture handlers, `settle` moves the fake clock, and `cardAt` reads
 * back where a card is drawn. Scroll, zoom and the chosen view live in module memory that outlasts
 * an unmount, so it is reset before each test, and some tests unmount and render again to observe
 * it.
 */
import { useMemo, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, StyleSheet, type ViewStyle } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { NoteStore } from '../../core/store';
import type { Note } from '../../core/types';
import { storeHarness } from '../../testing/storeHarness';
import { ThemeProvider } from '../theme';
import { NotesScreen } from '../workspace/NotesScreen';
import { makeFolder, makeNote, textDoc } from '../workspace/testFixtures';
import { LONG_PRESS_MS } from './BoardCard';
import { BoardView } from './BoardView';
import { resetViewMemory, VIEWS_SETTING } from './viewMemory';

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories refer to outer
 * variables only when the name starts with "mock", so the prefix has to stay.
 */
const mockCurrent: { store: NoteStore | null; settings: Map<string, string> } = { store: null, settings: new Map() };
// A getter looks the store up at each access, so code that imported the module once still sees the
// store of the running test.
jest.mock('../../services/store', () => ({
  get store() {
    return mockCurrent.store;
  },
}));
// Settings live in a plain map that a test can read, fill or clear to stand for what a later start
// of the app would find.
jest.mock('../../services/database', () => ({
  readSetting: async (key: string) => mockCurrent.settings.get(key),
  writeSetting: async (key: string, value: string) => {
    mockCurrent.settings.set(key, value);
  },
}));

/**
 * Without given metrics the safe area provider waits for a native measurement before it draws its
 * children, which never comes in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const sticky = (id: string, fields: Partial<Note> = {}) => makeNote(id, { kind: 'sticky', color: '#bbf7d0', ...fields });

/**
 * Fills the storage before `init`, so that the store starts with these notes, then makes it the
 * one the mocked module returns. The harness is offline: a local change stays marked pending,
 * which lets tests tell a written note from an untouched one.
 */
async function withStore(notes: Note[], folders = [] as ReturnType<typeof makeFolder>[], user = 'u1') {
  const harness = storeHarness({ online: false });
  harness.storage.seed({ notes, folders });
  await harness.store.init(user);
  mockCurrent.store = harness.store;
  return harness;
}

/**
 * Renders the board alone for one folder, null being the root, and collects the ids of opened
 * notes in `opened`. The small Host component plays the part of the screen: it lists the notes
 * again whenever the store's revision changes, so store updates reach the board as new props.
 */
async function showBoard(notes: Note[], folderId: string | null = null) {
  const harness = await withStore(notes);
  const opened: string[] = [];
  // Made once outside Host, because `useSyncExternalStore` subscribes again whenever it is given a
  // different function.
  const subscribe = (listener: () => void) => harness.store.subscribe(listener);
  function Host() {
    // The revision is the snapshot rather than the list itself: a snapshot has to be equal between
    // calls while nothing has changed, or React would keep rendering.
    const revision = useSyncExternalStore(subscribe, () => harness.store.getRevision());
    // eslint-disable-next-line react-hooks/exhaustive-deps
    const notes = useMemo(() => harness.store.list(), [revision]);
    return <BoardView notes={notes} folderId={folderId} store={harness.store} colors={palette} onOpen={(id) => opened.push(id)} />;
  }
  const view = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider>
        <Host />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  // The test renderer measures nothing, so the view's size is reported by hand. The edge and
  // corner numbers in the tests below rest on this 800 by 700.
  await fireEvent(screen.getByTestId('board-surface'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 800, height: 700 } } });
  await settle();
  return { ...harness, opened, view };
}

const palette = {
  bg: '#fafaf9', panel: '#ffffff', border: '#e7e5e4', text: '#1c1917', muted: '#78716c', danger: '#b91c1c', ok: '#15803d', accent: '#b45309',
};

/**
 * Runs the timers due within `ms`, then gives pending promises and the renders they cause a turn
 * of their own. With 0 no time passes, so a glide that has begun stays where it is.
 */
async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => {});
}

/**
 * Merges the list of single-key transforms into one object, so [{ translateX: 5 }, { scale: 1 }]
 * becomes { translateX: 5, scale: 1 }.
 */
function transformOf(testID: string): Record<string, number> {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style as ViewStyle);
  return Object.assign({}, ...((style.transform ?? []) as object[]));
}

/** Where a card is drawn, in board units. */
function cardAt(id: string) {
  // Rounding hides fractions left by animation and zoom; a card at 700.5 reads as 701.
  const t = transformOf(`card-${id}`);
  return { x: Math.round(t.translateX), y: Math.round(t.translateY) };
}

/** What the screen reader was last told. */
function spoken(): string | undefined {
  const calls = jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls;
  return calls.at(-1)?.[0];
}

/**
 * Ids of the cards that are actually rendered, which can be fewer than the notes on the board.
 */
const shownCards = () => screen.queryAllByTestId(/^card-/).map((card) => String(card.props.testID).slice('card-'.length));

// A pointer on one card, as the responder system reports it: one touch whose history the gesture reads.
function pointer(testID: string, kind: 'mouse' | 'touch') {
  // Looked up anew for every event, since the card may have been rendered again since the last
  // one.
  const target = () => screen.getByTestId(testID);
  const start = { x: 100, y: 100 };
  let time = 1;
  let last = start;
  const event = (x: number, y: number, extra: object = {}) => {
    // PanResponder ignores a move whose time stamp it has already counted, so each event must be
    // later than the one before.
    time += 16;
    // PanResponder adds up the steps from the previous point to the current one, so the last point
    // is kept; otherwise the total distance would be wrong.
    const previous = last;
    last = { x, y };
    const touch = { pageX: x, pageY: y, locationX: x, locationY: y, identifier: 0, timestamp: time };
    // The card tells a mouse from a finger by whether the event type starts with "mouse". `extra`
    // comes last so that it can replace the type or add the Shift key.
    return {
      nativeEvent: { type: kind === 'mouse' ? 'mousemove' : 'touchmove', touches: [touch], changedTouches: [touch], ...touch, ...extra },
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: time,
        touchBank: [
          {
            touchActive: true,
            startPageX: start.x,
            startPageY: start.y,
            startTimeStamp: 1,
            currentPageX: x,
            currentPageY: y,
            currentTimeStamp: time,
            previousPageX: previous.x,
            previousPageY: previous.y,
            previousTimeStamp: time - 16,
          },
        ],
      },
    };
  };
  return {
    down: () => fireEvent(target(), 'responderGrant', event(start.x, start.y, { type: kind === 'mouse' ? 'mousedown' : 'touchstart' })),
    moveBy: (dx: number, dy: number) => fireEvent(target(), 'responderMove', event(start.x + dx, start.y + dy)),
    /** Two fingers at the given view points. */
    pinch: (a: { x: number; y: number }, b: { x: number; y: number }) => {
      // Called before the touches are built, because it advances the time that they carry. The two
      // entries in `touches` are what makes the card hand the gesture to the board at once.
      const moved = event(a.x, a.y);
      const touches = [a, b].map((p, identifier) => ({ pageX: p.x, pageY: p.y, locationX: p.x, locationY: p.y, identifier, timestamp: time }));
      return fireEvent(target(), 'responderMove', {
        ...moved,
        nativeEvent: { ...moved.nativeEvent, touches },
        touchHistory: { ...moved.touchHistory, numberActiveTouches: 2 },
      });
    },
    up: (dx: number, dy: number, shiftKey = false) => fireEvent(target(), 'responderRelease', event(start.x + dx, start.y + dy, { shiftKey })),
  };
}

/**
 * Drags by a total of (dx, dy). A release adds no distance of its own to the gesture, so the last
 * move has to be at the drop point already. The 500 ms outlast the card's animations, the longest
 * of which takes 220 ms.
 */
async function mouseDrag(id: string, dx: number, dy: number, shiftKey = false) {
  const mouse = pointer(`card-${id}`, 'mouse');
  await mouse.down();
  await mouse.moveBy(dx / 2, dy / 2);
  await mouse.moveBy(dx, dy);
  await mouse.up(dx, dy, shiftKey);
  await settle(500);
}

beforeEach(() => {
  jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  jest.useFakeTimers();
  // Without this the scroll, zoom and view choice of one test would carry over into the next.
  resetViewMemory();
  mockCurrent.settings = new Map();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('cards on the board', () => {
  test('placed cards at their positions; the others in the free slots in order; other notes left off', async () => {
    // Slots start at (24, 24) and lie 210 apart across and 190 apart down, so the first row is at
    // x = 24, 234, 444, 654. The last three notes must not appear: one is archived, one lies in
    // another folder and one is not a sticky note.
    await showBoard([
      sticky('at-slot-1', { board_x: 234, board_y: 24, sibling_order: '1' }),
      sticky('off-slot', { board_x: 25, board_y: 24, sibling_order: '2' }),
      sticky('unplaced-a', { sibling_order: '3' }),
      sticky('half-placed', { board_x: 444, sibling_order: '4' }),
      sticky('unplaced-b', { sibling_order: '5' }),
      sticky('free', { board_x: 700.5, board_y: 400, sibling_order: '6' }),
      sticky('archived', { archived: true }),
      sticky('elsewhere', { parent_folder_id: 'f' }),
      makeNote('document'),
    ]);
    const cases: [string, { x: number; y: number }][] = [
      ['at-slot-1', { x: 234, y: 24 }],
      ['off-slot', { x: 25, y: 24 }],
      // (25, 24) takes no slot: the first note without a position goes to slot 0.
      ['unplaced-a', { x: 24, y: 24 }],
      // Only one coordinate set: not placed, so it takes the next free slot.
      ['half-placed', { x: 444, y: 24 }],
      ['unplaced-b', { x: 654, y: 24 }],
      ['free', { x: 701, y: 400 }],
    ];
    // The id is part of the compared value so that a failure names the card.
    for (const [id, at] of cases) expect([id, cardAt(id)]).toEqual([id, at]);
    expect(shownCards().sort()).toEqual(cases.map(([id]) => id).sort());
    expect(screen.getByLabelText('at-slot-1, sticky note, Row 1, column 2')).toBeTruthy();
    expect(screen.getByLabelText('off-slot, sticky note, Near row 1, column 1')).toBeTruthy();
  });

  test('a card shows its colour, title, first lines and a pin mark when pinned', async () => {
    await showBoard([
      sticky('p', { title: 'Groceries', doc: textDoc('Groceries'), pinned: true, color: '#fbcfe8', board_x: 24, board_y: 24 }),
      sticky('u', { title: '', color: null, board_x: 234, board_y: 24 }),
    ]);
    const card = within(screen.getByTestId('card-p'));
    // The title and the note's first line are the same word, and `getByText` fails on two matches,
    // so this also shows that the card does not repeat it.
    expect(card.getByText('Groceries')).toBeTruthy();
    expect(screen.getByTestId('pin-p')).toBeTruthy();
    expect(screen.queryByTestId('pin-u')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('card-p').props.style).backgroundColor).toBe('#fbcfe8');
    // A note without a colour falls back to `DEFAULT_STICKY_COLOR`.
    expect(StyleSheet.flatten(screen.getByTestId('card-u').props.style).backgroundColor).toBe('#fde68a');
    expect(within(screen.getByTestId('card-u')).getByText('Untitled')).toBeTruthy();
    expect(screen.getByLabelText('Groceries, sticky note, pinned, Row 1, column 1')).toBeTruthy();
  });

  test('moving one card leaves a card without a position where it was drawn', async () => {
    const { store } = await showBoard([sticky('placed', { board_x: 24, board_y: 24, sibling_order: '1' }), sticky('loose', { sibling_order: '2' })]);
    expect(cardAt('loose')).toEqual({ x: 234, y: 24 });
    // Moves the placed card from (24, 24) to (24, 214), which empties slot 0. Filling the slots
    // afresh would pull the loose card there; it must stay at (234, 24) although its stored
    // position is still null.
    await mouseDrag('placed', 0, 190);
    expect(store.get('placed')).toMatchObject({ board_x: 24, board_y: 214 });
    expect(cardAt('loose')).toEqual({ x: 234, y: 24 });
    expect(store.get('loose')).toMatchObject({ board_x: null, board_y: null });
  });
});

describe('moving cards', () => {
  const board = () => [
    sticky('a', { board_x: 24, board_y: 24 }),
    sticky('b', { board_x: 234, board_y: 24 }),
    sticky('c', { board_x: 444, board_y: 24 }),
  ];

  // The offsets add to the card's start. From (24, 24), a move of (200, 200) ends at (224, 224),
  // nearest to slot (234, 214). A move of (230, 10) ends at (254, 34), nearest to the slot that b
  // holds, so the free one below it wins. With Shift, (444, 24) plus (101, 77) is kept as (545,
  // 101).
  test.each([
    ['near a free slot: that slot', 'a', 200, 200, false, { x: 234, y: 214 }],
    ['onto a taken slot: the nearest free one', 'a', 230, 10, false, { x: 234, y: 214 }],
    ['back near its own slot: stays', 'a', 20, -15, false, { x: 24, y: 24 }],
    ['with Shift held: where it was dropped', 'c', 101, 77, true, { x: 545, y: 101 }],
  ])('a drop %s', async (_name, id, dx, dy, shift, expected) => {
    const { store } = await showBoard(board());
    await mouseDrag(id, dx, dy, shift);
    expect(cardAt(id)).toEqual(expected);
    const note = store.get(id)!;
    expect({ x: note.board_x, y: note.board_y }).toEqual(expected);
    // False only for the row that puts a back at (24, 24): such a drop must leave nothing pending.
    const moved = expected.x !== 24 || expected.y !== 24 || id !== 'a';
    expect(note.pending).toBe(moved ? 'upsert' : 'none');
  });

  test('a finger that moves at once pans the board; one held first lifts the card', async () => {
    // The far card makes the board taller than the 700-pixel view, which leaves room to pan.
    const { store } = await showBoard([...board(), sticky('far', { board_x: 24, board_y: 1164 })]);
    const before = transformOf('board-content');
    const finger = pointer('card-b', 'touch');
    await finger.down();
    // No time has passed since the press, so the hold timer has not fired; moving past the 6-pixel
    // threshold cancels it and turns the gesture into a pan.
    await finger.moveBy(-60, -40);
    await finger.up(-60, -40);
    await settle(500);
    expect(transformOf('board-content')).toMatchObject({ translateX: before.translateX - 60, translateY: before.translateY - 40 });
    expect(store.get('b')!.pending).toBe('none');

    const held = pointer('card-b', 'touch');
    await held.down();
    // Lets the hold timer fire while the finger is still, so the next move drags the card.
    await settle(LONG_PRESS_MS);
    await held.moveBy(0, 190);
    await held.up(0, 190);
    await settle(500);
    expect(cardAt('b')).toEqual({ x: 234, y: 214 });
    expect(store.get('b')).toMatchObject({ board_x: 234, board_y: 214 });
  });

  test('a card held near an edge of the view scrolls the board under it', async () => {
    const { store } = await showBoard(board());
    const mouse = pointer('card-a', 'mouse');
    await mouse.down();
    // The pointer starts 100 pixels in: 680 more is near the right edge of the 800-pixel view.
    await mouse.moveBy(340, 0);
    // The pointer is now at 780 of 800. While it rests there the board scrolls on timers, without
    // further moves.
    await mouse.moveBy(680, 0);
    await settle(1000);
    expect(transformOf('board-content').translateX).toBeLessThan(-200);
    // The pointer alone brings the card to 24 + 680 = 704, nearest to 654. To land at 1074 the
    // scroll has to have added roughly 265 to 475 units.
    await mouse.up(680, 0);
    await settle(500);
    // Without the scroll it would have landed in column 4; the board brought column 6 under it.
    expect(store.get('a')).toMatchObject({ board_x: 1074, board_y: 24 });
  });

  test('a held card whose note goes away stops the scrolling at the edge', async () => {
    // The far card, 99 rows down, keeps the end of the board out of reach, so a standstill later
    // can only mean that scrolling was stopped.
    const { store } = await showBoard([...board(), sticky('far', { board_x: 24, board_y: 18834 })]);
    const mouse = pointer('card-b', 'mouse');
    await mouse.down();
    await mouse.moveBy(0, 300);
    await mouse.moveBy(0, 590);
    await settle(200);
    const scrolling = transformOf('board-content').translateY;
    expect(scrolling).toBeLessThan(0);
    // Removing the note unmounts the card in mid-drag; its cleanup then calls `cancelLift`, since
    // no release will ever reach it.
    await act(async () => {
      await store.remove('b');
    });
    // Gives the removal time to take effect before the position is noted; the full second after it
    // must change nothing.
    await settle(100);
    const stopped = transformOf('board-content').translateY;
    await settle(1000);
    expect(screen.queryByTestId('card-b')).toBeNull();
    expect(transformOf('board-content').translateY).toBe(stopped);
  });

  test('a tap opens the note; a press that turned into a drag does not', async () => {
    const { opened } = await showBoard(board());
    const tap = pointer('card-a', 'mouse');
    await tap.down();
    // Released without having moved or been held, so the press counts as a tap.
    await tap.up(0, 0);
    await mouseDrag('b', 0, 200);
    expect(opened).toEqual(['a']);
  });

  test('arrow keys step slot by slot past taken slots and say the slot; the edge says there is none', async () => {
    const { store } = await showBoard(board());
    const key = async (id: string, name: string) => {
      await fireEvent(screen.getByTestId(`card-${id}`), 'keyDown', { nativeEvent: { key: name }, preventDefault: () => undefined });
      await settle(500);
    };
    const said = spoken;
    // The steps build on each other: c ends where it began, at (444, 24), which is why a has two
    // taken slots to pass in the last row. When no slot is free in a direction, the card stays and
    // the message says so.
    const steps: [string, string, { x: number; y: number }, string][] = [
      ['c', 'ArrowRight', { x: 654, y: 24 }, 'Row 1, column 4'],
      ['c', 'ArrowDown', { x: 654, y: 214 }, 'Row 2, column 4'],
      ['c', 'ArrowLeft', { x: 444, y: 214 }, 'Row 2, column 3'],
      ['c', 'ArrowUp', { x: 444, y: 24 }, 'Row 1, column 3'],
      ['c', 'ArrowUp', { x: 444, y: 24 }, 'No free slot above'],
      ['a', 'ArrowLeft', { x: 24, y: 24 }, 'No free slot to the left'],
      // b and c take the next two slots of the row: a passes over both.
      ['a', 'ArrowRight', { x: 654, y: 24 }, 'Row 1, column 4'],
    ];
    for (const [id, name, at, text] of steps) {
      await key(id, name);
      expect([id, name, cardAt(id), said()]).toEqual([id, name, at, text]);
    }
    // Still pending although c is back at its first place, because the steps on the way were
    // saved.
    expect(store.get('c')).toMatchObject({ board_x: 444, board_y: 24, pending: 'upsert' });
  });

  test('a card reached with the keyboard comes into view; a pressed one leaves the board where it is', async () => {
    await showBoard([...board(), sticky('below', { board_x: 234, board_y: 784 })]);
    await fireEvent(screen.getByTestId('card-below'), 'focus');
    await settle();
    // Its bottom edge and the margin under it at the view's bottom edge.
    expect(transformOf('board-content').translateY).toBe(-(784 + 166 + 24 - 700));
    const scrolled = transformOf('board-content');
    // With the board scrolled by 274, card a (24 to 190) lies above the view, so a focus taken for
    // the keyboard's would scroll it back. The press comes before the focus, as with a real
    // pointer, and tells the board that it is not.
    const press = pointer('card-a', 'mouse');
    await press.down();
    await fireEvent(screen.getByTestId('card-a'), 'focus');
    await press.up(0, 0);
    await settle();
    expect(transformOf('board-content')).toEqual(scrolled);
  });

  test('screen readers move a card through its actions', async () => {
    const { store, opened } = await showBoard(board());
    const card = screen.getByTestId('card-a');
    expect(card.props.accessibilityActions.map((action: { name: string }) => action.name)).toEqual([
      'activate', 'moveLeft', 'moveRight', 'moveUp', 'moveDown',
    ]);
    await fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'moveDown' } });
    await settle(500);
    expect(store.get('a')).toMatchObject({ board_x: 24, board_y: 214 });
    expect(spoken()).toBe('Row 2, column 1');
    await fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(opened).toEqual(['a']);
  });

  test('a move that arrives from elsewhere glides the card to its new place', async () => {
    const { store } = await showBoard(board());
    await act(async () => {
      // Stands for a change made elsewhere, such as a sync: it goes through the store, not through
      // a gesture.
      await store.update('b', { boardX: 234, boardY: 404 });
    });
    // 60 ms into a glide of 220 ms the card must be strictly between both places; a jump would
    // already show 404.
    await settle(60);
    const halfway = cardAt('b');
    expect(halfway.y).toBeGreaterThan(24);
    expect(halfway.y).toBeLessThan(404);
    await settle(500);
    expect(cardAt('b')).toEqual({ x: 234, y: 404 });
  });
});

test('with less motion asked for, a move from elsewhere puts the card in its new place at once', async () => {
  // Has to be set before the board is rendered, so that the answer is ready when it is asked for.
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
  const { store } = await showBoard([sticky('b', { board_x: 234, board_y: 24 })]);
  await act(async () => {
    await store.update('b', { boardX: 234, boardY: 404 });
  });
  // No time passes here, so a card that glided would still be drawn at its old place.
  await settle();
  expect(cardAt('b')).toEqual({ x: 234, y: 404 });
});

describe('scroll and zoom', () => {
  test('zoom stays within 50 and 150 percent; the board keeps its scroll and zoom when shown again', async () => {
    const { view } = await showBoard([sticky('a', { board_x: 24, board_y: 24 })]);
    const zoomIn = screen.getByLabelText(/^Zoom in/);
    // One press takes 50 to 75 percent further down; at that step two presses would reach 150, and
    // the rest must not go past it.
    for (let i = 0; i < 5; i++) await fireEvent.press(zoomIn);
    expect(within(screen.getByTestId('board-zoom')).getByText('150%')).toBeTruthy();
    for (let i = 0; i < 6; i++) await fireEvent.press(screen.getByLabelText('Zoom out'));
    expect(within(screen.getByTestId('board-zoom')).getByText('50%')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Zoom in'));
    const finger = pointer('board-surface', 'touch');
    await finger.down();
    await finger.moveBy(-150, -90);
    await finger.up(-150, -90);
    const shown = transformOf('board-content');
    expect(shown.scale).toBe(0.75);
    // Makes sure that the board really scrolled; otherwise the comparison after remounting could
    // pass with the starting position.
    expect(shown.translateX).toBeLessThan(0);

    await act(async () => view.unmount());
    // The store is new but the user and folder are the same, and the view memory was not reset, so
    // scroll and zoom must come back.
    await showBoard([sticky('a', { board_x: 24, board_y: 24 })]);
    expect(transformOf('board-content')).toEqual(shown);
    expect(within(screen.getByTestId('board-zoom')).getByText('75%')).toBeTruthy();
  });

  test('a board scrolled to its far corner comes back there, although its first drawing has the window\'s size', async () => {
    const notes = [sticky('a', { board_x: 24, board_y: 24 }), sticky('far', { board_x: 1074, board_y: 2874 })];
    const { view } = await showBoard(notes);
    const finger = pointer('board-surface', 'touch');
    await finger.down();
    // Far more than the board can scroll, so it stops at its limits: 1284 - 800 = 484 across and
    // 3254 - 700 = 2554 down.
    await finger.moveBy(-5000, -5000);
    await finger.up(-5000, -5000);
    const corner = transformOf('board-content');
    // The last card's right and bottom edges and the board's margin (and free row below) at the view's edges.
    expect(corner).toMatchObject({ translateX: -(1284 - 800), translateY: -(2874 + 166 + 190 + 24 - 700) });
    await act(async () => view.unmount());
    await showBoard(notes);
    // A limit worked out for the size of the first drawing and then kept would show here as a
    // different corner.
    expect(transformOf('board-content')).toEqual(corner);
  });

  test('two fingers pinch the zoom between 50 and 150 percent', async () => {
    const { opened, store } = await showBoard([sticky('a', { board_x: 24, board_y: 24 })]);
    const zoom = () => within(screen.getByTestId('board-zoom')).getByText(/%$/).props.children;
    const fingers = pointer('card-a', 'touch');
    await fingers.down();
    // The first pinch, 100 pixels apart, sets the base, and later ones are measured against it:
    // 125 / 100 gives 125%, while 400 stops at 150% and 20 at 50%. The 80% after the stop shows
    // that the clamped value does not become a new base.
    const cases: [number, string][] = [
      [100, '100%'],
      [125, '125%'],
      [400, '150%'],
      [80, '80%'],
      [20, '50%'],
    ];
    for (const [apart, shown] of cases) {
      await fingers.pinch({ x: 300 - apart / 2, y: 300 }, { x: 300 + apart / 2, y: 300 });
      expect([apart, zoom()]).toEqual([apart, shown]);
    }
    await fingers.up(0, 0);
    await settle(500);
    // Pinching on a card neither opens nor moves it.
    expect(opened).toEqual([]);
    expect(store.get('a')!.pending).toBe('none');
  });

  test('500 cards: only those near the visible part are drawn, and scrolling brings others', async () => {
    // None of the notes has a position, so they fill the slots in their sibling order, n000 first.
    const notes = Array.from({ length: 500 }, (_, i) => sticky(`n${String(i).padStart(3, '0')}`, { sibling_order: String(i) }));
    await showBoard(notes);
    const first = shownCards();
    expect(first.length).toBeGreaterThan(6);
    // The bounds are loose on purpose of the check: it matters that far fewer than 500 cards are
    // drawn, not how many exactly.
    expect(first.length).toBeLessThan(80);
    expect(first).toContain('n000');
    const finger = pointer('board-surface', 'touch');
    await finger.down();
    // Scrolls by 40 rows, 7600 pixels. With six slots to a row, n240 is the first card there,
    // since 240 / 6 = 40.
    await finger.moveBy(0, -190 * 40);
    await finger.up(0, -190 * 40);
    expect(shownCards()).toContain('n240');
    expect(shownCards()).not.toContain('n000');
  });
});

describe('the board in the workspace', () => {
  // Renders the whole notes screen, with Host holding the open folder and the search text as the
  // screen's parent. The folder "Plans" is there for tests that enter it. The final `settle` lets
  // the saved view choice be read before a test looks at the screen.
  async function workspace(notes: Note[], user = 'u1') {
    const harness = await withStore(notes, [makeFolder('f', { title: 'Plans' })], user);
    const opened: string[] = [];
    function Host() {
      const [folder, setFolder] = useState<string | null>(null);
      const [search, setSearch] = useState('');
      return (
        <NotesScreen
          currentFolderId={folder}
          search={search}
          onFolderChange={setFolder}
          onSearchChange={setSearch}
          onOpen={(id) => opened.push(id)}
          onOpenSettings={() => undefined}
        />
      );
    }
    const view = await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ThemeProvider>
          <Host />
        </ThemeProvider>
      </SafeAreaProvider>,
    );
    await settle();
    return { ...harness, opened, view };
  }

  test('List and Board per folder, remembered in the settings; a search lists its results', async () => {
    const { view } = await workspace([sticky('s', { title: 'On the board', board_x: 24, board_y: 24 })]);
    expect(screen.getByRole('tab', { name: 'List' }).props.accessibilityState.selected).toBe(true);
    await fireEvent.press(screen.getByRole('tab', { name: 'Board' }));
    expect(screen.getByTestId('board')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Board' }).props.accessibilityState.selected).toBe(true);
    // The root folder has no id and is stored under "root"; a folder without an entry, such as f
    // below, shows as a list.
    expect(JSON.parse(mockCurrent.settings.get(VIEWS_SETTING)!)).toEqual({ root: 'board' });

    // A search lists its results; a folder entered from them shows as its own view, the list.
    await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), 'on the board');
    expect(screen.queryByTestId('board')).toBeNull();
    expect(screen.getByTestId('row-note:s')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Clear search'));
    expect(screen.getByTestId('board')).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText('Search the workspace…'), 'plans');
    await fireEvent.press(screen.getByText('Plans'));
    await fireEvent.press(screen.getByLabelText('Clear search'));
    expect(screen.getByRole('header').props.children).toBe('Plans');
    expect(screen.queryByTestId('board')).toBeNull();
    expect(screen.getByRole('tab', { name: 'List' }).props.accessibilityState.selected).toBe(true);
    await fireEvent.press(screen.getByLabelText('Parent folder'));
    expect(screen.getByTestId('board')).toBeTruthy();

    // A new start reads the choice back.
    await act(async () => view.unmount());
    // Drops the choice held in memory, so the next render can only learn it from the settings.
    resetViewMemory();
    mockCurrent.settings.set(VIEWS_SETTING, JSON.stringify({ root: 'board' }));
    await workspace([]);
    expect(screen.getByTestId('board')).toBeTruthy();
  });

  test('another user starts with lists and the board at its start', async () => {
    const { view } = await workspace([sticky('s', { board_x: 24, board_y: 24 })]);
    await fireEvent.press(screen.getByRole('tab', { name: 'Board' }));
    await fireEvent.press(screen.getByLabelText('Zoom in'));
    // The view memory is deliberately not reset here: what the first user chose is still in the
    // module, and the second user must not get it.
    await act(async () => view.unmount());
    // Sign-out empties the settings but the server address and the appearance.
    mockCurrent.settings.clear();
    await workspace([], 'u2');
    expect(screen.queryByTestId('board')).toBeNull();
    await fireEvent.press(screen.getByRole('tab', { name: 'Board' }));
    expect(within(screen.getByTestId('board-zoom')).getByText('100%')).toBeTruthy();
  });

  test('"New sticky note" on the board makes the note in the first free slot and opens it', async () => {
    const { store, opened } = await workspace([
      sticky('a', { board_x: 24, board_y: 24 }),
      sticky('loose'),
      makeNote('doc'),
    ]);
    await fireEvent.press(screen.getByRole('tab', { name: 'Board' }));
    await fireEvent.press(screen.getByTestId('create-button'));
    await fireEvent.press(screen.getByText('New sticky note'));
    await settle();
    // The new id is not known beforehand, so the note is found as the one that was not seeded.
    const made = store.list().find((note) => !['a', 'loose', 'doc'].includes(note.id))!;
    // Slot 0 belongs to a, and the loose card counts as holding slot 1, where it is drawn, so the
    // first free slot is at 444. The document takes none.
    expect(made).toMatchObject({ kind: 'sticky', board_x: 444, board_y: 24, parent_folder_id: null });
    expect(opened).toEqual([made.id]);
    expect(cardAt(made.id)).toEqual({ x: 444, y: 24 });
    expect(cardAt('loose')).toEqual({ x: 234, y: 24 });
  });
});
