// The full-text index of the notes in the local database (SQLite's FTS5), kept in its own
// tables beside `notes` and answering a search with exactly the notes `searchNotes` keeps
// (core/searchIndex.ts has the rules):
// - `note_search_ids`: a number for every indexed note (the rowid of its index rows);
// - `note_search_terms`: each note's distinct terms and the runs of letters, digits and marks
//   inside them;
// - `note_search_grams`: each note's distinct pieces of one or two code units of its terms;
// - `note_search_vocabulary`: every term ever indexed, for the lookup of longer words;
// - `note_search_run_vocabulary`: every run ever indexed, for the lookup of longer words made
//   of letters, digits and marks only;
// - `note_search_state`: how far the index of an older database has been built;
// - `note_search_pending`: notes written in large batches (a pulled page) whose index rows are
//   made later, when the device is idle, so that a first sync does not wait for its index.
//
// Both FTS tables store only which notes hold a token (contentless, `detail=none`), split at
// white space only. Their tokenizer is FTS5's `ascii` one with every printable ASCII sign and
// control character declared part of a token; non-ASCII characters always are. It folds only
// A to Z, which a lower-cased text no longer holds, so a token is found exactly as written.
// The one character a tokenizer option cannot name, U+0000, is written as U+FFFF on both
// sides.
//
// Every function here runs inside the caller's turn on the connection (services/database.ts
// serialises them); the index is written in the same transaction as the note rows.

import { indexEntry, planQuery, TermVocabulary, type IndexPlan } from '../core/searchIndex';
import type { Note, NoteDocument } from '../core/types';
import { ListOrder, type Breathe, type OrderedRecord } from './searchOrder';
import type { SqlDatabase } from './sqlDatabase';

function tokenCharacters(): string {
  let chars = '';
  for (let code = 1; code < 128; code++) {
    const char = String.fromCharCode(code);
    if (/[\t\n\v\f\r ]/.test(char) || /[0-9A-Za-z]/.test(char)) continue;
    chars += char;
  }
  return chars;
}

const quoteSql = (text: string) => `'${text.replace(/'/g, "''")}'`;

