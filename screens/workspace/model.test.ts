/*
 * Checks the workspace screen's rules by handing plain folder and note records to the functions of
 * the model module and comparing what comes back. Most results are reduced to ids or short
 * strings, so a table row shows both which items were kept and their order. Functions that depend
 * on the current time get a fixed moment built from local date parts, and the folder retry gets a
 * small in-memory store that logs its calls. Records come from the fixture builders, where a test
 * names just the fields its rule depends on.
 */
import {
  archivedCount,
  breadcrumbPath,
  buildArchiveRows,
  buildRows,
  eventWhen,
  flattenMoveFolders,
  folderSubtree,
  localDayKey,
  locationPath,
  nextOrder,
  noteSnippet,
  noteRow,
  numericOrder,
  retryFolderChange,
  rowActions,
  tagChips,
  upcomingEntries,
  type Row,
} from './model';
import type { NoteEvent } from '../../core/types';
import { makeEvent, makeFolder, makeNote, textDoc } from './testFixtures';

/**
 * Reduces rows to record ids, so one array comparison checks membership and order together.
 */
const ids = (rows: Row[]) => rows.map((row) => row.record.id);

describe('numericOrder', () => {
  // Text that fails the whole-number pattern counts as 0 instead of throwing, so a damaged order
  // still sorts. BigInt alone would accept '0x10' as 16; the pattern turns it down first. The
  // 23-digit case would lose digits if it passed through a number.
  test.each([
    ['1024', 1024n],
    ['  -7 ', -7n],
    ['+12', 12n],
    ['', 0n],
    ['   ', 0n],
    ['abc', 0n],
    ['1.5', 0n],
    ['1e3', 0n],
    ['0x10', 0n],
    ['99999999999999999999999', 99999999999999999999999n],
    [undefined, 0n],
    [null, 0n],
  ])('%p reads as %p', (text, expected) => {
    expect(numericOrder(text)).toBe(expected);
  });
});

describe('buildRows', () => {
  test('pinned notes come first among a folder\'s notes, folders stay first; the same in search results', () => {
    // The folder has the largest order here, 9000, yet must come first: rank is compared before
    // sibling order.
    const folders = [makeFolder('f-late', { sibling_order: '9000' })];
    const notes = [
      makeNote('n-first', { sibling_order: '1024', title: 'plan a' }),
      makeNote('n-pinned-late', { sibling_order: '4096', pinned: true, title: 'plan b' }),
      makeNote('n-second', { sibling_order: '2048', title: 'plan c' }),
      makeNote('n-pinned-early', { sibling_order: '3072', pinned: true, title: 'plan d' }),
      makeNote('n-elsewhere', { sibling_order: '1', pinned: true, parent_folder_id: 'other', title: 'plan e' }),
    ];
    // Ranks split the list into folder, pinned, unpinned, and the order counts within a rank: 3072
    // before 4096, then 1024 before 2048. n-elsewhere is missing because its parent is another
    // folder.
    expect(ids(buildRows(notes, folders, null, ''))).toEqual(['f-late', 'n-pinned-early', 'n-pinned-late', 'n-first', 'n-second']);
    // A search ignores the parent folder, so n-elsewhere joins the pinned group and leads it with
    // order 1.
    expect(ids(buildRows(notes, [], null, 'plan'))).toEqual(['n-elsewhere', 'n-pinned-early', 'n-pinned-late', 'n-first', 'n-second']);
  });


  test('orders folders first, then by whole-number order of any size, then by id', () => {
    // 'first' is no whole number and counts as 0, which puts f-text between -5 and 1024.
    const folders = [
      makeFolder('f-2048', { sibling_order: '2048' }),
      makeFolder('f-1024', { sibling_order: '1024' }),
      makeFolder('f-text', { sibling_order: 'first' }),
      makeFolder('f-neg', { sibling_order: '-5' }),
    ];
    // Orders of more than 15 characters are compared as BigInt, since a number could round
    // neighbours to the same value. The input is shuffled, and n-b and n-a share an order so that
    // the id has to settle the tie.
    const notes = [
      makeNote('n-big', { sibling_order: '18446744073709551617' }),
      makeNote('n-bigger', { sibling_order: '18446744073709551616000' }),
      makeNote('n-b', { sibling_order: '9223372036854775807' }),
      makeNote('n-a', { sibling_order: '9223372036854775807' }),
      makeNote('n-zero', { sibling_order: '0' }),
    ];
    // n-zero is held as a number and its neighbours as BigInt, so this also covers the mixed
    // comparison. Compared as text, '9223372036854775807' would wrongly land after the longer
    // orders that start with 1.
    expect(ids(buildRows(notes, folders, null, ''))).toEqual([
      'f-neg', 'f-text', 'f-1024', 'f-2048',
      'n-zero', 'n-a', 'n-b', 'n-big', 'n-bigger',
    ]);
  });

  test('browse mode lists the current folder without archived items', () => {
    const folders = [
      makeFolder('inside', { parent_folder_id: 'box' }),
      makeFolder('hidden', { parent_folder_id: 'box', archived: true }),
      makeFolder('elsewhere'),
    ];
    const notes = [
      makeNote('note-in', { parent_folder_id: 'box' }),
      makeNote('note-archived', { parent_folder_id: 'box', archived: true }),
      makeNote('note-root'),
    ];
    // The current folder 'box' is not in the folder list itself; browsing just compares parent
    // ids.
    expect(ids(buildRows(notes, folders, 'box', ''))).toEqual(['inside', 'note-in']);
    // A search of blanks trims to an empty query and therefore still browses, here at the root.
    expect(ids(buildRows(notes, folders, null, '   '))).toEqual(['elsewhere', 'note-root']);
  });

  test('search mode covers the whole workspace: archived folders yes, archived notes no', () => {
    const folders = [
      makeFolder('a', { title: 'Trip plan May', parent_folder_id: 'deep' }),
      makeFolder('b', { title: 'Plan for the trip' }),
      makeFolder('c', { title: 'Old trip plans', archived: true }),
    ];
    const notes = [
      makeNote('d', { title: 'Packing', doc: textDoc('the plan for our trip') }),
      makeNote('e', { title: 'Trip plan', archived: true }),
      makeNote('f', { title: 'Groceries' }),
    ];
    // Folder titles must contain the trimmed, lower-cased query as one phrase, so 'Plan for the
    // trip' fails while 'Old trip plans' passes. Notes match word by word, also in their text, so
    // 'the plan for our trip' counts. The current folder 'elsewhere' plays no part.
    expect(ids(buildRows(notes, folders, 'elsewhere', '  TRIP plan '))).toEqual(['a', 'c', 'd']);
  });
});

