// Two devices of one user against one companion server, each a real NoteStore on its own
// SQLite file with its own server-client session. The devices are driven only through the
// store's public operations; outcomes are checked on both devices and on the server.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NoteStore } from '../core/store';
import { type Folder, INITIAL_CURSOR, type Note, type NoteDocument, type StoreEnvironment } from '../core/types';
import { startServer, type RunningServer } from '../server/app';
import { type Companion, startCompanion } from '../testing/companion';
import { type NodeClient, createNodeClient } from '../testing/nodeClient';
import { type NodeSqliteDatabase, nodeSqliteOpener } from '../testing/nodeSqlite';
import { createSqliteStorage, DATABASE_NAME, prepareDatabase } from './database';
import type { FetchLike, SettingsAccess } from './http';
import { createHistoryApi, restorePatch } from './revisions';

// Holds for each test and hook of this file. One test may start a server, sign up, sync two
// devices and restart the server, more than Jest's default of five seconds leaves room for.
jest.setTimeout(30_000);

const PASSWORD = 'correct horse battery';
const PAGE_SIZE = 5;
/**
 * 65,536 bytes. The picture of 3,000 bytes stays under it; the refused one is a single byte over.
 */
const MAX_UPLOAD = 64 * 1024;
/**
 * Used twice: as the server's token lifetime, and to work out how far the clock must jump for a
 * token to expire.
 */
const ACCESS_TTL_S = 30;

let companion: Companion;
/**
 * Added to the real time whenever the shared server asks for it. Nothing sets it back, so tests
 * that run after the revoked-token one see a server clock 31 seconds ahead.
 */
let skewMs = 0;
let root: string;
/**
 * Counts the accounts made, so that each call of twoDevices gets an address of its own and tests
 * sharing the server do not see each other's records.
 */
let accounts = 0;
/**
 * Devices opened and not yet closed. openDevice adds to it; afterEach and the restart test empty
 * it.
 */
const opened: Device[] = [];