const TOKENIZER = quoteSql(`ascii tokenchars ${quoteSql(tokenCharacters())}`);
const FTS_OPTIONS = `tokenize = ${TOKENIZER}, detail = none, content = '', contentless_delete = 1`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS note_search_ids (rowid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE);
CREATE VIRTUAL TABLE IF NOT EXISTS note_search_terms USING fts5(text, ${FTS_OPTIONS});
CREATE VIRTUAL TABLE IF NOT EXISTS note_search_grams USING fts5(text, ${FTS_OPTIONS});
CREATE TABLE IF NOT EXISTS note_search_vocabulary (term TEXT PRIMARY KEY NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS note_search_run_vocabulary (run TEXT PRIMARY KEY NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS note_search_state (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS note_search_pending (id TEXT PRIMARY KEY NOT NULL) WITHOUT ROWID;
`;

/** How the index is written in FTS5: U+0000 cannot be a token character there. */
const ftsText = (text: string) => (text.includes('\0') ? text.replace(/\0/g, '\uffff') : text);
/** An FTS5 string: the text in double quotes, its own quotes doubled. */
const ftsString = (text: string) => `"${ftsText(text).replace(/"/g, '""')}"`;

/** Key in `note_search_state`: the rowid of `notes` up to which an older database's notes are indexed. */
const BUILT_UP_TO = 'built-up-to';
/** Key in `note_search_state`: present once every note of the database is in the index. */
const COMPLETE = 'complete';

interface IndexState {
  vocabulary: TermVocabulary | null;
  runs: TermVocabulary | null;
  /** The notes in the workspace list's order, for answers in that order. */
  order: ListOrder | null;
  /** Which rowids a search matched (reused from one search to the next). */
  marks?: Uint8Array;
  /**
   * The note id of each rowid of `note_search_ids` (holes where none): a search reads rowids
   * from SQLite, far less to hand over than the ids themselves.
   */
  ids: (string | undefined)[] | null;
  /**
   * Known to hold every note, with none queued: a search then asks the database nothing
   * about the build. Only this connection writes the database, so only its own queueing
   * (`deferNotes`) ends it.
   */
  complete?: boolean;
}

const states = new WeakMap<SqlDatabase, IndexState>();

function stateOf(database: SqlDatabase): IndexState {
  let state = states.get(database);
  if (!state) {
    state = { vocabulary: null, runs: null, order: null, ids: null };
    states.set(database, state);
  }
  return state;
}

/**
 * Creates the index's tables when they are missing. A database that has notes but no index
 * (one made before the index existed) is marked for a build, step by step with
 * `buildSearchIndexStep`.
 * False when this SQLite has no FTS5: the storage then searches without an index.
 */
export async function prepareSearchIndex(database: SqlDatabase): Promise<boolean> {
  // Asked first rather than tried: the web build's SQLite, built without FTS5, is left untouched.
  const fts5 = await database.getFirstAsync<{ used: number }>("SELECT sqlite_compileoption_used('ENABLE_FTS5') AS used", []);
  if (!fts5?.used) return false;
  stateOf(database).complete = false;
  const tables = await database.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE name IN ('note_search_state', 'note_search_run_vocabulary')",
    [],
  );
  const existing = tables.some((table) => table.name === 'note_search_state');
  const withRuns = tables.some((table) => table.name === 'note_search_run_vocabulary');
  try {
    await database.execAsync(SCHEMA);
  } catch (error) {
    if (/no such module|contentless_delete|unrecognized/i.test(String((error as Error)?.message ?? error))) return false;
    throw error;
  }
  if (!existing) {
    const any = await database.getFirstAsync<{ one: number }>('SELECT 1 AS one FROM notes LIMIT 1', []);
    if (!any) await database.runAsync('INSERT OR REPLACE INTO note_search_state (key, value) VALUES (?, ?)', [COMPLETE, '1']);
  } else if (!withRuns) {
    // An index made before it held runs: every note is indexed again, step by step.
    await database.runAsync('DELETE FROM note_search_state', []);
  }
  return true;
}

/** Entries read from the database at once, each part in a slice of its own. */
const READ_PART = 8192;

/** A vocabulary table read into memory, a part at a time, in the table's order. */
async function readVocabulary(database: SqlDatabase, table: string, column: string, breathe: Breathe): Promise<TermVocabulary> {
  const vocabulary = new TermVocabulary();
  let after: string | null = null;
  for (;;) {
    // One text per part: no entry holds a line break.
    const row: { entries: string | null; last: string | null } | null = await database.getFirstAsync(
      `SELECT group_concat(${column}, char(10)) AS entries, max(${column}) AS last
       FROM (SELECT ${column} FROM ${table}${after === null ? '' : ` WHERE ${column} > ?`} ORDER BY ${column} LIMIT ${READ_PART})`,
      after === null ? [] : [after],
    );
    if (!row?.entries || row.last === null) return vocabulary;
    await breathe();
    const entries = row.entries.split('\n');
    for (const entry of entries) vocabulary.add(entry);
    if (entries.length < READ_PART) return vocabulary;
    after = row.last;
  }
}

async function vocabularyOf(database: SqlDatabase, breathe: Breathe = slicer()): Promise<TermVocabulary> {
  const state = stateOf(database);
  if (!state.vocabulary) state.vocabulary = await readVocabulary(database, 'note_search_vocabulary', 'term', breathe);
  return state.vocabulary;
}

async function runsOf(database: SqlDatabase, breathe: Breathe = slicer()): Promise<TermVocabulary> {
  const state = stateOf(database);
  if (!state.runs) state.runs = await readVocabulary(database, 'note_search_run_vocabulary', 'run', breathe);
  return state.runs;
}

