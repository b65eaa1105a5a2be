/*
 * Holds the SQLite search index to one standard: for any query it must give the same notes as
 * searchNotes does when it scans the records in memory. Each test brings a database into some
 * state through saves, batches, deletions, an older layout or an interrupted build, keeps a plain
 * array of the notes that should now be stored, and passes both to expectSameAsScan. That array
 * must follow each write exactly, or the comparison means nothing. The last tests cover a SQLite
 * without FTS5, where the storage answers undefined and leaves the search to its caller.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { SeededRandom, generateNotes } from '../bench/fixtures';
import { searchedText, searchNotes } from '../core/search';
import type { DocNode, Note, NoteStorage } from '../core/types';
import { NodeSqliteDatabase, nodeSqliteOpener, tempDirectory } from '../testing/nodeSqlite';
import { openWebSqlite } from '../testing/webSqlite';
import { noteRow, sortRows } from '../screens/workspace/model';
import { createSqliteStorage, db, prepareDatabase, setDatabaseOpener, type SqlDatabase } from './database';

let temp: ReturnType<typeof tempDirectory>;
let opener: ReturnType<typeof nodeSqliteOpener>;

// Each test gets an empty directory and a new opener, so a storage made without a connection of
// its own starts on a database no other test has touched.
beforeEach(() => {
  temp = tempDirectory();
  opener = nodeSqliteOpener(temp.dir);
  setDatabaseOpener(opener);
});

afterEach(async () => {
  // The connections are closed before the directory is removed, since an open database file cannot
  // be deleted on every system.
  for (const connection of opener.connections) await connection.closeAsync();
  temp.remove();
});

/**
 * Builds one paragraph from pieces, each its own text node; an object adds one mark. A word can
 * thus be split over nodes, as with half and a bold piece bold, which a reader sees as halfbold.
 */
const paragraph = (...texts: (string | { text: string; mark: string })[]): DocNode => ({
  type: 'paragraph',
  content: texts.map((piece) =>
    typeof piece === 'string' ? { type: 'text', text: piece } : { type: 'text', text: piece.text, marks: [{ type: piece.mark }] },
  ),
});

/** Notes whose text holds what the generated ones lack: other scripts, case rules, signs, odd characters. */
function oddNotes(template: Note): Note[] {
  // Each entry is a title, the document's nodes and the tag names. The queries in the fixed list
  // below are matched to these texts: halfbold and italic span two text nodes, alt only and
  // picture occur only in image attributes, and the file name only in an attachment.
  const texts: [string, DocNode[], string[]][] = [
    ['ÉCOLE d’été', [paragraph('Straße und STRASSE, İstanbul, ΣΊΣΥΦΟΣ and σίσυφος')], ['Français']],
    ['東京タワー', [paragraph('日本語のテキスト、emoji 😀🎉 and 👍🏽 thumbs')], ['日本']],
    ['Signs', [paragraph('e-mail: a.b@c.d (x) [y] {z} "quoted" \'single\' 50% #tag $5 ^_^ `code` a|b ~t\\u')], []],
    ['Marks', [paragraph('half', { text: 'bold', mark: 'bold' }, ' and ', { text: 'it', mark: 'italic' }, 'alic')], ['mark-up']],
    ['Controls', [paragraph('bell\u0007ring nul\u0000byte tab\tand\u00a0nbsp ideo\u3000space line\u2028sep')], []],
    ['Combining', [paragraph('cafe\u0301 versus café, Å and A\u030a, ﬁne ligature, ǅ digraph')], ['Ⅻ']],
    ['', [{ type: 'image', attrs: { src: '/x', alt: 'Alt Only Words', title: 'Picture Title' } }], []],
    ['Attachment', [{ type: 'attachment', attrs: { src: '/y', filename: 'Quarterly-Report_2024.PDF' } }], ['a', 'b']],
  ];
  // Fields not set here come from the template. Ids are built from positions, odd-0 to odd-7 for
  // notes and t-0-0 for the first tag, so they stay unique.
  return texts.map(([title, content, tags], i) => ({
    ...template,
    id: `odd-${i}`,
    title,
    doc: { type: 'doc', content },
    tags: tags.map((name, t) => ({ id: `t-${i}-${t}`, name, color: null })),
  }));
}

