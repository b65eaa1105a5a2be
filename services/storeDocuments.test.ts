// The store over the SQLite storage, which reads documents back: which records memory holds
// with their documents, how a document is read, and that a change of a note held without its
// document keeps every word.
import path from 'node:path';

import { NoteStore } from '../core/store';
import { CURSOR_KEY, INITIAL_CURSOR, type NoteBody, type NoteDocument, type NoteStorage } from '../core/types';
import { FakeServer } from '../testing/fakeServer';
import { NodeSqliteDatabase, tempDirectory } from '../testing/nodeSqlite';
import { testEnvironment } from '../testing/storeHarness';
import { createSqliteStorage, prepareDatabase } from './database';

const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const docOf = (...lines: string[]): NoteDocument => ({ type: 'doc', content: lines.map(para) });

let temp: ReturnType<typeof tempDirectory>;
/**
 * One connection per test. Calling `device` again builds a new store on it, which is how the tests
 * restart the app.
 */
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
  // A new server for each call: after a restart the file still has the notes but the server has
  // none, so a test that goes on syncing one must copy it over first.
  const server = new FakeServer();
  const env = testEnvironment();
  const storage = createSqliteStorage(async () => database);
  const store = new NoteStore(server, wrap(storage), env);
  await store.init('user-1');
  // `storage` is the unwrapped one, so a test's direct reads go past whatever `wrap` added.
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
      // Disarmed before waiting, so one `holdNext` holds one read and later reads pass straight
      // through.
      held = null;
      if (gate) {
        // Resolving `arrived` here is early enough: the next line sets `gate.release`
        // synchronously, before code awaiting `arrived` can continue.
        markArrived();
        await new Promise<void>((resolve) => (gate.release = resolve));
      }
      // The file is read only after the release, so the result includes what was written during
      // the wait.
      return storage.loadDocument!(id);
    },
  };
  return {
    wrapped,
    holdNext: () => {
      const arrived = new Promise<void>((resolve) => (markArrived = resolve));
      held = { release: () => undefined, arrived };
      const gate = held;
      // `gate.release` is looked up at call time, because the waiting read replaces the initial
      // no-op. Await `arrived` first: a release before that does nothing, and the read would then
      // wait for good.
      return { arrived, release: () => gate.release() };
    },
  };
}

// The last two values say whether the note is changed after its sync and whether memory should
// then still hold its document. A synced note keeps only its record; a sticky or an unsent change
// keeps the words too.
test.each([
  ['a synced note', {}, false, false],
  ['a synced sticky (the board draws its text)', { kind: 'sticky' }, false, true],
  ['a note with a change to send', {}, true, true],
] as const)('%s: held with its document in memory: %s', async (_what, input, changeAfterSync, held) => {
  const { store, server, env, storage } = await device();
  const made = await store.create({ ...input, doc: docOf('Words', 'More words') });
  await store.sync();
  if (changeAfterSync) {
    // Offline, the pin stays unsent and the note pending, which is what keeps its document in
    // memory.
    env.online = false;
    await store.update(made.id, { pinned: true });
  }
  expect(store.get(made.id)?.doc !== undefined).toBe(held);
  expect(server.notes.get(made.id)?.doc).toEqual(docOf('Words', 'More words'));
  // Whatever memory holds, the document reads back whole, also from disk.
  const loaded = await store.loadNote(made.id);
  expect(loaded).toMatchObject({ id: made.id, doc: docOf('Words', 'More words') });
  // Checks identity, not just equality: once loaded, the note is handed out as the same object by
  // `loadNote` and by `peekNote`.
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
  // The restarted device's server is empty; without this copy it would not know the note that the
  // update is about.
  restarted.server.notes.set(made.id, server.notes.get(made.id)!);
  const pinned = await restarted.store.update(made.id, { pinned: true });
  // The update had to fetch the document from storage first. A pending record without it would
  // have no words to send.
  expect(pinned).toMatchObject({ pinned: true, pending: 'upsert', doc: docOf('Keep me') });
  await restarted.store.sync();
  expect(restarted.server.notes.get(made.id)).toMatchObject({ pinned: true, doc: docOf('Keep me') });
  expect(await restarted.store.loadNote(made.id)).toMatchObject({ pinned: true, pending: 'none', doc: docOf('Keep me') });
});