async function idsOf(database: SqlDatabase, breathe: Breathe = slicer()): Promise<(string | undefined)[]> {
  const state = stateOf(database);
  if (!state.ids) {
    const byRowid: (string | undefined)[] = [];
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const row = await database.getFirstAsync<{ rowids: string; ids: string }>(
        `SELECT json_group_array(rowid) AS rowids, json_group_array(id) AS ids
         FROM (SELECT rowid, id FROM note_search_ids WHERE rowid > ? ORDER BY rowid LIMIT ${READ_PART})`,
        [after],
      );
      await breathe();
      const rowids = JSON.parse(row?.rowids ?? '[]') as number[];
      const ids = JSON.parse(row?.ids ?? '[]') as string[];
      for (let i = 0; i < rowids.length; i++) byRowid[rowids[i]] = ids[i];
      if (rowids.length < READ_PART) break;
      after = rowids[rowids.length - 1];
    }
    state.ids = byRowid;
  }
  return state.ids;
}

/**
 * The notes' places in the list, read from their rows on first use: whether each is listed
 * (neither archived nor marked for deletion), pinned, and its sibling order (when a text).
 */
async function orderOf(database: SqlDatabase, breathe: Breathe = slicer()): Promise<ListOrder> {
  const state = stateOf(database);
  if (!state.order) {
    const byRowid = await idsOf(database, breathe);
    const order = new ListOrder(byRowid);
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const row = await database.getFirstAsync<{ rowids: string; listed: string; pinned: string; orders: string; archived: string }>(
        `SELECT json_group_array(rowid) AS rowids, json_group_array(listed) AS listed,
                json_group_array(pinned) AS pinned, json_group_array(sibling_order) AS orders,
                json_group_array(archived) AS archived
         FROM (SELECT i.rowid AS rowid,
                      CASE WHEN n.json IS NULL OR NOT json_valid(n.json) THEN 0
                           WHEN json_extract(n.json, '$.pending') IS 'delete' THEN 0
                           ELSE 1 END AS listed,
                      CASE WHEN json_valid(n.json) THEN json_type(n.json, '$.pinned') IS 'true' ELSE 0 END AS pinned,
                      CASE WHEN json_valid(n.json) AND json_type(n.json, '$.sibling_order') IS 'text'
                           THEN json_extract(n.json, '$.sibling_order') END AS sibling_order,
                      CASE WHEN json_valid(n.json) THEN json_extract(n.json, '$.archived') END AS archived
               FROM note_search_ids AS i LEFT JOIN notes AS n ON n.id = i.id
               WHERE i.rowid > ?
               ORDER BY i.rowid LIMIT ${READ_PART})`,
        [after],
      );
      await breathe();
      const rowids = JSON.parse(row?.rowids ?? '[]') as number[];
      const listed = JSON.parse(row?.listed ?? '[]') as number[];
      const pinned = JSON.parse(row?.pinned ?? '[]') as number[];
      const orders = JSON.parse(row?.orders ?? '[]') as (string | null)[];
      const gone = JSON.parse(row?.archived ?? '[]') as unknown[];
      for (let i = 0; i < rowids.length; i++) {
        order.setKey(rowids[i], listed[i] === 1 && !gone[i], pinned[i] === 1, orders[i] ?? undefined, listed[i] === 1 && !!gone[i]);
      }
      if (rowids.length < READ_PART) break;
      after = rowids[rowids.length - 1];
    }
    state.order = order;
  }
  return state.order;
}

/** Reads what a search keeps in memory (the vocabulary, the ids), so that the first search does not wait for it. */
export async function loadSearchIndex(database: SqlDatabase): Promise<void> {
  // One slicer for the whole: a part that starts does not add its slice to the end of the last one's.
  const breathe = slicer();
  await vocabularyOf(database, breathe);
  await runsOf(database, breathe);
  await idsOf(database, breathe);
  await (await orderOf(database, breathe)).sorted(breathe);
}

/** Forgets what memory holds of the index (after a failed transaction, say); it is read again on use. */
export function forgetSearchIndexCache(database: SqlDatabase): void {
  const state = stateOf(database);
  state.vocabulary = null;
  state.runs = null;
  state.order = null;
  state.ids = null;
  state.complete = false;
}

const ROWS_PER_STATEMENT = 200;
/** Notes indexed at once without first handing the thread back. */
const FEW_NOTES = 16;

