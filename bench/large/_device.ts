// The device of the memory measures, in a process of its own (started by memory.ts with
// --expose-gc): a real store over a real database file. Prints one line of JSON with its
// resident memory after the work and after a full garbage collection.
//
//   tsx --expose-gc bench/large/_device.ts idle
//   tsx --expose-gc bench/large/_device.ts pull <database file> <server url> <note count>
//   tsx --expose-gc bench/large/_device.ts init <database file> <user id> <note count>
//
// Resident memory is taken twice after a full collection: at once, and a few seconds later.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { NoteStore } from '../../core/store';
import type { StoreEnvironment } from '../../core/types';
import { createSqliteStorage, prepareDatabase } from '../../services/database';
import { offlineSyncApi } from '../../services/store';
import { createNodeClient } from '../../testing/nodeClient';
import { NodeSqliteDatabase } from '../../testing/nodeSqlite';
import { BENCH_EMAIL, BENCH_PASSWORD } from '../serverFixture';

/** The pause between the work's end and the figures. */
const SETTLE_MS = 3000;

export interface DeviceReport {
  /** Resident memory after a full collection a few seconds after the work, in bytes. */
  rss: number;
  /** Resident memory after a full collection right at the work's end, in bytes. */
  rssAtOnce: number;
  /** The process's highest resident memory so far (VmHWM), in bytes, where Linux tells it. */
  peak: number | null;
  heapUsed: number;
  heapTotal: number;
  notes: number;
  userId?: string;
  ms: number;
}

const env: StoreEnvironment = { isOnline: () => true, newId: () => randomUUID(), now: () => new Date().toISOString() };

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  for (let i = 0; i < 3; i++) gc();
}

function peakRss(): number | null {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const [mode, file, third, countText] = process.argv.slice(2);
  const started = performance.now();
  let store: NoteStore | null = null;
  let userId: string | undefined;
  if (mode === 'pull' || mode === 'init') {
    const count = Number(countText);
    const database = new NodeSqliteDatabase(file);
    await prepareDatabase(database);
    const storage = createSqliteStorage(async () => database);
    if (mode === 'pull') {
      const session = createNodeClient({ url: third });
      const user = await session.client.api.signIn(BENCH_EMAIL, BENCH_PASSWORD);
      if (!user) throw new Error('sign-in failed');
      userId = user.id;
      store = new NoteStore(session.client.syncApi, storage, env);
      await store.init(user.id);
      // A run reads a bounded number of pages; the first pull is over when every note is here.
      for (let run = 0; run < 20 && store.list().length < count; run++) await store.sync();
      const state = store.getState();
      if (state.error || !state.online) throw new Error(`the pull failed: ${state.error ?? 'offline'}`);
    } else {
      userId = third;
      store = new NoteStore(offlineSyncApi, storage, env);
      await store.init(third);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (store.list().length !== count) throw new Error(`the store holds ${store.list().length} notes, not ${count}`);
  }
  const ms = performance.now() - started;
  collect();
  const now = process.memoryUsage();
  // A moment later, as on a device that sits after the work: the engine gives back the heap
  // pages that the collection emptied in the background, not at once.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  collect();
  const later = process.memoryUsage();
  const report: DeviceReport = {
    rss: later.rss,
    rssAtOnce: now.rss,
    peak: peakRss(),
    heapUsed: later.heapUsed,
    heapTotal: later.heapTotal,
    notes: store?.list().length ?? 0,
    userId,
    ms,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  // The store stays reachable until the figures are taken.
  if (store && store.list().length < 0) console.log('unreachable');
  process.exit(0);
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
