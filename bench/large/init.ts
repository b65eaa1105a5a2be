// `init` of a large workspace: the real store over the SQLite storage port on a real
// database file. Two measures at each size: when the first rows are there for the screen
// (the first notification with notes in the list, goal within 1 s of the start), and the
// whole `init`, against a baseline in the same run that reads the rows `init` needs (each
// record, and the documents memory keeps) with plain better-sqlite3 and parses them
// (goal ≤ 1.3×). Also the longest task on the thread until every note is there (how late a
// 1 ms timer fires at worst), which is how long the screen cannot answer during the start,
// and the one pass that writes the notes' places in the order down when first asked for.

import path from 'node:path';

import Database from 'better-sqlite3';

import { NoteStore } from '../../core/store';
import type { Note } from '../../core/types';
import { createSqliteStorage, prepareDatabase } from '../../services/database';
import { offlineSyncApi, storeEnvironment } from '../../services/store';
import { NodeSqliteDatabase, tempDirectory } from '../../testing/nodeSqlite';
import { fixtureTags, generateNotes } from '../fixtures';
import { median } from '../serverFixture';

const SEED = 20240611;
const ROUNDS = 5;
const GOAL_RATIO = 1.3;
const GOAL_FIRST_MS = 1000;
const USER = 'bench-user';

/**
 * Writes the workspace through a connection of its own, and builds its search index there
 * (which writes in large batches queue for a quiet moment), so that no build of it runs
 * beside the measures.
 */
async function fill(file: string, size: number): Promise<void> {
  const connection = new NodeSqliteDatabase(file);
  try {
    await prepareDatabase(connection);
    const storage = createSqliteStorage(async () => connection);
    let notes: Note[] | null = generateNotes(size, SEED);
    for (let start = 0; start < size; start += 5000) await storage.saveNotes(notes.slice(start, start + 5000));
    notes = null;
    await storage.writeMeta('user-id', USER);
    await storage.writeMeta('tags', fixtureTags());
    await storage.writeMeta('sync-cursor', { since: '2025-06-01T00:00:00.000000Z', sinceId: null });
    await storage.prepareSearch?.();
  } finally {
    await connection.closeAsync();
  }
}

/** The rows `init` needs, read and parsed with nothing else around. */
function rawRead(plain: Database.Database): number {
  const rows = plain.prepare('SELECT json, CASE WHEN held THEN doc END AS doc FROM notes').all() as { json: string; doc: string | null }[];
  let count = 0;
  for (const row of rows) {
    const record = JSON.parse(row.json) as Note;
    if (row.doc !== null) record.doc = JSON.parse(row.doc);
    if (record.id) count += 1;
  }
  return count;
}

/** Writes the same notes in the earlier layout (the document inside each record) and times the first open that moves them out. */
async function firstOpenOfEarlierLayout(source: NodeSqliteDatabase, file: string): Promise<number> {
  source.raw.exec(`ATTACH DATABASE '${file.replace(/'/g, "''")}' AS earlier`);
  try {
    source.raw.exec(`CREATE TABLE earlier.notes (id TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL);
      INSERT INTO earlier.notes SELECT id, json_set(json, '$.doc', json(doc)) FROM main.notes`);
  } finally {
    source.raw.exec('DETACH DATABASE earlier');
  }
  const earlier = new NodeSqliteDatabase(file);
  try {
    const start = performance.now();
    await prepareDatabase(earlier);
    return performance.now() - start;
  } finally {
    await earlier.closeAsync();
  }
}

const LONG_TASK_MS = 50;

/** The longest stretch in which a 1 ms timer could not run, from now until `stop`. */
function taskWatch(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(longest, performance.now() - last);
    },
  };
}

async function timedInit(
  storage: ReturnType<typeof createSqliteStorage>,
): Promise<{ first: number; all: number; count: number; longestTask: number; numbering: number }> {
  const store = new NoteStore(offlineSyncApi, storage, storeEnvironment);
  const watch = taskWatch();
  const start = performance.now();
  let first = Number.NaN;
  const stop = store.subscribe(() => {
    if (Number.isNaN(first) && store.list().length > 0) first = performance.now() - start;
  });
  await store.init(USER);
  const all = performance.now() - start;
  const longestTask = watch.stop();
  stop();
  const count = store.list().length;
  // Lets the sync that `init` starts (it fails at once, offline) end outside the timing.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The notes' places in the list's order are written down when first asked for (as the list
  // does after the first change): that one pass belongs to the start's work too.
  const last = store.list().at(-1);
  const asked = performance.now();
  if (last) store.noteOrder(last.id);
  const numbering = performance.now() - asked;
  return { first, all, count, longestTask, numbering };
}

export default async function init(sizes: number[]): Promise<string[]> {
  const lines: string[] = [];
  for (const size of sizes) {
    const temp = tempDirectory('vantaquill-bench-init-');
    const file = path.join(temp.dir, 'vantaquill.db');
    let connection: NodeSqliteDatabase | null = null;
    try {
      await fill(file, size);
      connection = new NodeSqliteDatabase(file);
      await prepareDatabase(connection);
      const open = connection;
      (globalThis as { gc?: () => void }).gc?.();
      const plain = new Database(file, { readonly: true });
      const storage = createSqliteStorage(async () => open);
      const baseline: number[] = [];
      const firsts: number[] = [];
      const alls: number[] = [];
      const tasks: number[] = [];
      const numberings: number[] = [];
      try {
        // Alternate the two so that drift in the machine affects both alike.
        for (let round = 0; round < ROUNDS; round++) {
          const start = performance.now();
          const read = rawRead(plain);
          baseline.push(performance.now() - start);
          const { first, all, count, longestTask, numbering } = await timedInit(storage);
          if (read !== size || count !== size) throw new Error(`expected ${size} notes, the baseline read ${read}, the store holds ${count}`);
          firsts.push(first);
          alls.push(all);
          tasks.push(longestTask);
          numberings.push(numbering);
        }
      } finally {
        plain.close();
      }
      const base = median(baseline);
      const first = median(firsts);
      const all = median(alls);
      const ratio = all / base;
      const task = median(tasks);
      const moved = await firstOpenOfEarlierLayout(connection, path.join(temp.dir, 'earlier.db'));
      lines.push(
        `${size} notes: first rows after ${first.toFixed(0)} ms (goal ≤ ${GOAL_FIRST_MS}) ${first <= GOAL_FIRST_MS ? 'ok' : 'OVER GOAL'}; ` +
          `raw read of the rows it needs ${base.toFixed(0)} ms, init ${all.toFixed(0)} ms, ratio ${ratio.toFixed(2)} ` +
          `(goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'ok' : 'OVER GOAL'}; longest task until every note is there ` +
          `${task.toFixed(0)} ms (median of ${ROUNDS}, worst ${Math.max(...tasks).toFixed(0)}; goal ≤ ${LONG_TASK_MS}) ${task <= LONG_TASK_MS ? 'ok' : 'OVER GOAL'}`,
        `${size} notes: the first question for a note's place in the order writes every note's place down in ` +
          `${median(numberings).toFixed(0)} ms (median of ${ROUNDS}, worst ${Math.max(...numberings).toFixed(0)}), once after each start`,
        `${size} notes: the first open of a database of the earlier layout (documents inside the records) moves them ` +
          `in ${moved.toFixed(0)} ms, once (${(moved / base).toFixed(1)}× the raw read)`,
      );
    } finally {
      await connection?.closeAsync();
      temp.remove();
    }
  }
  return lines;
}