describe('nextOrder', () => {
  const rows = (...orders: string[]) => orders.map((order, i) => noteRow(makeNote(`n${i}`, { sibling_order: order })));
  // The largest order starts at 0, so an empty list or one with just negative and unreadable
  // orders gives 0 + 1024. The last case goes beyond 64 bits and must stay exact:
  // 18446744073709551615 + 1024.
  test.each([
    [['0', '1024', '3072'], '4096'],
    [[], '1024'],
    [['-4096', 'x', ''], '1024'],
    [['18446744073709551615'], '18446744073709552639'],
  ])('rows %p give %p', (orders, expected) => {
    expect(nextOrder(rows(...orders))).toBe(expected);
  });
});

describe('breadcrumbPath', () => {
  // The walk goes from the current folder up through its parents and stops at a missing parent or
  // a folder already seen. For the cycle it takes x, puts y in front, meets x again and ends with
  // y, x; without the seen check it would never end.
  test.each([
    ['a missing current folder', [makeFolder('a')], 'gone', []],
    ['a missing parent', [makeFolder('b', { parent_folder_id: 'gone' }), makeFolder('c', { parent_folder_id: 'b' })], 'c', ['b', 'c']],
    ['a full chain', [makeFolder('a'), makeFolder('b', { parent_folder_id: 'a' })], 'b', ['a', 'b']],
    ['a cycle', [makeFolder('x', { parent_folder_id: 'y' }), makeFolder('y', { parent_folder_id: 'x' })], 'x', ['y', 'x']],
    ['a folder that is its own parent', [makeFolder('self', { parent_folder_id: 'self' })], 'self', ['self']],
    ['the root', [makeFolder('a')], null, []],
  ])('with %s', (_label, folders, current, expected) => {
    expect(breadcrumbPath(folders, current).map((folder) => folder.id)).toEqual(expected);
  });
});

