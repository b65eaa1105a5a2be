// The local SQLite database "vantaquill.db": its tables and migration, the settings
// operations over `meta`, and the store's storage port.
//
// Everything here talks to SQLite through `SqlDatabase` (services/sqlDatabase.ts). The app's
// opener (services/sqliteOpener.ts) hands out expo-sqlite's object; Node tests hand out
// testing/nodeSqlite.ts over better-sqlite3.

import { DOCUMENTS_IN_MEMORY, PACK_NOTE_ROWS, SEARCH_TEXTS_IN_MEMORY } from './documentsInMemory';
import { takeStoredDocument, textNamesPlaceholder } from './documentTexts';
import { documentTerms, NoteTexts } from './noteTexts';
import { PLACEHOLDER_PREFIX, type Folder, type Note, type NoteDocument, type NoteStorage, type PendingUpload, type UploadStatus } from '../core/types';
import {
  buildSearchIndexStep,
  deferNotes,
  clearSearchIndex,
  forgetSearchIndexCache,
  indexNotes,
  loadSearchIndex,
  prepareSearchIndex,
  queryIndex,
  queryIndexArchived,
  queryIndexInOrder,
  unindexNotes,
} from './searchIndex';
import type { DatabaseOpener, SqlDatabase, SqlRunResult, SqlValue } from './sqlDatabase';

export type { DatabaseOpener, SqlDatabase, SqlRunResult, SqlValue } from './sqlDatabase';

export const DATABASE_NAME = 'vantaquill.db';

/** Settings that survive sign-out and a change of user. */
export const KEPT_SETTINGS = ['api-url', 'appearance'] as const;