/** Queries of every kind: fixed ones, and pieces cut from the notes' own texts. */
function queries(notes: Note[], count: number): string[] {
  // Besides plain words these hold single characters, punctuation, case variants, composed and
  // decomposed accents, control characters, blank queries and words that should match nothing.
  // Such short or unusual queries are where an index and a plain scan most easily disagree.
  const fixed = [
    'budget', 'Meeting  agenda', 'zanzibar', 'recipes', 'a', 'e', 'I', 'é', 'É', 'to', 'TH', 'x.', '.', ',', '?', '…',
    'café', 'CAFÉ', 'cafe\u0301', 'naïve', 'straße', 'STRASSE', 'i̇stanbul', 'istanbul', 'σίσυφος', 'ΣΊΣΥΦΟΣ', 'σ', 'ς',
    '東京', 'タ', '😀', '👍🏽', '🏽', 'e-mail', 'a.b@c.d', '"quoted"', "'single'", '50%', '#tag', '$5', '^_^', '`code`',
    'a|b', '~t\\u', 'halfbold', 'bold', 'italic', 'it', 'bell\u0007ring', '\u0007', 'nul\u0000byte', '\u0000', 'nbsp',
    'tab and', 'ideo space', 'ﬁne', 'fine', 'ǆ', 'ⅻ', 'alt only', 'picture', 'quarterly-report_2024.pdf', '.pdf',
    'work home', 'archive-me', 'mark-up', 'français', 'ＡＢ', '   ', '', 'nothing-like-this', 'budget zanzibar kumquat',
    'r', 'ri', 'rin', 'ring', 'quet', 'xylophonist', 'brûlée', 'ü', '\u0301', 'a\u030a', 'å',
  ];
  // A fixed seed, so that a failing query turns up again on the next run.
  const rng = new SeededRandom(7);
  const cut: string[] = [];
  // Needs at least one note with text: empty ones are skipped without counting, so a list of only
  // empty notes would keep this loop running for ever.
  while (cut.length < count) {
    const text = searchedText(rng.pick(notes));
    if (text.length === 0) continue;
    const length = rng.pick([1, 2, 3, 4, 6, 9, 14]);
    // For a text shorter than the piece the start is 0 and the slice is the whole text: 5
    // characters with length 9 give all 5. Positions count UTF-16 units, so a piece may also begin
    // or end in the middle of an emoji.
    const start = rng.int(0, Math.max(0, text.length - length));
    let piece = text.slice(start, start + length);
    // Some pieces change case, so a match must not depend on the case in which the note was
    // written.
    if (rng.chance(0.3)) piece = piece.toUpperCase();
    cut.push(piece);
  }
  return [...fixed, ...cut];
}

const ids = (notes: Note[]) => new Set(notes.map((note) => note.id));

/** The ids of the notes the workspace list shows for the query, in its order, as the list sorts them. */
const listed = (notes: Note[], query: string) =>
  sortRows(searchNotes(notes, query).filter((note) => !note.archived && note.pending !== 'delete').map(noteRow)).map((row) => row.record.id);

/**
 * Compares three searches with the scan for each query: all matches, the listed ones and the
 * archived ones. The first and third are compared as sets, since their order is not promised; the
 * listed ids are compared as an array because there the order counts. The query is placed in both
 * compared objects so that a failure shows which one broke.
 */
async function expectSameAsScan(storage: NoteStorage, notes: Note[], list: string[]): Promise<void> {
  for (const query of list) {
    const found = await storage.searchNoteIds!(query);
    expect({ query, ids: new Set(found) }).toEqual({ query, ids: ids(searchNotes(notes, query)) });
    expect({ query, ordered: await storage.searchListedNoteIds!(query) }).toEqual({ query, ordered: listed(notes, query) });
    expect({ query, archived: new Set(await storage.searchArchivedNoteIds!(query)) }).toEqual({
      query,
      archived: ids(searchNotes(notes, query).filter((note) => note.archived && note.pending !== 'delete')),
    });
  }
}