/** Longest stretch of work on the screen's thread between two timer turns, in milliseconds. */
export const SLICE_MS = 8;

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Hands the thread back for a timer turn whenever `SLICE_MS` have passed since the last turn
 * (at the first call already when `fresh`, so that long work does not add to what ran before it),
 * or would have passed once work of `ahead` milliseconds more is done.
 */
function slicer(fresh = false): (ahead?: number) => Promise<void> {
  let start = fresh ? -Infinity : clock();
  return async (ahead = 0) => {
    if (clock() - start + ahead < SLICE_MS) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    // Node runs a timer set in a long timer callback in the same pass over its timers, with
    // nothing else between them; the turn after it lets the rest of the loop run first. (On
    // the phone a timer of no delay is a call of its own from the native side already.)
    if (typeof setImmediate === 'function') await new Promise<void>((resolve) => setImmediate(resolve));
    start = clock();
  };
}

function chunks<T>(items: readonly T[], size = ROWS_PER_STATEMENT): T[][] {
  const parts: T[][] = [];
  for (let start = 0; start < items.length; start += size) parts.push(items.slice(start, start + size));
  return parts;
}

/** The rowids of the notes in the index, adding the ones that have none; `fresh` tells which were added. */
async function rowidsOf(database: SqlDatabase, ids: string[]): Promise<{ rowids: Map<string, number>; fresh: Set<string> }> {
  const rowids = new Map<string, number>();
  const fresh = new Set<string>();
  const known = await database.getAllAsync<{ rowid: number; id: string }>(
    'SELECT rowid, id FROM note_search_ids WHERE id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(ids)],
  );
  for (const row of known) rowids.set(row.id, row.rowid);
  const missing = [...new Set(ids.filter((id) => !rowids.has(id)))];
  for (const part of chunks(missing)) {
    const added = await database.getAllAsync<{ rowid: number; id: string }>(
      `INSERT INTO note_search_ids (id) VALUES ${part.map(() => '(?)').join(', ')} RETURNING rowid, id`,
      part,
    );
    for (const row of added) {
      rowids.set(row.id, row.rowid);
      fresh.add(row.id);
    }
  }
  return { rowids, fresh };
}

async function removeRows(database: SqlDatabase, rowids: number[]): Promise<void> {
  if (rowids.length === 0) return;
  const list = JSON.stringify(rowids);
  await database.runAsync('DELETE FROM note_search_terms WHERE rowid IN (SELECT value FROM json_each(?))', [list]);
  await database.runAsync('DELETE FROM note_search_grams WHERE rowid IN (SELECT value FROM json_each(?))', [list]);
}

async function insertRows(database: SqlDatabase, table: 'note_search_terms' | 'note_search_grams', rows: [number, string][]): Promise<void> {
  for (const part of chunks(rows)) {
    await database.runAsync(
      `INSERT INTO ${table} (rowid, text) VALUES ${part.map(() => '(?, ?)').join(', ')}`,
      part.flat(),
    );
  }
}

/**
 * Gives the notes written without their document the one stored for them (a record written
 * without `doc` keeps the stored one), read after the rows were written.
 */
