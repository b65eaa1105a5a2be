/*
 * Runs real `NoteStore` objects over SQLite files in a temporary directory, and checks the helpers
 * around the app's store: id formatting, the sync timer and the auth-loss listeners. Each test
 * gets a fresh directory, and `openStore` records its connection in a shared list that the
 * teardown closes before the directory goes. The durability tests change data through one store
 * and then open another on the same file, so what the second one shows must have come through the
 * disk. Unless a test passes its own port, the stores use `offlineSyncApi`, whose calls reject, so
 * changes stay queued.
 */
import path from 'node:path';

import { NoteStore } from '../core/store';
import type { Note, SyncApi } from '../core/types';
import { NodeSqliteDatabase, tempDirectory } from '../testing/nodeSqlite';
import { createSqliteStorage, prepareDatabase, readSetting, setDatabaseOpener, writeSetting } from './database';
import {
  offlineSyncApi,
  onAuthLost,
  randomId,
  startSyncTimer,
  store,
  storeEnvironment,
  uuidFromBytes,
} from './store';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * the two digits that `uuidFromBytes` forces.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let temp: ReturnType<typeof tempDirectory>;
let file: string;
/**
 * In opening order, so `connections[0]` belongs to the first store of the test; some tests use it
 * to reach the file directly.
 */
let connections: NodeSqliteDatabase[];

beforeEach(() => {
  temp = tempDirectory();
  file = path.join(temp.dir, 'vantaquill.db');
  connections = [];
});

afterEach(async () => {
  // Timers and spies are put back here, not in the tests, so a failed expectation cannot leave a
  // fake clock or a mocked `store.sync` to the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Closing comes before removing the directory, because some platforms refuse to delete a file
  // that is still open.
  for (const connection of connections) await connection.closeAsync();
  temp.remove();
});

/** A store over its own connection to the test's database file. */
async function openStore(api: SyncApi = offlineSyncApi): Promise<NoteStore> {
  const connection = new NodeSqliteDatabase(file);
  connections.push(connection);
  // A second store in the same test runs this again on a file that already holds data, so the
  // tests also rely on it keeping existing rows.
  await prepareDatabase(connection);
  return new NoteStore(api, createSqliteStorage(async () => connection), storeEnvironment);
}

