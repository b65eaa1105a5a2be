// A new device's first pull: 10,000 notes from the companion server over loopback into a
// real store on a real SQLite file (the server client of the app, the store's sync, the
// SQLite storage port), against a baseline in the same run that fetches the same pages with
// plain fetch and writes each page's notes into a plain table in one transaction. The server
// runs in a child process.

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { NoteStore } from '../core/store';
import type { StoreEnvironment } from '../core/types';
import { createSqliteStorage, DATABASE_NAME, prepareDatabase } from '../services/database';
import { createNodeClient } from '../testing/nodeClient';
import { NodeSqliteDatabase, tempDirectory } from '../testing/nodeSqlite';
import { BENCH_EMAIL, BENCH_PASSWORD, median, startBenchServerProcess, time } from './serverFixture';

const NOTE_COUNT = 10_000;
const SEED = 20240611;
const ROUNDS = 3;
/**
 * Both goals must hold for an "ok". With 10,000 notes, the rate goal alone means a pull of at most
 * 2,000 ms, however slow the baseline was.
 */
const GOAL_RATIO = 1.5;
const GOAL_RATE = 5_000;

/**
 * Returns the number of notes read, not a time: the caller holds the clock, so opening the file
 * and creating the table count towards the baseline too.
 */
async function baselinePull(url: string, token: string, file: string): Promise<number> {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE notes (id TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL)');
    const insert = db.prepare('INSERT OR REPLACE INTO notes (id, json) VALUES (?, ?)');
    // One transaction per page means one commit per page; without it each insert would commit by
    // itself and the baseline would be slower, which would flatter the ratio.
    const insertPage = db.transaction((notes: { id: string }[]) => {
      for (const note of notes) insert.run(note.id, JSON.stringify(note));
    });
    // The epoch with no id asks for the feed from its beginning. Each answer's cursor then
    // replaces this one whole, so the pages have to be fetched one after another.
    let cursor: { since: string; sinceId: string | null } = { since: '1970-01-01T00:00:00.000000Z', sinceId: null };
    let count = 0;
    for (;;) {
      const query = new URLSearchParams({ since: cursor.since });
      if (cursor.sinceId) query.set('sinceId', cursor.sinceId);
      const res = await fetch(`${url}/api/sync?${query.toString()}`, { headers: { authorization: `Bearer ${token}` } });
      const page = (await res.json()) as { notes: { id: string }[]; cursor: typeof cursor; hasMore: boolean };
      insertPage(page.notes);
      // Counts entries as received: a note sent twice would be replaced in the table but counted
      // twice here, and the caller's check of the total would fail.
      count += page.notes.length;
      cursor = page.cursor;
      if (!page.hasMore) return count;
    }
  } finally {
    db.close();
  }
}

/**
 * Hands back the store with its database still open, so that the caller can count the rows outside
 * the timed part; closing it is then the caller's job.
 */
async function storePull(url: string, dir: string): Promise<{ store: NoteStore; database: NodeSqliteDatabase }> {
  const database = new NodeSqliteDatabase(path.join(dir, DATABASE_NAME));
  await prepareDatabase(database);
  const session = createNodeClient({ url });
  const user = await session.client.api.signIn(BENCH_EMAIL, BENCH_PASSWORD);
  if (!user) throw new Error('sign-in failed');
  const env: StoreEnvironment = {
    isOnline: () => true,
    newId: () => randomUUID(),
    now: () => new Date().toISOString(),
  };
  const store = new NoteStore(session.client.syncApi, createSqliteStorage(async () => database), env);
  await store.init(user.id);
  await store.sync();
  const state = store.getState();
  // The outcome of the sync is read from the store's state, so that a run that ended with an error
  // or offline is not timed as a finished pull.
  if (state.error || !state.online) throw new Error(`the pull failed: ${state.error ?? 'offline'}`);
  return { store, database };
}

export default async function pullBench(): Promise<string[]> {
  // The server runs in a process of its own, as on another machine: the client's thread is the device's.
  const bench = await startBenchServerProcess(NOTE_COUNT, SEED);
  const lines: string[] = [];
  try {
    const baseline: number[] = [];
    const ours: number[] = [];
    // Each round gets a new directory, so neither side finds notes of an earlier round.
    for (let round = 0; round < ROUNDS; round++) {
      const temp = tempDirectory('vantaquill-bench-pull-');
      try {
        let count = 0;
        baseline.push(
          await time(async () => {
            count = await baselinePull(bench.url, bench.accessToken, path.join(temp.dir, 'plain.db'));
          }),
        );
        if (count !== NOTE_COUNT) throw new Error(`the baseline read ${count} notes`);
        let pulled: Awaited<ReturnType<typeof storePull>> | undefined;
        ours.push(
          await time(async () => {
            // The time includes preparing the database, signing in and the store's init, while the
            // baseline starts with a token already issued.
            pulled = await storePull(bench.url, temp.dir);
          }),
        );
        const stored = (pulled!.database.raw.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n;
        await pulled!.database.closeAsync();
        if (pulled!.store.list().length !== NOTE_COUNT || stored !== NOTE_COUNT) {
          throw new Error(`the store holds ${pulled!.store.list().length} notes, its database ${stored}`);
        }
      } finally {
        temp.remove();
      }
    }
    const base = median(baseline);
    const pull = median(ours);
    const ratio = pull / base;
    // Milliseconds to notes per second: a pull of 1,600 ms gives 6,250 notes/s, which meets the
    // rate goal, but against a baseline of 1,000 ms its ratio of 1.60 is still over goal.
    const rate = (NOTE_COUNT / pull) * 1000;
    lines.push(
      `${NOTE_COUNT} notes: baseline ${base.toFixed(0)} ms (${Math.round((NOTE_COUNT / base) * 1000)} notes/s), ` +
        `store pull ${pull.toFixed(0)} ms (${Math.round(rate)} notes/s), ratio ${ratio.toFixed(2)} ` +
        `(goal ≤ ${GOAL_RATIO} and ≥ ${GOAL_RATE} notes/s) ${ratio <= GOAL_RATIO && rate >= GOAL_RATE ? 'ok' : 'OVER GOAL'}`,
    );
  } finally {
    await bench.stop();
  }
  return lines;
}
