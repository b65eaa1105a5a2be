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
import { createSqliteStorage } from '../services/database';

class Crasher {
  calls = 0;
  limit = Number.POSITIVE_INFINITY;
  crashed = false;
  private resolveCrash: () => void = () => undefined;
  readonly crash = new Promise<void>((resolve) => {
    this.resolveCrash = resolve;
  });

  /** Names of the calls that went through, in order. */
  readonly names: string[] = [];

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
        return (...args: unknown[]) =>
          this.gate(() => {
            this.names.push(String(key));
            return (value as (...a: unknown[]) => Promise<unknown>).apply(obj, args);
          });
      },
    });
  }
}

const paragraph = (text: string): DocNode => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const docOf = (...texts: string[]): NoteDocument => ({ type: 'doc', content: texts.map(paragraph) });
const textsOf = (n: Note) => (n.doc?.content ?? []).flatMap((p) => (p.content ?? []).map((t) => t.text ?? ''));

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

/** How a device's run sends its changes: as the server offers (in one batch here), in batches of two, or one request each. */
type Transport = 'batched' | 'batches of two' | 'one by one';

function sending(api: SyncApi, transport: Transport): SyncApi {
  if (transport === 'batched') return api;
  if (transport === 'one by one') {
    const { pushLimits: _limits, pushChanges: _changes, ...single } = api;
    return single;
  }
  return {
    ...api,
    pushLimits: async () => {
      const limits = await api.pushLimits!();
      return limits && { ...limits, maxChanges: 2 };
    },
  };
}

interface Prepared {
  device: Device;
  crasher: Crasher;
  expected: { texts: Map<string, string[]>; deleted: string[]; folderTitles: Map<string, string> };
  otherNotes: number;
  /** Further checks of the recovered device against the server's live notes. */
  check?: (device: Device, serverNotes: Map<string, Note>) => string[];
  /** Texts that the run itself may take away (a note deleted elsewhere and untouched here). */
  mayVanish?: Set<string>;
  /** Notes whose id the run may give up, their content going on in a conflict copy. */
  mayLeave?: Set<string>;
}

/**
 * Device A holds one of everything a run sends (an upload for a new note, a new and a renamed
 * folder, a new, an edited and a deleted note); device B has put enough on the server for a pull
 * of several pages.
 */