test('the index finds exactly the notes a scan finds, for every kind of query', async () => {
  const generated = generateNotes(2500, 35);
  const notes = [...generated, ...oddNotes(generated[0])];
  const storage = createSqliteStorage();
  // The first 1200 notes go in by saveNotes and the remaining 1308 by one batch, so both ways of
  // writing feed the same index before it is queried.
  await storage.saveNotes(notes.slice(0, 1200));
  await storage.applyBatch!({
    saveNotes: notes.slice(1200),
    deleteNotes: [],
    saveFolders: [],
    deleteFolders: [],
    saveUploads: [],
    meta: [],
  });
  await expectSameAsScan(storage, notes, queries(notes, 400));
});

test('the listed matches come in the list’s order, which follows every change of a note’s place', async () => {
  const base = generateNotes(1, 39)[0];
  // Orders are strings, so they may be padded, signed, empty, fractional or no number at all. The
  // two of 24 digits exceed both the exact integers of JavaScript and the 64-bit integers of
  // SQLite, and the last two lie on either side of the step from 15 to 16 digits. The index has to
  // sort them all as sortRows does.
  const orders = ['10', ' 10 ', '-5', '+7', '0', 'x', '', '1e3', '3.5', '123456789012345678901234', '-123456789012345678901234', '999999999999999', '1000000000000000'];
  // Two notes share each order, so ties occur throughout. The a notes are pinned at positions 0,
  // 4, 8 and 12; the b notes are archived at 0, 5 and 10.
  const notes: Note[] = orders.flatMap((order, i) => [
    { ...base, id: `n-${i}-a`, title: 'Shared word', sibling_order: order, pinned: i % 4 === 0, archived: false },
    { ...base, id: `n-${i}-b`, title: 'Shared word', sibling_order: order, pinned: false, archived: i % 5 === 0 },
  ]);
  // The first has a real number where the type asks for a string. The second awaits deletion, so
  // it must stay out of both the listed and the archived results.
  notes.push({ ...base, id: 'n-number', title: 'Shared word', sibling_order: 12 as unknown as string }, { ...base, id: 'n-gone', title: 'Shared word', pending: 'delete' });
  const storage = createSqliteStorage();
  await storage.saveNotes(notes);
  const words = ['shared', 'word', '', 'sh', 'no-such-word'];
  await expectSameAsScan(storage, notes, words);

  // Moved, pinned, archived, restored, deleted, added: small writes and a large batch.
  let current = notes.map((note, i) =>
    i === 3 ? { ...note, sibling_order: '-999' } : i === 4 ? { ...note, pinned: true } : i === 6 ? { ...note, archived: true } : i === 1 ? { ...note, archived: false } : note,
  );
  // Only the four changed notes are written, so the places of the others must still hold. Each
  // order fills two positions: index 3 is n-1-b and index 4 is n-2-a.
  await storage.saveNotes([current[1], current[3], current[4], current[6]]);
  // Index 8 is n-4-a, a pinned note, so the deletion takes away one from the top group.
  await storage.deleteNotes([current[8].id]);
  current = current.filter((_, i) => i !== 8);
  await expectSameAsScan(storage, current, words);
  // Every added title gets the word shared, so the whole page falls into the results of that query
  // and has to be ordered among the older notes.
  const page = generateNotes(120, 40).map((note) => ({ ...note, title: `${note.title} shared` }));
  await storage.applyBatch!({ saveNotes: page, deleteNotes: [current[0].id], saveFolders: [], deleteFolders: [], saveUploads: [], meta: [] });
  current = [...current.slice(1), ...page];
  await expectSameAsScan(storage, current, words);
});

