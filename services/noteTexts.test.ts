// The search over the notes' terms held in memory, against today's search (`searchNotes` over
// the whole records) as the oracle: by itself, and as the storage of the web build keeps it
// through writes, a feed page's documents handed over by the worker, deletions and a new start.
import Database from 'better-sqlite3';
import path from 'node:path';

import { SeededRandom, generateNotes } from '../bench/fixtures';
import { keepsDocument } from '../core/document';
import { searchedText, searchNotes } from '../core/search';
import type { DocNode, Note, NoteStorage } from '../core/types';
import { NodeSqliteDatabase, tempDirectory } from '../testing/nodeSqlite';
import { openWebSqlite } from '../testing/webSqlite';
import { createSqliteStorage, prepareDatabase, type SqlDatabase } from './database';
import { parseFeedPage, readFeedPage } from './feedPages';
import { NoteTexts } from './noteTexts';

const tmp = tempDirectory('vantaquill-note-texts-');
afterAll(() => tmp.remove());

const paragraph = (text: string): DocNode => ({ type: 'paragraph', content: [{ type: 'text', text }] });

/** Notes with what generated ones lack: other scripts, case rules at the pieces' edges, signs. */
function oddNotes(template: Note): Note[] {
  const cases: [string, DocNode[], string[]][] = [
    ['ΟΔΟΣ', [paragraph('ΣΊΣΥΦΟΣ and σίσυφος, ΑΣ')], ['ΛΟΓΟΣ']],
    ['Straße İstanbul', [paragraph('STRASSE cafe\u0301 café ﬁne')], ['Français', 'mark-up']],
    ['', [{ type: 'image', attrs: { src: '/x', alt: 'Alt Only Words', title: 'Picture Title' } }], []],
    ['Signs', [paragraph('e-mail: a.b@c.d "quoted" 50% tab\tand\u00a0nbsp ideo\u3000space line\u2028sep')], []],
    ['lone \ud800 half', [paragraph('emoji 😀🎉 and \udc00 alone')], ['東京']],
    ['Attachment', [{ type: 'attachment', attrs: { src: '/y', filename: 'Quarterly-Report_2024.PDF' } }], ['a b']],
    // Zero-width no-break spaces, which the text's shortening of white space drops at a line's start.
    ['\ufeffbom', [paragraph('\ufeffstart mid\ufeffdle'), paragraph(' \ufeff\ufeffnext \ufeff'), { type: 'paragraph', content: [] }], []],
  ];
  return cases.map(([title, content, tags], i) => ({
    ...template,
    id: `odd-${i}`,
    title,
    doc: { type: 'doc', content },
    tags: tags.map((name, t) => ({ id: `t-${i}-${t}`, name, color: null })),
  }));
}

function queries(notes: Note[], count: number): string[] {
  const fixed = [
    'budget', 'Meeting  agenda', 'zanzibar', 'work', 'a', 'e', 'é', 'TH', '.', '?', '…', 'café', 'cafe\u0301', 'naïve',
    'straße', 'i̇stanbul', 'σίσυφος', 'ΣΊΣΥΦΟΣ', 'ς', 'σ', 'οδος', 'οδοσ', 'λογος', 'ας', '😀', '\ud800', '\udc00',
    'e-mail', '"quoted"', 'tab and', 'nbsp', 'alt only', 'picture', 'quarterly-report_2024.pdf', 'mark-up', 'a b',
    '   ', '', 'nothing-like-this', '\ufeff', '\ufeffstart', 'start', 'next', '\ufeffnext', 'mid\ufeffdle', '\ufeffbom', 'budget zanzibar kumquat', 'project budget meeting plan review draft report team',
  ];
  const rng = new SeededRandom(11);
  const cut: string[] = [];
  while (cut.length < count) {
    const text = searchedText(rng.pick(notes));
    const length = rng.pick([1, 2, 3, 5, 9, 14]);
    const start = rng.int(0, Math.max(0, text.length - length));
    const piece = text.slice(start, start + length);
    cut.push(rng.chance(0.3) ? piece.toUpperCase() : piece);
  }
  return [...fixed, ...cut];
}

/** Every query's answer against the oracle's over the records (as the store lists them). */
function expectSameAnswers(search: (query: string) => string[], records: readonly Note[], asked: readonly string[]): void {
  const listed = records.filter((note) => note.pending !== 'delete');
  for (const query of asked) {
    const expected = searchNotes(listed, query).map((note) => note.id).sort();
    expect({ query, ids: [...search(query)].sort() }).toEqual({ query, ids: expected });
  }
}

function workspace(): Note[] {
  const generated = generateNotes(150, 5);
  return [...generated, ...oddNotes(generated[0])];
}