async function withStoredDocuments(database: SqlDatabase, notes: Map<string, Note>): Promise<void> {
  const lacking = [...notes.values()].filter((note) => note.doc === undefined).map((note) => note.id);
  if (lacking.length === 0) return;
  const columns = await database.getAllAsync<{ name: string }>('PRAGMA table_info(notes)', []);
  const withDoc = columns.some((column) => column.name === 'doc');
  const stored = await database.getAllAsync<StoredNoteRow & { id: string }>(
    `SELECT rowid, id, json${withDoc ? ', doc' : ''} FROM notes WHERE id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(lacking)],
  );
  for (const row of stored) {
    const doc = noteFromRow(row)?.doc;
    const note = notes.get(row.id);
    if (note && doc !== undefined) notes.set(row.id, { ...note, doc });
  }
}

/** A note's rows in the index, made from its text ahead of the write. */
interface PreparedEntry {
  /** Its terms and the runs inside them, as the terms table holds them. */
  tokens: string;
  /** Its grams, as the grams table holds them. */
  grams: string;
  terms: string[];
  runs: string[];
}

/** The index rows of the notes (the latest copy of each), made a few at a time with `breathe` between. */
async function prepareEntries(notes: Map<string, Note>, breathe: Breathe): Promise<Map<string, PreparedEntry>> {
  const entries = new Map<string, PreparedEntry>();
  // A long note is followed by a turn rather than by another one in the same slice.
  let last = 0;
  for (const [id, note] of notes) {
    await breathe(last);
    const begin = clock();
    const entry = indexEntry(note);
    const tokens = new Set(entry.terms);
    for (const run of entry.runs) tokens.add(run);
    entries.set(id, { tokens: ftsText([...tokens].join(' ')), grams: ftsText(entry.grams.join(' ')), terms: entry.terms, runs: entry.runs });
    last = clock() - begin;
  }
  return entries;
}

/**
 * Writes prepared index rows, replacing what the index held for those notes: SQL statements
 * one after another and a little bookkeeping, no timer turn in between, so that a transaction
 * around it holds the database no longer than its statements take. What memory holds of the
 * index (`loadIndexCaches`) must be read already.
 */
async function writeEntries(database: SqlDatabase, latest: Map<string, OrderedRecord>, entries: Map<string, PreparedEntry>): Promise<void> {
  const state = stateOf(database);
  const vocabulary = state.vocabulary!;
  const runVocabulary = state.runs!;
  const byRowid = state.ids!;
  const { rowids, fresh } = await rowidsOf(database, [...latest.keys()]);
  for (const [id, rowid] of rowids) byRowid[rowid] = id;
  if (state.order) for (const [id, note] of latest) state.order.set(rowids.get(id)!, note);
  await removeRows(
    database,
    [...latest.keys()].filter((id) => !fresh.has(id)).map((id) => rowids.get(id)!),
  );
  const termRows: [number, string][] = [];
  const gramRows: [number, string][] = [];
  const newTerms: string[] = [];
  const newRuns: string[] = [];
  for (const [id, entry] of entries) {
    const rowid = rowids.get(id)!;
    termRows.push([rowid, entry.tokens]);
    gramRows.push([rowid, entry.grams]);
    for (const term of entry.terms) if (vocabulary.add(term)) newTerms.push(term);
    for (const run of entry.runs) if (runVocabulary.add(run)) newRuns.push(run);
  }
  await insertRows(database, 'note_search_terms', termRows);
  await insertRows(database, 'note_search_grams', gramRows);
  for (const part of chunks(newTerms)) {
    await database.runAsync(
      `INSERT OR IGNORE INTO note_search_vocabulary (term) VALUES ${part.map(() => '(?)').join(', ')}`,
      part,
    );
  }
  for (const part of chunks(newRuns)) {
    await database.runAsync(
      `INSERT OR IGNORE INTO note_search_run_vocabulary (run) VALUES ${part.map(() => '(?)').join(', ')}`,
      part,
    );
  }
}

/** Reads what memory holds of the index (vocabularies, ids), in slices, where it is not read yet. */
async function loadIndexCaches(database: SqlDatabase, breathe: Breathe = slicer()): Promise<void> {
  await vocabularyOf(database, breathe);
  await runsOf(database, breathe);
  await idsOf(database, breathe);
}

/**
 * Puts the notes into the index, replacing what it held for them. Each note must carry its
 * document; a later copy of a note in the list wins. Call it inside the transaction that
 * writes the notes' rows; on a failed transaction call `forgetSearchIndexCache`.
 */
export async function indexNotes(database: SqlDatabase, notes: readonly Note[]): Promise<void> {
  if (notes.length === 0) return;
  const latest = new Map<string, Note>();
  for (const note of notes) latest.set(note.id, note);
  await withStoredDocuments(database, latest);
  // A page of pulled notes is long work: it starts in a turn of its own.
  const breathe = slicer(latest.size > FEW_NOTES);
  await loadIndexCaches(database, breathe);
  const entries = await prepareEntries(latest, breathe);
  await writeEntries(database, latest, entries);
}

/** Takes the notes out of the index. Call it inside the transaction that deletes their rows. */
export async function unindexNotes(database: SqlDatabase, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const list = JSON.stringify(ids);
  const known = await database.getAllAsync<{ rowid: number }>(
    'SELECT rowid FROM note_search_ids WHERE id IN (SELECT value FROM json_each(?))',
    [list],
  );
  await removeRows(
    database,
    known.map((row) => row.rowid),
  );
  await database.runAsync('DELETE FROM note_search_ids WHERE id IN (SELECT value FROM json_each(?))', [list]);
  await database.runAsync('DELETE FROM note_search_pending WHERE id IN (SELECT value FROM json_each(?))', [list]);
  const { ids: byRowid, order } = stateOf(database);
  for (const row of known) {
    order?.remove(row.rowid);
    if (byRowid) byRowid[row.rowid] = undefined;
  }
}

/** Empties the index (every note is gone); an empty database's index is complete. */
export async function clearSearchIndex(database: SqlDatabase): Promise<void> {
  await database.execAsync(
    `DELETE FROM note_search_ids;
     DELETE FROM note_search_pending;
     INSERT INTO note_search_terms (note_search_terms) VALUES ('delete-all');
     INSERT INTO note_search_grams (note_search_grams) VALUES ('delete-all');
     DELETE FROM note_search_vocabulary;
     DELETE FROM note_search_run_vocabulary;
     DELETE FROM note_search_state;
     INSERT INTO note_search_state (key, value) VALUES ('${COMPLETE}', '1');`,
  );
  const state = stateOf(database);
  state.vocabulary = new TermVocabulary();
  state.runs = new TermVocabulary();
  state.ids = [];
  state.order = new ListOrder(state.ids);
  state.complete = true;
}

/**
 * Takes the notes' index rows away and queues them to be indexed later by
 * `buildSearchIndexStep` (a search waits for that). Much cheaper than `indexNotes` for a large
 * batch. Call it inside the transaction that writes the notes' rows.
 */
export async function deferNotes(database: SqlDatabase, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  stateOf(database).complete = false;
  const list = JSON.stringify([...new Set(ids)]);
  const known = await database.getAllAsync<{ rowid: number }>(
    'SELECT rowid FROM note_search_ids WHERE id IN (SELECT value FROM json_each(?))',
    [list],
  );
  await removeRows(
    database,
    known.map((row) => row.rowid),
  );
  await database.runAsync('INSERT OR IGNORE INTO note_search_pending (id) SELECT value FROM json_each(?)', [list]);
}

/** True once every note of the database is in the index. */
export async function searchIndexComplete(database: SqlDatabase): Promise<boolean> {
  const row = await database.getFirstAsync<{ value: string }>('SELECT value FROM note_search_state WHERE key = ?', [COMPLETE]);
  if (row === null) return false;
  const pending = await database.getFirstAsync<{ one: number }>('SELECT 1 AS one FROM note_search_pending LIMIT 1', []);
  return pending === null;
}

/** A stored note row, in either layout: the document inside `json`, or in a `doc` column of its own. */
interface StoredNoteRow {
  rowid: number;
  json: string;
  doc?: string | null;
}

function noteFromRow(row: StoredNoteRow): Note | undefined {
  try {
    const record = JSON.parse(row.json) as Note;
    if (record === null || typeof record !== 'object' || typeof record.id !== 'string') return undefined;
    if (typeof row.doc === 'string') record.doc = JSON.parse(row.doc) as NoteDocument;
    return record;
  } catch {
    return undefined;
  }
}

/** Notes read from `notes` per step of a build. */
const BUILD_ROWS = 100;

/**
 * One step of building an older database's index: indexes the next notes after the last
 * step's, in one transaction. Returns true while notes remain.
 */
export async function buildSearchIndexStep(database: SqlDatabase, rows = BUILD_ROWS): Promise<boolean> {
  const state = stateOf(database);
  if (state.complete) return false;
  const built = await database.getFirstAsync<{ value: string }>('SELECT value FROM note_search_state WHERE key = ?', [COMPLETE]);
  if (built !== null) return indexPendingStep(database, rows);
  const mark = await database.getFirstAsync<{ value: string }>('SELECT value FROM note_search_state WHERE key = ?', [BUILT_UP_TO]);
  const after = mark ? Number(mark.value) : Number.MIN_SAFE_INTEGER;
  const breathe = slicer();
  const stored = await storedNotes(database, 'rowid > ? ORDER BY rowid LIMIT ?', [after, rows], breathe);
  await indexInTransaction(database, stored.notes, breathe, async () => {
    if (stored.rows < rows) {
      await database.runAsync('DELETE FROM note_search_state WHERE key = ?', [BUILT_UP_TO]);
      await database.runAsync('INSERT OR REPLACE INTO note_search_state (key, value) VALUES (?, ?)', [COMPLETE, '1']);
    } else {
      await database.runAsync('INSERT OR REPLACE INTO note_search_state (key, value) VALUES (?, ?)', [
        BUILT_UP_TO,
        String(stored.lastRowid),
      ]);
    }
  });
  return stored.rows === rows;
}

/** One step of indexing the notes queued by `deferNotes`. Returns true while notes remain queued. */
async function indexPendingStep(database: SqlDatabase, rows: number): Promise<boolean> {
  const queued = await database.getAllAsync<{ id: string }>('SELECT id FROM note_search_pending LIMIT ?', [rows]);
  if (queued.length === 0) {
    stateOf(database).complete = true;
    return false;
  }
  const ids = JSON.stringify(queued.map((row) => row.id));
  const breathe = slicer();
  const stored = await storedNotes(database, 'id IN (SELECT value FROM json_each(?))', [ids], breathe);
  await indexInTransaction(database, stored.notes, breathe, () =>
    database.runAsync('DELETE FROM note_search_pending WHERE id IN (SELECT value FROM json_each(?))', [ids]).then(() => undefined),
  );
  return queued.length === rows;
}

/** The readable notes of the `notes` rows that `where` picks, in either layout, read in slices. */
async function storedNotes(
  database: SqlDatabase,
  where: string,
  params: (string | number)[],
  breathe: Breathe,
): Promise<{ notes: Note[]; rows: number; lastRowid: number | undefined }> {
  const columns = await database.getAllAsync<{ name: string }>('PRAGMA table_info(notes)', []);
  const withDoc = columns.some((column) => column.name === 'doc');
  const stored = await database.getAllAsync<StoredNoteRow>(`SELECT rowid, json${withDoc ? ', doc' : ''} FROM notes WHERE ${where}`, params);
  const notes: Note[] = [];
  for (const row of stored) {
    await breathe();
    const note = noteFromRow(row);
    if (note) notes.push(note);
  }
  return { notes, rows: stored.length, lastRowid: stored.at(-1)?.rowid };
}

/**
 * Indexes the notes and records the step's progress in one transaction of its own. The rows
 * are made before it begins, in slices; the transaction runs only the writes, so that it is
 * never open across a timer turn (another connection would find the database locked
 * meanwhile). Called within the connection's turn, so no write of this connection comes
 * between the notes' read and the transaction.
 */
async function indexInTransaction(database: SqlDatabase, notes: Note[], breathe: Breathe, progress: () => Promise<void>): Promise<void> {
  const latest = new Map<string, Note>();
  for (const note of notes) latest.set(note.id, note);
  try {
    await loadIndexCaches(database, breathe);
    const entries = await prepareEntries(latest, breathe);
    await database.withTransactionAsync(async () => {
      // A write first: the transaction waits for the write lock before it reads anything, so
      // that a write of another connection meanwhile cannot leave it reading an older state.
      await progress();
      if (latest.size > 0) await writeEntries(database, latest, entries);
    });
  } catch (error) {
    forgetSearchIndexCache(database);
    throw error;
  }
}

/** A cleared array of `size` marks, the same memory from one search to the next. */
function marksFor(state: IndexState, size: number): Uint8Array {
  if (!state.marks || state.marks.length < size) state.marks = new Uint8Array(Math.max(size, (state.marks?.length ?? 0) * 2));
  else state.marks.fill(0);
  return state.marks;
}

/** The rowids of the notes the plan keeps, ascending, as a comma-separated text (null: none). */
async function matchedRowids(database: SqlDatabase, plan: IndexPlan & { kind: 'all' | 'lookup' }): Promise<string | null> {
  const parts: string[] = [];
  const params: string[] = [];
  if (plan.kind === 'lookup') {
    if (plan.terms.length > 0) {
      parts.push('SELECT rowid FROM note_search_terms WHERE note_search_terms MATCH ?');
      params.push(plan.terms.map((terms) => `(${terms.map(ftsString).join(' OR ')})`).join(' AND '));
    }
    if (plan.grams.length > 0) {
      parts.push('SELECT rowid FROM note_search_grams WHERE note_search_grams MATCH ?');
      params.push(plan.grams.map(ftsString).join(' AND '));
    }
  }
  const source = parts.length > 0 ? parts.join(' INTERSECT ') : 'SELECT rowid FROM note_search_ids';
  const row = await database.getFirstAsync<{ rowids: string | null }>(`SELECT group_concat(rowid) AS rowids FROM (${source})`, params);
  return row?.rowids || null;
}

/** Calls `visit` with every number of a comma-separated text of rowids. */
function forEachRowid(text: string, visit: (rowid: number) => void): void {
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 44) {
      visit(value);
      value = 0;
    } else {
      value = value * 10 + (code - 48);
    }
  }
  visit(value);
}

/**
 * The ids of the notes that match the query, in no particular order; every note id when the
 * query holds no word. The index must be complete.
 */
export async function queryIndex(database: SqlDatabase, query: string): Promise<string[]> {
  const plan = planQuery(query, await vocabularyOf(database), await runsOf(database));
  if (plan.kind === 'none') return [];
  const text = await matchedRowids(database, plan);
  const byRowid = await idsOf(database);
  const ids: string[] = [];
  if (text === null) return ids;
  forEachRowid(text, (rowid) => {
    const id = byRowid[rowid];
    if (id !== undefined) ids.push(id);
  });
  return ids;
}

/**
 * The ids of the listed notes (neither archived nor marked for deletion) that match the query,
 * in the workspace list's order: pinned ones first, then by whole-number sibling order, then
 * by id. Every listed note when the query holds no word. The index must be complete.
 */
export async function queryIndexInOrder(database: SqlDatabase, query: string): Promise<string[]> {
  const plan = planQuery(query, await vocabularyOf(database), await runsOf(database));
  if (plan.kind === 'none') return [];
  const order = await orderOf(database);
  const byRowid = await idsOf(database);
  const text = await matchedRowids(database, plan);
  if (text === null) return [];
  const sorted = await order.sorted(slicer());
  const marks = marksFor(stateOf(database), byRowid.length + 1);
  let count = 0;
  forEachRowid(text, (rowid) => {
    if (rowid < marks.length && order.listed(rowid)) {
      marks[rowid] = 1;
      count += 1;
    }
  });
  const ids: string[] = new Array(count);
  let found = 0;
  for (let i = 0; i < sorted.length && found < count; i++) {
    const rowid = sorted[i];
    if (marks[rowid] === 1) ids[found++] = byRowid[rowid]!;
  }
  ids.length = found;
  return ids;
}

/**
 * The ids of the archived notes (not marked for deletion) that match the query, in no
 * particular order: the archive's search, without the workspace's matches. Every archived
 * note when the query holds no word. The index must be complete.
 */
export async function queryIndexArchived(database: SqlDatabase, query: string): Promise<string[]> {
  const plan = planQuery(query, await vocabularyOf(database), await runsOf(database));
  if (plan.kind === 'none') return [];
  const order = await orderOf(database);
  const byRowid = await idsOf(database);
  const text = await matchedRowids(database, plan);
  const ids: string[] = [];
  if (text === null) return ids;
  forEachRowid(text, (rowid) => {
    if (order.archived(rowid)) ids.push(byRowid[rowid]!);
  });
  return ids;
}
