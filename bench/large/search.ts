// Search over a large workspace through the database's full-text index, at each size:
// - warm: the worst queries of bench/search.bench.ts (and a one-letter and a non-ASCII word),
//   from the question to the list's first screen of result rows, in the list's order, with the
//   count of all of them, against today's search over the notes in memory (searchNotes,
//   warmed, then the rows built and sorted as the list does) in the same run; split into the
//   part SQLite does (off the screen's thread on a phone and in the web build's worker) and
//   the rest. The longest slice covers the whole job: the rest of the rows as well, each made
//   as the list scrolls to it;
// - first search after a start: a new connection to the same file, against today's first
//   search of records it has not seen (no warm-up);
// - writing a page of 500 pulled notes with the index and without it (the same storage on a
//   SQLite without FTS5), and building the index of a database made before it existed.
// Every query's notes are checked against today's search first.
//
// The device's SQLite runs two ways: in the screen's thread (better-sqlite3, synchronous; the
// SQL's time is taken out of each slice, as on a phone it runs elsewhere), and in a thread of
// its own (testing/threadedSqlite.ts), as expo-sqlite's statements run on a native thread on
// the phone: there a slice is what the screen's thread did, nothing taken out, and the wait
// is what the user waits for, hand-overs included. The goals are judged on the second.
//
// Run it alone: LARGE_ONLY=search LARGE_SIZES=10000 npm run bench -- --only large
// (at 50,000 notes and more, under `flock /work/wt/large.lock`).

import path from 'node:path';
import { performance, PerformanceObserver } from 'node:perf_hooks';

import { searchNotes } from '../../core/search';
import { buildArchiveRows, buildRows, noteRow, sortRows, type Row } from '../../screens/workspace/model';
import type { Note, NoteStorage } from '../../core/types';
import { createSqliteStorage, prepareDatabase, type SqlDatabase } from '../../services/database';
import fs from 'node:fs';

import { NodeSqliteDatabase, tempDirectory } from '../../testing/nodeSqlite';
import { ThreadedSqliteDatabase } from '../../testing/threadedSqlite';
import { forgetSearchIndexCache } from '../../services/searchIndex';
import { generateNotes } from '../fixtures';

const SEED = 20240611;
const ROUNDS = 15;
const PAGE = 500;
const GOAL_WARM_MS = 16;
const GOAL_FIRST_MS = 50;
const GOAL_SLICE_MS = 16;

const QUERIES = ['budget', 'Meeting  agenda', 'zanzibar', 'recipes', 'a', 'café'];
/** The archive's search: its most frequent matches. */
const ARCHIVE_QUERIES = ['a', 'budget'];
/** Rows on the first screen of the list (its first render). */
const FIRST_SCREEN = 12;
/** Rows made per turn when the rest are made, as a list scrolling fast asks for them. */
const ROWS_PER_TURN = 1000;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const clock = () => Number(process.hrtime.bigint()) / 1e6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A connection that adds up the time its SQL calls take (better-sqlite3 answers synchronously). */
function timed(inner: SqlDatabase, options: { fts: boolean } = { fts: true }): SqlDatabase & { sqlMs: number } {
  const self = {
    sqlMs: 0,
    async execAsync(source: string) {
      if (!options.fts && /USING fts5/i.test(source)) throw new Error('no such module: fts5');
      const start = clock();
      try {
        await inner.execAsync(source);
      } finally {
        self.sqlMs += clock() - start;
      }
    },
    async runAsync(source: string, params: (string | number | null)[]) {
      const start = clock();
      try {
        return await inner.runAsync(source, params);
      } finally {
        self.sqlMs += clock() - start;
      }
    },
    async getAllAsync<T>(source: string, params: (string | number | null)[]) {
      const start = clock();
      try {
        return await inner.getAllAsync<T>(source, params);
      } finally {
        self.sqlMs += clock() - start;
      }
    },
    async getFirstAsync<T>(source: string, params: (string | number | null)[]) {
      const start = clock();
      try {
        return await inner.getFirstAsync<T>(source, params);
      } finally {
        self.sqlMs += clock() - start;
      }
    },
    // BEGIN and COMMIT (with the checkpoints a commit may run) count as SQL, the task does not.
    async withTransactionAsync(task: () => Promise<void>) {
      let mark = clock();
      await inner.withTransactionAsync(async () => {
        self.sqlMs += clock() - mark;
        try {
          await task();
        } finally {
          mark = clock();
        }
      });
      self.sqlMs += clock() - mark;
    },
  };
  return self;
}

