// Loading a large workspace: `init` of the real store over the SQLite storage port on a
// real database file, against a baseline in the same run that only reads the rows it needs
// (every record, and the documents memory keeps) with plain better-sqlite3 and parses them.

import Database from 'better-sqlite3';
import path from 'node:path';

import { NoteStore } from '../core/store';
import type { Folder, Note } from '../core/types';
import { createSqliteStorage, prepareDatabase } from '../services/database';
import { offlineSyncApi, storeEnvironment } from '../services/store';
import { NodeSqliteDatabase, tempDirectory } from '../testing/nodeSqlite';
import { fixtureTags, generateNotes } from './fixtures';

const SIZES = [10_000, 50_000];
const SEED = 20240611;
const ROUNDS = 7;
const GOAL_RATIO = 1.3;
const USER = 'bench-user';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function time(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Lets the sync that `init` starts (it fails at once, offline) finish outside the timing. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}

function folders(count: number): Folder[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `folder-${i}`,
    title: `Folder ${i}`,
    parent_folder_id: i < 10 ? null : `folder-${i % 10}`,
    sibling_order: String(i),
    archived: false,
    version: 1,
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
    pending: 'none',
    base_version: 1,
  }));
}

async function fill(connection: NodeSqliteDatabase, notes: Note[]): Promise<void> {
  await prepareDatabase(connection);
  const storage = createSqliteStorage(async () => connection);
  await storage.saveNotes(notes);
  await storage.saveFolders(folders(60));
  await storage.writeMeta('user-id', USER);
  await storage.writeMeta('tags', fixtureTags());
  await storage.writeMeta('sync-cursor', { since: '2025-06-01T00:00:00.000000Z', sinceId: null });
}

export default async function initBench(): Promise<string[]> {
  const lines: string[] = [];
  for (const size of SIZES) {
    const temp = tempDirectory('vantaquill-bench-');
    const file = path.join(temp.dir, 'vantaquill.db');
    const connection = new NodeSqliteDatabase(file);
    const plain = new Database(file, { readonly: true });
    try {
      const notes = generateNotes(size, SEED);
      await fill(connection, notes);
      const bytes = (plain.prepare('SELECT sum(length(json)) + sum(coalesce(length(doc), 0)) AS n FROM notes').get() as { n: number }).n;
      const storage = createSqliteStorage(async () => connection);

      const baseline: number[] = [];
      const init: number[] = [];
      let loaded = 0;
      // Alternate the two so that drift in the machine affects both alike.
      for (let round = 0; round < ROUNDS; round++) {
        baseline.push(
          await time(() => {
            // What init reads: each record, and the documents memory keeps beside them.
            const rows = plain.prepare('SELECT json, CASE WHEN held THEN doc END AS doc FROM notes').all() as { json: string; doc: string | null }[];
            const parsed = rows.map((row) => {
              const record = JSON.parse(row.json) as Note;
              if (row.doc !== null) record.doc = JSON.parse(row.doc);
              return record;
            });
            loaded = parsed.length;
          }),
        );
        const store = new NoteStore(offlineSyncApi, storage, storeEnvironment);
        init.push(await time(() => store.init(USER)));
        if (store.list().length !== size || loaded !== size) {
          throw new Error(`expected ${size} notes, the store holds ${store.list().length}, the baseline read ${loaded}`);
        }
        await settle();
      }

      const base = median(baseline);
      const ours = median(init);
      const ratio = ours / base;
      lines.push(
        `${size} notes (${(bytes / 1024 / 1024).toFixed(0)} MB of JSON): baseline ${base.toFixed(1)} ms, ` +
          `init ${ours.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'ok' : 'OVER GOAL'}`,
      );
    } finally {
      plain.close();
      await connection.closeAsync();
      temp.remove();
    }
  }
  return lines;
}
