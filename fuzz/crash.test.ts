// A device that dies in the middle of a sync run: at the k-th storage or server call the call
// is carried out but its result never arrives, and no later call of that store instance goes
// anywhere. The app then starts again on the same database file and syncs. Whatever the
// store had announced must still be on the device or on the server, and nothing is doubled.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DocNode, Note, NoteDocument, NoteStorage, SyncApi } from '../core/types';
import { type Companion, startCompanion } from '../testing/companion';
import { createNodeClient } from '../testing/nodeClient';
import { tempDirectory } from '../testing/nodeSqlite';
import { createRng } from './rng';
import { serverState } from './schedule';
import { type Device, type DeviceSetup, makeIdSource, startDevice } from './world';

class Crasher {
  calls = 0;
  limit = Number.POSITIVE_INFINITY;
  crashed = false;
  private resolveCrash: () => void = () => undefined;
  readonly crash = new Promise<void>((resolve) => {
    this.resolveCrash = resolve;
  });

  gate<T>(run: () => Promise<T>): Promise<T> {
    if (this.crashed) return new Promise<T>(() => undefined);
    this.calls += 1;
    if (this.calls < this.limit) return run();
    // The call itself still happens; the process dies before its answer is used.
    this.crashed = true;
    const settle = () => this.resolveCrash();
    run().then(settle, settle);
    return new Promise<T>(() => undefined);
  }

  wrap<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (obj, key, receiver) => {
        const value = Reflect.get(obj, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => this.gate(() => (value as (...a: unknown[]) => Promise<unknown>).apply(obj, args));
      },
    });
  }
}

const paragraph = (text: string): DocNode => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const docOf = (...texts: string[]): NoteDocument => ({ type: 'doc', content: texts.map(paragraph) });
const textsOf = (n: Note) => (n.doc.content ?? []).flatMap((p) => (p.content ?? []).map((t) => t.text ?? ''));

let server: Companion;
const tmp = tempDirectory('vantaquill-crash-');
let run = 0;