const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS notes (
  id TEXT PRIMARY KEY NOT NULL,
  json TEXT NOT NULL,
  held INTEGER NOT NULL DEFAULT 1,
  doc TEXT
);
CREATE TABLE IF NOT EXISTS folders (id TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY NOT NULL,
  note_id TEXT NOT NULL,
  filename TEXT NOT NULL,
  mime TEXT NOT NULL,
  uri TEXT NOT NULL,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
`;

/** Columns that later versions added to `uploads`, in the order they are added. */
const UPLOAD_COLUMNS: readonly (readonly [string, string])[] = [
  ['status', "TEXT NOT NULL DEFAULT 'queued'"],
  ['error', 'TEXT'],
  ['remote_url', 'TEXT'],
];

// A note's row: `json` is its record without the document, `doc` the document's JSON text,
// and `held` whether the store keeps that document in memory (`keepsDocument`), so that a
// start reads the other documents never. `held` comes before `doc`: reading it does not walk
// a long document's overflow pages.
//
// Databases of earlier versions kept the whole record, document included, in `json`. The
// first open moves each document into its own column, in one transaction; `held` is worked
// out in SQL there by the rule of `keepsDocument`, erring towards keeping (any placeholder
// text counts). Rows that are not JSON stay as they were, and are skipped as before.
const MOVE_DOCUMENTS = `
ALTER TABLE notes ADD COLUMN held INTEGER NOT NULL DEFAULT 1;
ALTER TABLE notes ADD COLUMN doc TEXT;
UPDATE notes SET
  held = CASE
    WHEN json_extract(json, '$.pending') IS NOT 'none'
      OR json_extract(json, '$.kind') IS 'sticky'
      OR instr(json -> '$.doc', '"${PLACEHOLDER_PREFIX}') > 0
    THEN 1 ELSE 0 END,
  doc = json -> '$.doc',
  json = json_remove(json, '$.doc')
WHERE json_valid(json) AND json_type(json, '$.doc') IS NOT NULL;
`;

/** The layout's number in `PRAGMA user_version`: 1 since documents have a column of their own. */
export const LAYOUT_VERSION = 1;

/** Connections whose SQLite has FTS5 and which keep the notes' full-text index. */
const indexed = new WeakSet<SqlDatabase>();

/**
 * Sets up a freshly opened connection: journal mode, tables, the migrations of older layouts,
 * and the tables of the full-text index (services/searchIndex.ts) where SQLite has FTS5.
 */
export async function prepareDatabase(database: SqlDatabase): Promise<void> {
  await database.execAsync(SCHEMA);
  const noteColumns = await database.getAllAsync<{ name: string }>('PRAGMA table_info(notes)', []);
  if (!noteColumns.some((column) => column.name === 'doc')) {
    await database.withTransactionAsync(() => database.execAsync(MOVE_DOCUMENTS));
  }
  const version = await database.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []);
  if ((version?.user_version ?? 0) < LAYOUT_VERSION) await database.execAsync(`PRAGMA user_version = ${LAYOUT_VERSION}`);
  const columns = await database.getAllAsync<{ name: string }>('PRAGMA table_info(uploads)', []);
  const present = new Set(columns.map((column) => column.name));
  for (const [name, definition] of UPLOAD_COLUMNS) {
    if (!present.has(name)) {
      await database.execAsync(`ALTER TABLE uploads ADD COLUMN ${name} ${definition}`);
    }
  }
  // After the move of the documents: an index built for an older database reads them there.
  if (await prepareSearchIndex(database)) indexed.add(database);
}

function expoOpener(name: string): Promise<SqlDatabase> {
  // Loaded on first use, so Node tests that supply their own opener never load the
  // native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { openExpoDatabase } = require('./sqliteOpener') as typeof import('./sqliteOpener');
  return openExpoDatabase(name);
}

let opener: DatabaseOpener = expoOpener;
let opening: Promise<SqlDatabase> | null = null;

/**
 * The open database, opened on first use. Every caller gets the same connection, and
 * callers that arrive during the opening wait for that same opening. A failed opening
 * is kept: every later call fails with the same error.
 */
export function db(): Promise<SqlDatabase> {
  if (!opening) {
    opening = (async () => {
      const database = await opener(DATABASE_NAME);
      await prepareDatabase(database);
      return database;
    })();
  }
  return opening;
}

/** Replaces the opener and forgets the current connection. For tests. */
export function setDatabaseOpener(next: DatabaseOpener): void {
  opener = next;
  opening = null;
}

// ---- One operation at a time per connection ----
//
// expo-sqlite's transactions are not exclusive: a statement issued by another caller
// while a transaction is open runs inside it (and is rolled back with it), and a second
// BEGIN fails. Every operation of this module therefore waits for the previous one on
// the same connection to finish.

const queues = new WeakMap<SqlDatabase, Promise<unknown>>();

function serial<T>(database: SqlDatabase, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(database) ?? Promise.resolve();
  const run = previous.then(work);
  queues.set(
    database,
    run.catch(() => undefined),
  );
  return run;
}

async function using<T>(source: () => Promise<SqlDatabase>, work: (database: SqlDatabase) => Promise<T>): Promise<T> {
  const database = await source();
  return serial(database, () => work(database));
}

/**
 * One transaction that may write the full-text index; when it fails, what memory holds of the
 * index is read again, since the rolled-back writes may have added to it.
 */
async function transaction(database: SqlDatabase, work: () => Promise<void>): Promise<void> {
  try {
    await database.withTransactionAsync(work);
  } catch (error) {
    if (indexed.has(database)) forgetSearchIndexCache(database);
    throw error;
  }
}

// ---- The full-text index's build for a database made before it existed ----

const builds = new WeakMap<SqlDatabase, Promise<void>>();
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The next task, without the least delay of a timer where the platform has `setImmediate`. */
const nextTask = (): Promise<void> =>
  new Promise<void>((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));

/** Tells whether the thread has run another task since the call. */
function taskTurn(): { passed(): boolean } {
  let passed = false;
  setTimeout(() => {
    passed = true;
  }, 0);
  return { passed: () => passed };
}

/**
 * Indexes the notes of a database whose index is not complete, a few at a time (each step its
 * own turn on the connection and its own transaction, with a timer turn between steps so the
 * screen goes on). Every caller waits for the same build; a failed build is tried again by
 * the next caller.
 */
function buildIndex(database: SqlDatabase): Promise<void> {
  let build = builds.get(database);
  if (!build) {
    const running = (async () => {
      while (await serial(database, () => buildSearchIndexStep(database))) await pause();
    })();
    build = running;
    builds.set(database, running);
    // Forgotten once done, so that notes queued later are built by the next caller.
    const forget = () => {
      if (builds.get(database) === running) builds.delete(database);
    };
    running.then(forget, forget);
  }
  return build;
}

/** Notes written at once from which their index rows are made later, when the device is idle. */
const DEFER_INDEX_AT = 64;
/** How long writes must have paused before the queued notes are indexed. */
const INDEX_WHEN_IDLE_MS = 1500;
const idleBuilds = new WeakMap<SqlDatabase, ReturnType<typeof setTimeout>>();

/** Builds the queued notes' index once no large write has come for a while. */
function buildWhenIdle(database: SqlDatabase): void {
  const previous = idleBuilds.get(database);
  if (previous !== undefined) clearTimeout(previous);
  const timer = setTimeout(() => {
    idleBuilds.delete(database);
    // A failed build is tried again by the next search.
    buildIndex(database).catch(() => undefined);
  }, INDEX_WHEN_IDLE_MS);
  (timer as { unref?: () => void }).unref?.();
  idleBuilds.set(database, timer);
}

// ---- Settings ----

/** The text stored under the key, or undefined when the key is missing. */
export function readSetting(key: string): Promise<string | undefined> {
  return using(db, async (database) => {
    const row = await database.getFirstAsync<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
    return row ? row.value : undefined;
  });
}

/** Stores the text under the key, inserting or replacing it. */
export function writeSetting(key: string, value: string): Promise<void> {
  return using(db, async (database) => {
    await upsertMeta(database, key, value);
  });
}

/** Removes the key; a missing key is no error. */
export function deleteSetting(key: string): Promise<void> {
  return using(db, async (database) => {
    await database.runAsync('DELETE FROM meta WHERE key = ?', [key]);
  });
}

function upsertMeta(database: SqlDatabase, key: string, value: string): Promise<SqlRunResult> {
  return database.runAsync(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

// ---- The store's storage port ----

interface UploadRow {
  id: string;
  note_id: string;
  filename: string;
  mime: string;
  uri: string;
  created: string;
  status: string | null;
  error: string | null;
  remote_url: string | null;
}

function encode(record: { id: string }, table: string): [string, string] {
  const text = JSON.stringify(record);
  if (typeof text !== 'string' || typeof record.id !== 'string') {
    throw new Error(`cannot store a record in ${table}: it has no text id or is not JSON`);
  }
  return [record.id, text];
}

/**
 * A note's row values: its record without the document, whether memory keeps it, and the
 * document's text (or that text's UTF-8 bytes, which the statement takes as text). A note
 * given without its document but with the document's text in `documents` is stored with that text.
 */
function encodeNote(note: Note, documents?: ReadonlyMap<Note, string>): [string, string, number, string | Uint8Array | null] {
  const { doc, ...record } = note;
  const [id, text] = encode(record as { id: string }, 'notes');
  const given = doc === undefined ? documents?.get(note) : undefined;
  const stored =
    given !== undefined ? { value: given, namesPlaceholder: textNamesPlaceholder(given) } : doc === undefined ? null : takeStoredDocument(doc);
  if (stored === undefined) throw new Error('cannot store a note whose document is not JSON');
  // The placeholder test on the text, not a walk of the tree: it may count a placeholder that
  // is only written in a note's words, and then keeps one document more in memory at a start.
  const held = note.pending !== 'none' || note.kind === 'sticky' || (stored !== null && stored.namesPlaceholder);
  return [id, text, held ? 1 : 0, stored === null ? null : stored.value];
}

function decodeRow(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Decodes stored records, a note's document with it where the row gives one. A row that does
 * not decode to a record with a text id (or whose document given is not JSON) is skipped; it
 * stays in the table until it is overwritten or cleared.
 */
function decodeRows<T>(rows: { json: string; doc?: string | null }[], texts?: NoteTexts): T[] {
  const records: T[] = [];
  for (const row of rows) {
    const record = decodeRow(row.json);
    if (record !== null && typeof record === 'object' && !Array.isArray(record) && typeof (record as { id?: unknown }).id === 'string') {
      if (typeof row.doc === 'string') {
        const doc = decodeRow(row.doc);
        if (doc === undefined) continue;
        texts?.put(record as Note, documentTerms(doc));
        (record as { doc?: unknown }).doc = doc;
      } else {
        // The search's texts read the other documents later.
        texts?.queue(record as Note);
      }
      records.push(record as T);
    }
  }
  return records;
}

/** Rows written by one statement: each call is a round trip to the database (a worker on the web). */
export const ROWS_PER_STATEMENT = 500;

const upsertStatements = new Map<string, string>();

/**
 * Inserts `count` rows into the table, replacing the row where the id exists; a note's row
 * given without a document keeps the one stored.
 */
function upsertSql(table: 'notes' | 'folders', count: number): string {
  const key = `${table}:${count}`;
  let sql = upsertStatements.get(key);
  if (!sql) {
    sql =
      table === 'notes'
        ? `INSERT INTO notes (id, json, held, doc) VALUES ${Array(count).fill('(?, ?, ?, CAST(? AS TEXT))').join(', ')} ` +
          'ON CONFLICT(id) DO UPDATE SET json = excluded.json, held = excluded.held, doc = coalesce(excluded.doc, notes.doc)'
        : `INSERT INTO ${table} (id, json) VALUES ${Array(count).fill('(?, ?)').join(', ')} ON CONFLICT(id) DO UPDATE SET json = excluded.json`;
    upsertStatements.set(key, sql);
  }
  return sql;
}

/** Writes the rows in order, many to a statement; a row listed twice ends with its later text. */
async function upsertRows(database: SqlDatabase, table: 'notes' | 'folders', rows: SqlValue[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(start, start + ROWS_PER_STATEMENT);
    await database.runAsync(upsertSql(table, chunk.length), chunk.flat());
  }
}

/**
 * A note's rows written by one statement, each encoded just before its statement: a
 * document's text lives only until it is handed to SQLite, while the engine has other work.
 */
export const NOTE_ROWS_PER_STATEMENT = 250;

/** Writes the notes' rows in order, like `upsertRows`, encoding each statement's rows when it is run. */
async function upsertNotes(
  database: SqlDatabase,
  notes: readonly Note[],
  documents?: ReadonlyMap<Note, string>,
  packed = false,
): Promise<void> {
  for (let start = 0; start < notes.length; start += NOTE_ROWS_PER_STATEMENT) {
    const rows = notes.slice(start, start + NOTE_ROWS_PER_STATEMENT).map((note) => encodeNote(note, documents));
    const values = packed ? packedNoteValues(rows) : null;
    if (values) await database.runAsync(PACKED_NOTES_SQL, values);
    else await database.runAsync(upsertSql('notes', rows.length), rows.flat());
  }
}

// Notes' rows as two values: the documents given as bytes one after another in one run of
// bytes, and every row's fields in one JSON text, a document given as bytes named in its row by
// where it starts and its length. A driver that hands values to another thread one by one (the web build's, which
// copies them into a keyed object first) then copies two values instead of a thousand. What
// is stored is what the one-by-one statement stores.
const PACKED_NOTES_SQL =
  'INSERT INTO notes (id, json, held, doc) ' +
  'SELECT row.value ->> 0, row.value ->> 1, row.value ->> 2, ' +
  'CASE WHEN row.value ->> 4 IS NULL THEN row.value ->> 3 ELSE CAST(substr(?, row.value ->> 4, row.value ->> 5) AS TEXT) END ' +
  'FROM json_each(?) AS row WHERE true ' +
  'ON CONFLICT(id) DO UPDATE SET json = excluded.json, held = excluded.held, doc = coalesce(excluded.doc, notes.doc)';

const wellFormed = (text: string): boolean =>
  typeof (text as { isWellFormed?: () => boolean }).isWellFormed === 'function' ? (text as unknown as { isWellFormed(): boolean }).isWellFormed() : false;

/**
 * The two values of the packed statement for these rows; null where a text holds a lone
 * surrogate (JSON would carry it escaped, which SQLite does not store as the driver does).
 */
function packedNoteValues(rows: readonly [string, string, number, string | Uint8Array | null][]): [Uint8Array, string] | null {
  let size = 0;
  for (const [id, json, , doc] of rows) {
    if (!wellFormed(id) || !wellFormed(json) || (typeof doc === 'string' && !wellFormed(doc))) return null;
    if (doc instanceof Uint8Array) size += doc.length;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  const fields = rows.map(([id, json, held, doc]) => {
    if (!(doc instanceof Uint8Array)) return [id, json, held, doc];
    bytes.set(doc, at);
    const field = [id, json, held, null, at + 1, doc.length];
    at += doc.length;
    return field;
  });
  return [bytes, JSON.stringify(fields)];
}

// One statement with one parameter, whatever the number of ids.
const DELETE_ALL = {
  notes: 'DELETE FROM notes WHERE id IN (SELECT value FROM json_each(?))',
  folders: 'DELETE FROM folders WHERE id IN (SELECT value FROM json_each(?))',
} as const;

/** Rows of the first part that a start reads: enough for the first screen, quick to read. */
const FIRST_PART_ROWS = 200;
const PART_ROWS = 2000;

/**
 * Runs `work` (one transaction) with SQLite's `synchronous` setting at NORMAL when `relaxed`,
 * then puts the setting back: its commit does not wait for the disk to confirm the write. Only
 * for a large pulled page: should the machine lose power right after, that page and the cursor
 * after it are lost together and read again from the server; the database stays whole, and
 * what the user changed was committed by earlier transactions, which waited.
 */
async function withoutWaitForDisk(database: SqlDatabase, relaxed: boolean, work: () => Promise<void>): Promise<void> {
  if (!relaxed) return work();
  const setting = await database.getFirstAsync<{ synchronous: number }>('PRAGMA synchronous', []);
  const before = Number(setting?.synchronous ?? 2);
  if (before <= 1) return work();
  await database.execAsync('PRAGMA synchronous = NORMAL');
  try {
    await work();
  } finally {
    await database.execAsync(`PRAGMA synchronous = ${Math.trunc(before)}`);
  }
}

// ---- The search's texts held in memory, where SQLite has no full-text index ----

/** Documents read back from the database for the search's texts in one step. */
const TEXTS_PER_STEP = 400;
const textBuilds = new WeakMap<NoteTexts, Promise<void>>();
const textTimers = new WeakMap<NoteTexts, ReturnType<typeof setTimeout>>();

/**
 * The notes just written, into the search's texts: a few with their documents' terms worked
 * out now; a large batch (a page of a first sync) without, its documents read back once writes
 * pause, so that the sync goes at the speed of its writes.
 */
function putTexts(database: SqlDatabase, texts: NoteTexts, notes: readonly Note[]): void {
  if (notes.length >= DEFER_INDEX_AT) for (const note of notes) texts.queue(note);
  else for (const note of notes) texts.put(note);
  textsWhenIdle(database, texts);
}

/**
 * Reads the documents whose terms the texts lack, a few at a time (each step its own turn on
 * the connection, a timer turn between steps so the screen goes on), then makes every note's
 * terms ready for a search in slices. Every caller waits for the same build.
 */
function buildTexts(database: SqlDatabase, texts: NoteTexts): Promise<void> {
  let build = textBuilds.get(texts);
  if (!build) {
    const running = (async () => {
      while (texts.missing) {
        await serial(database, async () => {
          const ids = texts.unknownIds(TEXTS_PER_STEP);
          const rows = await database.getAllAsync<{ id: string; doc: string | null }>(
            'SELECT id, doc FROM notes WHERE id IN (SELECT value FROM json_each(?))',
            [JSON.stringify(ids)],
          );
          const docs = new Map(rows.map((row) => [row.id, row.doc]));
          // In slices of a few milliseconds; the connection's other work waits for the step.
          let end = clock() + TEXTS_SLICE_MS;
          for (const id of ids) {
            const text = docs.get(id);
            const doc = typeof text === 'string' ? decodeRow(text) : undefined;
            // A document that cannot be read is searched by the note's title and tags.
            texts.putDocument(id, doc === undefined ? null : documentTerms(doc));
            if (clock() >= end) {
              await pause();
              end = clock() + TEXTS_SLICE_MS;
            }
          }
        });
        await pause();
      }
      for (;;) {
        const end = clock() + TEXTS_SLICE_MS;
        if (texts.settle(() => clock() >= end)) return;
        await pause();
      }
    })();
    build = running;
    textBuilds.set(texts, running);
    const forget = () => {
      if (textBuilds.get(texts) === running) textBuilds.delete(texts);
    };
    running.then(forget, forget);
  }
  return build;
}

const TEXTS_SLICE_MS = 6;
const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Builds what the texts lack once no write has come for a while. */
function textsWhenIdle(database: SqlDatabase, texts: NoteTexts): void {
  if (!texts.missing && !texts.settling) return;
  const previous = textTimers.get(texts);
  if (previous !== undefined) clearTimeout(previous);
  const timer = setTimeout(() => {
    textTimers.delete(texts);
    // A failed build is tried again by the next search.
    buildTexts(database, texts).catch(() => undefined);
  }, INDEX_WHEN_IDLE_MS);
  (timer as { unref?: () => void }).unref?.();
  textTimers.set(texts, timer);
}

/** The texts' answer to the query, once every stored note's terms are known. */
async function searchTexts(database: SqlDatabase, texts: NoteTexts, query: string): Promise<string[]> {
  for (;;) {
    await buildTexts(database, texts);
    // Asked in the connection's turn: notes written meanwhile are in, or lacked and built first.
    const found = await serial(database, async () => (texts.missing ? null : texts.search(query)));
    if (found) return found;
  }
}

/** What writing or deleting rows of a table also does, inside the same transaction. */
interface RowHooks<T> {
  written(database: SqlDatabase, records: T[]): Promise<void>;
  removed(database: SqlDatabase, ids: string[]): Promise<void>;
}

function recordTable<T extends { id: string }>(
  source: () => Promise<SqlDatabase>,
  table: 'notes' | 'folders',
  encodeRow: (record: T) => SqlValue[],
  everyDocument = false,
  hooks?: RowHooks<T>,
  texts?: NoteTexts,
) {
  // A note's document only where memory keeps it.
  const columns = table === 'notes' ? (everyDocument ? 'json, doc' : 'json, CASE WHEN held THEN doc END AS doc') : 'json';
  return {
    load: () =>
      using(source, async (database) => {
        const records = decodeRows<T>(await database.getAllAsync<{ json: string; doc?: string | null }>(`SELECT ${columns} FROM ${table}`, []), texts);
        if (texts) textsWhenIdle(database, texts);
        return records;
      }),
    loadInParts: async (take: (records: T[]) => boolean) => {
      let after = -Infinity;
      for (let size = FIRST_PART_ROWS; ; size = PART_ROWS) {
        const turn = taskTurn();
        const rows = await using(source, (database) =>
          database.getAllAsync<{ rowid: number; json: string; doc?: string | null }>(
            `SELECT rowid, ${columns} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
            [after === -Infinity ? Number.MIN_SAFE_INTEGER : after, size],
          ),
        );
        if (rows.length === 0) return;
        after = rows[rows.length - 1].rowid;
        const records = decodeRows<T>(rows, texts);
        if (texts) textsWhenIdle(await source(), texts);
        if (!take(records) || rows.length < size) return;
        // Each part in a task of its own, so that the screen draws and answers the user between
        // two parts: a driver that answers in a later task (expo-sqlite, the web build's worker)
        // gives one already; after one that answered at once (as in Node) this waits for it.
        if (!turn.passed()) await nextTask();
      }
    },
    save: async (records: T[]) => {
      if (records.length === 0) return;
      // Encoded before the transaction starts: a record that is not JSON writes nothing.
      const rows = records.map(encodeRow);
      await using(source, async (database) => {
        await transaction(database, async () => {
          await upsertRows(database, table, rows);
          await hooks?.written(database, records);
        });
        if (texts) putTexts(database, texts, records as unknown as Note[]);
      });
    },
    remove: async (ids: string[]) => {
      if (ids.length === 0) return;
      await using(source, async (database) => {
        if (!hooks) {
          await database.runAsync(DELETE_ALL[table], [JSON.stringify(ids)]);
          return;
        }
        await transaction(database, async () => {
          await database.runAsync(DELETE_ALL[table], [JSON.stringify(ids)]);
          await hooks.removed(database, ids);
        });
        texts?.remove(ids);
      });
    },
  };
}