test('a change that waits for the document is made on top of one made meanwhile', async () => {
  const first = await device();
  const made = await first.store.create({ doc: docOf('Before') });
  await first.store.sync();
  // Built on the same database. The `wrap` function below ignores its argument and returns this
  // gated storage instead.
  const gate = holdingReads(createSqliteStorage(async () => database));
  const { store, env } = await device(() => gate.wrapped);
  env.online = false;
  const held = gate.holdNext();
  // Not awaited, since it cannot finish before the gate is released.
  const pinning = store.update(made.id, { pinned: true });
  await held.arrived;
  // While the first change waits for the stored document, the user writes new words.
  await store.update(made.id, { doc: docOf('After') });
  held.release();
  await pinning;
  // The pin is applied to the note as it stands once the read returns. Applied to the note as it
  // was when `update` was called, it would bring 'Before' back over the new words.
  expect(store.get(made.id)).toMatchObject({ pinned: true, pending: 'upsert', doc: docOf('After') });
  expect(await createSqliteStorage(async () => database).loadDocument!(made.id)).toEqual(docOf('After'));
});

test('a note a screen retains is given with its document, also after a newer version arrives', async () => {
  const { store, server } = await device();
  const made = await store.create({ doc: docOf('One') });
  await store.sync();
  expect(store.get(made.id)?.doc).toBeUndefined();
  // From here until `release`, the loaded document stays reachable through `get`, although a
  // synced note would otherwise hold only its record.
  const release = store.retainDocument(made.id);
  await store.loadNote(made.id);
  expect(store.get(made.id)?.doc).toEqual(docOf('One'));
  server.editNote(made.id, { doc: docOf('Two') });
  await store.sync();
  // The new version arrives with its document, without another `loadNote`, so a screen showing the
  // note does not lose its text.
  expect(store.get(made.id)).toMatchObject({ version: 2, doc: docOf('Two') });
  release();
  server.editNote(made.id, { doc: docOf('Three') });
  await store.sync();
  // No longer retained, so version three leaves only the record in memory and its words have to be
  // loaded.
  expect(store.get(made.id)?.doc).toBeUndefined();
  expect((await store.loadNote(made.id))?.doc).toEqual(docOf('Three'));
});

test('a document that cannot be read fails the reading and the change, and nothing is written', async () => {
  const first = await device();
  const made = await first.store.create({ doc: docOf('Safe') });
  await first.store.sync();
  // Cuts the document short directly in its column. The `json` column stays whole, so the next
  // store still starts with the record and fails only when it reads the words.
  database.raw.prepare('UPDATE notes SET doc = ? WHERE id = ?').run('{"type": "doc", "content": [', made.id);
  const { store, env } = await device();
  env.online = false;
  const before = store.get(made.id);
  await expect(store.loadNote(made.id)).rejects.toThrow('cannot be read');
  await expect(store.update(made.id, { pinned: true })).rejects.toThrow('cannot be read');
  // The very same object as before: a failed update must not even replace the record in memory.
  // The row read below shows that the file was not touched either.
  expect(store.get(made.id)).toBe(before);
  expect(store.getState().pending).toBe(0);
  const row = database.raw.prepare('SELECT json FROM notes WHERE id = ?').get(made.id) as { json: string };
  expect(JSON.parse(row.json)).toMatchObject({ pinned: false, pending: 'none' });
});