/** The garbage collector's pauses as they come, longest first asked by `longestPauseSince`. */
const pauses: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) pauses.push({ start: entry.startTime, duration: entry.duration });
  if (pauses.length > 10_000) pauses.splice(0, pauses.length - 10_000);
}).observe({ entryTypes: ['gc'] });
const longestPauseSince = (mark: number) => Math.max(0, ...pauses.filter((pause) => pause.start >= mark).map((pause) => pause.duration));

/**
 * Runs the work and reports its time and its longest slice: the longest stretch between two
 * turns of the event loop, less the SQL done in it when the SQL ran in this thread (`database`
 * counts it; on a phone that runs on a thread of its own).
 */
interface Slice {
  from: number;
  to: number;
  length: number;
}

async function sliced<T>(
  database: { sqlMs: number } | null,
  work: () => Promise<T>,
): Promise<{ value: T; total: number; longest: number; long: Slice[] }> {
  const sqlMs = () => database?.sqlMs ?? 0;
  let longest = 0;
  let last = clock();
  let lastMark = performance.now();
  let sqlAtLast = sqlMs();
  let running = true;
  // Each slice's place on the performance timeline (that of the collector's entries) and its length.
  const slices: Slice[] = [];
  const probe = () => {
    const now = clock();
    const mark = performance.now();
    const length = now - last - (sqlMs() - sqlAtLast);
    longest = Math.max(longest, length);
    if (length > 1) slices.push({ from: lastMark, to: mark, length });
    last = now;
    lastMark = mark;
    sqlAtLast = sqlMs();
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const begin = clock();
  let value: T;
  try {
    value = await work();
  } finally {
    // The probe stops also when the work fails.
    running = false;
  }
  const total = clock() - begin;
  probe();
  return { value, total, longest, long: slices };
}

/** The longest of the slices less the collector's pauses inside it. */
async function outsideGc(slices: Slice[]): Promise<number> {
  // The collector's entries come a little later.
  await new Promise<void>((resolve) => setTimeout(resolve, 20));
  let longest = 0;
  for (const slice of slices) {
    let inGc = 0;
    for (const pause of pauses) {
      const overlap = Math.min(slice.to, pause.start + pause.duration) - Math.max(slice.from, pause.start);
      if (overlap > 0) inGc += overlap;
    }
    longest = Math.max(longest, slice.length - inGc);
  }
  return longest;
}

async function open(file: string, fts = true) {
  const raw = new NodeSqliteDatabase(file);
  const database = timed(raw, { fts });
  await prepareDatabase(database);
  return { raw, database, storage: createSqliteStorage(async () => database) };
}

/** A connection whose SQLite runs in a thread of its own, as on the phone. */
async function openThreaded(file: string) {
  const raw = new ThreadedSqliteDatabase(file);
  await prepareDatabase(raw);
  return { raw, storage: createSqliteStorage(async () => raw) };
}

/** Writes the notes page by page as a pull does; the median page and the longest slice of one. */
async function writePages(storage: NoteStorage, database: { sqlMs: number } | null, notes: Note[]) {
  const pages: number[] = [];
  let longest = 0;
  const long: Slice[] = [];
  for (let start = 0; start < notes.length; start += PAGE) {
    const page = await sliced(database, () =>
      storage.applyBatch!({
        saveNotes: notes.slice(start, start + PAGE),
        deleteNotes: [],
        saveFolders: [],
        deleteFolders: [],
        saveUploads: [],
        meta: [],
      }),
    );
    pages.push(page.total);
    longest = Math.max(longest, page.longest);
    long.push(...page.long);
  }
  return { median: median(pages), longest, outsideGc: await outsideGc(long) };
}

/**
 * Rounds of what the screen does with a search's answer: the count and the first screen's
 * rows from the records held, then the other rows as the list scrolls to them, a turn at a
 * time. Each round's wait for the first screen, its SQL (where counted) and its longest slice.
 */
async function screenRounds(
  storage: NoteStorage,
  counted: (SqlDatabase & { sqlMs: number }) | null,
  held: Map<string, Note>,
  query: string,
  expected: number,
): Promise<{ times: number[]; sqls: number[]; slices: number[]; outsideGc: number }> {
  const long: Slice[] = [];
  const times: number[] = [];
  const slices: number[] = [];
  const sqls: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const sqlBefore = counted?.sqlMs ?? 0;
    let shownAfter = 0;
    const answer = await sliced(counted, async () => {
      const begin = clock();
      const ids = (await storage.searchListedNoteIds!(query)) ?? [];
      const rows: Row[] = new Array(ids.length);
      const make = (i: number) => {
        const note = held.get(ids[i]);
        if (note) rows[i] = noteRow(note);
      };
      for (let i = 0; i < Math.min(FIRST_SCREEN, ids.length); i++) make(i);
      shownAfter = clock() - begin;
      for (let start = FIRST_SCREEN; start < ids.length; start += ROWS_PER_TURN) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        for (let i = start; i < Math.min(start + ROWS_PER_TURN, ids.length); i++) make(i);
      }
      return rows;
    });
    if (answer.value.length !== expected) throw new Error(`"${query}": ${answer.value.length} rows`);
    times.push(shownAfter);
    sqls.push((counted?.sqlMs ?? 0) - sqlBefore);
    slices.push(answer.longest);
    long.push(...answer.long);
  }
  return { times, sqls, slices, outsideGc: await outsideGc(long) };
}

