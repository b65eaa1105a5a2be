// A start of the app over the SQLite storage port: the notes are read in parts and shown
// as they come, and what the user does meanwhile is kept.
import path from 'node:path';

import { NoteStore } from '../core/store';
import type { Note } from '../core/types';
import { FakeServer } from '../testing/fakeServer';
import { NodeSqliteDatabase, tempDirectory } from '../testing/nodeSqlite';
import { testEnvironment } from '../testing/storeHarness';
import { createSqliteStorage, prepareDatabase } from './database';

let temp: ReturnType<typeof tempDirectory>;
let connection: NodeSqliteDatabase;
beforeEach(async () => {
  temp = tempDirectory();
  connection = new NodeSqliteDatabase(path.join(temp.dir, 'vantaquill.db'));
  await prepareDatabase(connection);
});
afterEach(async () => {
  await connection.closeAsync();
  temp.remove();
});

function note(i: number): Note {
  return {
    id: `note-${String(i).padStart(5, '0')}`,
    kind: 'doc',
    title: `Note ${i}`,
    doc: { type: 'doc', content: [] },
    color: null,
    board_x: null,
    board_y: null,
    pinned: false,
    archived: false,
    parent_folder_id: null,
    sibling_order: '0',
    version: 1,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    tags: [],
    events: [],
    pending: 'none',
    base_version: 1,
  };
}

test('a start shows the first notes before the rest are read, and keeps an edit and a new note made meanwhile', async () => {
  const storage = createSqliteStorage(async () => connection);
  const stored = Array.from({ length: 2450 }, (_, i) => note(i));
  await storage.saveNotes(stored);
  await storage.writeMeta('user-id', 'u1');

  const server = new FakeServer();
  const store = new NoteStore(server, storage, testEnvironment());
  const shown: number[] = [];
  const edits: Promise<unknown>[] = [];
  store.subscribe(() => {
    shown.push(store.list().length);
    if (shown.length === 1) {
      // The user acts on what the first part shows, while the later parts are still read.
      edits.push(store.update(stored[0].id, { title: 'Edited while loading' }), store.create({ title: 'Made while loading' }));
    }
  });
  await store.init('u1');
  await Promise.all(edits);

  expect(shown[0]).toBe(200);
  expect(shown[shown.length - 1]).toBe(2451);
  expect(store.list()).toHaveLength(2451);
  expect(store.get(stored[0].id)).toMatchObject({ title: 'Edited while loading', pending: 'upsert' });
  expect(store.list().filter((n) => n.title === 'Made while loading')).toHaveLength(1);
  expect(store.getState().pending).toBe(2);

  // What the next start reads is the same.
  const again = new NoteStore(new FakeServer(), storage, testEnvironment());
  await again.init('u1');
  expect(again.get(stored[0].id)?.title).toBe('Edited while loading');
  expect(again.list()).toHaveLength(2451);
  await again.sync();
  await store.sync();
});