beforeAll(async () => {
  server = await startCompanion({ pageSize: 3 });
  writeFileSync(join(tmp.dir, 'photo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
});
afterAll(async () => {
  await server.stop();
  tmp.remove();
});

interface Prepared {
  device: Device;
  crasher: Crasher;
  expected: { texts: Map<string, string[]>; deleted: string[]; folderTitles: Map<string, string> };
  otherNotes: number;
}

/**
 * Device A holds one of everything a run sends (an upload for a new note, a new and a renamed
 * folder, a new, an edited and a deleted note); device B has put enough on the server for a pull
 * of several pages.
 */
async function prepare(limit: number): Promise<Prepared> {
  run += 1;
  const email = `crash-${run}@example.test`;
  const password = 'a long enough password';
  const direct = createNodeClient({ url: server.url });
  const user = (await direct.client.api.signUp(email, password)) ?? (await direct.client.api.signIn(email, password));
  const setup: DeviceSetup = { email, password, newId: makeIdSource(createRng(run)), requestTimeoutMs: 5000 };

  const other = await startDevice('B', join(tmp.dir, `b${run}.db`), server.url, user.id, setup);
  for (let i = 0; i < 7; i++) await other.store.create({ doc: docOf(`from B ${i}`) });
  await other.store.createFolder({ title: 'B folder' });
  await other.store.sync();
  other.close();

  const crasher = new Crasher();
  const device = await startDevice('A', join(tmp.dir, `a${run}.db`), server.url, user.id, setup, {
    storage: (s: NoteStorage) => crasher.wrap(s),
    api: (a: SyncApi) => crasher.wrap(a),
  });
  const store = device.store;
  const kept = await store.create({ doc: docOf('kept') });
  const doomed = await store.create({ doc: docOf('doomed') });
  const renamed = await store.createFolder({ title: 'Old name' });
  await store.sync();

  await store.update(kept.id, { doc: docOf('kept', 'edited while offline') });
  await store.remove(doomed.id);
  await store.updateFolder(renamed.id, { title: 'New name' });
  const fresh = await store.createFolder({ title: 'Fresh folder' });
  const inFolder = await store.create({ doc: docOf('in the fresh folder'), parentId: fresh.id });
  const pictured = await store.create({ doc: docOf('with a picture') });
  const queued = await store.queueUpload(pictured.id, { filename: 'photo.png', mimeType: 'image/png', ref: join(tmp.dir, 'photo.png') });
  await store.update(pictured.id, {
    doc: { type: 'doc', content: [paragraph('with a picture'), { type: 'image', attrs: { src: queued.src, alt: null, title: null } }] },
  });

  crasher.calls = 0;
  crasher.limit = limit;
  return {
    device,
    crasher,
    otherNotes: 7,
    expected: {
      texts: new Map([
        [kept.id, ['kept', 'edited while offline']],
        [inFolder.id, ['in the fresh folder']],
        [pictured.id, ['with a picture']],
      ]),
      deleted: [doomed.id],
      folderTitles: new Map([
        [renamed.id, 'New name'],
        [fresh.id, 'Fresh folder'],
      ]),
    },
  };
}

/** Calls in one undisturbed run from the prepared state. */
async function callsInFullRun(): Promise<number> {
  const { device, crasher } = await prepare(Number.POSITIVE_INFINITY);
  await device.store.sync();
  // The run asks for a second one after creating the pictured note; count both.
  const calls = crasher.calls;
  device.close();
  return calls;
}

async function crashAndRecover(limit: number): Promise<string[]> {
  const { device, crasher, expected, otherNotes } = await prepare(limit);
  const finished = device.store.sync().then(() => 'finished' as const);
  const outcome = await Promise.race([finished, crasher.crash.then(() => 'crashed' as const)]);
  const announced = device.store.list().map((n) => n.id);

  // A new process on the same file.
  await device.restart();
  for (let i = 0; i < 4 && (device.store.getState().pending > 0 || device.store.listUploads().length > 0); i++) {
    await device.store.sync();
  }
  await device.store.sync();

  const problems: string[] = [];
  const state = device.store.getState();
  if (state.pending !== 0) problems.push(`${state.pending} still pending`);
  if (state.error) problems.push(`sync error ${state.error}`);
  if (device.store.listUploads().length) problems.push('upload still queued');

  const { notes: serverNotes } = await serverState(device.client.client.syncApi);
  const local = new Map(device.store.list().map((n) => [n.id, n]));
  for (const [id, texts] of expected.texts) {
    const there = serverNotes.get(id);
    if (!there) problems.push(`note "${texts[0]}" missing on the server`);
    else if (JSON.stringify(textsOf(there).filter(Boolean)) !== JSON.stringify(texts)) {
      problems.push(`note "${texts[0]}" on the server reads ${JSON.stringify(textsOf(there))}`);
    }
    if (!local.has(id)) problems.push(`note "${texts[0]}" missing on the device`);
  }
  for (const id of expected.deleted) if (serverNotes.has(id) || local.has(id)) problems.push('deleted note came back');
  const total = expected.texts.size + otherNotes;
  if (serverNotes.size !== total) problems.push(`server holds ${serverNotes.size} notes, expected ${total}`);
  if (local.size !== total) problems.push(`device holds ${local.size} notes, expected ${total}`);
  for (const id of announced) if (!local.has(id) && !expected.deleted.includes(id)) problems.push(`announced note ${id} gone`);
  const pictured = [...serverNotes.values()].find((n) => textsOf(n).includes('with a picture'));
  const images = (pictured?.doc.content ?? []).filter((n) => n.type === 'image');
  if (images.length !== 1 || !String(images[0].attrs?.src).startsWith('/api/attachments/')) {
    problems.push(`pictured note has images ${JSON.stringify(images.map((i) => i.attrs?.src))}`);
  }
  if ((pictured?.attachments ?? []).length !== 1) problems.push(`pictured note lists ${(pictured?.attachments ?? []).length} attachments`);
  for (const [id, title] of expected.folderTitles) {
    const folder = device.store.getFolder(id);
    if (!folder || folder.title !== title) problems.push(`folder "${title}" reads ${JSON.stringify(folder?.title)}`);
  }
  device.close();
  return problems.map((p) => `crash at call ${limit} (${outcome}): ${p}`);
}

test('a device stopped at any call of a sync run loses and doubles nothing once it starts again', async () => {
  const total = await callsInFullRun();
  expect(total).toBeGreaterThan(10);
  const problems: string[] = [];
  for (let k = 1; k <= total; k++) problems.push(...(await crashAndRecover(k)));
  expect(problems).toEqual([]);
}, 240_000);