async function measure(size: number): Promise<string[]> {
  const lines: string[] = [`${size} notes:`];
  const temp = tempDirectory('vantaquill-search-bench-');
  const connections: NodeSqliteDatabase[] = [];
  const threadedConnections: ThreadedSqliteDatabase[] = [];
  try {
    const notes = generateNotes(size, SEED);

    const indexed = await open(path.join(temp.dir, 'indexed.db'));
    const plain = await open(path.join(temp.dir, 'plain.db'), false);
    connections.push(indexed.raw, plain.raw);
    const withIndex = await writePages(indexed.storage, indexed.database, notes);
    // The pages' queued index rows, made now rather than during the next measures (the same
    // thread runs them).
    await indexed.storage.prepareSearch!();
    const without = await writePages(plain.storage, plain.database, notes);
    // The same pages as the phone writes them, SQLite in a thread of its own.
    const phone = await openThreaded(path.join(temp.dir, 'phone.db'));
    threadedConnections.push(phone.raw);
    const phoneWrite = await writePages(phone.storage, null, notes);
    await phone.raw.closeAsync();
    lines.push(
      `  write a page of ${PAGE} notes, SQLite in a thread of its own: median ${ms(phoneWrite.median)}, longest slice on the screen's thread ${ms(phoneWrite.longest)} ` +
        `(${ms(phoneWrite.outsideGc)} of it outside the garbage collector)`,
    );
    lines.push(
      `  write a page of ${PAGE} notes: median ${ms(withIndex.median)} with the index, ${ms(without.median)} without, ` +
        `ratio ${(withIndex.median / without.median).toFixed(2)}; longest slice ${ms(withIndex.longest)} with, ${ms(without.longest)} without`,
    );

    // Today's search over the whole records in memory: first over records it has not seen,
    // then warm; its results are what the index must give.
    let visible: Note[] | null = notes.filter((note) => !note.archived);
    const fresh = visible.map((note) => ({ ...note }));
    let begin = clock();
    searchNotes(fresh, 'budget');
    const todayFirst = clock() - begin;
    fresh.length = 0;
    searchNotes(visible, 'warm');
    const today = new Map<string, { ids: string[]; median: number; rows: number }>();
    for (const query of QUERIES) {
      const times: number[] = [];
      const withRows: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        begin = clock();
        const found = searchNotes(visible, query);
        times.push(clock() - begin);
        buildRows(found, [], null, query, found);
        withRows.push(clock() - begin);
      }
      const ordered = sortRows(searchNotes(visible, query).map(noteRow)).map((row) => row.record.id);
      today.set(query, { ids: ordered, median: median(times), rows: median(withRows) });
    }
    const zanzibar = searchNotes(notes, 'zanzibar').length;
    // The index is used with what the device keeps once documents stay in the database: the
    // records without their documents (the whole ones are let go).
    // The fixture joins each id from pieces, which V8 keeps as a rope that every map lookup
    // walks; the store's records are parsed from JSON (the database's rows, the server's
    // answers), so their ids are flat strings, as they are made here.
    const listed = visible.map(({ doc: _doc, ...light }) => ({ ...light, id: JSON.parse(JSON.stringify(light.id)) as string }) as Note);
    const held = new Map(listed.map((note) => [note.id, note]));
    // The archive's records, light as well, for its search.
    const archivedNotes = notes.filter((note) => note.archived);
    const archiveExpected = new Map(ARCHIVE_QUERIES.map((query) => [query, searchNotes(archivedNotes, query).length]));
    // Parsed from JSON as the store's records are: every text flat, the dates the sort compares too.
    const shelf = archivedNotes.map(({ doc: _doc, ...light }) => JSON.parse(JSON.stringify(light)) as Note);
    const shelved = new Map(shelf.map((note) => [note.id, note]));
    archivedNotes.length = 0;
    visible = null;
    notes.length = 0;
    (globalThis as { gc?: () => void }).gc?.();

    let worstWarm = 0;
    let worstThread = 0;
    let worstInThread = 0;
    let worstInThreadSlice = 0;
    // The same file through a connection whose SQLite runs in a thread of its own, once the
    // first connection has indexed the pages it queued (two connections would build it at once).
    await indexed.storage.prepareSearch!();
    const phoneLines = new Map<string, string>();
    {
      // Run first, with only this connection's index in memory (as on the phone); its memory is
      // let go before the next part.
      const threaded = await openThreaded(path.join(temp.dir, 'indexed.db'));
      await threaded.storage.prepareSearch!();
      for (const query of QUERIES) {
        const threadFrom = performance.now();
        const overThread = await screenRounds(threaded.storage, null, held, query, today.get(query)!.ids.length);
        const threadGc = longestPauseSince(threadFrom);
        const phoneWarm = median(overThread.times);
        worstWarm = Math.max(worstWarm, phoneWarm);
        worstThread = Math.max(worstThread, Math.max(...overThread.slices));
        phoneLines.set(
          query,
          `SQLite in a thread of its own: first screen and count after ${ms(phoneWarm)} ` +
            `(worst round ${ms(Math.max(...overThread.times))}), longest slice on the screen's thread ${ms(Math.max(...overThread.slices))} ` +
            `with every row made (${ms(overThread.outsideGc)} of it outside the garbage collector), longest pause of the garbage collector ${ms(threadGc)}`,
        );
      }
      // The archive's search as the screen makes it: the index's ids, their records, the rows
      // sorted at once; now the archive's matches only, before every match of the workspace too.
      for (const query of ARCHIVE_QUERIES) {
        const now: number[] = [];
        const before: number[] = [];
        let longest = 0;
        for (let round = 0; round < ROUNDS; round++) {
          const answer = await sliced(null, async () => {
            const begin = clock();
            const matches: Note[] = [];
            for (const id of (await threaded.storage.searchArchivedNoteIds!(query)) ?? []) {
              const note = shelved.get(id) ?? held.get(id);
              if (note) matches.push(note);
            }
            const rows = buildArchiveRows([], [], query, matches);
            now.push(clock() - begin);
            return rows;
          });
          if (answer.value.length !== archiveExpected.get(query)) throw new Error(`archive "${query}": ${answer.value.length} rows`);
          longest = Math.max(longest, answer.longest);
          const begin = clock();
          const matches: Note[] = [];
          for (const id of (await threaded.storage.searchNoteIds!(query)) ?? []) {
            const note = shelved.get(id) ?? held.get(id);
            if (note) matches.push(note);
          }
          buildArchiveRows([], [], query, matches);
          before.push(clock() - begin);
        }
        phoneLines.set(
          `archive:${query}`,
          `  archive "${query}" (${archiveExpected.get(query)} notes), SQLite in a thread of its own: rows sorted after ${ms(median(now))}, longest slice ${ms(longest)}; ` +
            `from every match of the workspace (as before) ${ms(median(before))}`,
        );
      }
      await threaded.raw.closeAsync();
    }
    for (const query of QUERIES) {
      const expected = today.get(query)!;
      const unordered = new Set(await indexed.storage.searchNoteIds!(query));
      const shown = listed.filter((note) => unordered.has(note.id)).map((note) => note.id);
      const ordered = (await indexed.storage.searchListedNoteIds!(query)) ?? [];
      const same = (ids: string[]) => ids.length === expected.ids.length && ids.every((id, i) => id === expected.ids[i]);
      const expectedSet = new Set(expected.ids);
      if (shown.length !== expectedSet.size || !shown.every((id) => expectedSet.has(id)) || !same(ordered)) {
        throw new Error(`"${query}": the index gave ${ordered.length} notes (${shown.length} in all), today's search ${expected.ids.length}`);
      }
      const gcFrom = performance.now();
      const inThread = await screenRounds(indexed.storage, indexed.database, held, query, expected.ids.length);
      const times = inThread.times;
      const threads = inThread.slices;
      const sqls = inThread.sqls;
      await new Promise<void>((resolve) => setImmediate(resolve));
      const gcLongest = longestPauseSince(gcFrom);
      // The same answer as the screen took it before: the index's ids in no order, their
      // records, and the rows built and sorted at once.
      const before: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const begin = clock();
        const matches: Note[] = [];
        for (const id of (await indexed.storage.searchNoteIds!(query)) ?? []) {
          const note = held.get(id);
          if (note) matches.push(note);
        }
        buildRows(listed, [], null, query, matches);
        before.push(clock() - begin);
      }
      const warm = median(times);
      worstInThread = Math.max(worstInThread, warm);
      worstInThreadSlice = Math.max(worstInThreadSlice, Math.max(...threads));
      lines.push(
        `  "${query}" (${expected.ids.length} notes listed), ${phoneLines.get(query)}; ` +
          `SQLite in the screen's thread: first screen and count after ${ms(warm)} (SQLite ${ms(median(sqls))}, ` +
          `longest slice ${ms(Math.max(...threads))} with every row made, longest pause of the garbage collector in these rounds ${ms(gcLongest)}); the index's answer in no order with every row built ` +
          `and sorted (as before) ${ms(median(before))}, ratio ${(warm / median(before)).toFixed(2)}; today's search ${ms(expected.median)}, ` +
          `with its rows built and sorted ${ms(expected.rows)}`,
      );
    }

    for (const query of ARCHIVE_QUERIES) lines.push(phoneLines.get(`archive:${query}`)!);
    // Only one connection's index in memory at a time from here on, as on the phone.
    forgetSearchIndexCache(indexed.database);

    // A new start: another connection to the same file, nothing of the index in memory; the
    // first search once the warm-up has made the index ready, and one without it.
    const warmed = await open(path.join(temp.dir, 'indexed.db'));
    const cold = await open(path.join(temp.dir, 'indexed.db'));
    connections.push(warmed.raw, cold.raw);
    begin = clock();
    await warmed.storage.prepareSearch!();
    const ready = clock() - begin;
    begin = clock();
    await warmed.storage.searchListedNoteIds!('budget');
    const first = clock() - begin;
    begin = clock();
    await cold.storage.searchListedNoteIds!('budget');
    const firstCold = clock() - begin;
    const phoneStart = await openThreaded(path.join(temp.dir, 'indexed.db'));
    threadedConnections.push(phoneStart.raw);
    const phoneReady = await sliced(null, () => phoneStart.storage.prepareSearch!());
    begin = clock();
    await phoneStart.storage.searchListedNoteIds!('budget');
    const phoneFirst = clock() - begin;
    lines.push(
      `  first search after a start, SQLite in a thread of its own: ${ms(phoneFirst)} after the warm-up (which took ${ms(phoneReady.total)}, ` +
        `longest slice ${ms(phoneReady.longest)}, ${ms(await outsideGc(phoneReady.long))} of it outside the garbage collector); SQLite in the screen's thread: ${ms(first)} after the warm-up (which took ${ms(ready)}), ${ms(firstCold)} without it; ` +
        `today's first search without warm-up ${ms(todayFirst)}`,
    );

    // A database made before the index existed: the plain one, opened where SQLite has FTS5,
    // once with SQLite in a thread of its own while another connection writes a setting now
    // and then (the build must not hold the database's lock for long), and once in this thread.
    fs.copyFileSync(path.join(temp.dir, 'plain.db'), path.join(temp.dir, 'older.db'));
    for (const suffix of ['-wal', '-shm']) {
      if (fs.existsSync(path.join(temp.dir, `plain.db${suffix}`))) fs.copyFileSync(path.join(temp.dir, `plain.db${suffix}`), path.join(temp.dir, `older.db${suffix}`));
    }
    const older = await openThreaded(path.join(temp.dir, 'older.db'));
    const writer = new ThreadedSqliteDatabase(path.join(temp.dir, 'older.db'));
    threadedConnections.push(older.raw, writer);
    let writing = true;
    let longestWrite = 0;
    let writeError: unknown = null;
    const writes = (async () => {
      for (let n = 0; writing; n++) {
        const start = clock();
        try {
          await writer.runAsync('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', ['bench-write', String(n)]);
        } catch (error) {
          writeError ??= error;
        }
        longestWrite = Math.max(longestWrite, clock() - start);
        await new Promise<void>((resolve) => setTimeout(resolve, 50));
      }
    })();
    (globalThis as { gc?: () => void }).gc?.();
    let phoneBuilt: Awaited<ReturnType<typeof sliced<boolean>>>;
    try {
      phoneBuilt = await sliced(null, () => older.storage.prepareSearch!());
    } finally {
      writing = false;
      await writes;
    }
    if ((await older.storage.searchListedNoteIds!('zanzibar'))?.length !== today.get('zanzibar')!.ids.length) {
      throw new Error('the index built in a thread of its own differs from the one written');
    }
    lines.push(
      `  index built for an older database, SQLite in a thread of its own: ${ms(phoneBuilt.total)}, longest slice on the screen's thread ${ms(phoneBuilt.longest)} (${ms(await outsideGc(phoneBuilt.long))} of it outside the garbage collector); ` +
        `another connection's writes meanwhile: longest ${ms(longestWrite)}, ${writeError ? `failed: ${String((writeError as Error).message)}` : 'none failed'}`,
    );
    const old = await open(path.join(temp.dir, 'plain.db'));
    connections.push(old.raw);
    (globalThis as { gc?: () => void }).gc?.();
    const built = await sliced(old.database, () => old.storage.prepareSearch!());
    const build = built.total;
    const longestStep = built.longest;
    const rebuilt = new Set(await old.storage.searchNoteIds!('zanzibar'));
    const builtOrdered = (await old.storage.searchListedNoteIds!('zanzibar'))?.length;
    if (rebuilt.size !== zanzibar || builtOrdered !== today.get('zanzibar')!.ids.length) throw new Error('the built index differs from the one written');
    lines.push(`  index built for an older database, SQLite in the screen's thread: ${ms(build)} (${ms((build / size) * 1000)} per 1000 notes), longest slice ${ms(longestStep)}`);

    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    lines.push(
      `  goals, SQLite in a thread of its own as on the phone: warm at most ${GOAL_WARM_MS} ms ${verdict(worstWarm <= GOAL_WARM_MS)} (worst ${ms(worstWarm)}); ` +
        `first at most ${GOAL_FIRST_MS} ms ${verdict(phoneFirst <= GOAL_FIRST_MS)} (${ms(phoneFirst)}); ` +
        `no slice on the screen's thread over ${GOAL_SLICE_MS} ms ${verdict(Math.max(worstThread, phoneBuilt.longest, phoneReady.longest) <= GOAL_SLICE_MS)} ` +
        `(query ${ms(worstThread)}, warm-up ${ms(phoneReady.longest)}, build ${ms(phoneBuilt.longest)}; a page write's longest slice ${ms(phoneWrite.longest)}, the write's own); ` +
        `SQLite in the screen's thread: warm worst ${ms(worstInThread)}, first ${ms(first)}, longest slice less the SQL: query ${ms(worstInThreadSlice)}, build ${ms(longestStep)}, ` +
        `a page write ${ms(withIndex.longest)} against ${ms(without.longest)} without the index`,
    );
  } finally {
    for (const connection of connections) await connection.closeAsync();
    for (const connection of threadedConnections) await connection.closeAsync();
    temp.remove();
  }
  return lines;
}

export default async function searchPart(sizes: number[]): Promise<string[]> {
  const lines: string[] = [];
  for (const size of sizes) lines.push(...(await measure(size)));
  return lines;
}