/** Waits until the sync that a mutation started has finished. */
async function settle(target: NoteStore): Promise<void> {
  // Gives at least three turns of the event loop even when `syncing` is still false, so a sync
  // that starts slightly after the mutation resolves is not missed. Needs real timers: Jest's fake
  // ones replace `setImmediate` too.
  for (let tick = 0; tick < 3 || target.getState().syncing; tick++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Sorts a copy, leaving the given array alone. A fixed order keeps the deep comparisons
 * independent of how each store happens to list its records.
 */
const byId = <T extends { id: string }>(items: T[]) => [...items].sort((a, b) => a.id.localeCompare(b.id));

/**
 * The state two stores on one file must agree on. `syncing` is left out, since it describes a
 * running store and not its data.
 */
function view(target: NoteStore) {
  return {
    notes: byId(target.list()),
    folders: byId(target.listFolders()),
    uploads: byId(target.listUploads()),
    pending: target.getState().pending,
  };
}

function paragraphs(...lines: string[]) {
  return { type: 'doc', content: lines.map((text) => ({ type: 'paragraph', content: [{ type: 'text', text }] })) };
}

describe('environment', () => {
  test('ids are distinct version-4 UUIDs; now is ISO UTC with milliseconds; always online', () => {
    const ids = Array.from({ length: 200 }, () => storeEnvironment.newId());
    expect(ids.every((id) => UUID_V4.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(storeEnvironment.now()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(storeEnvironment.isOnline()).toBe(true);
  });

  // Byte 6 keeps its low four bits under a 4, byte 8 its low six bits under binary 10. Zeros
  // therefore give 40 and 80, and ff gives 4f and bf. In the third row byte 6 is 66 and becomes
  // 46, while byte 8 is 88, which already starts with binary 10 and stays.
  test.each([
    [new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [Uint8Array.from({ length: 16 }, (_, i) => i * 17), '00112233-4455-4677-8899-aabbccddeeff'],
  ])('random bytes become a version-4 UUID', (bytes, expected) => {
    expect(uuidFromBytes(bytes)).toBe(expected);
  });

  test('without randomUUID the id comes from getRandomValues', () => {
    const getRandomValues = jest.fn((array: Uint8Array) => array.fill(0xab));
    // The whole descriptor is saved because the platform may define `crypto` as a getter, which
    // copying the value would lose. The replacement must be configurable, or it could not be
    // undone below.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues }, configurable: true });
    try {
      expect(randomId()).toBe('abababab-abab-4bab-abab-abababababab');
      expect(getRandomValues).toHaveBeenCalledTimes(1);
    } finally {
      if (original) Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});

describe('sync timer', () => {
  test('asks for a sync every 30 s, the first time after 30 s, until stopped', () => {
    // Must come before `startSyncTimer`, or its `setInterval` would run on the real clock.
    jest.useFakeTimers();
    // The mock has to return a promise, because the timer calls `.catch` on the result.
    const sync = jest.spyOn(store, 'sync').mockResolvedValue(undefined as never);
    const stop = startSyncTimer();
    jest.advanceTimersByTime(29_999);
    expect(sync).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(sync).toHaveBeenCalledTimes(1);
    // Adds the ticks at 60 s and 90 s to the one at 30 s, hence three calls.
    jest.advanceTimersByTime(60_000);
    expect(sync).toHaveBeenCalledTimes(3);
    stop();
    jest.advanceTimersByTime(120_000);
    expect(sync).toHaveBeenCalledTimes(3);
  });
});

describe('auth-loss listeners', () => {
  test('run in registration order, once each, until removed; a failing one does not stop the rest', () => {
    jest.useFakeTimers();
    const calls: string[] = [];
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = () => calls.push('first');
    const removeFirst = onAuthLost(first);
    // The listeners sit in a Set, so the same function registered twice is one entry: it runs once
    // per announcement, and either removal takes it out.
    const removeAgain = onAuthLost(first);
    const removeBroken = onAuthLost(() => {
      calls.push('broken');
      throw new Error('listener bug');
    });
    const removeLast = onAuthLost(() => calls.push('last'));

    storeEnvironment.onAuthLost?.();
    expect(calls).toEqual(['first', 'broken', 'last']);

    removeFirst();
    removeBroken();
    calls.length = 0;
    storeEnvironment.onAuthLost?.();
    expect(calls).toEqual(['last']);
    // `first` is already gone, so this deletes nothing and must not fail. The set belongs to the
    // module and outlives the test, which is why `last` has to be removed too.
    removeAgain();
    removeLast();
  });

  test('a sync refused with 401 reaches the registered listeners', async () => {
    const refused = () => Promise.reject(Object.assign(new Error('Unauthorized'), { status: 401 }));
    const api: SyncApi = { ...offlineSyncApi, sync: refused };
    const listener = jest.fn();
    const remove = onAuthLost(listener);
    try {
      const target = await openStore(api);
      // No explicit `sync` is needed: `init` starts one, and `settle` waits until it has been
      // refused.
      await target.init('u-1');
      await settle(target);
      expect(listener).toHaveBeenCalledTimes(1);
    } finally {
      remove();
    }
  });
});

describe('durability over SQLite', () => {
  test('after every announced mutation a second store on the same file holds exactly what was announced', async () => {
    const acknowledged: Note = {
      id: 'server-note',
      kind: 'doc',
      title: 'From the server',
      doc: paragraphs('From the server'),
      color: null,
      board_x: null,
      board_y: null,
      pinned: false,
      archived: false,
      parent_folder_id: null,
      sibling_order: '3',
      version: 4,
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
      tags: [],
      events: [],
      pending: 'none',
      base_version: 4,
    };
    const first = await openStore();
    // Written to the file before `init`, so the store loads it like a record left by an earlier
    // run, already known to the server at version 4.
    await createSqliteStorage(async () => connections[0]).saveNotes([acknowledged]);
    const announced: ReturnType<typeof view>[] = [];
    first.subscribe(() => {
      // The deep copy fixes the state at the moment of the announcement, so later changes cannot
      // alter an earlier entry.
      announced.push(structuredClone(view(first)));
    });
    await first.init('u-alice');
    await settle(first);

    // Filled by some steps and read by later ones. The steps are functions run in order, so each
    // id is looked up only after it has been set.
    const ids: Record<string, string> = {};
    const steps: [string, () => Promise<unknown>][] = [
      ['create a note', async () => (ids.note = (await first.create({ title: 'Groceries', tags: ['food'] })).id)],
      ['create a folder', async () => (ids.folder = (await first.createFolder({ title: 'Home' })).id)],
      ['edit and move the note', () => first.update(ids.note, { doc: paragraphs('milk', 'bread'), parentId: ids.folder })],
      [
        'queue an upload',
        async () => (ids.upload = (await first.queueUpload(ids.note, { filename: 'a.png', mimeType: 'image/png', ref: 'file:///a.png' })).id),
      ],
      ['rename the folder', () => first.updateFolder(ids.folder, { title: 'House', archived: true })],
      ['create a sticky', async () => (ids.sticky = (await first.create({ kind: 'sticky', color: 'yellow', boardX: 24 })).id)],
      ['remove the never-sent sticky', () => first.remove(ids.sticky)],
      ['remove the acknowledged note', () => first.remove('server-note')],
      ['bring the removed note back', () => first.update('server-note', { pinned: true })],
      ['remove it again', () => first.remove('server-note')],
      ['cancel the upload', () => first.cancelUpload(ids.upload)],
      ['remove the folder', () => first.removeFolder(ids.folder)],
    ];

    for (const [step, run] of steps) {
      const before = announced.length;
      await run();
      await settle(first);
      // The step's name stands on both sides only so that a failure shows which step broke.
      expect({ step, announced: announced.length > before }).toEqual({ step, announced: true });
      const second = await openStore();
      // Has to be the same user: `init` for another one would clear the file that the first store
      // is still using.
      await second.init('u-alice');
      await settle(second);
      expect({ step, ...view(second) }).toEqual({ step, ...announced[announced.length - 1] });
    }
    const final = announced[announced.length - 1];
    expect(final.notes.map((n) => n.title)).toEqual(['Groceries']);
    // The two are the note 'Groceries', which no server has accepted, and the deletion of
    // `server-note`. The sticky and the folder were made and removed offline and the upload was
    // cancelled, so they leave nothing to send.
    expect(final.pending).toBe(2);
  });

  test('signOut empties the store and the file except the server address and appearance', async () => {
    const first = await openStore();
    await first.init('u-alice');
    await first.create({ title: 'Private' });
    await settle(first);
    // Settings are read and written through the module's opener, not through a store, so it is
    // pointed at this test's file.
    setDatabaseOpener(async () => connections[0]);
    await writeSetting('api-url', 'https://notes.example');
    await writeSetting('appearance', '{"scheme":"dark"}');
    await writeSetting('signed-in-user', '{"id":"u-alice","email":"a@example.com"}');

    await first.signOut();
    expect(first.list()).toEqual([]);

    const second = await openStore();
    // Signing in as the same user keeps the clearing that `init` does for a different user out of
    // the result: an empty view must come from `signOut`.
    await second.init('u-alice');
    await settle(second);
    expect(view(second)).toEqual({ notes: [], folders: [], uploads: [], pending: 0 });
    expect(await readSetting('api-url')).toBe('https://notes.example');
    expect(await readSetting('appearance')).toBe('{"scheme":"dark"}');
    expect(await readSetting('signed-in-user')).toBeUndefined();
  });

  test("init for another user clears the other user's data", async () => {
    const alice = await openStore();
    await alice.init('u-alice');
    await alice.create({ title: 'Alice’s note' });
    const folder = await alice.createFolder({ title: 'Alice’s folder' });
    await alice.queueUpload(folder.id, { filename: 'f.txt', mimeType: 'text/plain', ref: 'file:///f.txt' });
    await settle(alice);

    const bob = await openStore();
    await bob.init('u-bob');
    await settle(bob);
    expect(view(bob)).toEqual({ notes: [], folders: [], uploads: [], pending: 0 });

    // Bob's first store could look empty from memory alone. A further store for the same user
    // shows that Alice's rows have left the file as well.
    const again = await openStore();
    await again.init('u-bob');
    await settle(again);
    expect(view(again)).toEqual({ notes: [], folders: [], uploads: [], pending: 0 });
    expect(await createSqliteStorage(async () => connections[0]).readMeta('user-id')).toBe('u-bob');
  });
});