beforeAll(async () => {
  // Each temporary directory of these tests is made inside this one, so a single recursive removal
  // at the end clears them.
  root = mkdtempSync(join(tmpdir(), 'vantaquill-e2e-'));
  companion = await startCompanion({
    pageSize: PAGE_SIZE,
    maxUploadBytes: MAX_UPLOAD,
    accessTokenTtlSeconds: ACCESS_TTL_S,
    // Reads skewMs at each call, which lets a test move the server's time long after the server
    // started.
    now: () => Date.now() + skewMs,
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing its devices over, so a device the restart test has
  // already closed is not closed a second time here.
  for (const device of opened.splice(0)) await device.close();
});

afterAll(async () => {
  // Runs after the last afterEach, so the syncs made by closing devices have had their server
  // until now.
  await companion.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Settings over the device's own meta table, as services/database.ts stores them. */
function sqliteSettings(database: NodeSqliteDatabase): SettingsAccess {
  return {
    // A key without a row gives undefined, not an error.
    read: async (key) => (await database.getFirstAsync<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value,
    // Writing a key again replaces its value; a plain INSERT would run into the conflict on the
    // key.
    write: async (key, value) => {
      await database.runAsync(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
    },
  };
}

/**
 * One simulated device. The store's storage and the session's settings share the same SQLite
 * database, as the two halves built in openDevice.
 */
interface Device {
  store: NoteStore;
  session: NodeClient;
  database: NodeSqliteDatabase;
  /**
   * A count and not a flag, so a test can tell one report of the lost authorisation from repeated
   * ones.
   */
  authLost: number;
  /** The records as a fresh start of the app would load them from the device's database, each note with its document. */
  reload(): Promise<{ notes: Note[]; folders: Folder[] }>;
  close(): Promise<void>;
}

/**
 * Builds a device from its database upwards: prepared database, storage and session over it,
 * account, then the store. The promise resolves once the store is loaded and has run its first
 * sync. A given fetchImpl carries the session's requests, which is how a test steps in between
 * device and server.
 */
async function openDevice(url: string, email: string, account: 'sign-up' | 'sign-in', fetchImpl?: FetchLike): Promise<Device> {
  // The database name is the same for each device, so the separate directory is what keeps their
  // files apart.
  const dir = mkdtempSync(join(root, 'device-'));
  const database = (await nodeSqliteOpener(dir)(DATABASE_NAME)) as NodeSqliteDatabase;
  // Must come before the session is used, since its settings live in this database's meta table.
  await prepareDatabase(database);
  const storage = createSqliteStorage(async () => database);
  const session = createNodeClient({ url, settings: sqliteSettings(database), fetch: fetchImpl });
  const user =
    account === 'sign-up'
      ? await session.client.api.signUp(email, PASSWORD)
      : await session.client.api.signIn(email, PASSWORD);
  // Without a user there is no id to start the store with, so the opening ends here.
  if (!user) throw new Error('the account needs verification');
  const env: StoreEnvironment = {
    // The device itself claims to be online throughout. A state of online: false in these tests
    // therefore comes from requests that failed, not from this answer.
    isOnline: () => true,
    newId: () => randomUUID(),
    now: () => new Date().toISOString(),
    // Refers to the device declared further down. That works because the callback runs only after
    // the constant has its value; a call during the store's construction would throw.
    onAuthLost: () => {
      device.authLost += 1;
    },
  };
  const store = new NoteStore(session.client.syncApi, storage, env);
  const device: Device = {
    store,
    session,
    database,
    authLost: 0,
    // Goes to the storage directly and past the store's memory, so it shows what was really
    // written. Notes that storage lists without their document get it by a second read.
    reload: async () => {
      const notes: Note[] = [];
      for (const note of await storage.loadNotes()) notes.push({ ...note, doc: note.doc ?? (await storage.loadDocument!(note.id)) });
      return { notes, folders: await storage.loadFolders() };
    },
    close: async () => {
      // The order matters: the sync still needs the open database, so the connection goes last.
      await store.sync();
      await database.closeAsync();
    },
  };
  // Registered before the first load and sync, so that afterEach closes the device even if one of
  // those fails.
  opened.push(device);
  await store.init(user.id);
  await store.sync();
  return device;
}

/** Devices A and B of a new user, both signed in and synced. */
async function twoDevices(url = companion.url, fetchA?: FetchLike): Promise<{ a: Device; b: Device; email: string }> {
  const email = `owner${++accounts}@example.com`;
  // A has to come first, because its sign-up makes the account that B signs in to. Only A can be
  // given its own fetch; B's requests stay out of a test's interference.
  const a = await openDevice(url, email, 'sign-up', fetchA);
  const b = await openDevice(url, email, 'sign-in');
  return { a, b, email };
}

/** What the server holds for the user, read through a session of its own. */
async function serverState(url: string, email: string): Promise<{ notes: Note[]; folders: Folder[] }> {
  // A session without a store, reading the feed from its very beginning. The result owes nothing
  // to what either device holds or believes it has synced.
  const { client } = createNodeClient({ url });
  await client.api.signIn(email, PASSWORD);
  // Keyed by id, so a record that comes again on a later page replaces its earlier form and is not
  // counted twice.
  const notes = new Map<string, Note>();
  const folders = new Map<string, Folder>();
  let cursor = INITIAL_CURSOR;
  for (;;) {
    const page = await client.syncApi.sync(cursor);
    for (const note of page.notes) {
      // The feed reports a deletion as a record marked deleted. It has to take the note out again,
      // or the result would hold notes the devices have rightly dropped.
      if (note.deleted) notes.delete(note.id);
      else notes.set(note.id, note);
    }
    for (const folder of page.folders) {
      if (folder.deleted) folders.delete(folder.id);
      else folders.set(folder.id, folder);
    }
    // Moves on before asking for more; with the old cursor the loop would read the same page
    // again. The last page's records are already taken in when the loop ends.
    cursor = page.cursor;
    if (!page.hasMore) break;
  }
  return { notes: [...notes.values()], folders: [...folders.values()] };
}

/**
 * Sorts a copy and leaves the caller's list as it was. The order by id makes lists comparable
 * whose holders keep them in different orders.
 */
const byId = <T extends { id: string }>(records: T[]) => [...records].sort((x, y) => x.id.localeCompare(y.id));

/** A record without the device's own bookkeeping, as the server would send it. */
function serverForm<T extends Note | Folder>(record: T): Record<string, unknown> {
  // These three fields are taken off and the rest is compared whole, so a field that differs
  // between device and server makes the comparison fail.
  const { pending: _p, base_version: _b, rejected_change: _r, ...rest } = record as Record<string, unknown>;
  return rest;
}

function textDoc(...lines: string[]): NoteDocument {
  // One paragraph for each line. Notes created from such a document without a title are expected
  // to carry its first line as title: textDoc('Plan', 'first draft') gives "Plan".
  return { type: 'doc', content: lines.map((line) => ({ type: 'paragraph', content: [{ type: 'text', text: line }] })) };
}

/** Both devices and the server hold exactly the same notes and folders, none of them pending. */
/** The device's notes, each with its document (most are held without it). */
function withDocuments(device: Device): Promise<Note[]> {
  // The listed note stands in when loadNote finds nothing, so the result has as many entries as
  // the list.
  return Promise.all(device.store.list().map(async (note) => (await device.store.loadNote(note.id)) ?? note));
}

/**
 * Runs no sync itself: the caller must have brought both devices up to date, and their last run
 * must have ended without an error. A serves as the reference. B is compared with A and then the
 * server with A, which makes all three equal.
 */
async function expectConverged(a: Device, b: Device, url: string, email: string) {
  for (const device of [a, b]) {
    expect(device.store.getState()).toMatchObject({ pending: 0, online: true, error: null });
    for (const record of [...device.store.list(), ...device.store.listFolders()]) expect(record.pending).toBe('none');
  }
  expect(byId(await withDocuments(b))).toEqual(byId(await withDocuments(a)));
  expect(byId(b.store.listFolders())).toEqual(byId(a.store.listFolders()));
  const server = await serverState(url, email);
  // Both sides pass through serverForm, so a bookkeeping field present on only one of them does
  // not count as a difference.
  expect(byId(server.notes).map(serverForm)).toEqual(byId(await withDocuments(a)).map(serverForm));
  expect(byId(server.folders).map(serverForm)).toEqual(byId(a.store.listFolders()).map(serverForm));
}

test('changes made on A reach B through the server', async () => {
  const { a, b, email } = await twoDevices();
  const work = await a.store.createFolder({ title: 'Work' });
  const home = await a.store.createFolder({ title: 'Home', siblingOrder: '10' });
  // Its parent has not been synced yet, so the folder refers to an id that the device made itself.
  const projects = await a.store.createFolder({ title: 'Projects', parentId: work.id });
  const old = await a.store.createFolder({ title: 'Old stuff' });
  const plan = await a.store.create({ doc: textDoc('Plan', 'first draft'), tags: ['travel'] });
  const sticky = await a.store.create({ kind: 'sticky', color: 'yellow', boardX: 0, boardY: 0, title: 'Call Ana' });
  const list = await a.store.create({ title: 'Groceries', parentId: home.id });
  const scrap = await a.store.create({ title: 'Scrap' });
  await a.store.sync();
  await b.store.sync();
  await expectConverged(a, b, companion.url, email);

  // Changes document, tags and folder in one update but gives no title; the note is still expected
  // to be called "Plan" afterwards.
  await a.store.update(plan.id, { doc: textDoc('Plan', 'second draft'), tags: ['travel', 'Ideas'], parentId: projects.id });
  await a.store.update(sticky.id, { pinned: true, color: 'blue' });
  await a.store.update(list.id, { archived: true });
  await a.store.remove(scrap.id);
  await a.store.updateFolder(home.id, { title: 'Household' });
  // A parentId of null moves the folder out of "Work" to the top level. Leaving the field out, as
  // the rename above does, is a different thing.
  await a.store.updateFolder(projects.id, { parentId: null, siblingOrder: '5' });
  await a.store.removeFolder(old.id);
  // A has to finish sending before B asks, or B's run would end without the changes.
  await a.store.sync();
  await b.store.sync();

  await expectConverged(a, b, companion.url, email);
  const onB = (id: string) => b.store.get(id);
  expect(onB(plan.id)).toMatchObject({ title: 'Plan', parent_folder_id: projects.id, tags: [{ name: 'travel' }, { name: 'Ideas' }] });
  expect((await b.store.loadNote(plan.id))?.doc).toEqual(textDoc('Plan', 'second draft'));
  expect(onB(sticky.id)).toMatchObject({ kind: 'sticky', pinned: true, color: 'blue' });
  expect(onB(list.id)).toMatchObject({ archived: true, parent_folder_id: home.id });
  // A removed note is gone from B's store altogether, not kept there with a mark.
  expect(onB(scrap.id)).toBeUndefined();
  expect(b.store.getFolder(home.id)?.title).toBe('Household');
  expect(b.store.getFolder(projects.id)).toMatchObject({ parent_folder_id: null, sibling_order: '5' });
  expect(b.store.getFolder(old.id)).toBeUndefined();
  // What B shows is also what B's database holds.
  const stored = await b.reload();
  expect(byId(stored.notes)).toEqual(byId(await withDocuments(b)));
  expect(byId(stored.folders)).toEqual(byId(b.store.listFolders()));
});

test('concurrent edits of one note: the server’s version keeps the id, the other becomes a conflict copy on both', async () => {
  const { a, b, email } = await twoDevices();
  const note = await a.store.create({ doc: textDoc('Packing list', 'tent') });
  await a.store.sync();
  await b.store.sync();

  // This edit reaches the server first, and that alone decides that "tent, stove" keeps the note's
  // id.
  await a.store.update(note.id, { doc: textDoc('Packing list', 'tent, stove') });
  await a.store.sync();
  // B still builds on the first version.
  await b.store.update(note.id, { doc: textDoc('Packing list', 'tent, rope') });
  await b.store.sync();
  // The copy is a new note with an id of its own and must reach the server before A can receive
  // it. B's second run sends what the first may have left pending, and only then does A sync.
  await b.store.sync();
  await a.store.sync();

  await expectConverged(a, b, companion.url, email);
  for (const device of [a, b]) {
    const notes = await withDocuments(device);
    expect(notes).toHaveLength(2);
    expect((await device.store.loadNote(note.id))?.doc).toEqual(textDoc('Packing list', 'tent, stove'));
    // The copy's id is not known beforehand, so it is found as the one note of the two that lacks
    // the original id.
    const copy = notes.find((n) => n.id !== note.id);
    expect(copy).toMatchObject({ title: 'Packing list (conflict copy)', doc: textDoc('Packing list', 'tent, rope') });
  }
});

test('a deletion on A meeting an edit on B leaves the edit as a conflict copy', async () => {
  const { a, b, email } = await twoDevices();
  const note = await a.store.create({ doc: textDoc('Budget', '100') });
  await a.store.sync();
  await b.store.sync();

  // The deletion is on the server before B's edit is even made, so B edits a note that no longer
  // exists there.
  await a.store.remove(note.id);
  await a.store.sync();
  await b.store.update(note.id, { doc: textDoc('Budget', '120') });
  await b.store.sync();
  await b.store.sync();
  await a.store.sync();

  await expectConverged(a, b, companion.url, email);
  for (const device of [a, b]) {
    // The edit does not bring the note back under its old id; its text lives on only in the copy,
    // on both devices.
    expect(device.store.get(note.id)).toBeUndefined();
    expect(await withDocuments(device)).toEqual([
      expect.objectContaining({ title: 'Budget (conflict copy)', doc: textDoc('Budget', '120') }),
    ]);
  }
});

test('a folder rename displaced by a newer rename is remembered, and retrying applies it', async () => {
  const { a, b, email } = await twoDevices();
  const folder = await a.store.createFolder({ title: 'Trips' });
  await a.store.sync();
  await b.store.sync();

  await a.store.updateFolder(folder.id, { title: 'Travel' });
  await a.store.sync();
  // B has not seen "Travel" yet, so its rename builds on the folder as it was named "Trips".
  await b.store.updateFolder(folder.id, { title: 'Journeys' });
  await b.store.sync();

  const displaced = b.store.getFolder(folder.id);
  // Unlike a note, the folder gets no copy. B takes over the server's title and keeps its own
  // change in rejected_change. Since pending is "none", nothing would send "Journeys" again by
  // itself.
  expect(displaced).toMatchObject({
    title: 'Travel',
    pending: 'none',
    rejected_change: { pending: 'upsert', title: 'Journeys', parent_folder_id: null, sibling_order: '0', archived: false },
  });
  expect(b.store.getState()).toMatchObject({ pending: 0, error: null });

  const change = displaced!.rejected_change!;
  // The retry is an ordinary update filled from the remembered change. It now builds on the folder
  // as the server holds it, so it is no longer displaced.
  await b.store.updateFolder(folder.id, {
    title: change.title,
    parentId: change.parent_folder_id,
    siblingOrder: change.sibling_order,
    archived: change.archived,
  });
  await b.store.sync();
  await a.store.sync();

  await expectConverged(a, b, companion.url, email);
  for (const device of [a, b]) {
    expect(device.store.getFolder(folder.id)?.title).toBe('Journeys');
    expect(device.store.getFolder(folder.id)?.rejected_change).toBeUndefined();
  }
});

describe('attachments', () => {
  let files: string;
  beforeAll(() => {
    // The outer beforeAll has run by now, so root exists.
    files = mkdtempSync(join(root, 'files-'));
  });

  function picture(name: string, size: number): { path: string; bytes: Buffer } {
    // Random bytes under a picture's name: these tests look at size and content only, and the
    // random content makes the later byte comparison meaningful.
    const bytes = randomBytes(size);
    const path = join(files, name);
    writeFileSync(path, bytes);
    return { path, bytes };
  }

  async function noteWithPicture(device: Device, file: string, filename: string) {
    const note = await device.store.create({ title: 'Harbour' });
    // The note must exist first, since the upload is queued under its id. The src that comes back
    // is a placeholder, and the document can refer to it before the file has been sent.
    const queued = await device.store.queueUpload(note.id, { filename, mimeType: 'image/png', ref: file });
    const doc: NoteDocument = {
      type: 'doc',
      content: [
        { type: 'image', attrs: { src: queued.src, alt: 'boats', title: null } },
        { type: 'paragraph', content: [{ type: 'text', text: 'At dawn' }] },
      ],
    };
    await device.store.update(note.id, { doc });
    return { note, queued };
  }

  test('a queued picture is uploaded, the placeholder rewritten, and the file listed on both devices', async () => {
    const { a, b, email } = await twoDevices();
    const { path, bytes } = picture('boats.png', 3000);
    const { note, queued } = await noteWithPicture(a, path, 'boats.png');
    await a.store.sync();
    await b.store.sync();

    await expectConverged(a, b, companion.url, email);
    // A finished upload leaves the queue, while a failed one stays listed, as the next test shows.
    expect(a.store.listUploads()).toEqual([]);
    for (const device of [a, b]) {
      const synced = (await device.store.loadNote(note.id))!;
      const src = (synced.doc.content?.[0].attrs as { src: string }).src;
      expect(src).toMatch(/^\/api\/attachments\/[0-9a-f-]+$/);
      // Searches the whole document as text, so a placeholder left anywhere in it would be found.
      expect(JSON.stringify(synced.doc)).not.toContain(queued.src);
      expect(synced.attachments).toEqual([
        { id: src.split('/').pop(), filename: 'boats.png', mime_type: 'image/png', byte_size: bytes.length },
      ]);
    }
    const src = ((await b.store.loadNote(note.id))!.doc.content?.[0].attrs as { src: string }).src;
    // The plain fetch adds no authorisation header, so the address from mediaUrl must be enough by
    // itself to get the file.
    const served = await fetch(b.session.client.mediaUrl(src));
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  test('an upload the server refuses fails with its text, and the note still syncs', async () => {
    const { a, b, email } = await twoDevices();
    const { path } = picture('huge.png', MAX_UPLOAD + 1);
    const { note, queued } = await noteWithPicture(a, path, 'huge.png');
    await a.store.sync();

    expect(a.store.listUploads(note.id)).toEqual([
      expect.objectContaining({ id: queued.id, status: 'failed', error: expect.stringContaining('larger than the limit') }),
    ]);
    expect(a.store.getState().error).toEqual(expect.stringContaining('larger than the limit'));

    // Later runs skip the failed upload; the document goes with its placeholder.
    await a.store.sync();
    // A's second run ended without an error, which expectConverged demands. The failure is now
    // told only by the upload's own entry.
    await b.store.sync();
    await expectConverged(a, b, companion.url, email);
    expect(a.store.listUploads(note.id)).toEqual([expect.objectContaining({ status: 'failed' })]);
    for (const device of [a, b]) {
      const synced = (await device.store.loadNote(note.id))!;
      // B shows the placeholder as well, although only A has the file behind it.
      expect((synced.doc.content?.[0].attrs as { src: string }).src).toBe(queued.src);
      expect(synced.attachments ?? []).toEqual([]);
    }
  });
});

// One by one, the server stops just before A's second note reaches it; in batches, just
// before the batch of all four does.
test.each([
  { path: 'one by one', stopAt: '/api/notes', nth: 2, left: 3 },
  { path: 'in one batch', stopAt: '/api/sync/push', nth: 1, left: 4 },
])('the server stopping mid-way loses nothing, and after its restart the devices converge ($path)', async ({ path, stopAt, nth, left }) => {
  const dataDir = mkdtempSync(join(root, 'server-'));
  // A server of its own, because the shared one must outlive this test. The variable becomes null
  // once the server has been stopped, which tells the cleanup whether it still has to do so.
  let first: Companion | null = await startCompanion({ dataDir, pageSize: PAGE_SIZE });
  let second: RunningServer | null = null;
  // Taken out now, because first is null by the time the restart needs them.
  const { port, url, database } = first;
  let pushes = 0;
  let stopped = false;
  const stopMidway: FetchLike = async (address, init) => {
    const pathname = new URL(address).pathname;
    // A server from before the batched push: its health report offers none.
    if (path === 'one by one' && pathname === '/api/health') return new Response('{"ok":true,"name":"vantaquill"}');
    // The order of the conditions counts: pushes grows only for a POST to the watched path, so
    // reads and other requests do not shift the moment of the stop. One by one, "One" is stored
    // and the second POST stops the server, leaving 3 notes; in a batch the first POST does,
    // leaving 4.
    if (init?.method === 'POST' && pathname === stopAt && ++pushes === nth && first) {
      const running = first;
      // Cleared before the wait, so that a request arriving while the server shuts down does not
      // stop it again.
      first = null;
      await running.stop();
      stopped = true;
    }
    // The request that caused the stop is still sent, and now meets a server that is gone, as in a
    // real outage.
    return fetch(address, init);
  };
  try {
    const { a, b, email } = await twoDevices(url, stopMidway);
    const titles = ['One', 'Two', 'Three', 'Four'];
    for (const title of titles) await a.store.create({ title });
    await a.store.sync();
    expect(stopped).toBe(true);

    // A server that cannot be reached counts as being offline and not as an error, and the notes
    // not yet sent stay pending.
    expect(a.store.getState()).toMatchObject({ online: false, error: null, syncing: false, pending: left });
    expect(a.store.list().map((note) => note.title).sort()).toEqual([...titles].sort());
    const stored = await a.reload();
    expect(stored.notes.map((note) => note.title).sort()).toEqual([...titles].sort());
    // The pending marks are in the database too, so even a restarted app would still know what to
    // send.
    expect(stored.notes.filter((note) => note.pending === 'upsert')).toHaveLength(left);

    // B works on while the server is down.
    await b.store.create({ title: 'Offline on B' });
    await b.store.sync();
    expect(b.store.getState()).toMatchObject({ online: false, pending: 1 });

    // The same port keeps the devices' address valid, and the same data brings back the account
    // and whatever was stored before the stop.
    second = await startServer({ host: '127.0.0.1', port, dataDir, database, pageSize: PAGE_SIZE, log: () => undefined });
    await a.store.sync();
    await b.store.sync();
    // B's run has sent "Offline on B" only after A's first run, so A needs another one to receive
    // it.
    await a.store.sync();
    await expectConverged(a, b, url, email);
    expect(b.store.list().map((note) => note.title).sort()).toEqual([...titles, 'Offline on B'].sort());
  } finally {
    // Closing a device syncs it, so the devices go before the servers and the data directory goes
    // last. afterEach then finds the list empty.
    for (const device of opened.splice(0)) await device.close();
    await first?.stop();
    await second?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('more changes than one feed page all arrive', async () => {
  const { a, b, email } = await twoDevices();
  const folders = [];
  for (let i = 0; i < PAGE_SIZE; i++) folders.push(await a.store.createFolder({ title: `Folder ${i}` }));
  for (let i = 0; i < PAGE_SIZE * 2 + 3; i++) {
    // The 13 notes go round the five folders: note 5 is in "Folder 0" again, as note 0 is.
    await a.store.create({ title: `Note ${i}`, parentId: folders[i % folders.length].id });
  }
  await a.store.sync();
  // Counts all feed requests of B's session so far, including those made while it was opened;
  // hence the difference taken below.
  const feedRequests = () => b.session.calls.filter((call) => call === 'GET /api/sync').length;
  const before = feedRequests();
  await b.store.sync();

  // 5 folders and 13 notes are 18 records. In pages of five they take four requests: 5, 5, 5 and
  // 3.
  expect(feedRequests() - before).toBeGreaterThan(3);
  expect(b.store.list()).toHaveLength(PAGE_SIZE * 2 + 3);
  expect(b.store.listFolders()).toHaveLength(PAGE_SIZE);
  await expectConverged(a, b, companion.url, email);
});

test('a revoked refresh token: once the access token expires, the next sync reports the lost authorisation and keeps local data', async () => {
  const { a } = await twoDevices();
  const first = await a.store.create({ title: 'First' });
  const second = await a.store.create({ title: 'Second' });
  await a.store.sync();

  // The session is ended on the server (as a sign-out elsewhere would), then time passes.
  const token = a.session.secureStore.entries.get('vantaquill.refresh');
  // Sent past A's session, so that A does not learn of it and goes on with the tokens it has.
  const logout = await fetch(`${companion.url}/api/auth/logout`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken: token }),
  });
  expect(logout.status).toBe(204);
  // 31,000 ms, one second more than an access token lives.
  skewMs += (ACCESS_TTL_S + 1) * 1000;

  // The edit starts a sync of its own; wait for exactly that run.
  await a.store.update(second.id, { title: 'Second, edited' });
  // Calling sync() here could start another run and with it a second report, which would spoil the
  // count of exactly one.
  await a.store.syncInFlight;
  expect(a.authLost).toBe(1);
  // The server did answer, so the device stays online; the trouble shows as an error, and the edit
  // waits as the one pending change.
  expect(a.store.getState()).toMatchObject({ online: true, syncing: false, pending: 1, error: expect.any(String) });
  // The useless refresh token is removed from the secure store, while the notes stay.
  expect(a.session.secureStore.entries.has('vantaquill.refresh')).toBe(false);
  expect(a.store.get(first.id)).toMatchObject({ title: 'First', pending: 'none' });
  expect(a.store.get(second.id)).toMatchObject({ title: 'Second, edited', pending: 'upsert' });
  const stored = await a.reload();
  expect(stored.notes.map((note) => note.title).sort()).toEqual(['First', 'Second, edited']);
});

test('history: B writes over A’s paragraph, A finds its version in the history and brings it back, and B receives that as an ordinary edit', async () => {
  const { a, b, email } = await twoDevices();
  const note = await a.store.create({ doc: textDoc('Minutes', 'A’s paragraph, written with care'), tags: ['meeting'] });
  await a.store.sync();
  await b.store.sync();
  // B has received version 1 before editing, so its edit becomes version 2 without a conflict.
  await b.store.update(note.id, { doc: textDoc('Minutes', 'B’s words over it') });
  await b.store.sync();
  await a.store.sync();
  expect((await a.store.loadNote(note.id))?.doc).toEqual(textDoc('Minutes', 'B’s words over it'));

  const history = createHistoryApi(a.session.client.request);
  const versions = await history.listRevisions(note.id);
  // The history lists earlier versions only: the note is at version 2, and the list holds just 1.
  expect(versions.map((entry) => entry.version)).toEqual([1]);
  const mine = await history.getRevision(note.id, versions[0].version);
  expect(mine.doc).toEqual(textDoc('Minutes', 'A’s paragraph, written with care'));

  // The old content is sent as a new edit on top of version 2. It becomes version 3, and nothing
  // in the history is rewritten.
  await a.store.update(note.id, restorePatch(mine));
  await a.store.sync();
  await b.store.sync();
  const onB = await b.store.loadNote(note.id);
  expect(onB?.doc).toEqual(textDoc('Minutes', 'A’s paragraph, written with care'));
  expect(onB).toMatchObject({ title: 'Minutes', tags: [{ name: 'meeting' }], version: 3, pending: 'none' });
  // An ordinary edit: no conflict copy on either device; B's words are now a version of their own.
  expect(b.store.list()).toHaveLength(1);
  await expectConverged(a, b, companion.url, email);
  const after = await history.listRevisions(note.id);
  // Newest first, and again without the current version 3.
  expect(after.map((entry) => entry.version)).toEqual([2, 1]);
  expect((await history.getRevision(note.id, 2)).doc).toEqual(textDoc('Minutes', 'B’s words over it'));
});
