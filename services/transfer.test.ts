// Export from one account and import into new accounts, over real stores on SQLite files
// and the companion server; and the recovery calls of the server client.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';

import { ARCHIVE_JSON, ImportRefusedError } from '../core/archive';
import { NoteStore } from '../core/store';
import type { Note, NoteDocument } from '../core/types';
import { type Companion, startCompanion } from '../testing/companion';
import { type NodeClient, createNodeClient } from '../testing/nodeClient';
import { type NodeSqliteDatabase, nodeSqliteOpener } from '../testing/nodeSqlite';
import { createSqliteStorage, DATABASE_NAME, prepareDatabase } from './database';
import { type TransferDeps, type TransferProgress, exportWorkspace, importFiles } from './transfer';

// Jest's five-second default also covers the hooks; tests here start a server, sign up accounts
// and sync several times, so each gets a minute.
jest.setTimeout(60_000);

const PASSWORD = 'correct horse battery';
let companion: Companion;
let root: string;
/**
 * One companion server is shared by all the tests, so this counter keeps the sign-up addresses
 * distinct from test to test.
 */
let accounts = 0;
/**
 * Filled by `device` and emptied after each test; a device made any other way has to add its own
 * closing step.
 */
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vantaquill-transfer-'));
  companion = await startCompanion();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a device closed after one test
  // is not closed again after the next. This has to happen before `afterAll`, because each closer
  // still syncs with the running companion and its database lies under `root`.
  for (const close of closers.splice(0)) await close();
});

afterAll(async () => {
  await companion.stop();
  rmSync(root, { recursive: true, force: true });
});

interface Device {
  store: NoteStore;
  session: NodeClient;
  deps: TransferDeps;
}

/**
 * Builds a full client: its own directory, SQLite file, session and store. Called without
 * arguments it makes a new account. With the address of an existing account and 'sign-in' it gives
 * a second device of that account, which shares nothing with the first but the server.
 */