test('records held without their documents share one object per distinct tag, after a sync and after a start', async () => {
  const { store, server } = await device();
  const a = await store.create({ doc: docOf('A'), tags: ['work', 'home'] });
  const b = await store.create({ doc: docOf('B'), tags: ['work'] });
  const c = await store.create({ doc: docOf('C'), tags: ['work'] });
  await store.sync();
  // The same tag with another colour, as the server may send it before the tag list catches up.
  const work = server.notes.get(a.id)!.tags[0];
  // Only the colour differs, so sharing tags by name alone would wrongly give this note the other
  // notes' tag.
  server.editNote(c.id, { tags: [{ ...work, color: '#00ff00' }] });
  await store.sync();
  // Run on a synced store and on a restarted one, because records reach memory by two routes: from
  // the feed and from the stored rows.
  const check = (held: NoteStore) => {
    const [ta, tb, tc] = [a, b, c].map((note) => held.get(note.id)!.tags);
    // Each record's tags as the server has them.
    for (const note of [a, b, c]) expect(held.get(note.id)!.tags).toEqual(server.notes.get(note.id)!.tags);
    expect(ta.map((tag) => tag.name)).toEqual(['work', 'home']);
    // Equal copies would pass `toEqual`; only `toBe` shows that both notes point to one object.
    expect(tb[0]).toBe(ta[0]);
    // A tag that differs in any field stays an object of its own.
    expect(tc[0]).toEqual({ ...work, color: '#00ff00' });
    expect(tc[0]).not.toBe(ta[0]);
  };
  check(store);
  const restarted = await device();
  check(restarted.store);
});