function uploadFromRow(row: UploadRow): PendingUpload {
  const upload: PendingUpload = {
    id: row.id,
    noteId: row.note_id,
    filename: row.filename,
    mimeType: row.mime,
    ref: row.uri,
    createdAt: row.created,
    status: (row.status ?? 'queued') as UploadStatus,
  };
  if (typeof row.error === 'string' && row.error !== '') upload.error = row.error;
  if (typeof row.remote_url === 'string' && row.remote_url !== '') upload.remoteUrl = row.remote_url;
  return upload;
}

function writeUpload(database: SqlDatabase, upload: PendingUpload): Promise<SqlRunResult> {
  return database.runAsync(
    'INSERT OR REPLACE INTO uploads (id, note_id, filename, mime, uri, created, status, error, remote_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      upload.id,
      upload.noteId,
      upload.filename,
      upload.mimeType,
      String(upload.ref),
      upload.createdAt,
      upload.status ?? 'queued',
      upload.error ?? null,
      upload.remoteUrl ?? null,
    ],
  );
}

function encodeMeta(key: string, value: unknown): [string, string] {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new Error(`cannot store the value of "${key}": it is not JSON`);
  return [key, text];
}

export interface SqliteStorageOptions {
  /**
   * Gives every note with its document and offers no `loadDocument`, so that the store keeps
   * every document in memory (as where there is no full-text index to search).
   */
  documentsInMemory?: boolean;
  /**
   * Keeps what a search needs of every note in memory (`NoteTexts`) and answers searches from
   * there, for a SQLite without a full-text index; the documents stay in the database.
   */
  searchTextsInMemory?: boolean;
  /** Writes a batch's notes with two values a statement (see `PACKED_NOTES_SQL`). */
  packNoteRows?: boolean;
}