async function device(email = `transfer${++accounts}@example.com`, account: 'sign-up' | 'sign-in' = 'sign-up'): Promise<Device> {
  const dir = mkdtempSync(join(root, 'device-'));
  const database = (await nodeSqliteOpener(dir)(DATABASE_NAME)) as NodeSqliteDatabase;
  await prepareDatabase(database);
  const session = createNodeClient({ url: companion.url });
  const user = account === 'sign-up' ? await session.client.api.signUp(email, PASSWORD) : await session.client.api.signIn(email, PASSWORD);
  const store = new NoteStore(session.client.syncApi, createSqliteStorage(async () => database), {
    isOnline: () => true,
    newId: () => randomUUID(),
    now: () => new Date().toISOString(),
    onAuthLost: () => undefined,
  });
  // The store is opened for the signed-in user before the first sync, so a test starts from what
  // the server already holds for that account.
  await store.init(user!.id);
  await store.sync();
  // The last sync runs before the database is closed, since the store still reads and writes it
  // while syncing.
  closers.push(async () => {
    await store.sync();
    await database.closeAsync();
  });
  const deps: TransferDeps = {
    store,
    // `fetch` resolves for an HTTP error status too, so the status is turned into an exception
    // here; `exportWorkspace` relies on a throw to record a file as missing. Addresses go through
    // this session's client, so a device reads files as its own account.
    fetchFile: async (src) => {
      const response = await fetch(session.client.mediaUrl(src));
      if (!response.ok) throw new Error(`Download failed (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
    // Each file gets a directory named after its key, so two imported files with the same filename
    // do not overwrite each other before they are uploaded.
    writeImportFile: async (filename, bytes, key) => {
      await mkdir(join(dir, key), { recursive: true });
      const path = join(dir, key, filename);
      await writeFile(path, bytes);
      return path;
    },
    now: () => new Date().toISOString(),
    newKey: () => randomUUID(),
  };
  return { store, session, deps };
}

/**
 * The first byte, 137, differs from the PDF's first byte, 37 for '%'. The test with a missing file
 * tells the two apart by it, so keep them different.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
const PDF = new TextEncoder().encode('%PDF-1.4 tiny');

/**
 * The `marks` property is left out entirely when there are none, rather than set to undefined.
 */
const text = (t: string, marks?: object[]) => ({ type: 'text', text: t, ...(marks ? { marks } : {}) });
const para = (...content: object[]) => ({ type: 'paragraph', content });

/** Account A's workspace: nested folders, a document with a picture and a file, a sticky note, tags, an event. */
async function fillWorkspace(a: Device) {
  const travel = await a.store.createFolder({ title: 'Travel' });
  const spain = await a.store.createFolder({ title: 'Spain', parentId: travel.id });
  const trip = await a.store.create({ title: 'Trip', parentId: spain.id, tags: ['travel', 'summer'], pinned: true });
  // `root` is shared by the whole run and this function is called by several tests, hence the
  // random part in the names.
  const pngPath = join(root, `map-${randomUUID()}.png`);
  const pdfPath = join(root, `plan-${randomUUID()}.pdf`);
  writeFileSync(pngPath, PNG);
  writeFileSync(pdfPath, PDF);
  // The uploads are queued before the document is built, because the document needs the `src` each
  // one answers with; the note has to exist first, as an upload belongs to a note.
  const picture = await a.store.queueUpload(trip.id, { filename: 'map.png', mimeType: 'image/png', ref: pngPath });
  const file = await a.store.queueUpload(trip.id, { filename: 'plan.pdf', mimeType: 'application/pdf', ref: pdfPath });
  const doc = {
    type: 'doc',
    content: [
      { type: 'heading', attrs: { level: 1 }, content: [text('Trip plan')] },
      para(text('Read '), text('the guide', [{ type: 'link', attrs: { href: 'https://example.com/guide', target: null, rel: null, class: null, title: null } }])),
      { type: 'bulletList', content: [{ type: 'listItem', content: [para(text('tickets'))] }] },
      { type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: true }, content: [para(text('book hotel'))] }] },
      { type: 'image', attrs: { src: picture.src, alt: 'map', title: null } },
      { type: 'attachment', attrs: { src: file.src, filename: 'plan.pdf', mimeType: 'application/pdf', byteSize: PDF.length } },
    ],
  } as unknown as NoteDocument;
  await a.store.update(trip.id, { doc });
  const event = { id: randomUUID(), noteId: trip.id, title: 'Flight', startsAt: '2030-07-01T08:00:00.000Z', allDay: false, reminders: [{ id: randomUUID(), minutesBefore: 60 }] };
  await a.store.update(trip.id, { events: [event] });
  await a.store.create({ kind: 'sticky', title: 'Buy sunscreen', color: 'yellow', doc: { type: 'doc', content: [para(text('Buy sunscreen'))] } as NoteDocument });
  // Two syncs: the first uploads the files, the second sends the rewritten document.
  await a.store.sync();
  await a.store.sync();
  // Guards the setup: the queue is empty and the document points at server addresses.
  // `docWithFiles` only recognises those, so a leftover placeholder would make later comparisons
  // meaningless.
  expect(a.store.listUploads()).toEqual([]);
  expect(JSON.stringify((await a.store.loadNote(trip.id))!.doc)).toContain('/api/attachments/');
}

/**
 * Keeps only what must survive a transfer. Ids are left out, as an import creates new notes, and
 * reminders are reduced to their minutes for the same reason.
 */
const content = (note: Note) => ({
  kind: note.kind,
  title: note.title,
  color: note.color,
  pinned: note.pinned,
  archived: note.archived,
  tags: note.tags.map((t) => t.name),
  events: (note.events ?? []).map((e) => ({ title: e.title, startsAt: e.startsAt, allDay: e.allDay, minutes: e.reminders.map((r) => r.minutesBefore) })),
});

/** The document with every attachment address replaced by the file's bytes, read from the server. */
async function docWithFiles(d: Device, doc: NoteDocument): Promise<unknown> {
  const json = JSON.stringify(doc);
  const srcs = [...json.matchAll(/"src":"(\/api\/attachments\/[^"]+)"/g)].map((m) => m[1]);
  let out = json;
  // Attachment ids differ between accounts, while the bytes must not. A plain-string `replace`
  // changes one occurrence, and an address used twice is also listed twice in `srcs`, so both get
  // replaced. Hex holds no quotes or `$`, so the result still parses as JSON.
  for (const src of srcs) out = out.replace(src, Buffer.from(await d.deps.fetchFile(src, '', '')).toString('hex'));
  return JSON.parse(out);
}

function folderPath(d: Device, note: Note): string {
  const parts: string[] = [];
  // Walks from the note's folder up to the top, putting each title in front: for Trip, 'Spain' and
  // then 'Travel' give 'Travel/Spain'. A note outside any folder gives an empty string.
  for (let id = note.parent_folder_id; id; id = d.store.getFolder(id)?.parent_folder_id ?? null) parts.unshift(d.store.getFolder(id)!.title);
  return parts.join('/');
}

async function workspace(d: Device) {
  // Sorting by title gives both accounts the same order, so the arrays can be compared item by
  // item.
  const notes = d.store.list().sort((x, y) => x.title.localeCompare(y.title));
  return Promise.all(notes.map(async (n) => ({ ...content(n), folder: folderPath(d, n), doc: await docWithFiles(d, (await d.store.loadNote(n.id))!.doc) })));
}

test('export, then import into a new account: the JSON path brings back every note, folder, tag, event and file', async () => {
  const a = await device();
  await fillWorkspace(a);
  const phases: string[] = [];
  const exported = await exportWorkspace(a.deps, (p) => phases.push(`${p.phase} ${p.done}/${p.total}`));
  expect(exported.missing).toEqual([]);
  // Two files are wanted: one report comes before the first fetch and one after each, then packing
  // reports its start and end.
  expect(phases).toEqual(['fetching 0/2', 'fetching 1/2', 'fetching 2/2', 'packing 0/1', 'packing 1/1']);

  const b = await device();
  const progress: TransferProgress[] = [];
  const outcome = await importFiles(b.deps, [{ name: exported.filename, bytes: exported.bytes }], (p) => progress.push(p));
  expect(outcome).toMatchObject({ from: 'archive', notes: 2, folders: 2, files: 2, problems: [], cancelled: false });
  // The total counts folders and notes, 2 + 2; files are not steps of their own.
  expect(progress.at(-1)).toEqual({ phase: 'importing', done: 4, total: 4 });
  await b.store.sync();
  await b.store.sync();
  expect(b.store.getState()).toMatchObject({ pending: 0, error: null });
  expect(b.store.listUploads()).toEqual([]);
  expect(await workspace(b)).toEqual(await workspace(a));
});

test('the Markdown path gives the same text, headings, lists, task items, links and attachments', async () => {
  const a = await device();
  await fillWorkspace(a);
  const exported = await exportWorkspace(a.deps);
  const entries = unzipSync(exported.bytes);
  // Without its JSON entry the archive has to be read from its Markdown files, which `from`
  // confirms below.
  delete entries[ARCHIVE_JSON];
  const c = await device();
  const outcome = await importFiles(c.deps, [{ name: 'from-elsewhere.zip', bytes: zipSync(entries) }]);
  expect(outcome).toMatchObject({ from: 'markdown', notes: 2, folders: 2, files: 2, problems: [] });
  await c.store.sync();
  await c.store.sync();
  const [mine, theirs] = [await workspace(a), await workspace(c)];
  // Markdown carries no board position or events beyond the front matter; the rest matches.
  expect(theirs.map((n) => ({ ...n, doc: n.doc }))).toEqual(mine.map((n) => ({ ...n, doc: expect.anything() })));
  // The documents need not be identical after Markdown, so only telling parts are looked for. The
  // hex strings show that the files' bytes arrived, not just their names.
  const trip = (list: typeof mine) => JSON.stringify(list.find((n) => n.title === 'Trip')!.doc);
  for (const part of ['"Trip plan"', '"level":1', '"bulletList"', '"taskList"', '"checked":true', 'https://example.com/guide', '"image"', '"attachment"', Buffer.from(PNG).toString('hex'), Buffer.from(PDF).toString('hex')]) {
    expect(trip(theirs)).toContain(part);
  }
});

test('an import can be cancelled, and a refused archive changes nothing', async () => {
  const a = await device();
  await fillWorkspace(a);
  const exported = await exportWorkspace(a.deps);
  const b = await device();
  const existing = await b.store.create({ title: 'Mine already' });
  await b.store.sync();

  const signal = { cancelled: false };
  const outcome = await importFiles(b.deps, [{ name: 'x.zip', bytes: exported.bytes }], (p) => {
    // The second step ends the second folder, so the import stops before its first note. Both
    // folders already exist by then, which makes this a test of `undo` as well.
    if (p.phase === 'importing' && p.done === 2) signal.cancelled = true;
  }, signal);
  expect(outcome.cancelled).toBe(true);
  await b.store.sync();
  // Compared by id, so the note that was there before must be the same one and not a copy.
  expect(b.store.list().map((n) => n.id)).toEqual([existing.id]);
  expect(b.store.listFolders()).toEqual([]);
  expect(b.store.listUploads()).toEqual([]);

  // One acceptable entry next to one whose path leaves the archive: the whole import is refused,
  // and 'ok.md' is not added either, because planning finishes before the first store change.
  const evil = zipSync({ 'ok.md': new TextEncoder().encode('fine'), '../escape.md': new TextEncoder().encode('x') });
  await expect(importFiles(b.deps, [{ name: 'evil.zip', bytes: evil }])).rejects.toThrow(ImportRefusedError);
  expect(b.store.list().map((n) => n.title)).toEqual(['Mine already']);
  expect(b.store.getState().pending).toBe(0);
});

test('an archive imported before is recognised by its id: asked first, skipped or imported again as copies', async () => {
  const a = await device();
  await a.store.create({ title: 'Only note' });
  await a.store.sync();
  const exported = await exportWorkspace(a.deps);
  const b = await device();
  const seen = new Set<string>();
  b.deps.importedArchives = { has: async (id) => seen.has(id), add: async (id) => void seen.add(id) };
  const asked: unknown[] = [];
  const answer = (again: boolean) => async (archive: { exportedAt?: string }) => {
    asked.push(archive);
    return again;
  };
  // The two `undefined` arguments select the default progress callback and signal.
  const run = (again: boolean) => importFiles(b.deps, [{ name: 'x.zip', bytes: exported.bytes }], undefined, undefined, answer(again));

  expect((await run(false)).notes).toBe(1);
  // The id is recorded only after an import succeeds, so the first run has nothing to ask about.
  expect(asked).toEqual([]);
  const skipped = await run(false);
  expect([skipped.skipped, skipped.notes]).toEqual([true, 0]);
  expect(asked).toEqual([{ exportedAt: expect.stringMatching(/^\d{4}-/) }]);
  expect(b.store.list().map((n) => n.title)).toEqual(['Only note']);
  expect((await run(true)).notes).toBe(1);
  expect(b.store.list().map((n) => n.title)).toEqual(['Only note', 'Only note']);

  // A second export is another archive: nothing to ask.
  const later = await exportWorkspace(a.deps);
  // Emptied in place, because the callbacks made by `answer` push to this same array.
  asked.length = 0;
  // The answer would be to skip, so one imported note proves that the question never came up.
  expect((await importFiles(b.deps, [{ name: 'y.zip', bytes: later.bytes }], undefined, undefined, answer(false))).notes).toBe(1);
  expect(asked).toEqual([]);
});

test('a file the server no longer gives is named in the archive report and the export completes', async () => {
  const a = await device();
  await fillWorkspace(a);
  const failing: TransferDeps = {
    ...a.deps,
    fetchFile: async (src, filename, mime) => {
      const bytes = await a.deps.fetchFile(src, filename, mime);
      // The real download happens first, and then only the picture is made to fail; the PDF still
      // goes through, so one export covers both outcomes.
      if (bytes[0] === 137) throw new Error('Download failed (404)');
      return bytes;
    },
  };
  const exported = await exportWorkspace(failing);
  expect(exported.missing.map((f) => f.filename)).toEqual(['map.png']);
  const report = new TextDecoder().decode(unzipSync(exported.bytes)['export-report.txt']);
  expect(report).toContain('map.png');
  expect(report).toContain('Download failed (404)');
});

test('recovery: a deleted note is listed, restored, and seen again on another device', async () => {
  const email = `recovery${++accounts}@example.com`;
  const a = await device(email);
  // Signed in before any note exists, so whatever this device shows later reached it through its
  // own sync.
  const b = await device(email, 'sign-in');
  const folder = await a.store.createFolder({ title: 'Old' });
  const inside = await a.store.create({ title: 'Inside', parentId: folder.id });
  const note = await a.store.create({ title: 'Gone soon' });
  await a.store.sync();
  // The note is removed and synced before the folder, which gives it the earlier deletion time
  // that the order below depends on.
  await a.store.remove(note.id);
  await a.store.sync();
  await a.store.removeFolder(folder.id);
  await a.store.sync();

  const list = await a.session.client.api.listRecovery();
  expect(list.keepDays).toBe(30);
  // Newest first: the folder and what went with it, then the note deleted before them.
  expect(list.items.at(-1)).toMatchObject({ title: 'Gone soon', itemType: 'note', deletedWith: null, parentId: null });
  // The folder and its note go together, so their relative order is not relied on: the rows are
  // sorted, and 'Inside' comes before 'Old'.
  expect(list.items.slice(0, 2).map((i) => [i.title, i.itemType, i.deletedWith]).sort()).toEqual([
    ['Inside', 'note', folder.id],
    ['Old', 'folder', null],
  ]);
  const left = Date.parse(list.items[0].expiresAt) - Date.parse(list.items[0].deletedAt);
  expect(left).toBe(30 * 24 * 60 * 60 * 1000);

  await a.session.client.api.restoreItem(note.id);
  // Restoring the folder alone also brings back the note deleted with it, still inside that
  // folder.
  await a.session.client.api.restoreItem(folder.id);
  await b.store.sync();
  expect(b.store.list().map((n) => n.title).sort()).toEqual(['Gone soon', 'Inside']);
  expect(b.store.get(inside.id)!.parent_folder_id).toBe(folder.id);
  expect((await a.session.client.api.listRecovery()).items).toEqual([]);
  // Once restored, an item is no longer in recovery, so a second restore is answered with 404.
  await expect(a.session.client.api.restoreItem(note.id)).rejects.toMatchObject({ status: 404 });
});