test('answers every query as the search over the whole records does, through changes', () => {
  const records = new Map(workspace().map((note) => [note.id, note]));
  const texts = new NoteTexts();
  for (const note of records.values()) texts.put(note);
  const asked = queries([...records.values()], 120);
  expectSameAnswers((query) => texts.search(query), [...records.values()], asked);

  // A record written without its document keeps the document's terms, with its new title and tags.
  const renamed = records.get('odd-0')!;
  const { doc: _doc, ...light } = { ...renamed, title: 'Kumquat ΤΕΛΟΣ', tags: [{ id: 't', name: 'Zanzibar', color: null }] };
  texts.put(light as Note);
  records.set(renamed.id, { ...renamed, title: light.title, tags: light.tags });
  // A new document, a note marked for deletion, and removed ones.
  const [first, second, third] = [...records.values()];
  const rewritten = { ...first, doc: { type: 'doc', content: [paragraph('Entirely new words: quetzalcoatl')] } };
  texts.put(rewritten);
  records.set(first.id, rewritten);
  const marked = { ...second, pending: 'delete' as const };
  texts.put(marked);
  records.set(second.id, marked);
  texts.remove([third.id]);
  records.delete(third.id);
  // Half of them settled in slices, the rest by the search.
  let calls = 0;
  expect(texts.settle(() => ++calls === 1)).toBe(false);
  expectSameAnswers((query) => texts.search(query), [...records.values()], [...asked, 'quetzalcoatl', 'kumquat τελος', 'zanzibar']);
  expect(texts.settling).toBe(false);

  texts.clear();
  expect(texts.search('')).toEqual([]);
  expect(texts.search('budget')).toEqual([]);
});

test.each([
  ['the web build’s SQLite', async (file: string) => openWebSqlite(file)],
  ['the SQLite of the Node tests', async (file: string) => new NodeSqliteDatabase(file)],
])('a storage over %s answers from the texts it keeps, and again after a new start', async (name, open) => {
  const file = path.join(tmp.dir, `${name.length}.db`);
  // Room to write in: the web build's SQLite here holds the file's bytes in memory and cannot grow them.
  const raw = new Database(file);
  raw.exec('CREATE TABLE room (x BLOB); INSERT INTO room VALUES (zeroblob(4194304)); DELETE FROM room;');
  raw.close();
  const database: SqlDatabase = await open(file);
  await prepareDatabase(database);
  const storage: NoteStorage = createSqliteStorage(async () => database, { searchTextsInMemory: true, packNoteRows: true });
  const notes = workspace();
  const records = new Map<string, Note>();
  // A feed page as the worker hands it over, then a batch and single writes, then deletions.
  const text = JSON.stringify({ notes: notes.slice(0, 100), folders: [], tags: [], cursor: { since: 'x', sinceId: null }, hasMore: false });
  const page = parseFeedPage(text, readFeedPage('http://127.0.0.1:1/api/sync', text).extra?.().value) as { notes: Note[] };
  await storage.applyBatch!({ saveNotes: page.notes, deleteNotes: [], saveFolders: [], deleteFolders: [], saveUploads: [], meta: [] });
  await storage.saveNotes(notes.slice(100));
  for (const note of notes) records.set(note.id, note);
  const [gone, renamed] = notes;
  const { doc: _doc, ...light } = { ...renamed, title: 'Kumquat', pending: 'upsert' as const };
  await storage.applyBatch!({ saveNotes: [light as Note], deleteNotes: [gone.id], saveFolders: [], deleteFolders: [], saveUploads: [], meta: [] });
  records.delete(gone.id);
  records.set(renamed.id, { ...renamed, ...light });
  await storage.deleteNotes([notes[2].id]);
  records.delete(notes[2].id);

  const asked = queries(notes, 60);
  const searchOf = async (of: NoteStorage) => {
    const answers = new Map<string, string[]>();
    for (const query of [...asked, 'kumquat']) answers.set(query, (await of.searchNoteIds!(query))!);
    return (query: string) => answers.get(query)!;
  };
  expect(await storage.prepareSearch!()).toBe(true);
  expectSameAnswers(await searchOf(storage), [...records.values()], [...asked, 'kumquat']);

  // A new start reads the texts from the documents stored, and keeps only the held documents.
  const restarted = createSqliteStorage(async () => database, { searchTextsInMemory: true });
  const loaded: Note[] = [];
  await restarted.loadNotesInParts!((part) => {
    loaded.push(...part);
    return true;
  });
  expect(loaded.length).toBe(records.size);
  // Only the documents memory keeps are given (pending ones, sticky notes' and those naming a placeholder).
  const held = loaded.filter((note) => note.doc !== undefined).map((note) => note.id);
  expect(held.sort()).toEqual([...records.values()].filter(keepsDocument).map((note) => note.id).sort());
  expect(held).toContain(renamed.id);
  expect(await restarted.loadDocument!(notes[5].id)).toEqual(notes[5].doc);
  expectSameAnswers(await searchOf(restarted), [...records.values()], [...asked, 'kumquat']);
  await restarted.clear();
  expect(await restarted.searchNoteIds!('budget')).toEqual([]);
});

test('a database written by the earlier storage code, opened by the web build, answers every search as before', async () => {
  const web = await openWebSqlite(path.join(__dirname, '..', 'testing', 'fixtures', 'earlier-layout.db'));
  try {
    await prepareDatabase(web);
    const storage = createSqliteStorage(async () => web, { searchTextsInMemory: true, packNoteRows: true });
    const loaded = await storage.loadNotes();
    const stored = await Promise.all(loaded.map(async (note) => ({ ...note, doc: note.doc ?? (await storage.loadDocument!(note.id)) }) as Note));
    expect(stored.length).toBeGreaterThan(3);
    expect(await storage.searchIndexBuilding!()).toBe(true);
    const words = stored.flatMap((note) => searchedText(note).split(/\s+/).filter(Boolean).slice(0, 4));
    const asked = [...new Set(words), 'a', 'e', 'no-such-word', ''];
    const answers = new Map<string, string[]>();
    for (const query of asked) answers.set(query, (await storage.searchNoteIds!(query))!);
    expectSameAnswers((query) => answers.get(query)!, stored, asked);
    expect(await storage.searchIndexBuilding!()).toBe(false);
  } finally {
    await web.closeAsync();
  }
});