/** The store's storage port over the database that `source` gives (by default `db()`). */
export function createSqliteStorage(source: () => Promise<SqlDatabase> = db, options: SqliteStorageOptions = {}): NoteStorage {
  const noteIndex: RowHooks<Note> = {
    written: async (database, records) => {
      if (!indexed.has(database)) return;
      // A large batch (a page of a first sync) is indexed later, so that the sync goes at the
      // speed of its writes; a search waits for the queued notes.
      if (records.length >= DEFER_INDEX_AT) {
        await deferNotes(database, records.map((record) => record.id));
        buildWhenIdle(database);
      } else {
        await indexNotes(database, records);
      }
    },
    removed: async (database, ids) => {
      if (indexed.has(database)) await unindexNotes(database, ids);
    },
  };
  const texts = options.searchTextsInMemory && !options.documentsInMemory ? new NoteTexts() : undefined;
  const notes = recordTable<Note>(source, 'notes', (note) => encodeNote(note), options.documentsInMemory === true, noteIndex, texts);
  const folders = recordTable<Folder>(source, 'folders', (folder) => encode(folder, 'folders'));
  const loadDocument: NoteStorage['loadDocument'] = (id) =>
    using(source, async (database) => {
      const row = await database.getFirstAsync<{ doc: string | null }>('SELECT doc FROM notes WHERE id = ?', [id]);
      if (typeof row?.doc !== 'string') return undefined;
      const doc = decodeRow(row.doc);
      if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
        throw new Error('The note’s content stored on this device cannot be read');
      }
      return doc as NoteDocument;
    });
  return {
    loadNotes: notes.load,
    loadNotesInParts: notes.loadInParts,
    ...(options.documentsInMemory ? {} : { loadDocument }),
    saveNotes: notes.save,
    deleteNotes: notes.remove,
    loadFolders: folders.load,
    saveFolders: folders.save,
    deleteFolders: folders.remove,

    loadUploads: () =>
      using(source, async (database) => {
        const rows = await database.getAllAsync<UploadRow>(
          'SELECT id, note_id, filename, mime, uri, created, status, error, remote_url FROM uploads ORDER BY created, rowid',
          [],
        );
        return rows.map(uploadFromRow);
      }),

    saveUpload: (upload) =>
      using(source, async (database) => {
        await writeUpload(database, upload);
      }),

    deleteUpload: (id) =>
      using(source, async (database) => {
        await database.runAsync('DELETE FROM uploads WHERE id = ?', [id]);
      }),

    readMeta: <T = unknown>(key: string) =>
      using(source, async (database) => {
        const row = await database.getFirstAsync<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
        if (!row) return undefined;
        try {
          return JSON.parse(row.value) as T;
        } catch {
          return undefined;
        }
      }),

    writeMeta: async (key, value) => {
      const [, text] = encodeMeta(key, value);
      await using(source, async (database) => {
        await upsertMeta(database, key, text);
      });
    },

    applyBatch: async (batch) => {
      // Encoded before the transaction starts: a value that is not JSON writes nothing. The
      // notes are encoded in the transaction, a statement's rows at a time (one that is not
      // JSON rolls the whole batch back): the text of a page's documents is never all held at
      // once beside the page itself.
      const folderRows = batch.saveFolders.map((folder) => encode(folder, 'folders'));
      const metaRows = batch.meta.map(([key, value]) => encodeMeta(key, value));
      const relaxed = options.packNoteRows === true && batch.saveNotes.length >= DEFER_INDEX_AT;
      await using(source, async (database) => {
        await withoutWaitForDisk(database, relaxed, () => transaction(database, async () => {
          await upsertNotes(database, batch.saveNotes, batch.documents, options.packNoteRows === true);
          await noteIndex.written(database, batch.saveNotes);
          if (batch.deleteNotes.length > 0) {
            await database.runAsync(DELETE_ALL.notes, [JSON.stringify(batch.deleteNotes)]);
            await noteIndex.removed(database, batch.deleteNotes);
          }
          await upsertRows(database, 'folders', folderRows);
          if (batch.deleteFolders.length > 0) await database.runAsync(DELETE_ALL.folders, [JSON.stringify(batch.deleteFolders)]);
          for (const upload of batch.saveUploads) await writeUpload(database, upload);
          for (const [key, text] of metaRows) await upsertMeta(database, key, text);
        }));
        if (texts) {
          putTexts(database, texts, batch.saveNotes);
          texts.remove(batch.deleteNotes);
        }
      });
    },

    clear: () =>
      using(source, async (database) => {
        await transaction(database, async () => {
          await database.execAsync(
            `DELETE FROM notes; DELETE FROM folders; DELETE FROM uploads;
             DELETE FROM meta WHERE key NOT IN (${KEPT_SETTINGS.map((key) => `'${key}'`).join(', ')});`,
          );
          if (indexed.has(database)) await clearSearchIndex(database);
        });
        texts?.clear();
      }),

    searchNoteIds: async (query) => {
      const database = await source();
      if (texts) return searchTexts(database, texts, query);
      if (!indexed.has(database)) return undefined;
      await buildIndex(database);
      return serial(database, () => queryIndex(database, query));
    },

    searchListedNoteIds: async (query) => {
      const database = await source();
      if (!indexed.has(database)) return undefined;
      await buildIndex(database);
      return serial(database, () => queryIndexInOrder(database, query));
    },

    searchArchivedNoteIds: async (query) => {
      const database = await source();
      if (!indexed.has(database)) return undefined;
      await buildIndex(database);
      return serial(database, () => queryIndexArchived(database, query));
    },

    searchIndexBuilding: async () => {
      if (texts) return texts.missing;
      const database = await source();
      return indexed.has(database) && builds.has(database);
    },

    prepareSearch: async () => {
      const database = await source();
      if (texts) {
        await buildTexts(database, texts);
        return true;
      }
      if (!indexed.has(database)) return false;
      await buildIndex(database);
      await serial(database, () => loadSearchIndex(database));
      return true;
    },
  };
}

/** The storage port of the app's store. */
export const sqliteStorage: NoteStorage = createSqliteStorage(db, {
  documentsInMemory: DOCUMENTS_IN_MEMORY,
  searchTextsInMemory: SEARCH_TEXTS_IN_MEMORY,
  packNoteRows: PACK_NOTE_ROWS,
});