test('edits, deletions and a clear are in the index at once', async () => {
  const notes = [...generateNotes(300, 36), ...oddNotes(generateNotes(1, 1)[0])];
  const storage = createSqliteStorage();
  await storage.saveNotes(notes);
  const list = ['zanzibar', 'budget', 'renamed', 'a', 'ring', 'kumquat', '東京', 'work'];
  let current = notes.slice();

  // A new title and text, a note saved twice in one call, a deletion, a batch doing both.
  const edited = { ...current[0], title: 'Renamed zanzibar', doc: { type: 'doc' as const, content: [paragraph('only kumquat')] } };
  const twice = { ...current[1], title: 'first' };
  // Same id as the note before it in the same call; the later record must win, and the word first
  // must leave nothing behind.
  const twiceLater = { ...current[1], title: 'renamed later', tags: [] };
  await storage.saveNotes([edited, twice, twiceLater]);
  current = [edited, twiceLater, ...current.slice(2)];
  await expectSameAsScan(storage, current, list);

  // A record written without its document keeps the stored one, in the index as well.
  const { doc: _doc, ...light } = current[2];
  // The cast hides the missing document. The scan below is given the old document with the new
  // title, which is what the stored note should now amount to.
  const renamed = { ...light, title: 'Renamed without document' } as Note;
  await storage.saveNotes([renamed]);
  await expectSameAsScan(storage, [...current.slice(0, 2), { ...current[2], title: renamed.title }, ...current.slice(3)], [
    ...list,
    'without document',
  ]);

  // An id that is not stored must be passed over without an error.
  await storage.deleteNotes([current[2].id, 'unknown-id']);
  current.splice(2, 1);
  // A copy of the note that the same batch deletes, under a new id: its words must now lead to the
  // new id only.
  const added = { ...current[3], id: 'added', title: 'Ring of work' };
  await storage.applyBatch!({
    saveNotes: [added],
    deleteNotes: [current[3].id, current.at(-1)!.id],
    saveFolders: [],
    deleteFolders: [],
    saveUploads: [],
    meta: [],
  });
  // Drops index 3 and the last note, as the batch did, and adds the new one at the end.
  current = [...current.slice(0, 3), ...current.slice(4, -1), added];
  await expectSameAsScan(storage, current, list);

  await storage.clear();
  expect(await storage.searchNoteIds!('a')).toEqual([]);
  // An empty query matches every note, so an empty answer shows that nothing at all is left.
  expect(await storage.searchNoteIds!('')).toEqual([]);
  // The same storage must go on indexing after a clear.
  await storage.saveNotes([added]);
  expect(await storage.searchNoteIds!('ring work')).toEqual(['added']);
});

test('a large batch (a pulled page) is indexed later: a search waits for it and finds the new words, never the replaced ones', async () => {
  const notes = generateNotes(150, 38);
  const storage = createSqliteStorage();
  await storage.saveNotes(notes.slice(0, 10));
  // The empty query returns all ten notes, which shows that they are indexed before the page
  // rewrites them.
  expect(new Set(await storage.searchNoteIds!(''))).toEqual(ids(notes.slice(0, 10)));
  const batch = (saveNotes: Note[], deleteNotes: string[] = []) =>
    storage.applyBatch!({ saveNotes, deleteNotes, saveFolders: [], deleteFolders: [], saveUploads: [], meta: [] });

  // A page that rewrites the indexed notes and adds others, then one that deletes some of them
  // before any search has run.
  const rewritten = notes.map((note, i) =>
    i < 100 ? { ...note, title: `Pagechanged ${i}`, tags: [], doc: { type: 'doc' as const, content: [paragraph('quokka')] } } : note,
  );
  await batch(rewritten);
  // These five notes were rewritten by the batch just before, so work still waiting for them must
  // not bring them back.
  await batch([], rewritten.slice(95, 100).map((note) => note.id));
  // 145 notes remain, of which the first 95 carry the new title and text.
  const current = rewritten.filter((_, i) => i < 95 || i >= 100);
  // The old title of note 3 is among the queries, to show that replaced words no longer find it.
  await expectSameAsScan(storage, current, ['pagechanged', 'quokka', 'budget', 'a', notes[3].title.toLowerCase(), '']);
  expect(await storage.searchNoteIds!('pagechanged 97')).toEqual([]);

  // A small write after it is in the index at once, with the queued notes still right.
  await storage.saveNotes([{ ...current[0], title: 'Single wombat' }]);
  expect(await storage.searchNoteIds!('wombat')).toEqual([current[0].id]);
  // The note renamed to Single wombat keeps its quokka text, so all 95 still match.
  expect(new Set(await storage.searchNoteIds!('quokka'))).toEqual(ids(current.slice(0, 95)));
});