async function prepare(limit: number, transport: Transport): Promise<Prepared> {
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
    api: (a: SyncApi) => crasher.wrap(sending(a, transport)),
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

/**
 * Device A and device B changed the same records: B edited note X, deleted note Y (which A
 * edited) and note W (which A left alone), and renamed folder G (which A renamed too), and put
 * enough new notes on the server for a pull of several pages. A's run meets 409s and 404s, forks
 * a conflict copy of X, keeps its edit of Y in a copy, drops W and keeps B's folder name while
 * remembering its own.
 */
async function prepareConflicts(limit: number, transport: Transport): Promise<Prepared> {
  run += 1;
  const email = `crash-conflict-${run}@example.test`;
  const password = 'a long enough password';
  const direct = createNodeClient({ url: server.url });
  const user = (await direct.client.api.signUp(email, password)) ?? (await direct.client.api.signIn(email, password));
  const setup: DeviceSetup = { email, password, newId: makeIdSource(createRng(run)), requestTimeoutMs: 5000 };

  const other = await startDevice('B', join(tmp.dir, `b${run}.db`), server.url, user.id, setup);
  const x = await other.store.create({ doc: docOf('x base') });
  const y = await other.store.create({ doc: docOf('y base') });
  const w = await other.store.create({ doc: docOf('w base') });
  const g = await other.store.createFolder({ title: 'G' });
  await other.store.sync();

  const crasher = new Crasher();
  const device = await startDevice('A', join(tmp.dir, `a${run}.db`), server.url, user.id, setup, {
    storage: (st: NoteStorage) => crasher.wrap(st),
    api: (a: SyncApi) => crasher.wrap(sending(a, transport)),
  });
  await device.store.sync();

  await other.store.update(x.id, { doc: docOf('x by B') });
  await other.store.remove(y.id);
  await other.store.remove(w.id);
  await other.store.updateFolder(g.id, { title: 'G by B' });
  for (let i = 0; i < 5; i++) await other.store.create({ doc: docOf(`from B ${i}`) });
  await other.store.sync();
  other.close();

  await device.store.update(x.id, { doc: docOf('x by A') });
  await device.store.update(y.id, { doc: docOf('y by A') });
  await device.store.updateFolder(g.id, { title: 'G by A' });

  crasher.calls = 0;
  crasher.limit = limit;
  const once = ['x by B', 'x by A', 'y by A', ...Array.from({ length: 5 }, (_, i) => `from B ${i}`)];
  return {
    device,
    crasher,
    otherNotes: 0,
    expected: { texts: new Map(), deleted: [w.id], folderTitles: new Map([[g.id, 'G by B']]) },
    mayVanish: new Set(['w base']),
    mayLeave: new Set([y.id]),
    check: (recovered, serverNotes) => {
      const problems: string[] = [];
      const counts = new Map<string, number>();
      for (const n of serverNotes.values()) for (const t of textsOf(n)) counts.set(t, (counts.get(t) ?? 0) + 1);
      for (const t of once) if (counts.get(t) !== 1) problems.push(`"${t}" is in ${counts.get(t) ?? 0} notes on the server`);
      for (const [t, c] of counts) if (c > 1 && !once.includes(t)) problems.push(`"${t}" is in ${c} notes on the server`);
      const local = new Set(recovered.store.list().map((n) => n.id));
      for (const id of serverNotes.keys()) if (!local.has(id)) problems.push(`note ${id} of the server missing on the device`);
      if (local.size !== serverNotes.size) problems.push(`device holds ${local.size} notes, the server ${serverNotes.size}`);
      const folder = recovered.store.getFolder(g.id);
      if (folder?.rejected_change?.title !== 'G by A') problems.push(`folder G remembers ${JSON.stringify(folder?.rejected_change)}`);
      return problems;
    },
  };
}

type SetUp = (limit: number, transport: Transport) => Promise<Prepared>;

/** Calls in one undisturbed run from the prepared state. */
async function callsInFullRun(setUp: SetUp, transport: Transport): Promise<number> {
  const { device, crasher } = await setUp(Number.POSITIVE_INFINITY, transport);
  await device.store.sync();
  // The run asks for a second one after creating the pictured note; count both.
  const calls = crasher.calls;
  expect(crasher.names.includes('pushChanges')).toBe(transport !== 'one by one');
  expect(crasher.names.includes('createNote')).toBe(transport === 'one by one');
  device.close();
  return calls;
}

async function crashAndRecover(limit: number, setUp: SetUp, transport: Transport): Promise<string[]> {
  const { device, crasher, expected, otherNotes, check, mayVanish, mayLeave } = await setUp(limit, transport);
  // What the store last told its subscribers before it stopped: every note's texts, every folder.
  let told = { texts: new Set<string>(), folders: new Set<string>() };
  const dying = device.store;
  // Most records are held without their documents; such a record says what the document it
  // was stored with says. Those read at the start are read here, around the stopping storage.
  const shown = new Map<string, string[]>();
  const disk = createSqliteStorage(async () => device.database);
  for (const note of dying.list()) {
    shown.set(note.id, textsOf({ ...note, doc: note.doc ?? (await disk.loadDocument!(note.id)) }));
  }
  const textsShown = (note: Note): string[] => {
    if (note.doc !== undefined) shown.set(note.id, textsOf(note));
    return shown.get(note.id) ?? [];
  };
  dying.subscribe(() => {
    if (crasher.crashed) return;
    told = {
      texts: new Set(dying.list().flatMap(textsShown).filter(Boolean)),
      folders: new Set(dying.listFolders().map((f) => f.id)),
    };
  });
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
  const local = new Map<string, Note>();
  for (const n of device.store.list()) local.set(n.id, (await device.store.loadNote(n.id)) ?? n);
  for (const [id, texts] of expected.texts) {
    const there = serverNotes.get(id);
    if (!there) problems.push(`note "${texts[0]}" missing on the server`);
    else if (JSON.stringify(textsOf(there).filter(Boolean)) !== JSON.stringify(texts)) {
      problems.push(`note "${texts[0]}" on the server reads ${JSON.stringify(textsOf(there))}`);
    }
    if (!local.has(id)) problems.push(`note "${texts[0]}" missing on the device`);
  }
  for (const id of expected.deleted) if (serverNotes.has(id) || local.has(id)) problems.push('deleted note came back');
  const liveTexts = new Set([...serverNotes.values()].flatMap(textsOf));
  const localTexts = new Set([...local.values()].flatMap(textsOf));
  for (const t of told.texts) {
    if (mayVanish?.has(t)) continue;
    if (!liveTexts.has(t)) problems.push(`announced text "${t}" not on the server`);
    if (!localTexts.has(t)) problems.push(`announced text "${t}" not on the device`);
  }
  for (const id of told.folders) if (!device.store.getFolder(id)) problems.push(`announced folder ${id} gone`);
  if (check) {
    problems.push(...check(device, serverNotes));
  } else {
    const total = expected.texts.size + otherNotes;
    if (serverNotes.size !== total) problems.push(`server holds ${serverNotes.size} notes, expected ${total}`);
    if (local.size !== total) problems.push(`device holds ${local.size} notes, expected ${total}`);
  }
  for (const id of announced) {
    if (!local.has(id) && !expected.deleted.includes(id) && !mayLeave?.has(id)) problems.push(`announced note ${id} gone`);
  }
  const pictured = [...serverNotes.values()].find((n) => textsOf(n).includes('with a picture'));
  if (!check) {
    const images = (pictured?.doc?.content ?? []).filter((n) => n.type === 'image');
    if (images.length !== 1 || !String(images[0].attrs?.src).startsWith('/api/attachments/')) {
      problems.push(`pictured note has images ${JSON.stringify(images.map((i) => i.attrs?.src))}`);
    }
    if ((pictured?.attachments ?? []).length !== 1) problems.push(`pictured note lists ${(pictured?.attachments ?? []).length} attachments`);
  }
  for (const [id, title] of expected.folderTitles) {
    const folder = device.store.getFolder(id);
    if (!folder || folder.title !== title) problems.push(`folder "${title}" reads ${JSON.stringify(folder?.title)}`);
  }
  device.close();
  return problems.map((p) => `${transport}, crash at call ${limit} (${outcome}): ${p}`);
}

const TRANSPORTS: Transport[] = ['batched', 'batches of two', 'one by one'];

describe.each(TRANSPORTS)('changes sent %s', (transport) => {
  test('a device stopped at any call of a sync run loses and doubles nothing once it starts again', async () => {
    const total = await callsInFullRun(prepare, transport);
    expect(total).toBeGreaterThan(10);
    const problems: string[] = [];
    for (let k = 1; k <= total; k++) problems.push(...(await crashAndRecover(k, prepare, transport)));
    expect(problems).toEqual([]);
  }, 240_000);

  // A pulled page is written in one transaction: a device stopped after the store made a deleted
  // note's conflict copy must not find the note itself still on disk and send it again.
  test('a device stopped at any call of a run full of conflicts keeps every version once and no more', async () => {
    const total = await callsInFullRun(prepareConflicts, transport);
    expect(total).toBeGreaterThan(10);
    const problems: string[] = [];
    for (let k = 1; k <= total; k++) problems.push(...(await crashAndRecover(k, prepareConflicts, transport)));
    expect(problems).toEqual([]);
  }, 240_000);
});
