// The store over the SQLite storage, which reads documents back: which records memory holds
// with their documents, how a document is read, and that a change of a note held without its
// document keeps every word.
import path from 'node:path';

import { NoteStore } from '../core/store';
import type { NoteDocument, NoteStorage } from '../core/types';
import { FakeServer } from '../testing/fakeServer';
import { NodeSqliteDatabase, tempDirectory } from '../testing/nodeSqlite';
import { testEnvironment } from '../testing/storeHarness';
import { createSqliteStorage, prepareDatabase } from './database';

const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const docOf = (...lines: string[]): NoteDocument => ({ type: 'doc', content: lines.map(para) });

let temp: ReturnType<typeof tempDirectory>;
let database: NodeSqliteDatabase;

beforeEach(async () => {
  temp = tempDirectory();
  database = new NodeSqliteDatabase(path.join(temp.dir, 'vantaquill.db'));
  await prepareDatabase(database);
});

afterEach(async () => {
  await database.closeAsync();
  temp.remove();
});

/** A store on the database, online to the fake server; `wrap` may stand between it and its storage. */
async function device(wrap: (storage: NoteStorage) => NoteStorage = (storage) => storage) {
  const server = new FakeServer();
  const env = testEnvironment();
  const storage = createSqliteStorage(async () => database);
  const store = new NoteStore(server, wrap(storage), env);
  await store.init('user-1');
  return { store, server, env, storage };
}

/** A storage whose next document read waits until `release()`. */
function holdingReads(storage: NoteStorage) {
  let held: { release: () => void; arrived: Promise<void> } | null = null;
  let markArrived!: () => void;
  const wrapped: NoteStorage = {
    ...storage,
    loadDocument: async (id) => {
      const gate = held;
      held = null;
      if (gate) {
        markArrived();
        await new Promise<void>((resolve) => (gate.release = resolve));
      }
      return storage.loadDocument!(id);
    },
  };
  return {
    wrapped,
    holdNext: () => {
      const arrived = new Promise<void>((resolve) => (markArrived = resolve));
      held = { release: () => undefined, arrived };
      const gate = held;
      return { arrived, release: () => gate.release() };
    },
  };
}

test.each([
  ['a synced note', {}, false, false],
  ['a synced sticky (the board draws its text)', { kind: 'sticky' }, false, true],
  ['a note with a change to send', {}, true, true],
] as const)('%s: held with its document in memory: %s', async (_what, input, changeAfterSync, held) => {
  const { store, server, env, storage } = await device();
  const made = await store.create({ ...input, doc: docOf('Words', 'More words') });
  await store.sync();
  if (changeAfterSync) {
    env.online = false;
    await store.update(made.id, { pinned: true });
  }
  expect(store.get(made.id)?.doc !== undefined).toBe(held);
  expect(server.notes.get(made.id)?.doc).toEqual(docOf('Words', 'More words'));
  // Whatever memory holds, the document reads back whole, also from disk.
  const loaded = await store.loadNote(made.id);
  expect(loaded).toMatchObject({ id: made.id, doc: docOf('Words', 'More words') });
  expect(await store.loadNote(made.id)).toBe(loaded);
  expect(store.peekNote(made.id)).toBe(loaded);
  expect(await storage.loadDocument!(made.id)).toEqual(docOf('Words', 'More words'));
});

test('a marker change of a note held without its document sends and keeps every word', async () => {
  const { store, server } = await device();
  const made = await store.create({ doc: docOf('Keep me') });
  await store.sync();
  // Read at the next start: nothing of it in memory but its record.
  const restarted = await device();
  expect(restarted.store.get(made.id)?.doc).toBeUndefined();
  restarted.server.notes.set(made.id, server.notes.get(made.id)!);
  const pinned = await restarted.store.update(made.id, { pinned: true });
  expect(pinned).toMatchObject({ pinned: true, pending: 'upsert', doc: docOf('Keep me') });
  await restarted.store.sync();
  expect(restarted.server.notes.get(made.id)).toMatchObject({ pinned: true, doc: docOf('Keep me') });
  expect(await restarted.store.loadNote(made.id)).toMatchObject({ pinned: true, pending: 'none', doc: docOf('Keep me') });
});

test('a change that waits for the document is made on top of one made meanwhile', async () => {
  const first = await device();
  const made = await first.store.create({ doc: docOf('Before') });
  await first.store.sync();
  const gate = holdingReads(createSqliteStorage(async () => database));
  const { store, env } = await device(() => gate.wrapped);
  env.online = false;
  const held = gate.holdNext();
  const pinning = store.update(made.id, { pinned: true });
  await held.arrived;
  // While the first change waits for the stored document, the user writes new words.
  await store.update(made.id, { doc: docOf('After') });
  held.release();
  await pinning;
  expect(store.get(made.id)).toMatchObject({ pinned: true, pending: 'upsert', doc: docOf('After') });
  expect(await createSqliteStorage(async () => database).loadDocument!(made.id)).toEqual(docOf('After'));
});

test('a note a screen retains is given with its document, also after a newer version arrives', async () => {
  const { store, server } = await device();
  const made = await store.create({ doc: docOf('One') });
  await store.sync();
  expect(store.get(made.id)?.doc).toBeUndefined();
  const release = store.retainDocument(made.id);
  await store.loadNote(made.id);
  expect(store.get(made.id)?.doc).toEqual(docOf('One'));
  server.editNote(made.id, { doc: docOf('Two') });
  await store.sync();
  expect(store.get(made.id)).toMatchObject({ version: 2, doc: docOf('Two') });
  release();
  server.editNote(made.id, { doc: docOf('Three') });
  await store.sync();
  expect(store.get(made.id)?.doc).toBeUndefined();
  expect((await store.loadNote(made.id))?.doc).toEqual(docOf('Three'));
});

test('a document that cannot be read fails the reading and the change, and nothing is written', async () => {
  const first = await device();
  const made = await first.store.create({ doc: docOf('Safe') });
  await first.store.sync();
  database.raw.prepare('UPDATE notes SET doc = ? WHERE id = ?').run('{"type": "doc", "content": [', made.id);
  const { store, env } = await device();
  env.online = false;
  const before = store.get(made.id);
  await expect(store.loadNote(made.id)).rejects.toThrow('cannot be read');
  await expect(store.update(made.id, { pinned: true })).rejects.toThrow('cannot be read');
  expect(store.get(made.id)).toBe(before);
  expect(store.getState().pending).toBe(0);
  const row = database.raw.prepare('SELECT json FROM notes WHERE id = ?').get(made.id) as { json: string };
  expect(JSON.parse(row.json)).toMatchObject({ pinned: false, pending: 'none' });
});
