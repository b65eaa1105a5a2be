// Sending what a device did offline, over a link with a round trip (`--rtt MS`, 50 by
// default): a delaying proxy on loopback (delayProxy.ts) in front of the companion server,
// which runs in a process of its own. A real store on a real SQLite file, with the app's
// server client, runs the sync; each line names the goal it is held to.
//
// - the transport alone, 1,000 creates: one request per note and wait (as before batches),
//   requests pipelined a few in flight, and the batched push: the figures behind the choice;
// - a store's push of 1,000 and of 10,000 notes created offline (the whole sync run, its pull
//   of the notes back included, and the push alone);
// - 200 edits of notes the server has;
// - 20 pictures of 200 KB queued offline, on a link of 20 Mbit/s up.

import { randomBytes, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { NoteStore } from '../core/store';
import { noteCreateBody } from '../core/sync';
import type { Note, PushChange, StoreEnvironment, SyncApi } from '../core/types';
import { createSqliteStorage, DATABASE_NAME, prepareDatabase } from '../services/database';
import { createNodeClient, type NodeClient } from '../testing/nodeClient';
import { NodeSqliteDatabase, tempDirectory } from '../testing/nodeSqlite';
import { startDelayProxy, type DelayProxy } from './delayProxy';
import { generateNotes } from './fixtures';
import { rttMs } from './link';
import { BENCH_EMAIL, BENCH_PASSWORD, startBenchServerProcess, time } from './serverFixture';

const SEED = 20261225;
/** One request per note takes a round trip each: a sample is timed and scaled to the thousand. */
const ONE_BY_ONE_SAMPLE = 100;
const PIPELINE_DEPTHS = [4, 8, 16];
const UPLINK_MBIT = 20;
const PICTURES = 20;
const PICTURE_BYTES = 200 * 1024;

interface Device {
  store: NoteStore;
  session: NodeClient;
  database: NodeSqliteDatabase;
  goOnline(): void;
  goOffline(): void;
  /** When the run's push ended: its first request of the change feed. */
  pushEndedAt(): number | null;
  close(): Promise<void>;
}

async function openDevice(url: string, dir: string, name: string): Promise<Device> {
  const database = new NodeSqliteDatabase(path.join(dir, `${name}-${DATABASE_NAME}`));
  await prepareDatabase(database);
  const session = createNodeClient({ url });
  const user = await session.client.api.signIn(BENCH_EMAIL, BENCH_PASSWORD);
  let online = false;
  let feedAskedAt: number | null = null;
  const api: SyncApi = {
    ...session.client.syncApi,
    sync: (cursor) => {
      feedAskedAt ??= performance.now();
      return session.client.syncApi.sync(cursor);
    },
  };
  const env: StoreEnvironment = { isOnline: () => online, newId: () => randomUUID(), now: () => new Date().toISOString() };
  const store = new NoteStore(api, createSqliteStorage(async () => database), env);
  await store.init(user.id);
  return {
    store,
    session,
    database,
    goOnline: () => {
      online = true;
      feedAskedAt = null;
    },
    goOffline: () => {
      online = false;
    },
    pushEndedAt: () => feedAskedAt,
    close: () => database.closeAsync(),
  };
}

/** A sync run from now, checked to have sent everything; its time, the push's part, and the requests it made. */
async function timedSync(device: Device): Promise<{ ms: number; pushMs: number; requests: number }> {
  const before = device.session.calls.length;
  device.goOnline();
  const started = performance.now();
  await device.store.sync();
  const ms = performance.now() - started;
  const state = device.store.getState();
  if (state.error || !state.online || state.pending !== 0) {
    throw new Error(`the sync left ${state.pending} pending (${state.error ?? (state.online ? 'no error' : 'offline')})`);
  }
  const pushMs = (device.pushEndedAt() ?? performance.now()) - started;
  return { ms, pushMs, requests: device.session.calls.length - before };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (ms: number, goalMs: number) => (ms <= goalMs ? 'ok' : 'OVER GOAL');

function noteInputs(count: number, seed: number) {
  return generateNotes(count, seed).map((note) => ({ title: note.title, doc: note.doc, tags: note.tags.map((tag) => tag.name) }));
}

/** A server process, and the proxy in front of it, for one measurement. */
async function withServer<T>(seeded: number, rtt: number, upMbit: number | undefined, work: (proxy: DelayProxy) => Promise<T>): Promise<T> {
  const bench = await startBenchServerProcess(seeded, SEED);
  const port = Number(new URL(bench.url).port);
  const proxy = await startDelayProxy({ targetPort: port, rttMs: rtt, upMbit });
  try {
    return await work(proxy);
  } finally {
    await proxy.close();
    await bench.stop();
  }
}

/** The transport alone: 1,000 creates sent one by one, pipelined, and batched, nothing stored. */
async function transport(rtt: number): Promise<string[]> {
  return withServer(0, rtt, undefined, async (proxy) => {
    const session = createNodeClient({ url: proxy.url });
    await session.client.api.signIn(BENCH_EMAIL, BENCH_PASSWORD);
    const api = session.client.syncApi;
    const bodies = (count: number, seed: number) =>
      generateNotes(count, seed).map((note: Note) => noteCreateBody({ ...note, pending: 'upsert', base_version: null }));

    const sample = bodies(ONE_BY_ONE_SAMPLE, 1);
    const oneByOne = await time(async () => {
      for (const body of sample) await api.createNote(body);
    });
    const perThousand = (oneByOne / ONE_BY_ONE_SAMPLE) * 1000;
    const lines = [`transport, 1000 creates over ${rtt} ms: one by one ${seconds(perThousand)} (${ONE_BY_ONE_SAMPLE} timed, scaled)`];

    for (const depth of PIPELINE_DEPTHS) {
      const queue = bodies(1000, 10 + depth);
      const ms = await time(async () => {
        await Promise.all(
          Array.from({ length: depth }, async () => {
            for (let body = queue.shift(); body; body = queue.shift()) await api.createNote(body);
          }),
        );
      });
      lines.push(`  pipelined, ${depth} in flight: ${seconds(ms)}`);
    }

    const limits = await api.pushLimits!();
    if (!limits) throw new Error('the server offers no batched push');
    const changes: PushChange[] = bodies(1000, 99).map((body) => ({ op: 'createNote', body }));
    let requests = 0;
    const batched = await time(async () => {
      let batch: PushChange[] = [];
      let bytes = 16;
      const flush = async () => {
        if (batch.length === 0) return;
        const results = await api.pushChanges!(batch);
        if (results.some((result) => result.status !== 201)) throw new Error('a batched create was refused');
        requests += 1;
        batch = [];
        bytes = 16;
      };
      for (const change of changes) {
        const size = Buffer.byteLength(JSON.stringify(change)) + 1;
        if (batch.length >= limits.maxChanges || bytes + size > limits.maxBytes) await flush();
        batch.push(change);
        bytes += size;
      }
      await flush();
    });
    lines.push(`  batched (up to ${limits.maxChanges} a request, ${Math.round(limits.maxBytes / 1024)} KB): ${seconds(batched)} in ${requests} requests`);
    return lines;
  });
}

async function pushNew(count: number, goalMs: number, rtt: number): Promise<string> {
  return withServer(0, rtt, undefined, async (proxy) => {
    const temp = tempDirectory('vantaquill-bench-push-');
    try {
      const device = await openDevice(proxy.url, temp.dir, 'new');
      for (const input of noteInputs(count, count)) await device.store.create(input);
      const run = await timedSync(device);
      await device.close();
      return (
        `store push of ${count} notes created offline: ${seconds(run.pushMs)} ` +
        `(whole run with its pull ${seconds(run.ms)}, ${run.requests} requests) ` +
        `(goal ≤ ${seconds(goalMs)}) ${verdict(run.pushMs, goalMs)}`
      );
    } finally {
      temp.remove();
    }
  });
}

async function pushEdits(count: number, goalMs: number, rtt: number): Promise<string> {
  return withServer(count, rtt, undefined, async (proxy) => {
    const temp = tempDirectory('vantaquill-bench-edits-');
    try {
      const device = await openDevice(proxy.url, temp.dir, 'edits');
      device.goOnline();
      await device.store.sync();
      if (device.store.list().length !== count) throw new Error(`the device read ${device.store.list().length} notes`);
      // Offline again: the edits wait for the timed run.
      device.goOffline();
      for (const record of device.store.list()) {
        // Most records are held without their documents: the edit is made on the stored one.
        const note = (await device.store.loadNote(record.id))!;
        const content = [...(note.doc.content ?? []), { type: 'paragraph', content: [{ type: 'text', text: 'Edited offline.' }] }];
        await device.store.update(note.id, { doc: { ...note.doc, content } });
      }
      const run = await timedSync(device);
      const updated = device.store.list().filter((note) => note.version === 2).length;
      await device.close();
      if (updated !== count) throw new Error(`${updated} of ${count} notes have their new version`);
      return (
        `store push of ${count} edits of existing notes: ${seconds(run.pushMs)} ` +
        `(whole run ${seconds(run.ms)}, ${run.requests} requests) (goal ≤ ${seconds(goalMs)}) ${verdict(run.pushMs, goalMs)}`
      );
    } finally {
      temp.remove();
    }
  });
}

async function pushPictures(rtt: number): Promise<string> {
  return withServer(0, rtt, UPLINK_MBIT, async (proxy) => {
    const temp = tempDirectory('vantaquill-bench-pictures-');
    try {
      const device = await openDevice(proxy.url, temp.dir, 'pictures');
      device.goOnline();
      const note = await device.store.create({ title: 'Trip' });
      await device.store.sync();
      device.goOffline();
      const content = [];
      for (let i = 0; i < PICTURES; i++) {
        const file = path.join(temp.dir, `picture-${i}.jpg`);
        writeFileSync(file, randomBytes(PICTURE_BYTES));
        const queued = await device.store.queueUpload(note.id, { filename: `picture-${i}.jpg`, mimeType: 'image/jpeg', ref: file });
        content.push({ type: 'image', attrs: { src: queued.src, alt: null, title: null } });
      }
      await device.store.update(note.id, { doc: { type: 'doc', content } });
      const sentBefore = proxy.bytesUp();
      const run = await timedSync(device);
      const sent = proxy.bytesUp() - sentBefore;
      const left = device.store.listUploads().length;
      await device.close();
      if (left !== 0) throw new Error(`${left} uploads are still queued`);
      const bytesAlone = ((PICTURES * PICTURE_BYTES * 8) / (UPLINK_MBIT * 1_000_000)) * 1000;
      const goal = 3 * bytesAlone;
      return (
        `${PICTURES} pictures of ${PICTURE_BYTES / 1024} KB at ${UPLINK_MBIT} Mbit/s up: uploads ${seconds(run.pushMs)} ` +
        `(the bytes alone ${seconds(bytesAlone)}; ${(sent / 1024 / 1024).toFixed(1)} MB sent; whole run ${seconds(run.ms)}, ` +
        `${run.requests} requests) (goal ≤ ${seconds(goal)}, 3× the bytes alone) ${verdict(run.pushMs, goal)}`
      );
    } finally {
      temp.remove();
    }
  });
}

export default async function pushBench(): Promise<string[]> {
  const rtt = rttMs();
  const lines = [`over a delaying proxy on loopback, round trip ${rtt} ms (--rtt MS); server in its own process`];
  lines.push(...(await transport(rtt)));
  lines.push(await pushNew(1_000, 2_000, rtt));
  lines.push(await pushNew(10_000, 15_000, rtt));
  lines.push(await pushEdits(200, 1_000, rtt));
  lines.push(await pushPictures(rtt));
  return lines;
}