test('a database made before the index existed is indexed on first use, and keeps its rows', async () => {
  const notes = generateNotes(700, 37);
  // The tables as the app made them before, filled directly.
  const file = path.join(temp.dir, 'vantaquill.db');
  const old = new Database(file);
  old.exec('CREATE TABLE notes (id TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL); CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);');
  const insert = old.prepare('INSERT INTO notes (id, json) VALUES (?, ?)');
  old.transaction(() => notes.forEach((note) => insert.run(note.id, JSON.stringify(note))))();
  old.close();

  const storage = createSqliteStorage();
  // A note written before the build reaches it is indexed once, with its new text.
  const changed = { ...notes[650], title: 'zanzibar changed' };
  // Saved before any search, so this write and the build of the older rows both come upon the same
  // note.
  await storage.saveNotes([changed]);
  const current = notes.map((note) => (note.id === changed.id ? changed : note));
  await expectSameAsScan(storage, current, ['zanzibar', 'budget agenda', 'changed', 'a', 'work']);
  expect((await storage.loadNotes()).length).toBe(notes.length);

  // A second start finds the index complete and built once: each note has one number.
  const database = await db();
  // A note indexed by the save and again by the build would give 701 rows for 700 different ids;
  // equal counts rule that out.
  const counts = await database.getFirstAsync('SELECT count(*) AS rows, count(DISTINCT id) AS notes FROM note_search_ids', []);
  expect(counts).toEqual({ rows: notes.length, notes: notes.length });
});

/** Writes the tables as the app made them before the index existed, filled with the notes. */
function writeOlderDatabase(file: string, notes: Note[]): void {
  const old = new Database(file);
  old.exec('CREATE TABLE notes (id TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL); CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);');
  const insert = old.prepare('INSERT INTO notes (id, json) VALUES (?, ?)');
  // One transaction for all inserts, which spares a commit for each note.
  old.transaction(() => notes.forEach((note) => insert.run(note.id, JSON.stringify(note))))();
  old.close();
}

/**
 * A connection that ends at its `crashAt`-th call, as when the app is killed there: the
 * connection closes with whatever transaction it had open, and that call and every later one fail.
 */
function crashingConnection(file: string, crashAt: number): SqlDatabase & { calls: number; close(): void } {
  // The real connection does the work; each method below counts its call first, so a call that
  // crashes never reaches the database.
  const inner = new NodeSqliteDatabase(file);
  const self = {
    calls: 0,
    // Does nothing on a connection already closed, so a test may call it after the crash has
    // closed it.
    close: () => inner.raw.open && inner.raw.close(),
    async execAsync(source: string) {
      count();
      return inner.execAsync(source);
    },
    async runAsync(source: string, params: (string | number | null)[]) {
      count();
      return inner.runAsync(source, params);
    },
    async getAllAsync<T>(source: string, params: (string | number | null)[]) {
      count();
      return inner.getAllAsync<T>(source, params);
    },
    async getFirstAsync<T>(source: string, params: (string | number | null)[]) {
      count();
      return inner.getFirstAsync<T>(source, params);
    },
    async withTransactionAsync(task: () => Promise<void>) {
      // BEGIN and COMMIT go through the counted method, so the crash can also fall on the start or
      // the end of a transaction. Each statement inside counts as well if it is run on this
      // object.
      await self.execAsync('BEGIN');
      try {
        await task();
        await self.execAsync('COMMIT');
      } catch (error) {
        // Uses the raw connection so that the rollback is not counted. After a crash the
        // connection is closed and SQLite has already undone the open transaction, so this applies
        // only to ordinary errors.
        if (inner.raw.open && inner.raw.inTransaction) inner.raw.exec('ROLLBACK');
        throw error;
      }
    },
  };
  const count = () => {
    self.calls += 1;
    // At or above the limit, so later calls fail too: with crashAt 5, calls 1 to 4 run and the
    // fifth and all after it throw. Infinity is never reached.
    if (self.calls >= crashAt) {
      self.close();
      throw new Error('the app was ended');
    }
  };
  return self;
}