describe('documents that the feed gives as text', () => {
  // Only stickies get a board position, here 0/0; other kinds have null.
  const body = (id: string, kind: string, doc: NoteDocument): NoteBody => ({
    id, kind, title: id, doc, color: null, boardX: kind === 'sticky' ? 0 : null, boardY: kind === 'sticky' ? 0 : null,
    pinned: false, archived: false, parentId: null, siblingOrder: '0', tags: ['Tag'], events: [],
  });
  // Holds characters whose JSON form is easy to change by accident: quotes, backslash, slash, tab,
  // a control character, U+2028 and an emoji outside the 16-bit range.
  const tricky: NoteDocument = {
    type: 'doc',
    content: [
      { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Quotes " back \\ slash / tab \t' }] },
      { type: 'paragraph', content: [{ type: 'text', marks: [{ type: 'bold' }], text: 'ü 😀 \u2028 \u0001 end' }] },
    ],
  };
  /** A server with a plain note, a tricky one, a sticky and one whose words name a placeholder. */
  async function serverNotes(server: FakeServer): Promise<void> {
    await server.createNote(body('plain', 'doc', docOf('Plain words')));
    await server.createNote(body('tricky', 'doc', tricky));
    await server.createNote(body('sticky', 'sticky', docOf('On the board')));
    // The quoted name is also found by a plain search of the JSON text, although no node refers to
    // an attachment. The note must be stored like any other.
    await server.createNote(body('words', 'doc', docOf('"local-attachment:x" is only written here')));
    // Deleted again below, so the feed describes five created notes of which four remain.
    await server.createNote(body('gone', 'doc', docOf('Deleted')));
    server.deleteNoteRemotely('gone');
  }
  const rows = (db: NodeSqliteDatabase) => db.getAllAsync('SELECT id, json, held, doc FROM notes ORDER BY id', []);

  test('a first pull stores the same rows as from objects, and memory holds the same records', async () => {
    const { store, server } = await device();
    await serverNotes(server);
    await store.sync();
    expect(server.callsOf('sync').length).toBeGreaterThan(0);

    // The same feed from a server that sends documents as objects (an older one).
    const other = new NodeSqliteDatabase(path.join(temp.dir, 'objects.db'));
    await prepareDatabase(other);
    const older = new FakeServer();
    older.documentsAsText = false;
    await serverNotes(older);
    const fromObjects = new NoteStore(older, createSqliteStorage(async () => other), testEnvironment());
    await fromObjects.init('user-1');
    await fromObjects.sync();

    // The two servers create their notes at different moments, so the times are dropped and
    // everything else has to match.
    const strip = (list: Record<string, unknown>[]) => list.map(({ created_at: _c, updated_at: _u, ...rest }) => rest);
    const stored = (await rows(database)) as { json: string }[];
    const expected = (await rows(other)) as { json: string }[];
    // Only `json` is parsed, to remove the times. `held` and `doc` are compared exactly as stored.
    expect(stored.map((row) => ({ ...row, json: strip([JSON.parse(row.json)])[0] }))).toEqual(
      expected.map((row) => ({ ...row, json: strip([JSON.parse(row.json)])[0] })),
    );
    // Compares the text itself, which parsing first would not do: a differently escaped character
    // would fail here.
    expect((stored as unknown as { id: string; doc: string }[]).find((row) => row.id === 'tricky')?.doc).toBe(JSON.stringify(tricky));
    expect(strip(store.list() as never)).toEqual(strip(fromObjects.list() as never));
    // Held without its document where memory would not keep it, with it where it would.
    expect(store.get('plain')?.doc).toBeUndefined();
    expect(store.get('sticky')?.doc).toEqual(docOf('On the board'));
    expect((await store.loadNote('tricky'))?.doc).toEqual(tricky);
    // The index reads the stored text: a note's words are found.
    expect(await store.searchNoteIds('plain words')).toEqual(['plain']);
    expect(await store.searchNoteIds('slash')).toEqual(['tricky']);
    // The teardown knows only `database`, so this second file is closed here, before its directory
    // is removed.
    await other.closeAsync();
  });

  test('while a page is written its documents are there, and a failed write leaves them in memory', async () => {
    let failNext = true;
    const gate: { release: (() => void) | null } = { release: null };
    const { store, server } = await device((storage) => ({
      ...storage,
      applyBatch: async (batch) => {
        // Only the pages that bring the notes.
        if (!batch.documents) return storage.applyBatch!(batch);
        // Holds the page's write until the test releases it. The failure is thrown before the real
        // `applyBatch` runs, so none of that page reaches the file.
        await new Promise<void>((resolve) => (gate.release = resolve));
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        return storage.applyBatch!(batch);
      },
    }));
    // Lets the sync begun by `init` end before the server has any notes, so that the write held
    // below belongs to this test's own `sync`.
    while (store.syncInFlight) await store.syncInFlight;
    await serverNotes(server);
    const syncing = store.sync();
    // Polls until the write stands at the gate. Awaiting `syncing` here would never end, as it
    // needs the release.
    while (!gate.release) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(store.get('plain')?.doc).toBeUndefined();
    // The file does not have the page yet and `get` gives the bare record, so these two calls must
    // find the words in what memory keeps during the write.
    expect(store.peekNote('plain')?.doc).toEqual(docOf('Plain words'));
    expect((await store.loadNote('tricky'))?.doc).toEqual(tricky);
    gate.release();
    await syncing;
    expect(store.getState().error).toMatch('disk full');
    // With no row written, memory is the only place on the device with these words, so the record
    // now keeps them.
    expect(store.get('plain')?.doc).toEqual(docOf('Plain words'));
    expect(await rows(database)).toEqual([]);

    // Without the reset, the loop below would see the old resolver and go on before the second
    // write has arrived.
    gate.release = null;
    const again = store.sync();
    while (!gate.release) await new Promise((resolve) => setTimeout(resolve, 1));
    // The cast is needed because the compiler still takes the property for the null assigned
    // above; it does not see the callback setting it.
    (gate.release as () => void)();
    await again;
    expect(store.getState().error).toBeNull();
    // Five notes were created and one deleted.
    expect((await rows(database)).length).toBe(4);
    expect(store.get('plain')?.doc).toBeUndefined();
    expect((await store.loadNote('plain'))?.doc).toEqual(docOf('Plain words'));
  });

  test('a document given as text that is not JSON fails its page: nothing of the page is kept, and the error says why', async () => {
    const { store, server, storage } = await device();
    await server.createNote(body('plain', 'doc', docOf('Plain words')));
    const good = await server.sync(INITIAL_CURSOR, { documentsAsText: true });
    // The page pairs a valid note with a copy of it under the id 'bad', whose document text breaks
    // off.
    server.serveFeed(() => ({ ...good, notes: [...good.notes, { ...good.notes[0], id: 'bad', doc: '{"type":"doc",' as never }] }));
    await store.sync();
    expect(store.getState().error).toBe('The server sent a note whose content cannot be read.');
    expect(store.list()).toEqual([]);
    expect(await rows(database)).toEqual([]);
    // The cursor must not move past a refused page, or the next sync would skip 'plain', the valid
    // note in it.
    expect(await storage.readMeta(CURSOR_KEY)).toBeUndefined();

    // Returns to the server's own feed, from which the next sync takes the note that was refused
    // along with the bad one.
    server.serveFeed(null);
    await store.sync();
    expect(store.getState().error).toBeNull();
    expect(store.list().map((note) => note.id)).toEqual(['plain']);
  });
});