describe('upcomingEntries', () => {
  // Local noon on May 10, 2024 (months count from 0), so that the local day is the same whatever
  // the device's time zone.
  const now = new Date(2024, 4, 10, 12, 0, 0);
  // ISO strings in UTC have a fixed width here, so their text order is their time order.
  // upcomingEntries relies on that, as it sorts starts as text.
  const minutes = (offset: number) => new Date(now.getTime() + offset * 60000).toISOString();

  test('keeps all-day events through their last day and timed events from now on', () => {
    // All-day events are judged by their last day, or by the start day when there is no end; timed
    // ones by their start, with the present moment included. 'soon' does not parse as a time, so
    // that event is dropped.
    const events = [
      makeEvent('ends-today', { allDay: true, startsAt: '2024-05-08', endsAt: '2024-05-10' }),
      makeEvent('ended-yesterday', { allDay: true, startsAt: '2024-05-08', endsAt: '2024-05-09' }),
      makeEvent('today-no-end', { allDay: true, startsAt: '2024-05-10', endsAt: null }),
      makeEvent('minute-ago', { startsAt: minutes(-1) }),
      makeEvent('right-now', { startsAt: now.toISOString() }),
      makeEvent('unreadable', { startsAt: 'soon' }),
    ];
    // The archived note's event is five minutes ahead, so nothing but the archived flag can keep
    // it out.
    const notes = [makeNote('n', { events }), makeNote('archived', { archived: true, events: [makeEvent('x', { startsAt: minutes(5) })] })];
    expect(upcomingEntries(notes, now).map((entry) => entry.event.id)).toEqual(['ends-today', 'today-no-end', 'right-now']);
  });

  test('six upcoming events: only the five earliest by start', () => {
    // Out of order and spread over two notes on purpose: after five events the list is full with
    // e6 last, then e3 is inserted and pushes e6 out.
    const events = [6, 2, 4, 1, 5, 3].map((hour) => makeEvent(`e${hour}`, { startsAt: minutes(hour * 60) }));
    const notes = [makeNote('one', { events: events.slice(0, 3) }), makeNote('two', { events: events.slice(3) }), makeNote('none', { events: undefined })];
    expect(upcomingEntries(notes, now).map((entry) => entry.event.id)).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
  });

  // The same record asked about at later moments: what passed is left out, what is still to come stays.
  test.each<[string, Partial<NoteEvent>, [Date, boolean][]]>([
    ['an all-day event, to the end of its last local day', { allDay: true, startsAt: '2024-05-08', endsAt: '2024-05-10' }, [
      [new Date(2024, 4, 10, 23, 59, 59, 999), true],
      [new Date(2024, 4, 11, 0, 0, 0, 0), false],
    ]],
    ['an all-day event ending a month', { allDay: true, startsAt: '2024-04-30' }, [
      [new Date(2024, 3, 30, 23, 0), true],
      [new Date(2024, 4, 1, 0, 0), false],
    ]],
    // No calendar date, compared as text as before: "2024-13-01" is after every day of 2024.
    ['an all-day event on a day that is no date', { allDay: true, startsAt: '2024-13-01' }, [
      [new Date(2024, 11, 31, 23, 0), true],
      [new Date(2025, 0, 1, 0, 0), false],
    ]],
    ['an all-day event in month 00', { allDay: true, startsAt: '2024-00-15' }, [
      [new Date(2023, 11, 20), true],
      [new Date(2024, 0, 1), false],
    ]],
    ['an all-day event with text for a day', { allDay: true, startsAt: 'someday' }, [
      [new Date(2024, 4, 11), true],
      [new Date(2099, 0, 1), true],
    ]],
    ['a timed event, from its start on', { startsAt: new Date(2024, 4, 10, 13, 0).toISOString() }, [
      [new Date(2024, 4, 10, 13, 0), true],
      [new Date(2024, 4, 10, 13, 0, 0, 1), false],
    ]],
  ])('%s', (_label, fields, moments) => {
    // One note object serves all the moments of a case. lastUpcoming caches its result per record,
    // so the later moment is answered with the cached value, which must not depend on the moment
    // first asked about.
    const notes = [makeNote('n', { events: [makeEvent('e', fields)] })];
    // The moment is part of both compared arrays, so a failure shows which one went wrong.
    for (const [moment, kept] of moments) expect([moment, upcomingEntries(notes, moment).length]).toEqual([moment, kept ? 1 : 0]);
  });

  test('localDayKey uses the local calendar date', () => {
    // One minute before local midnight: a date taken from UTC would already be January 6 in zones
    // west of Greenwich.
    expect(localDayKey(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
  });
});

describe('eventWhen', () => {
  // All-day dates are built from their local year, month and day. Parsing '2024-05-02' directly
  // would mean midnight UTC and show May 1 in western zones. An end on the start day adds no
  // range.
  test.each([
    ['a timed event', { startsAt: new Date(2024, 4, 2, 9, 5).toISOString() }, 'May 2, 2024, 9:05 AM'],
    ['a one-day event', { allDay: true, startsAt: '2024-05-02', endsAt: '2024-05-02' }, '5/2/2024 · All day'],
    ['an all-day event without end', { allDay: true, startsAt: '2024-05-02' }, '5/2/2024 · All day'],
    ['an all-day range', { allDay: true, startsAt: '2024-05-02', endsAt: '2024-05-04' }, '5/2/2024 – 5/4/2024 · All day'],
  ])('%s (device locale en-US)', (_label, fields, expected) => {
    expect(eventWhen(makeEvent('e', fields))).toBe(expected);
  });
});

describe('move folders', () => {
  // Besides the plain tree there are four folders the walk must not reach or show: an archived
  // one, its child, one with a missing parent, and a pair that are each other's parent.
  const folders = [
    makeFolder('work', { title: 'Work' }),
    makeFolder('alpha', { title: 'Alpha' }),
    makeFolder('reports', { title: 'Reports', parent_folder_id: 'work' }),
    makeFolder('q1', { title: 'Q1', parent_folder_id: 'reports' }),
    makeFolder('admin', { title: 'Admin', parent_folder_id: 'work' }),
    makeFolder('old', { title: 'Old', archived: true }),
    makeFolder('under-old', { title: 'Under old', parent_folder_id: 'old' }),
    makeFolder('orphan', { title: 'Orphan', parent_folder_id: 'missing' }),
    makeFolder('loop-a', { title: 'Loop A', parent_folder_id: 'loop-b' }),
    makeFolder('loop-b', { title: 'Loop B', parent_folder_id: 'loop-a' }),
  ];
  // Writes each entry as depth:id, so nesting and order are compared at once.
  const walk = (excluded?: Set<string>) => flattenMoveFolders(folders, excluded).map(({ folder, depth }) => `${depth}:${folder.id}`);

  test('walks reachable, unarchived folders by title, parents first', () => {
    expect(walk()).toEqual(['0:alpha', '0:work', '1:admin', '1:reports', '2:q1']);
  });

  test('a folder is offered neither itself nor anything below it', () => {
    const excluded = folderSubtree(folders, 'work');
    // Sorted because the set's order follows the traversal, which callers need not rely on.
    expect([...excluded].sort()).toEqual(['admin', 'q1', 'reports', 'work']);
    expect(walk(excluded)).toEqual(['0:alpha']);
    expect(walk(folderSubtree(folders, 'reports'))).toEqual(['0:alpha', '0:work', '1:admin']);
  });
});

describe('retryFolderChange', () => {
  // Gives each case a fresh log and a store whose methods just record their arguments, so both the
  // chosen call and its exact patch can be compared.
  const calls = () => {
    const log: unknown[] = [];
    return {
      log,
      store: {
        updateFolder: async (id: string, patch: unknown) => { log.push(['update', id, patch]); return undefined; },
        removeFolder: async (id: string) => { log.push(['remove', id]); },
      },
    };
  };
  // The stored change uses parent_folder_id and sibling_order, while the patch expects parentId
  // and siblingOrder; the upsert case pins that renaming. For a deletion these fields are ignored.
  const rejected = { title: 'Mine', parent_folder_id: 'p', sibling_order: '2048', archived: false };

  test.each([
    ['a displaced deletion is removed again', { pending: 'delete' as const, ...rejected }, [['remove', 'f']]],
    ['a displaced change is applied again', { pending: 'upsert' as const, ...rejected },
      [['update', 'f', { title: 'Mine', parentId: 'p', siblingOrder: '2048', archived: false }]]],
    ['nothing to retry', undefined, []],
  ])('%s', async (_label, change, expected) => {
    const { log, store } = calls();
    await retryFolderChange(store, makeFolder('f', { rejected_change: change }));
    expect(log).toEqual(expected);
  });
});

describe('search result details', () => {
  // Five nested folders, each the child of the one before. The full path to f4 has 76 characters
  // against a budget of 44; without its first three names it still has 48, so 'Northwind Traders'
  // goes too, leaving 28.
  const chain = ['Archive', 'Clients', 'Northwind Traders', 'Quarterly reviews', '2024'].map((title, i) =>
    makeFolder(`f${i}`, { title, parent_folder_id: i === 0 ? null : `f${i - 1}` }),
  );

  test.each([
    [null, 'Workspace'],
    ['f1', 'Workspace › Archive › Clients'],
    // Too long: the leading folders go first, the item's own folder stays.
    ['f4', '… › Quarterly reviews › 2024'],
  ])('the location of an item in %s reads %j', (parent, expected) => {
    expect(locationPath(chain, parent)).toBe(expected);
  });

  test('a single folder name longer than the room is cut from the left', () => {
    const long = [makeFolder('x', { title: 'A folder name far too long to show in one short line at all' })];
    // Dropping 'Workspace' is not enough, and the last name is never dropped, so the text itself
    // is cut: an ellipsis plus the final 29 characters make exactly 30.
    const path = locationPath(long, 'x', 30);
    expect(path).toHaveLength(30);
    expect(path.startsWith('…')).toBe(true);
    expect(path.endsWith('in one short line at all')).toBe(true);
  });

  // In the first case the match is at index 57, so the window opens at 29, a space, and the piece
  // starts at 30 with 'its'. On the right it moves back to the last space before the limit. The
  // match keeps the text's own capitals.
  test.each([
    ['the first word found in the text, cut at word edges', 'Budget', 'Last year the team met all of its targets. The quarterly forecast numbers go to finance by Friday, and then to the board for the yearly plan.', 'forecast', { before: '…its targets. The quarterly ', match: 'forecast', after: ' numbers go to finance by Friday, and then to the board for the…' }],
    ['a match at the start keeps the start', 'Notes', 'Forecast first', 'forecast', { before: '', match: 'Forecast', after: ' first' }],
    ['the earliest of several words', 'Memo', 'call the bank, then pay rent', 'rent bank', { before: 'call the ', match: 'bank', after: ', then pay rent' }],
  ])('%s', (_label, title, text, search, expected) => {
    expect(noteSnippet(makeNote('n', { title, doc: textDoc(text) }), search)).toEqual(expected);
  });

  test('a note whose title holds every word has no snippet', () => {
    // The title already explains the hit, so no snippet is needed even though the text matches
    // too.
    expect(noteSnippet(makeNote('n', { title: 'Forecast', doc: textDoc('forecast again') }), 'forecast')).toBeNull();
    // Null for the opposite reason: neither title nor text holds the word.
    expect(noteSnippet(makeNote('n', { title: 'Other', doc: textDoc('nothing here') }), 'forecast')).toBeNull();
  });
});

describe('the archive', () => {
  const folders = [
    makeFolder('f-live', { updated_at: '2024-05-05T00:00:00.000Z' }),
    makeFolder('f-old', { archived: true, title: 'Old trips', updated_at: '2024-02-01T00:00:00.000Z' }),
  ];
  // n-live has the latest date of all, so it would head the list if the archived filter failed.
  // n-middle sits in a live folder, which must not keep it out of the archive.
  const notes = [
    makeNote('n-live', { title: 'Trip budget', updated_at: '2024-06-01T00:00:00.000Z' }),
    makeNote('n-newest', { archived: true, title: 'Receipts', doc: textDoc('ferry to the island'), updated_at: '2024-04-01T00:00:00.000Z' }),
    makeNote('n-middle', { archived: true, title: 'Packing', parent_folder_id: 'f-live', updated_at: '2024-03-01T00:00:00.000Z' }),
    makeNote('n-oldest', { archived: true, title: 'Visa', tags: [{ id: 't', name: 'island', color: null }], updated_at: '2024-01-01T00:00:00.000Z' }),
  ];

  // Folders and notes are mixed by update time here, unlike in buildRows, so f-old falls between
  // two notes. 'ISLAND' finds one note by its text and another by its tag.
  test.each([
    ['', ['n-newest', 'n-middle', 'f-old', 'n-oldest']],
    ['ISLAND', ['n-newest', 'n-oldest']],
    ['trip', ['f-old']],
    ['budget', []],
  ])('search %p lists %p, newest first, archived items only', (search, expected) => {
    expect(ids(buildArchiveRows(notes, folders, search))).toEqual(expected);
  });

  test('counts archived items; archived rows offer Restore, others do not', () => {
    // Three notes and one folder.
    expect(archivedCount(notes, folders)).toBe(4);
    expect(archivedCount(notes.filter((note) => !note.archived), [])).toBe(0);
    const rows = buildArchiveRows(notes, folders, '');
    expect(rows.map((row) => rowActions(row).restore)).toEqual([true, true, true, true]);
    expect(buildRows(notes, folders, null, '').map((row) => rowActions(row).restore)).toEqual([false, false]);
  });
});

describe('tagChips', () => {
  const tags = (...names: string[]) => names.map((name, i) => ({ id: `t${i}`, name, color: null }));
  // Blank names are removed before the limit of 3 is applied, so they neither take a chip nor add
  // to the count: five names give three chips and 2 more.
  test.each([
    [[], [], 0],
    [['work'], ['work'], 0],
    [['a', 'b', 'c'], ['a', 'b', 'c'], 0],
    [['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c'], 2],
    [['a', ' ', 'b'], ['a', 'b'], 0],
  ])('tags %p show %p and +%p', (names, shown, more) => {
    expect(tagChips(makeNote('n', { tags: tags(...names) }))).toEqual({ names: shown, more });
  });
});
