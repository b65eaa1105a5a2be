// Merging and applying one change-feed page of 1,000 notes through a real NoteStore
// (in-memory storage, fake server) that already holds a 10,000-note workspace.
// The page mixes newer versions of notes in step with the device, newer versions
// of notes with a pending local change (conflict copies), new notes and deletions.

import { NoteStore } from '../core/store';
import type { Note, SyncPage } from '../core/types';
import { FakeServer } from '../testing/fakeServer';
import { MemoryStorage } from '../testing/memoryStorage';
import { testEnvironment } from '../testing/storeHarness';
import { fixtureTags, generateNotes } from './fixtures';

const WORKSPACE = 10_000;
const PAGE = 1_000;
const ROUNDS = 9;
const SEED = 20240611;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const server = (note: Note) => {
  const { pending: _p, base_version: _b, ...rest } = note;
  return rest as Note;
};

function buildPage(workspace: Note[], fresh: Note[]): SyncPage {
  const notes: Note[] = [];
  // 600 newer versions: 500 of notes in step with the device, 100 of locally edited ones.
  for (let i = 0; i < 600; i++) {
    const local = workspace[i];
    notes.push(server({ ...local, title: `${local.title} (edited elsewhere)`, version: local.version + 1 }));
  }
  // 300 notes new to the device.
  for (const note of fresh.slice(0, 300)) notes.push(server(note));
  // 100 deletions.
  for (let i = 600; i < 700; i++) notes.push({ id: workspace[i].id, deleted: true } as unknown as Note);
  if (notes.length !== PAGE) throw new Error(`page has ${notes.length} entries`);
  return { notes, folders: [], tags: fixtureTags(), cursor: { since: '2025-01-01T00:00:00.000000Z', sinceId: 'last' }, hasMore: false };
}

async function oneRound(workspace: Note[], page: SyncPage, viaServerCopy: boolean): Promise<{ ms: number; forks: number }> {
  const api = new FakeServer();
  api.serveFeed(() => page);
  const storage = new MemoryStorage();
  // 100 of the notes that the page brings newer versions of hold a local change.
  storage.seed({
    notes: workspace.map((note, i) => (i >= 500 && i < 600 ? { ...note, title: 'local edit', pending: 'upsert' } : note)),
  });
  const env = testEnvironment({ online: false });
  const store = new NoteStore(api, storage, env);
  await store.init('bench-user');
  env.online = true;
  // Pushes of the pending notes are answered with 409 so that the pull meets them as conflicts.
  for (let i = 0; i < 100; i++) api.failNext('updateNote', 409, 'changed elsewhere');
  // Either the fake server copies the page on the clock (as a real answer is parsed),
  // or a copy made beforehand is handed over, which leaves the store's own work.
  const ready = viaServerCopy ? null : (JSON.parse(JSON.stringify(page)) as SyncPage);
  const pushesDone = new Promise<void>((resolve) => {
    const original = api.sync.bind(api);
    api.sync = (cursor) => {
      resolve();
      return ready ? Promise.resolve(ready) : original(cursor);
    };
  });
  // Time only the pull: start the run, wait until it asks for the page.
  const run = store.sync();
  await pushesDone;
  const start = process.hrtime.bigint();
  await run;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const forks = store.list().filter((n) => n.title.endsWith(' (conflict copy)')).length;
  if (store.getState().error) throw new Error(`sync failed: ${store.getState().error}`);
  return { ms, forks };
}

export default async function mergeBench(): Promise<string[]> {
  const all = generateNotes(WORKSPACE + 300, SEED);
  const workspace = all.slice(0, WORKSPACE);
  const page = buildPage(workspace, all.slice(WORKSPACE));
  const lines = [
    `merge: one feed page of ${PAGE} notes (500 accepted, 100 forked, 300 new, 100 deleted) into ${WORKSPACE.toLocaleString('en')} notes`,
  ];
  // Baseline: the least any apply must do, measured in this run: put each entry of the page into
  // a map of the workspace and turn it into the JSON text that storage keeps.
  const baselineTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const held = new Map(workspace.map((n) => [n.id, n]));
    const copy = JSON.parse(JSON.stringify(page)) as SyncPage;
    const start = process.hrtime.bigint();
    let bytes = 0;
    for (const entry of copy.notes) {
      if ((entry as { deleted?: boolean }).deleted) held.delete(entry.id);
      else {
        held.set(entry.id, entry);
        bytes += JSON.stringify(entry).length;
      }
    }
    baselineTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (bytes === 0) throw new Error('empty baseline');
  }
  const baseline = median(baselineTimes);
  lines.push(`merge: baseline (map updates and JSON texts of the page) median ${baseline.toFixed(1)} ms`);
  for (const viaServerCopy of [true, false]) {
    const times: number[] = [];
    let forks = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const result = await oneRound(workspace, page, viaServerCopy);
      times.push(result.ms);
      forks = result.forks;
    }
    if (forks !== 100) throw new Error(`expected 100 conflict copies, got ${forks}`);
    const what = viaServerCopy
      ? "through the fake server (its copy of the page) and the in-memory storage's JSON writes"
      : "page handed over ready; merge, memory, the in-memory storage's JSON writes and the cursor";
    const ratio = median(times) / baseline;
    lines.push(`merge: median ${median(times).toFixed(1)} ms (ratio ${ratio.toFixed(2)} to the baseline), best ${Math.min(...times).toFixed(1)} ms over ${ROUNDS} rounds, ${what}`);
  }
  return lines;
}