test('an index build ended at any point is complete and right after the next start', async () => {
  const notes = generateNotes(130, 43);
  const older = path.join(temp.dir, 'older.db');
  writeOlderDatabase(older, notes);
  // Copies the older database under a new name, so every run starts from the same rows and none
  // sees what another wrote.
  const startOver = (name: string) => {
    const file = path.join(temp.dir, name);
    fs.copyFileSync(older, file);
    return file;
  };
  // How many calls a whole build makes, with the database brought up as at a start.
  const whole = crashingConnection(startOver('whole.db'), Infinity);
  await prepareDatabase(whole);
  // The calls made by prepareDatabase are set apart, because only the build after them is to be
  // interrupted.
  const prepared = whole.calls;
  expect(await createSqliteStorage(async () => whole).prepareSearch!()).toBe(true);
  const calls = whole.calls;
  whole.close();
  // Makes sure the loop below has real work: with very few calls it would pass while testing
  // almost nothing.
  expect(calls - prepared).toBeGreaterThan(10);

  // Takes every call of the build in turn. If preparing took 8 calls and the whole 30, the crash
  // falls on calls 9 to 30, which is 22 runs. This relies on each run making the same calls in the
  // same order.
  for (let crashAt = prepared + 1; crashAt <= calls; crashAt++) {
    const file = startOver(`crash-${crashAt}.db`);
    const first = crashingConnection(file, crashAt);
    // Completes normally, since crashAt lies beyond the calls it makes.
    await prepareDatabase(first);
    await expect(createSqliteStorage(async () => first).prepareSearch!()).rejects.toThrow('the app was ended');
    first.close();

    const next = new NodeSqliteDatabase(file);
    // Registered so that afterEach still closes it when an expectation below fails.
    opener.connections.push(next);
    await prepareDatabase(next);
    const storage = createSqliteStorage(async () => next);
    await storage.prepareSearch!();
    await expectSameAsScan(storage, notes, ['zanzibar', 'budget agenda', 'a', 'work']);
    const counts = await next.getFirstAsync('SELECT count(*) AS rows, count(DISTINCT id) AS notes FROM note_search_ids', []);
    // The crash position is part of the compared value, so a failure names the call at which the
    // build was cut off.
    expect({ crashAt, counts }).toEqual({ crashAt, counts: { rows: notes.length, notes: notes.length } });
    await next.closeAsync();
    fs.rmSync(file);
  }
});

test('an index build lets another connection write between its turns', async () => {
  const file = path.join(temp.dir, 'vantaquill.db');
  writeOlderDatabase(file, generateNotes(400, 47));
  // SQLite in this thread: a turn of the thread is a moment when no transaction may be open.
  const building = new NodeSqliteDatabase(file);
  opener.connections.push(building);
  await prepareDatabase(building);
  // With a timeout of 0 a locked database fails at once. Waiting would block the one thread that
  // the build needs to finish its transaction.
  const other = new Database(file, { timeout: 0 });
  let writes = 0;
  const failures: string[] = [];
  let running = true;
  // Tries one write in each turn of the event loop. A transaction left open by the build across a
  // turn shows up as a recorded failure instead of ending the test early.
  const write = () => {
    try {
      // The counter rises before the statement runs, so it also counts writes that fail; only
      // together with an empty failure list does it show that they succeeded.
      other.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('other', String(writes++));
    } catch (error) {
      failures.push((error as Error).message);
    }
    if (running) setImmediate(write);
  };
  setImmediate(write);
  try {
    await createSqliteStorage(async () => building).prepareSearch!();
  } finally {
    // A write already queued still runs once after the close. Its error is caught and the flag
    // keeps it from queuing another, and the expectations below are checked before it runs.
    running = false;
    other.close();
  }
  // Several turns must have passed during the build; a build that never yielded would leave the
  // failure list empty as well.
  expect(writes).toBeGreaterThan(3);
  expect(failures).toEqual([]);
});

