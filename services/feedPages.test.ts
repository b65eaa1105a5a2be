// A feed page as the web build's worker reads it (the next page's address, each document's
// bytes) and as the page's write stores those bytes: as text, in the web build's SQLite and in
// the one the Node tests run.
import Database from 'better-sqlite3';
import path from 'node:path';

import { keepsDocument } from '../core/document';
import { PLACEHOLDER_PREFIX, type Note } from '../core/types';
import { NodeSqliteDatabase, tempDirectory } from '../testing/nodeSqlite';
import { openWebSqlite } from '../testing/webSqlite';
import { makeNote, textDoc } from '../screens/workspace/testFixtures';
import { createSqliteStorage, prepareDatabase, type SqlDatabase } from './database';
import { takeStoredDocument } from './documentTexts';
import { parseFeedPage, readFeedPage } from './feedPages';

const tmp = tempDirectory('vantaquill-feed-pages-');
afterAll(() => tmp.remove());

const STAMP = '2026-01-01T00:00:00.000Z';
const note = (id: string, text: string): Note => makeNote(id, { doc: textDoc(text), created_at: STAMP, updated_at: STAMP });

/** A page's text, and the page as the client parses it with what the worker made of that text. */
function throughWorker(notes: object[], hasMore = false) {
  const text = JSON.stringify({ notes, folders: [], tags: [], cursor: { since: '2026-01-01T00:00:00.000000Z', sinceId: 'n 1' }, hasMore });
  const reading = readFeedPage('http://127.0.0.1:1/base/api/sync?since=x', text);
  const page = parseFeedPage(text, reading.extra?.().value) as { notes: Note[] };
  return { reading, page };
}

test('the worker finds the next page under the same base, and hands over each document once', () => {
  const { reading, page } = throughWorker([note('a', 'Grüße “x” 🌍'), { id: 'b' }, note('c', `see "${PLACEHOLDER_PREFIX}1"`)], true);
  expect(reading.next).toBe('http://127.0.0.1:1/base/api/sync?since=2026-01-01T00%3A00%3A00.000000Z&sinceId=n+1');
  const [a, , c] = page.notes;
  const first = takeStoredDocument(a.doc)!;
  expect(new TextDecoder().decode(first.value as Uint8Array)).toBe(JSON.stringify(a.doc));
  expect(first.namesPlaceholder).toBe(false);
  // Taken once: a second write of the same document writes its text out again.
  expect(takeStoredDocument(a.doc)).toEqual({ value: JSON.stringify(a.doc), namesPlaceholder: false });
  expect(takeStoredDocument(c.doc)!.namesPlaceholder).toBe(true);
  expect(readFeedPage('http://127.0.0.1:1/api/sync', 'not json')).toEqual({ next: null });
  // A document whose text names no placeholder is not walked for one; one that does still is.
  const picture = { type: 'doc', content: [{ type: 'image', attrs: { src: `${PLACEHOLDER_PREFIX}9` } }] };
  const [plain, pictured] = throughWorker([note('p', 'plain'), { ...note('q', ''), doc: picture }]).page.notes;
  expect([keepsDocument(plain), keepsDocument(pictured)]).toEqual([false, true]);
  expect(throughWorker([]).reading.next).toBeNull();
});

test.each([
  ['the web build’s SQLite', async (file: string) => openWebSqlite(file)],
  ['the SQLite of the Node tests', async (file: string) => new NodeSqliteDatabase(file)],
])('documents handed over as bytes are stored as text in %s', async (_name, open) => {
  const file = path.join(tmp.dir, `${_name.length}.db`);
  // Room to write in: the web build's SQLite here holds the file's bytes in memory and cannot grow them.
  const raw = new Database(file);
  raw.exec('CREATE TABLE room (x BLOB); INSERT INTO room VALUES (zeroblob(1048576)); DELETE FROM room;');
  raw.close();
  const database: SqlDatabase = await open(file);
  await prepareDatabase(database);
  const storage = createSqliteStorage(async () => database, { documentsInMemory: true });
  const { page } = throughWorker([note('a', 'Grüße “x” 🌍'), note('c', `see "${PLACEHOLDER_PREFIX}1"`)]);
  await storage.saveNotes(page.notes);
  const rows = await database.getAllAsync<{ id: string; kind: string; held: number }>('SELECT id, typeof(doc) AS kind, held FROM notes ORDER BY id', []);
  expect(rows).toEqual([
    { id: 'a', kind: 'text', held: 0 },
    { id: 'c', kind: 'text', held: 1 },
  ]);
  const loaded = await storage.loadNotes();
  expect(loaded.map((n) => n.doc)).toEqual(page.notes.map((n) => n.doc));
});

test.each([
  ['the web build’s SQLite', async (file: string) => openWebSqlite(file)],
  ['the SQLite of the Node tests', async (file: string) => new NodeSqliteDatabase(file)],
])('a page written with two values a statement stores the rows the one-by-one statement stores, in %s', async (name, open) => {
  const stored: unknown[][] = [];
  for (const packNoteRows of [false, true]) {
    const file = path.join(tmp.dir, `packed-${name.length}-${packNoteRows}.db`);
    const raw = new Database(file);
    raw.exec('CREATE TABLE room (x BLOB); INSERT INTO room VALUES (zeroblob(2097152)); DELETE FROM room;');
    raw.close();
    const database: SqlDatabase = await open(file);
    await prepareDatabase(database);
    const storage = createSqliteStorage(async () => database, { packNoteRows });
    const setting = await database.getFirstAsync('PRAGMA synchronous', []);
    const batch = (notes: Note[]) => ({ saveNotes: notes, deleteNotes: [], saveFolders: [], deleteFolders: [], saveUploads: [], meta: [] });
    // Bytes from the worker, texts written here, a record without its document, a repeated id,
    // and a page with a lone surrogate (written one by one).
    const { page } = throughWorker(Array.from({ length: 300 }, (_, i) => note(`w${i}`, `Grüße “${i}” 🌍 \u0000 "q"`)));
    await storage.applyBatch!(batch([...page.notes, note('t1', 'typed here'), note('w7', 'later text for w7')]));
    const { doc: _doc, ...light } = { ...note('w8', ''), title: 'renamed' };
    await storage.applyBatch!(batch([light as Note, note('lone', 'half \ud800 a pair')]));
    stored.push(await database.getAllAsync('SELECT id, json, held, doc, typeof(doc) AS kind FROM notes ORDER BY id', []));
    // A large page's commit does not wait for the disk; the writes after it do again, also after a failed one.
    expect(await database.getFirstAsync('PRAGMA synchronous', [])).toEqual(setting);
    const failing = [...page.notes.slice(0, 70), note('bad', 'x')];
    failing[70] = { ...failing[70], version: BigInt(1) as never };
    await expect(storage.applyBatch!(batch(failing))).rejects.toThrow('BigInt');
    expect(await database.getFirstAsync('PRAGMA synchronous', [])).toEqual(setting);
  }
  expect(stored[1]).toEqual(stored[0]);
  expect(stored[0].length).toBe(302);
});