test('an index made before it held the runs inside terms is built again on first use, and then finds words within them', async () => {
  const base = generateNotes(40, 41);
  // Five titles put budget, a digit and pdf inside one unbroken term, so the queries below look
  // for pieces from its start, middle and end.
  const notes = base.map((note, i) => (i < 5 ? { ...note, title: `budget-${i}.pdf (draft)`, tags: [] } : note));
  await createSqliteStorage().saveNotes(notes);
  // The tables as that index had them: no vocabulary of runs, no runs among the terms.
  const before = (await db()) as NodeSqliteDatabase;
  await before.execAsync('DROP TABLE note_search_run_vocabulary');
  await before.closeAsync();
  // The connection above is closed, so the opener is set again before a storage asks for one.
  setDatabaseOpener(opener);
  const storage = createSqliteStorage();
  await expectSameAsScan(storage, notes, ['budget', 'draft', 'pdf', '(draft)', 'budget-3.pdf', '3', 'a']);
});

test('a database file written by the earlier storage code opens with every readable note in its index', async () => {
  fs.copyFileSync(path.join(__dirname, '..', 'testing', 'fixtures', 'earlier-layout.db'), path.join(temp.dir, 'vantaquill.db'));
  const storage = createSqliteStorage();
  // A note may load without its document. The scan needs the text, so the missing ones are fetched
  // one by one.
  const stored = await Promise.all(
    (await storage.loadNotes()).map(async (note) => ({ ...note, doc: note.doc ?? (await storage.loadDocument!(note.id)) }) as Note),
  );
  expect(stored.length).toBeGreaterThan(3);
  // Up to three words from each note, so every note with text is looked for by words it really
  // holds.
  const words = stored.flatMap((note) => searchedText(note).split(/\s+/).filter(Boolean).slice(0, 3));
  await expectSameAsScan(storage, stored, [...new Set(words), 'a', 'no-such-word']);
});

test('the web build’s SQLite, which has no FTS5, gets no index: its storage leaves the search to the store', async () => {
  const web = await openWebSqlite(path.join(__dirname, '..', 'testing', 'fixtures', 'earlier-layout.db'));
  try {
    await prepareDatabase(web);
    const storage = createSqliteStorage(async () => web);
    expect((await storage.loadNotes()).length).toBeGreaterThan(3);
    // Undefined means that there is no index to ask, unlike an empty array, which would mean that
    // nothing matched.
    expect(await storage.searchNoteIds!('a')).toBeUndefined();
    expect(await storage.prepareSearch!()).toBe(false);
    // No table of the index may be left behind either; null means that no such name exists.
    expect(await web.getFirstAsync("SELECT name FROM sqlite_master WHERE name LIKE 'note_search%'", [])).toBeNull();
  } finally {
    await web.closeAsync();
  }
});

test('a SQLite without FTS5 leaves the search to the records in memory', async () => {
  const inner = new NodeSqliteDatabase(path.join(temp.dir, 'plain.db'));
  opener.connections.push(inner);
  // Passes everything on to a working database except statements sent to execAsync that create an
  // FTS5 table, which fail with the message SQLite gives when the module is absent.
  const withoutFts: SqlDatabase = {
    execAsync: async (source) => {
      if (/USING fts5/i.test(source)) throw new Error('no such module: fts5');
      await inner.execAsync(source);
    },
    runAsync: (source, params) => inner.runAsync(source, params),
    getAllAsync: (source, params) => inner.getAllAsync(source, params),
    getFirstAsync: (source, params) => inner.getFirstAsync(source, params),
    withTransactionAsync: (task) => inner.withTransactionAsync(task),
  };
  await prepareDatabase(withoutFts);
  const storage = createSqliteStorage(async () => withoutFts);
  const notes = generateNotes(20, 38);
  // Saving must still work without the index, as the loaded ids below confirm.
  await storage.saveNotes(notes);
  expect(await storage.searchNoteIds!('budget')).toBeUndefined();
  expect(await storage.prepareSearch!()).toBe(false);
  // Both sides are sorted because only the set of stored notes matters here, not the order in
  // which they load.
  expect((await storage.loadNotes()).map((note) => note.id).sort()).toEqual(notes.map((note) => note.id).sort());
});
