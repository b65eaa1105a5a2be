/*
 * Drives a NoteStore against the fake server and fake storage of storeHarness and checks what a
 * sync leaves in the store, on the device and on the server. A test typically starts a signed-in
 * store, makes local changes or server-side edits, lets the runs finish with settle, and then
 * compares the places that hold the record. Faults are armed with failNext before the call they
 * should hit, and hold stops a request or a storage write half-way so that a change can be made at
 * that moment. Switching the environment offline gathers several edits into one later sync,
 * because an online store starts a run by itself after a change.
 */
import { storeHarness } from '../testing/storeHarness';
import { CONFLICT_SUFFIX } from './merge';
import { RedrawPacer } from './pull';
import { NoteStore } from './store';
import type { Note, NoteBody, NoteDocument, SyncCursor } from './types';

/**
 * Taken from the helper's return type, so the test helpers below follow storeHarness when its
 * shape changes.
 */
type Harness = ReturnType<typeof storeHarness>;

/**
 * The cursor expected from a device that has not yet stored one: the start of the epoch and no
 * record id. The null sinceId is also what the scripted feeds below take as a request for their
 * first page.
 */
const INITIAL = { since: '1970-01-01T00:00:00.000000Z', sinceId: null };
const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
/**
 * Both alt and title are spelled out as null because toEqual tells null from a missing key. A
 * picture built here therefore matches only documents that carry the same explicit nulls.
 */
const image = (src: string) => ({ type: 'image', attrs: { src, alt: null, title: null } });
/**
 * Takes unknown content and casts it, so tests can mix paragraphs and pictures without typing each
 * node. Called without arguments it gives a document with an empty content list.
 */
const docWith = (...content: unknown[]): NoteDocument => ({ type: 'doc', content: content as NoteDocument[] });

/**
 * Waits until no run is left, not just for the current one. A finished run can be followed by
 * another, for instance to send a conflict copy made by the pull, so syncInFlight is read again
 * after each wait. A single await could return between the two.
 */
async function settle(h: Harness): Promise<void> {
  while (h.store.syncInFlight) await h.store.syncInFlight;
}

/** A signed-in store, in step with the server. */
async function started(): Promise<Harness> {
  const h = storeHarness();
  // Signing in starts the first sync, so it has to settle here. Otherwise that run could still be
  // going when a test arms a fault or a gate, and would use it up.
  await h.store.init('u1');
  await settle(h);
  return h;
}

/** A note that the server has acknowledged. */
async function acknowledged(h: Harness, title = 'Note'): Promise<Note> {
  const note = await h.store.create({ title });
  await settle(h);
  // The note is read again after the run, because the object that create returned was made before
  // the server answered. The check on base_version makes a broken set-up fail here and not later
  // in the test that relies on it.
  const synced = h.store.get(note.id)!;
  expect(synced).toMatchObject({ pending: 'none', base_version: h.server.notes.get(note.id)!.version });
  return synced;
}

/** A folder that the server has acknowledged. */
async function acknowledgedFolder(h: Harness, title = 'Folder'): Promise<{ id: string }> {
  // Returns the folder as createFolder gave it, from before the server's answer, which is why the
  // return type promises the id alone. Read the current versions through getFolder.
  const folder = await h.store.createFolder({ title });
  await settle(h);
  expect(h.store.getFolder(folder.id)).toMatchObject({ pending: 'none', base_version: h.server.folders.get(folder.id)!.version });
  return folder;
}

/**
 * The body is the last argument of both calls: createNote takes it alone, updateNote takes the id
 * before it. Reading from the end lets one helper serve both.
 */
const bodyDoc = (args: unknown[]) => (args[args.length - 1] as NoteBody).doc;

test('a run pushes a new note, reads the feed from the start and publishes success', async () => {
  const h = await started();
  expect(h.server.callsOf('sync')[0]).toEqual([INITIAL]);
  // The subscription starts after the first sync has settled, so the recorded states belong to the
  // run that the create below causes.
  const states: unknown[] = [];
  h.store.subscribe(() => states.push(h.store.getState()));
  const note = await h.store.create({ title: 'Hello', tags: ['Work'] });
  await settle(h);
  const synced = h.store.get(note.id)!;
  const server = h.server.notes.get(note.id)!;
  expect(synced).toMatchObject({ pending: 'none', base_version: server.version, title: 'Hello' });
  expect(synced.tags).toEqual(server.tags);
  // Tags given by name first exist on the device only. After the run the note must hold the
  // server's tag records, so an id that still begins with "local:" would mean that the answer was
  // not taken over.
  expect(synced.tags[0].id).not.toMatch(/^local:/);
  expect(h.store.tags).toEqual(h.server.tags);
  expect(h.store.getState()).toEqual({ online: true, syncing: false, pending: 0, lastSyncedAt: expect.any(String), error: null });
  expect(states).toContainEqual(expect.objectContaining({ syncing: true, online: true, error: null }));
  // The stored cursor ends at the new note, so the feed was read as far as the device's own push,
  // and the next run starts behind it.
  const cursor = await h.storage.readMeta<SyncCursor>('sync-cursor');
  expect(cursor?.sinceId).toBe(note.id);
  // Memory and storage must hold the same record. A difference would show up only after the next
  // start, when the store loads from storage.
  expect(h.storage.storedNote(note.id)).toEqual(synced);
});

// The same fields go once in the create and once in an update of an acknowledged note, because the
// two requests have their own path to the server. A field forgotten in just one of them fails just
// one row.
test.each([
  ['created', false],
  ['updated', true],
])('every field of a note reaches the server when it is %s', async (_name, viaUpdate) => {
  const h = await started();
  const events = [{ id: 'e1', noteId: 'x', title: 'Call', startsAt: '2024-07-01', allDay: true, reminders: [] }];
  // The store takes camel-case names and the server record has snake-case ones, so boardX 234 must
  // arrive as board_x 234. The sibling order has twenty digits, far above 2^53, and would lose its
  // last digits if it were turned into a number on the way; it has to stay a string.
  const fields = {
    kind: 'sticky', color: '#bbf7d0', boardX: 234, boardY: 24, pinned: true, archived: true,
    parentId: 'f-1', siblingOrder: '12345678901234567890', tags: ['Home', 'Work'], events, doc: docWith(para('Body')),
  };
  const note = viaUpdate ? await acknowledged(h, 'Sticky') : await h.store.create({ title: 'Sticky', ...fields });
  if (viaUpdate) await h.store.update(note.id, fields);
  await settle(h);
  expect(h.server.notes.get(note.id)).toMatchObject({
    kind: 'sticky', title: 'Sticky', color: '#bbf7d0', board_x: 234, board_y: 24, pinned: true, archived: true,
    parent_folder_id: 'f-1', sibling_order: '12345678901234567890', events, doc: docWith(para('Body')),
    tags: [expect.objectContaining({ name: 'Home' }), expect.objectContaining({ name: 'Work' })],
  });
  expect(h.store.get(note.id)?.pending).toBe('none');
});

describe('failure table', () => {
  // The outcome of the single run under test. A missing authLost counts as 0, so rows that say
  // nothing about it still check that no loss of authorisation was reported.
  type Expect = { online: boolean; error: string | null; authLost?: number };
  type Row = [
    string,
    // Runs online and is settled before the run under test.
    (h: Harness) => Promise<{ id: string } | undefined>,
    // The changes and injected faults of the run under test (made while offline, sent by one sync).
    (h: Harness, record: { id: string } | undefined) => Promise<string>,
    Expect,
    (h: Harness, id: string) => void,
  ];
  // Preparation for rows that need no existing record; their act creates the note itself and
  // returns its id.
  const none = async () => undefined;
  const rows: Row[] = [
    [
      'deletion answered 404 counts as done',
      (h) => acknowledged(h),
      async (h, note) => {
        // The record is taken straight out of the server's map, so the device still believes in it
        // and the DELETE is what finds it missing. The wanted result already holds, and the run
        // must finish without an error and forget the note in memory and in storage.
        h.server.notes.delete(note!.id);
        await h.store.remove(note!.id);
        return note!.id;
      },
      { online: true, error: null },
      (h, id) => {
        expect(h.store.notes.has(id)).toBe(false);
        expect(h.storage.storedNote(id)).toBeUndefined();
      },
    ],
    [
      'update answered 404 makes the note a create again',
      (h) => acknowledged(h),
      async (h, note) => {
        // Removing the record from the map only makes the update fail; the note is expected to
        // outlast the pull of the same run. Its base_version goes back to null, which marks it as
        // unknown to the server, and the create itself is left for the next run.
        h.server.notes.delete(note!.id);
        await h.store.update(note!.id, { title: 'Again' });
        return note!.id;
      },
      { online: true, error: null },
      (h, id) => expect(h.store.notes.get(id)).toMatchObject({ pending: 'upsert', base_version: null, title: 'Again' }),
    ],
    [
      'update answered 409 stays pending and the run goes on',
      async (h) => {
        const a = await acknowledged(h, 'A');
        await acknowledged(h, 'B');
        return a;
      },
      async (h, a) => {
        // The fault hits one call only. B is edited first, yet A is expected to receive the
        // refusal and B to go through, so the row also shows that a refused note does not hold up
        // the one sent after it. A keeps base_version 1, as the server's copy did not change and
        // the pull has nothing newer to merge.
        h.server.failNext('updateNote', 409, 'Changed elsewhere');
        const b = h.store.list().find((n) => n.title === 'B')!;
        await h.store.update(b.id, { title: 'B2' });
        await h.store.update(a!.id, { title: 'A2' });
        return a!.id;
      },
      { online: true, error: null },
      (h, id) => {
        expect(h.store.notes.get(id)).toMatchObject({ pending: 'upsert', title: 'A2', base_version: 1 });
        expect(h.store.list().find((n) => n.title === 'B2')?.pending).toBe('none');
      },
    ],
    [
      'deletion answered 409 fails the run',
      (h) => acknowledged(h),
      async (h, note) => {
        // Unlike a refused update, a refused deletion ends the run with the server's message. The
        // note stays marked as pending delete, so a later run can try again.
        h.server.failNext('deleteNote', 409, 'Cannot delete');
        await h.store.remove(note!.id);
        return note!.id;
      },
      { online: true, error: 'Cannot delete' },
      (h, id) => expect(h.store.notes.get(id)?.pending).toBe('delete'),
    ],
    [
      'folder deletion answered 404 counts as done',
      (h) => acknowledgedFolder(h),
      async (h, folder) => {
        // The same rule as for notes, through a different server call: a folder that is already
        // missing counts as deleted and leaves both the store and storage.
        h.server.folders.delete(folder!.id);
        await h.store.removeFolder(folder!.id);
        return folder!.id;
      },
      { online: true, error: null },
      (h, id) => {
        expect(h.store.folders.has(id)).toBe(false);
        expect(h.storage.storedFolder(id)).toBeUndefined();
      },
    ],
    [
      'folder update answered 404 makes the folder a create again',
      (h) => acknowledgedFolder(h),
      async (h, folder) => {
        // As with a note, base_version null turns the next attempt into a create. Storage is
        // checked as well, because a restart before that attempt would otherwise bring back the
        // old base version.
        h.server.folders.delete(folder!.id);
        await h.store.updateFolder(folder!.id, { title: 'Again' });
        return folder!.id;
      },
      { online: true, error: null },
      (h, id) => {
        expect(h.store.folders.get(id)).toMatchObject({ pending: 'upsert', base_version: null, title: 'Again' });
        expect(h.storage.storedFolder(id)).toMatchObject({ pending: 'upsert', base_version: null });
      },
    ],
    [
      'folder move answered 409 lets the run go on; its pull keeps the move as a displaced change',
      (h) => acknowledgedFolder(h),
      async (h, folder) => {
        // A rename with a move is two requests. The rename succeeds and raises the server to
        // version 2, then the move is refused. The pull brings version 2 with the title "Moved"
        // and no parent, which is newer than the local base, so the server's state wins and the
        // wanted parent p-1 is kept in rejected_change.
        h.server.failNext('moveItem', 409, 'Changed elsewhere');
        await h.store.updateFolder(folder!.id, { title: 'Moved', parentId: 'p-1' });
        return folder!.id;
      },
      { online: true, error: null },
      (h, id) =>
        expect(h.store.folders.get(id)).toMatchObject({
          pending: 'none',
          title: 'Moved',
          parent_folder_id: null,
          rejected_change: { pending: 'upsert', title: 'Moved', parent_folder_id: 'p-1' },
        }),
    ],
    [
      'folder update answered 409 stays pending and the run goes on',
      (h) => acknowledgedFolder(h),
      async (h, folder) => {
        // Here the first request is refused, so the server stays at version 1 and the pull brings
        // nothing newer. The folder keeps its change and its base. The note "After" is there to
        // show that the run goes on to notes behind a refused folder.
        h.server.failNext('updateFolder', 409, 'Changed elsewhere');
        await h.store.updateFolder(folder!.id, { title: 'Mine' });
        await h.store.create({ title: 'After' });
        return folder!.id;
      },
      { online: true, error: null },
      (h, id) => {
        expect(h.store.folders.get(id)).toMatchObject({ pending: 'upsert', title: 'Mine', base_version: 1 });
        expect(h.store.list().find((n) => n.title === 'After')?.pending).toBe('none');
      },
    ],
    [
      'folder deletion answered 409 fails the run',
      (h) => acknowledgedFolder(h),
      async (h, folder) => {
        // Folders are deleted through deleteItem, the call shared with other item types, so the
        // fault has to be armed on that name.
        h.server.failNext('deleteItem', 409, 'Folder changed');
        await h.store.removeFolder(folder!.id);
        return folder!.id;
      },
      { online: true, error: 'Folder changed' },
      (h, id) => expect(h.store.folders.get(id)?.pending).toBe('delete'),
    ],
    [
      '401 fails the run and reports the lost authorisation',
      none,
      async (h) => {
        // The 401 comes from the pull. The note has already been pushed by then, which is why the
        // check finds it with nothing pending although the run failed.
        h.server.failNext('sync', 401, 'Session expired');
        return (await h.store.create()).id;
      },
      { online: true, error: 'Session expired', authLost: 1 },
      (h, id) => expect(h.store.get(id)?.pending).toBe('none'),
    ],
    [
      'another status fails the run with its message',
      none,
      async (h) => {
        h.server.failNext('createNote', 500, 'Server exploded');
        return (await h.store.create()).id;
      },
      { online: true, error: 'Server exploded' },
      (h, id) => expect(h.store.notes.get(id)?.pending).toBe('upsert'),
    ],
    [
      'a status without a message reads "Sync failed"',
      none,
      async (h) => {
        // An empty message would leave the user with a blank error, so the general text takes its
        // place.
        h.server.failNext('sync', 503, '');
        return (await h.store.create()).id;
      },
      { online: true, error: 'Sync failed' },
      () => undefined,
    ],
    [
      'an unreachable server means offline without an error',
      none,
      async (h) => {
        // Without a status failNext stands for a request that got no answer. The store reports
        // offline and no error, and the new note is still counted as pending.
        h.server.failNext('createNote');
        return (await h.store.create()).id;
      },
      { online: false, error: null },
      (h) => expect(h.store.getState().pending).toBe(1),
    ],
    [
      'an unreadable feed page is an error, not offline, and the cursor stays',
      none,
      async (h) => {
        // The note has no id, so the page cannot be read. Its cursor "x" must not be stored, or
        // the next run would start behind changes that were not applied. The check looks for the
        // quoted value in the stored text, where the cursor of the first sync already stands.
        h.server.serveFeed(() => ({ notes: [{ title: 'no id' }], folders: [], tags: [], cursor: { since: 'x', sinceId: null }, hasMore: false }) as never);
        return (await h.store.create()).id;
      },
      { online: true, error: expect.stringContaining('unreadable change feed') },
      (h) => expect(h.storage.meta.get('sync-cursor')).not.toContain('"x"'),
    ],
    [
      'a storage failure inside the run is an error, not offline',
      none,
      async (h) => {
        // The server answers normally in this row, so the run must not be taken for offline just
        // because something threw. The prefix tells the user that the device and not the network
        // failed.
        h.storage.failNext('writeMeta', new Error('disk full'));
        return (await h.store.create()).id;
      },
      { online: true, error: 'Could not save on this device: disk full' },
      () => undefined,
    ],
  ];

  test.each(rows)('%s', async (_name, prepare, act, expected, check) => {
    const h = await started();
    const prepared = await prepare(h);
    await settle(h);
    // Kept to compare with later: a failed or offline run must leave the time of the last success
    // as it was, and a successful one must move it on. The string comparison works because ISO
    // times of one format sort in time order.
    const lastSyncedAt = h.store.getState().lastSyncedAt;
    // Offline, the changes stay on the device and the armed faults stay unused. Otherwise each
    // edit would start a run of its own, and the single sync below would not meet the fault.
    h.env.online = false;
    const id = await act(h, prepared);
    h.env.online = true;
    await h.store.sync();
    const state = h.store.getState();
    expect(state).toMatchObject({ online: expected.online, error: expected.error, syncing: false });
    if (expected.error !== null || !expected.online) expect(state.lastSyncedAt).toBe(lastSyncedAt);
    else expect(state.lastSyncedAt! > lastSyncedAt!).toBe(true);
    expect(h.env.authLost).toBe(expected.authLost ?? 0);
    check(h, id);
  });

  test('after a 404 on update the next run creates the note under the same id', async () => {
    const h = await started();
    const note = await acknowledged(h);
    h.server.notes.delete(note.id);
    await h.store.update(note.id, { title: 'Again' });
    // The online update starts a run that ends with the note marked as a create. The explicit sync
    // after it is the run that sends the create.
    await settle(h);
    await h.store.sync();
    expect(h.server.callsOf('createNote').at(-1)![0]).toMatchObject({ id: note.id, title: 'Again' });
    expect(h.store.get(note.id)).toMatchObject({ pending: 'none', base_version: 1 });
  });

  test('a 409 whose pull brings other content forks a conflict copy, sent by the run that follows', async () => {
    const h = await started();
    const note = await acknowledged(h, 'Shared');
    // The server moves to version 2 while the device still builds on version 1, so the update sent
    // from here is refused. The pull then gives the note the title "Theirs", and the local "Mine"
    // lives on in a new note with the suffix.
    h.server.editNote(note.id, { title: 'Theirs' });
    await h.store.update(note.id, { title: 'Mine' });
    await settle(h);
    expect(h.store.get(note.id)).toMatchObject({ title: 'Theirs', pending: 'none', version: 2 });
    const copy = h.store.list().find((n) => n.id !== note.id)!;
    // Version 1 and nothing pending prove that the copy was itself created on the server. This
    // happens in the run after the pull, and settle waits for that one too.
    expect(copy).toMatchObject({ title: `Mine${CONFLICT_SUFFIX}`, pending: 'none', version: 1 });
    expect(h.server.callsOf('createNote').at(-1)![0]).toMatchObject({ id: copy.id, title: `Mine${CONFLICT_SUFFIX}` });
    expect(h.store.getState().pending).toBe(0);
  });

  test('a server version that still names a file this device has uploaded takes its address and sends it back', async () => {
    const h = await started();
    const note = await acknowledged(h, 'Pictured');
    // Stands for an upload this device finished earlier: the alias maps the placeholder to the
    // address the server gave the file. Only this map lets the store resolve a placeholder that
    // comes back in a server version.
    h.store.attachmentAliases.set('local-attachment:up-1', '/api/attachments/77');
    const withPlaceholder = { type: 'doc', content: [{ type: 'image', attrs: { src: 'local-attachment:up-1', alt: null, title: null } }] };
    h.server.editNote(note.id, { doc: withPlaceholder });
    await h.store.sync();
    await settle(h);
    const address = { type: 'doc', content: [{ type: 'image', attrs: { src: '/api/attachments/77', alt: null, title: null } }] };
    expect(h.store.get(note.id)).toMatchObject({ doc: address, pending: 'none' });
    expect(h.server.notes.get(note.id)?.doc).toEqual(address);
    // Swapping the placeholder is no edit by the user, so it must not be taken for a conflict and
    // fork a copy.
    expect(h.store.list()).toHaveLength(1);
  });

  test('a marker change rebased on a server version that still names an uploaded file sends the address', async () => {
    const h = await started();
    const note = await acknowledged(h, 'Pictured');
    h.store.attachmentAliases.set('local-attachment:up-1', '/api/attachments/77');
    // Another device saved the note with this device's placeholder and the same colour.
    h.server.editNote(note.id, { doc: docWith(image('local-attachment:up-1')), color: '#fde68a' });
    // The local change touches the colour only and is built on version 1, while the server's
    // version 2 has a new document and the same colour. The colour can be placed on top of the
    // server's version, but the document sent with it must carry the address and not the
    // placeholder it came with.
    await h.store.update(note.id, { color: '#fde68a' });
    await settle(h);
    const address = docWith(image('/api/attachments/77'));
    // Looks at the last update because an earlier attempt may have been sent and refused before
    // the pull.
    expect(h.server.callsOf('updateNote').map(bodyDoc).at(-1)).toEqual(address);
    expect(h.server.notes.get(note.id)).toMatchObject({ doc: address, color: '#fde68a' });
    expect(h.store.get(note.id)).toMatchObject({ doc: address, color: '#fde68a', pending: 'none', base_version: h.server.notes.get(note.id)!.version });
  });

  test('while the environment says offline nothing is sent and the state says so', async () => {
    // The store is not signed in and has no changes here; the environment alone decides.
    // Subscribers get a single notice for the switch to offline, and the server sees no call at
    // all.
    const h = storeHarness({ online: false });
    const listener = jest.fn();
    h.store.subscribe(listener);
    await h.store.sync();
    expect(h.store.getState().online).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(h.server.calls).toEqual([]);
  });
});

describe('attachments', () => {
  // Builds the note, the queued file and the picture offline, so that nothing is sent in between
  // and the caller's sync starts from the finished state. The picture's src is the placeholder
  // that queueUpload returned, which links the document to the file. Going online again does not
  // start a run by itself.
  async function noteWithPicture(h: Harness) {
    h.env.online = false;
    const note = await h.store.create({ title: 'Trip' });
    const queued = await h.store.queueUpload(note.id, { filename: 'map.png', mimeType: 'image/png', ref: 'file:///map.png' });
    await h.store.update(note.id, { doc: docWith(image(queued.src), para('Day one')) });
    h.env.online = true;
    return { note, queued };
  }

  test('a new note is created without its queued picture, then uploaded, rewritten and sent as an update', async () => {
    const h = await started();
    // Raw progress from the upload is rounded and capped before it is shown: 12.4 becomes 12 and
    // 180 becomes 100. The 0 expected as well comes from the file before any progress was
    // reported.
    h.server.uploadProgress = [12.4, 180];
    const seen: (number | undefined)[] = [];
    h.store.subscribe(() => seen.push(h.store.listUploads()[0]?.progress));
    const { note, queued } = await noteWithPicture(h);
    await h.store.sync();

    const order = h.server.calls.map((c) => c.method).filter((m) => m !== 'sync');
    // The note goes first, so that the server knows the note the file belongs to. The first body
    // leaves the picture out, because its address is not known until the upload is answered, and
    // the update then adds it in its old place before the paragraph.
    expect(order).toEqual(['createNote', 'uploadPending', 'updateNote']);
    expect(bodyDoc(h.server.callsOf('createNote')[0])).toEqual(docWith(para('Day one')));
    const address = '/api/attachments/att-1';
    expect(bodyDoc(h.server.callsOf('updateNote')[0])).toEqual(docWith(image(address), para('Day one')));
    expect(h.store.get(note.id)).toMatchObject({ pending: 'none', doc: docWith(image(address), para('Day one')) });
    expect(h.store.listUploads()).toEqual([]);
    expect(h.storage.uploads.size).toBe(0);
    // The alias is stored, not just held in memory, so that it still resolves after a restart. It
    // outlives the upload record, which is gone by now, because an open editor can go on saving
    // the old placeholder.
    expect(await h.storage.readMeta('attachment-aliases')).toEqual({ [queued.src]: address });
    expect(seen).toEqual(expect.arrayContaining([0, 12, 100]));
    // An editor still holding the placeholder saves the server address.
    const saved = await h.store.update(note.id, { doc: docWith(image(queued.src)) });
    expect(saved!.doc).toEqual(docWith(image(address)));
  });

  test('a file waiting for a note deleted elsewhere goes with the note\'s conflict copy', async () => {
    const h = await started();
    const note = await acknowledged(h, 'Trip');
    const queued = await h.store.queueUpload(note.id, { filename: 'map.png', mimeType: 'image/png', ref: 'file:///map.png' });
    // The upload gets no answer and ends the run before the note's update is sent. The note thus
    // still has an unsent change when it is deleted elsewhere, and that is what makes a conflict
    // copy necessary.
    h.server.failNext('uploadPending', undefined);
    await h.store.update(note.id, { doc: docWith(image(queued.src), para('Day one')) });
    await settle(h);
    expect(h.store.listUploads()[0]).toMatchObject({ status: 'failed', noteId: note.id });

    h.server.deleteNoteRemotely(note.id);
    // Retrying the file first: the server no longer knows the note, and the run still goes on to its pull.
    await h.store.retryUpload(queued.id);
    await settle(h);
    expect(h.store.getState().error).toBeNull();
    const copy = h.store.list().find((n) => n.title === `Trip${CONFLICT_SUFFIX}`)!;
    expect(h.store.get(note.id)).toBeUndefined();
    // The upload now belongs to the copy but keeps its failed status. Taking over the note does
    // not send it again; the second retry below does.
    expect(h.store.listUploads()).toEqual([expect.objectContaining({ id: queued.id, noteId: copy.id, status: 'failed' })]);
    expect(h.storage.storedUpload(queued.id)).toMatchObject({ noteId: copy.id });

    await h.store.retryUpload(queued.id);
    await settle(h);
    expect(h.store.listUploads()).toEqual([]);
    expect(h.server.notes.get(copy.id)?.doc).toEqual(docWith(image('/api/attachments/att-1'), para('Day one')));
  });

  test('a conflict copy holding the same placeholder takes the address too', async () => {
    const h = await started();
    const { note, queued } = await noteWithPicture(h);
    h.env.online = false;
    // Holds the placeholder of the first note, while the upload itself belongs to that note. A
    // single upload must then correct both documents, each with its own paragraph left as it was.
    const copy = await h.store.create({ title: 'Trip (conflict copy)', doc: docWith(image(queued.src), para('Day one, mine')) });
    h.env.online = true;
    await h.store.sync();
    await settle(h);
    const address = '/api/attachments/att-1';
    expect(h.store.get(note.id)?.doc).toEqual(docWith(image(address), para('Day one')));
    expect(h.store.get(copy.id)).toMatchObject({ pending: 'none', doc: docWith(image(address), para('Day one, mine')) });
    expect(h.server.notes.get(copy.id)?.doc).toEqual(docWith(image(address), para('Day one, mine')));
  });

  test('a placeholder whose upload was cancelled is removed before the note is first sent', async () => {
    const h = await started();
    const { note, queued } = await noteWithPicture(h);
    // Cancelled before anything was sent, so the server must see neither the file nor a
    // placeholder for it, not even for the length of one version.
    await h.store.cancelUpload(queued.id);
    await h.store.sync();
    expect(h.server.callsOf('uploadPending')).toEqual([]);
    expect(bodyDoc(h.server.callsOf('createNote')[0])).toEqual(docWith(para('Day one')));
    expect(h.store.get(note.id)).toMatchObject({ pending: 'none', doc: docWith(para('Day one')) });
  });

  test('a file that an earlier run sent is not sent again; its address goes into the note', async () => {
    const h = storeHarness();
    // Creates the note on the server directly and before the store starts, so the seeded device
    // copy can claim base version 1 truthfully.
    const created = await h.server.createNote({ id: 'n-1', kind: 'doc', title: 'Old trip', doc: docWith(), color: null, boardX: null, boardY: null, pinned: false, archived: false, parentId: null, siblingOrder: '0', tags: [], events: [] });
    // Seeds the state between two steps of a run: the file has status uploaded and an address, but
    // the document still names the placeholder. The first run after init must finish the rewrite
    // from remoteUrl without sending the file a second time.
    h.storage.seed({
      notes: [{ ...created, doc: docWith(image('local-attachment:u-1')), pending: 'upsert', base_version: 1 }],
      uploads: [{ id: 'u-1', noteId: 'n-1', filename: 'a.png', mimeType: 'image/png', ref: 'file:///a.png', createdAt: '2024-01-01T00:00:00.000Z', status: 'uploaded', remoteUrl: '/api/attachments/9' }],
    });
    await h.store.init('u1');
    await settle(h);
    expect(h.server.callsOf('uploadPending')).toEqual([]);
    expect(h.server.notes.get('n-1')?.doc).toEqual(docWith(image('/api/attachments/9')));
    expect(h.store.get('n-1')?.pending).toBe('none');
    expect(h.store.listUploads()).toEqual([]);
  });

  test('a note removed while its file is being sent takes the upload with it', async () => {
    const h = await started();
    const note = await acknowledged(h);
    const queued = await h.store.queueUpload(note.id, { filename: 'a.png', mimeType: 'image/png', ref: 'file:///a.png' });
    // The upload stops at the gate. Waiting for arrived makes sure that the request is really on
    // its way when the note is removed; without it the removal could come before the upload starts
    // and test something else.
    const gate = h.server.hold('uploadPending');
    await h.store.update(note.id, { doc: docWith(image(queued.src)) });
    await gate.arrived;
    expect(h.store.uploads.get(queued.id)?.status).toBe('uploading');
    await h.store.remove(note.id);
    // The answer now comes for a note that no longer exists here. It must not bring back the
    // upload record or the note, and the run must not count it as a failure.
    gate.release();
    await settle(h);
    expect(h.store.listUploads()).toEqual([]);
    expect(h.storage.uploads.size).toBe(0);
    expect(h.store.notes.has(note.id)).toBe(false);
    expect(h.server.notes.has(note.id)).toBe(false);
    expect(h.store.getState().error).toBeNull();
  });

  test('cancelling a file takes its picture out of every note, also out of a conflict copy the server already has', async () => {
    const h = await started();
    const note = await acknowledged(h, 'Trip');
    const queued = await h.store.queueUpload(note.id, { filename: 'a.png', mimeType: 'image/png', ref: 'file:///a.png' });
    // The refused upload ends the first run before the update is sent, so the conflict appears
    // only in the next sync. That run skips the failed file, meets the newer server version and
    // forks the copy, which reaches the server with the placeholder in it.
    h.server.failNext('uploadPending', 413, 'File too large');
    h.server.editNote(note.id, { title: 'Theirs' });
    await h.store.update(note.id, { doc: docWith(image(queued.src), para('Mine')) });
    await settle(h);
    await h.store.sync();
    await settle(h);
    const copy = h.store.list().find((n) => n.title === `Trip${CONFLICT_SUFFIX}`)!;
    // Confirms the starting point: the server itself names a file that never arrived, so taking
    // the picture out on this device alone would not be enough.
    expect(h.server.notes.get(copy.id)?.doc).toEqual(docWith(image(queued.src), para('Mine')));

    await h.store.cancelUpload(queued.id);
    await settle(h);
    expect(h.store.get(copy.id)).toMatchObject({ pending: 'none', doc: docWith(para('Mine')) });
    expect(h.server.notes.get(copy.id)?.doc).toEqual(docWith(para('Mine')));
  });

  test('a server version sent while a file waited is taken without the file once it is cancelled, and sent back so', async () => {
    const h = await started();
    const note = await acknowledged(h, 'Trip');
    const queued = await h.store.queueUpload(note.id, { filename: 'a.png', mimeType: 'image/png', ref: 'file:///a.png' });
    h.server.failNext('uploadPending', 413, 'File too large');
    await h.store.update(note.id, { doc: docWith(image(queued.src), para('Day one')) });
    await settle(h);
    // The second run skips the failed file and sends the document with the placeholder, so from
    // here on the server's versions name it too.
    await h.store.sync();
    expect(h.server.notes.get(note.id)?.doc).toEqual(docWith(image(queued.src), para('Day one')));

    // This edit changes the title only and keeps the placeholder in the server's document. The
    // pull must take the new title, strip the cancelled picture and send the stripped document
    // back, or the other devices would keep showing the gap.
    h.server.editNote(note.id, { title: 'Theirs' });
    await h.store.cancelUpload(queued.id);
    await settle(h);
    expect(h.store.get(note.id)).toMatchObject({ title: 'Theirs', pending: 'none', doc: docWith(para('Day one')) });
    expect(h.server.notes.get(note.id)?.doc).toEqual(docWith(para('Day one')));
  });

  test('a file whose note is deleted goes on for a conflict copy that shows it', async () => {
    const h = await started();
    const note = await acknowledged(h, 'Trip');
    const queued = await h.store.queueUpload(note.id, { filename: 'a.png', mimeType: 'image/png', ref: 'file:///a.png' });
    h.server.failNext('uploadPending', 413, 'File too large');
    h.server.editNote(note.id, { title: 'Theirs' });
    await h.store.update(note.id, { doc: docWith(image(queued.src), para('Mine')) });
    await settle(h);
    await h.store.sync();
    await settle(h);
    const copy = h.store.list().find((n) => n.title === `Trip${CONFLICT_SUFFIX}`)!;
    expect(h.store.get(copy.id)?.doc).toEqual(docWith(image(queued.src), para('Mine')));
    // The copy shows the picture, but the upload still belongs to the original note. Deleting that
    // note may therefore not simply drop its uploads; the ones still shown by another note have to
    // move there first.
    expect(h.store.uploads.get(queued.id)?.noteId).toBe(note.id);

    await h.store.remove(note.id);
    await settle(h);
    expect(h.storage.storedUpload(queued.id)).toMatchObject({ noteId: copy.id, status: 'failed' });
    await h.store.retryUpload(queued.id);
    await settle(h);
    // The address is built from the id the server gave the file, so the test does not depend on
    // how often an upload was tried. The check on noteId proves that the file was sent for the
    // copy and not for the deleted note.
    const [file] = h.server.notes.get(copy.id)?.attachments ?? [];
    const address = `/api/attachments/${file?.id}`;
    expect(h.server.attachments.get(file?.id ?? '')?.noteId).toBe(copy.id);
    expect(h.store.listUploads()).toEqual([]);
    expect(h.store.get(copy.id)).toMatchObject({ pending: 'none', doc: docWith(image(address), para('Mine')) });
  });

  test('a note restored from recovery after its failed file was dropped comes back without the picture, everywhere', async () => {
    const h = await started();
    const note = await acknowledged(h, 'Trip');
    const queued = await h.store.queueUpload(note.id, { filename: 'a.png', mimeType: 'image/png', ref: 'file:///a.png' });
    h.server.failNext('uploadPending', 413, 'File too large');
    await h.store.update(note.id, { doc: docWith(image(queued.src), para('Day one')) });
    await settle(h);
    await h.store.sync();
    // The server's version names the file, which never arrived.
    expect(h.server.notes.get(note.id)?.doc).toEqual(docWith(image(queued.src), para('Day one')));

    await h.store.remove(note.id);
    await settle(h);
    expect(h.store.listUploads()).toEqual([]);
    // Restoring brings back the server's old document, which names a file whose upload record is
    // already gone. The store must still know that it dropped this placeholder itself. One from
    // another device would have to stay, as a later test shows.
    h.server.restoreNoteRemotely(note.id);
    await h.store.sync();
    await settle(h);

    expect(h.store.get(note.id)).toMatchObject({ pending: 'none', doc: docWith(para('Day one')) });
    expect(h.server.notes.get(note.id)?.doc).toEqual(docWith(para('Day one')));
  });

  test('a note restored from recovery after its sent file was dropped comes back with the file\'s address', async () => {
    const h = storeHarness();
    const placeholder = 'local-attachment:u-1';
    const created = await h.server.createNote({ id: 'n-1', kind: 'doc', title: 'Trip', doc: docWith(image(placeholder), para('Day one')), color: null, boardX: null, boardY: null, pinned: false, archived: false, parentId: null, siblingOrder: '0', tags: [], events: [] });
    // An earlier run sent the file and stopped; the user has deleted the note since.
    h.storage.seed({
      notes: [{ ...created, pending: 'delete', base_version: 1 }],
      uploads: [{ id: 'u-1', noteId: 'n-1', filename: 'a.png', mimeType: 'image/png', ref: 'file:///a.png', createdAt: '2024-01-01T00:00:00.000Z', status: 'uploaded', remoteUrl: '/api/attachments/9' }],
    });
    await h.store.init('u1');
    await settle(h);
    expect(h.store.listUploads()).toEqual([]);
    expect(h.server.notes.has('n-1')).toBe(false);

    h.server.restoreNoteRemotely('n-1');
    await h.store.sync();
    await settle(h);
    // Neither the deletion nor the restore may send the file again; the address from the seeded
    // record is enough.
    expect(h.server.callsOf('uploadPending')).toEqual([]);
    expect(h.store.get('n-1')).toMatchObject({ pending: 'none', doc: docWith(image('/api/attachments/9'), para('Day one')) });
    expect(h.server.notes.get('n-1')?.doc).toEqual(docWith(image('/api/attachments/9'), para('Day one')));
  });

  // A cancel writes to storage in several steps, and each row stops it at a different one.
  // Whatever is stored at that point must be enough for the next start to complete the rest, so a
  // change in the order of these writes has to keep all three rows passing.
  test.each(['deleteUpload', 'writeMeta', 'saveNotes'] as const)(
    'a device stopped in a cancel at its %s finishes the cancel on its next start',
    async (stoppedAt) => {
      const h = await started();
      const note = await acknowledged(h, 'Trip');
      const queued = await h.store.queueUpload(note.id, { filename: 'a.png', mimeType: 'image/png', ref: 'file:///a.png' });
      h.server.failNext('uploadPending', 413, 'File too large');
      await h.store.update(note.id, { doc: docWith(image(queued.src), para('Day one')) });
      await settle(h);
      await h.store.sync();
      expect(h.server.notes.get(note.id)?.doc).toEqual(docWith(image(queued.src), para('Day one')));

      // The app is stopped while the cancel waits for storage: that write is done, nothing after it.
      h.env.online = false;
      const gate = h.storage.hold(stoppedAt);
      // Not awaited, since the gate is never released and the cancel would not return. The first
      // store is offline as well, so it cannot finish the job through a run of its own.
      void h.store.cancelUpload(queued.id);
      await gate.arrived;
      // A second store on the same server and storage plays the restarted app: it knows only what
      // was written. It gets its own isOnline because the shared environment is still switched off
      // for the first store, and it needs its own waiting loop because settle looks at the
      // harness's store.
      const next = new NoteStore(h.server, h.storage, { ...h.env, isOnline: () => true });
      await next.init('u1');
      while (next.syncInFlight) await next.syncInFlight;

      expect(next.listUploads()).toEqual([]);
      expect(h.storage.uploads.size).toBe(0);
      expect(next.get(note.id)).toMatchObject({ pending: 'none', doc: docWith(para('Day one')) });
      expect(h.server.notes.get(note.id)?.doc).toEqual(docWith(para('Day one')));
    },
  );

  test('another device\'s picture that never arrived stays until the user removes it; the removal keeps the rest and syncs', async () => {
    const h = await started();
    const note = await acknowledged(h, 'Trip');
    // No upload or alias on this device knows this placeholder, so the store cannot tell whether
    // the file is still on its way from the other device. Two syncs must leave it alone, and it is
    // only listed as missing.
    const theirs = 'local-attachment:their-upload';
    h.server.editNote(note.id, { doc: docWith(para('Day one'), image(theirs), para('Day two')) });
    await h.store.sync();
    await h.store.sync();
    expect(h.store.get(note.id)).toMatchObject({ pending: 'none', doc: docWith(para('Day one'), image(theirs), para('Day two')) });
    expect(h.store.missingAttachments(note.id)).toEqual([{ src: theirs, type: 'image', name: null }]);

    await h.store.removeMissingAttachment(note.id, theirs);
    await settle(h);
    expect(h.store.get(note.id)).toMatchObject({ pending: 'none', doc: docWith(para('Day one'), para('Day two')) });
    expect(h.server.notes.get(note.id)?.doc).toEqual(docWith(para('Day one'), para('Day two')));
  });

  test('a retry tapped while a dropped file is being deleted from storage brings nothing back', async () => {
    const h = await started();
    const note = await acknowledged(h);
    const queued = await h.store.queueUpload(note.id, { filename: 'a.png', mimeType: 'image/png', ref: 'file:///a.png' });
    h.server.failNext('uploadPending', 413, 'File too large');
    await h.store.update(note.id, { doc: docWith(image(queued.src)) });
    await settle(h);
    expect(h.store.uploads.get(queued.id)?.status).toBe('failed');

    // Holds the dropped upload at its deletion from storage. A retry at this point could write the
    // record again after the deletion, and the file would then stay with no note to belong to.
    const gate = h.storage.hold('deleteUpload');
    await h.store.remove(note.id);
    await gate.arrived;
    await h.store.retryUpload(queued.id);
    gate.release();
    await settle(h);
    expect(h.store.listUploads()).toEqual([]);
    expect(h.storage.uploads.size).toBe(0);
  });

  // Both failures mark the upload as failed with its message, but the store's state differs: a
  // refusal is an error while online, and a missing answer means offline without an error.
  test.each([
    ['refused', 413, 'File too large', { online: true, error: 'File too large' }],
    ['unreachable', undefined, 'network unavailable: reset', { online: false, error: null }],
  ])('an upload %s ends the run; later runs skip it and send the placeholder', async (_name, status, message, state) => {
    const h = await started();
    const note = await acknowledged(h);
    const queued = await h.store.queueUpload(note.id, { filename: 'a.pdf', mimeType: 'application/pdf', ref: 'file:///a.pdf' });
    h.server.failNext('uploadPending', status, message);
    await h.store.update(note.id, { doc: docWith(image(queued.src)) });
    await settle(h);
    expect(h.store.getState()).toMatchObject(state);
    expect(h.store.uploads.get(queued.id)).toMatchObject({ status: 'failed', error: message });
    expect(h.storage.storedUpload(queued.id)).toMatchObject({ status: 'failed', error: message });
    // The upload comes before the note's update and its failure ended the run, so the edit has not
    // been sent yet.
    expect(h.store.get(note.id)?.pending).toBe('upsert');

    await h.store.sync();
    // Still one upload call after another run: a failed file waits for an explicit retry. If each
    // run tried it again, the note's own text would be stuck behind it, so the placeholder is sent
    // instead.
    expect(h.server.callsOf('uploadPending')).toHaveLength(1);
    expect(bodyDoc(h.server.callsOf('updateNote').at(-1)!)).toEqual(docWith(image(queued.src)));
    expect(h.store.get(note.id)?.pending).toBe('none');
    expect(h.store.getState()).toMatchObject({ online: true, error: null });

    // Once its note is deleted the failed file is dropped, not kept for ever.
    await h.store.remove(note.id);
    await settle(h);
    expect(h.store.listUploads()).toEqual([]);
    expect(h.storage.uploads.size).toBe(0);
  });
});

describe('the pull applies each merge outcome to memory and storage', () => {
  // Finds conflict copies by the end of their title, which is the only mark these tests rely on.
  const copies = (h: Harness) => h.store.list().filter((n) => n.title.endsWith(CONFLICT_SUFFIX));
  test.each<[string, (h: Harness, id: string) => Promise<unknown>, (h: Harness, id: string) => void]>([
    [
      'accept: a version from elsewhere replaces the unchanged local note',
      async (h, id) => h.server.editNote(id, { title: 'Theirs' }),
      (h, id) => {
        expect(h.store.get(id)).toMatchObject({ title: 'Theirs', pending: 'none', version: 2, base_version: 2 });
        expect(h.storage.storedNote(id)).toEqual(h.store.get(id));
      },
    ],
    [
      'drop: a note deleted elsewhere and unchanged here is gone',
      async (h, id) => h.server.deleteNoteRemotely(id),
      (h, id) => {
        expect(h.store.notes.has(id)).toBe(false);
        expect(h.storage.storedNote(id)).toBeUndefined();
        expect(copies(h)).toEqual([]);
      },
    ],
    [
      'resurrect: a note deleted elsewhere but edited here lives on as its copy',
      async (h, id) => {
        h.server.deleteNoteRemotely(id);
        // Offline, the edit does not start a run of its own, so the deletion from elsewhere and
        // the local edit meet in the one sync that follows.
        h.env.online = false;
        await h.store.update(id, { title: 'Edited here' });
        h.env.online = true;
      },
      (h, id) => {
        expect(h.store.notes.has(id)).toBe(false);
        expect(h.storage.storedNote(id)).toBeUndefined();
        const [copy] = copies(h);
        expect(copy).toMatchObject({ title: `Edited here${CONFLICT_SUFFIX}`, pending: 'none' });
        // The copy is compared as a whole between memory and storage, and its title on the server
        // as well, since a copy held in memory only would be lost at the next start.
        expect(h.storage.storedNote(copy.id)).toEqual(copy);
        expect(h.server.notes.get(copy.id)?.title).toBe(`Edited here${CONFLICT_SUFFIX}`);
      },
    ],
  ])('%s', async (_name, change, check) => {
    const h = await started();
    const note = await h.store.create({ title: 'Start', tags: ['Work'] });
    await settle(h);
    await change(h, note.id);
    await h.store.sync();
    await settle(h);
    expect(h.store.getState()).toMatchObject({ error: null, online: true, pending: 0 });
    check(h, note.id);
    // Still exactly one tag named Work, also in the row where a conflict copy was created with it.
    // Sending the copy's tags must reuse the server's tag and not add a second one.
    expect(h.server.tags).toEqual([expect.objectContaining({ name: 'Work' })]);
    expect(await h.storage.readMeta('tags')).toEqual(h.server.tags);
  });
});

describe('coalescing and paging', () => {
  test('a run asked for while the store loads waits until the records are loaded', async () => {
    const h = await started();
    const note = await acknowledged(h, 'Kept');
    // The held feed keeps a run going while a second one is asked for, and then init begins to
    // load. Without a wait, the second run would start on half-loaded records as soon as the feed
    // is released.
    const feed = h.server.hold('sync');
    const first = h.store.sync();
    await feed.arrived;
    void h.store.sync();
    const folders = h.storage.hold('loadFolders');
    const loading = h.store.init('u1');
    await folders.arrived;
    const callsBefore = h.server.calls.length;
    feed.release();
    // Proving that nothing is sent needs real time to pass. The 20 ms give a run that does not
    // wait the chance to show itself in the call count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.server.calls.length).toBe(callsBefore);

    folders.release();
    await loading;
    await first;
    await settle(h);
    expect(h.server.calls.length).toBeGreaterThan(callsBefore);
    expect(h.store.get(note.id)).toMatchObject({ title: 'Kept', pending: 'none' });
  });

  test('requests during a run cause exactly one more run, and each waits for it', async () => {
    const h = storeHarness();
    const gate = h.server.hold('sync');
    const first = h.store.sync();
    await gate.arrived;
    const resolvedAfter: number[] = [];
    // Each promise notes how many feed requests had been made when it resolved. A request joined
    // to the first run would note 1; with [2, 2, 2] all three waited for the run that began after
    // they asked, so a change made just before asking is covered by it.
    const more = [h.store.sync(), h.store.sync(), h.store.sync()].map((p) =>
      p.then(() => resolvedAfter.push(h.server.callsOf('sync').length)),
    );
    gate.release();
    await Promise.all([first, ...more]);
    expect(h.server.callsOf('sync')).toHaveLength(2);
    expect(resolvedAfter).toEqual([2, 2, 2]);
    expect(h.store.syncInFlight).toBeNull();
    expect(h.store.getState().syncing).toBe(false);
  });

  test('a feed longer than 101 pages arrives in one sync: each run reads 101, the next follows at once from the stored cursor', async () => {
    const h = storeHarness();
    await h.store.init('u1');
    await settle(h);
    const PAGES = 250;
    // The page number is padded to six digits, so that page 2 sorts before page 10 in the text of
    // since. The id carries the number too, and the feed finds the next page from it: "c101" gives
    // 102.
    const cursorAt = (n: number) => ({ since: `2024-01-01T00:00:00.${String(n).padStart(6, '0')}Z`, sinceId: `c${n}` });
    const storedCursors: (string | null)[] = [];
    h.server.serveFeed((cursor) => {
      const n = cursor.sinceId === null ? 1 : Number(cursor.sinceId.slice(1)) + 1;
      return { notes: [{ id: `n${n}`, kind: 'doc', title: `Page ${n}`, doc: docWith(para(`Page ${n}`)), color: null, board_x: null, board_y: null, pinned: false, archived: false, parent_folder_id: null, sibling_order: '0', version: 1, created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-01T00:00:00.000Z', tags: [], events: [] } as unknown as Note], folders: [], tags: [], cursor: cursorAt(n), hasMore: n < PAGES };
    });
    const before = h.server.callsOf('sync').length;
    const states: { syncing: boolean; lastSyncedAt: string | null }[] = [];
    h.store.subscribe(() => states.push(h.store.getState()));
    // Where each run starts reading: the cursor the run before it stored.
    const readCursor = h.storage.readMeta.bind(h.storage);
    h.storage.readMeta = (async (key: string) => {
      const value = await readCursor(key);
      if (key === 'sync-cursor') storedCursors.push((value as SyncCursor | undefined)?.sinceId ?? null);
      return value;
    }) as typeof h.storage.readMeta;
    const lastSyncedBefore = h.store.getState().lastSyncedAt;

    await h.store.sync();

    expect(h.server.callsOf('sync').length - before).toBe(PAGES);
    expect(h.store.list()).toHaveLength(PAGES);
    expect(storedCursors).toEqual([null, 'c101', 'c202']);
    expect(await h.storage.readMeta<SyncCursor>('sync-cursor')).toEqual(cursorAt(PAGES));
    // The screen sees one sync: never "not syncing" until every page is in, and synced once.
    const firstIdle = states.findIndex((state) => !state.syncing);
    expect(firstIdle).toBe(states.length - 1);
    expect(new Set(states.map((state) => state.lastSyncedAt)).size).toBe(2);
    expect(states[states.length - 1].lastSyncedAt).not.toBe(lastSyncedBefore);
    expect(h.store.getState()).toMatchObject({ error: null, online: true, syncing: false });
  });

  test('a feed that says hasMore without moving on is not read again at once once a run stayed in place', async () => {
    const h = storeHarness();
    // The feed gives this same cursor for every request. Run one starts at the beginning and ends
    // at c1, so it moved and is followed at once. Run two starts and ends at c1, so the chain
    // stops after 2 × 101 = 202 requests instead of going on for ever.
    const stuck = { since: '2024-01-01T00:00:00.000001Z', sinceId: 'c1' };
    h.server.serveFeed(() => ({ notes: [], folders: [], tags: [], cursor: stuck, hasMore: true }));
    // The first run moves off the start and is followed at once; the second stays where it began.
    await h.store.sync();
    expect(h.server.callsOf('sync')).toHaveLength(202);
    expect(h.store.getState()).toMatchObject({ error: null, online: true, syncing: false });
    expect(await h.storage.readMeta<SyncCursor>('sync-cursor')).toEqual(stuck);
    await h.store.sync();
    // A new sync reads one more run of 101 pages, 303 in all, and then stops because it did not
    // move. Index 202 is the first request of that run and shows that it began from the stored
    // cursor.
    expect(h.server.callsOf('sync')).toHaveLength(303);
    expect(h.server.callsOf('sync')[202][0]).toEqual(stuck);
  });
});

describe('changes made while the server is answering survive', () => {
  test.each<[string, 'createNote' | 'updateNote', boolean]>([
    ['an edit during a create', 'createNote', false],
    ['an edit during an update', 'updateNote', false],
    ['a removal during a create', 'createNote', true],
    ['a removal during an update', 'updateNote', true],
  ])('%s', async (_name, method, removes) => {
    const h = await started();
    const note = method === 'updateNote' ? await acknowledged(h, 'Start') : undefined;
    // The gate is set before the change that starts the run, so the request with the title "Sent"
    // is stopped on its way. Everything until release happens between the request and its answer.
    const gate = h.server.hold(method);
    const id = note ? (await h.store.update(note.id, { title: 'Sent' }))!.id : (await h.store.create({ title: 'Sent' })).id;
    await gate.arrived;
    if (removes) await h.store.remove(id);
    else await h.store.update(id, { title: 'Typed meanwhile' });
    // The later edit shows at once and does not wait for the answer. When the answer for "Sent"
    // does arrive, it may update the base version but must not overwrite this title.
    if (!removes) expect(h.store.get(id)?.title).toBe('Typed meanwhile');
    gate.release();
    await settle(h);

    // The server's newer version comes from this device's own push. Taking it for somebody else's
    // change would fork a copy of what the user is typing.
    expect(h.store.list().filter((n) => n.title.endsWith(CONFLICT_SUFFIX))).toEqual([]);
    if (removes) {
      expect(h.store.notes.has(id)).toBe(false);
      expect(h.server.notes.has(id)).toBe(false);
    } else {
      expect(h.store.get(id)).toMatchObject({ title: 'Typed meanwhile', pending: 'none' });
      expect(h.storage.storedNote(id)?.title).toBe('Typed meanwhile');
      expect(h.server.notes.get(id)?.title).toBe('Typed meanwhile');
    }
  });

  test.each<[string, (h: Harness, id: string) => Promise<unknown>, (note: Note | undefined) => void]>([
    ['a retitle', (h, id) => h.store.update(id, { title: 'Mine' }), (n) => expect(n?.title).toBe('Mine')],
    ['a move', (h, id) => h.store.update(id, { parentId: 'f-1', siblingOrder: '7' }), (n) => expect(n).toMatchObject({ parent_folder_id: 'f-1', sibling_order: '7' })],
    ['an added event', (h, id) => h.store.update(id, { events: [{ id: 'e1', noteId: id, title: 'Call', startsAt: '2024-07-01', allDay: true, reminders: [] }] }), (n) => expect(n?.events).toHaveLength(1)],
    ['a removal', (h, id) => h.store.remove(id), (n) => expect(n).toBeUndefined()],
  ])('%s made while the pull that echoes the push waits', async (_name, change, check) => {
    const h = await started();
    const note = await acknowledged(h, 'Start');
    // Holding the feed leaves the push through: "Pushed" is already on the server when the change
    // is made, and the page on its way will echo it. The echo is older than the local change and
    // must not replace it.
    const gate = h.server.hold('sync');
    await h.store.update(note.id, { title: 'Pushed' });
    await gate.arrived;
    await change(h, note.id);
    gate.release();
    await settle(h);
    // The same check runs on memory, storage and server, so each row proves that the change
    // survived and was also sent. For the removal it means that the note is missing in all three.
    check(h.store.get(note.id));
    check(h.storage.storedNote(note.id));
    check(h.server.notes.get(note.id) as Note | undefined);
    expect(h.store.getState().pending).toBe(0);
    expect(h.store.list().some((n) => n.title.endsWith(CONFLICT_SUFFIX))).toBe(false);
  });

  test('an edit made while a pulled page is being written stays', async () => {
    const h = await started();
    const note = await acknowledged(h, 'Start');
    h.server.editNote(note.id, { title: 'From elsewhere' });
    const write = h.storage.hold('saveNotes');
    const run = h.store.sync();
    await write.arrived;
    // The pulled version is in memory before its write to storage has finished, so the edit below
    // already builds on it. The write that ends afterwards holds the older title and must not be
    // the last word in storage.
    expect(h.store.get(note.id)?.title).toBe('From elsewhere');
    await h.store.update(note.id, { title: 'Local' });
    write.release();
    await run;
    await settle(h);
    expect(h.store.get(note.id)).toMatchObject({ title: 'Local', pending: 'none' });
    expect(h.storage.storedNote(note.id)?.title).toBe('Local');
    expect(h.server.notes.get(note.id)?.title).toBe('Local');
  });

  // In the second row another create during the held request asks for a further run. That run must
  // not start after the sign-out, as it would send or store data for a user who has left.
  test.each([
    ['', false],
    [', also when another run was asked for meanwhile', true],
  ])('signing out during a run leaves nothing of the user behind%s', async (_name, askedAgain) => {
    const h = await started();
    const gate = h.server.hold('createNote');
    await h.store.create({ title: 'Private' });
    await gate.arrived;
    if (askedAgain) await h.store.create({ title: 'Also private' });
    // The sign-out finishes while the request is still held. The answer released next belongs to
    // the former user, and neither its note nor a cursor may be written to the emptied storage.
    await h.store.signOut();
    gate.release();
    await settle(h);
    expect(h.store.list()).toEqual([]);
    expect(h.storage.notes.size).toBe(0);
    expect(h.storage.meta.has('sync-cursor')).toBe(false);
    expect(h.store.getState()).toMatchObject({ syncing: false, pending: 0, lastSyncedAt: null });
  });
});

describe('folders', () => {
  test('a rename and move goes as an update followed by a move on the answered version', async () => {
    const h = await started();
    const folder = await h.store.createFolder({ title: 'Work' });
    await settle(h);
    expect(h.store.getFolder(folder.id)).toMatchObject({ pending: 'none', base_version: 1 });
    await h.store.updateFolder(folder.id, { title: 'Jobs', parentId: 'p-1', siblingOrder: '3' });
    await settle(h);
    // The update goes with base version 1 and is answered with version 2, which the move must use
    // as its base. With the old base the move would be refused as out of date. The move's answer
    // is version 3, and the deletion below is sent on that.
    expect(h.server.callsOf('updateFolder')[0]).toEqual([folder.id, { title: 'Jobs', archived: false, baseVersion: 1 }]);
    expect(h.server.callsOf('moveItem')[0]).toEqual([folder.id, { itemType: 'folder', parentId: 'p-1', siblingOrder: '3', baseVersion: 2 }]);
    expect(h.store.getFolder(folder.id)).toMatchObject({ title: 'Jobs', parent_folder_id: 'p-1', pending: 'none', base_version: 3 });
    await h.store.removeFolder(folder.id);
    await settle(h);
    expect(h.server.callsOf('deleteItem')[0]).toEqual([folder.id, { itemType: 'folder', baseVersion: 3 }]);
    expect(h.store.folders.has(folder.id)).toBe(false);
  });

  test('a rename displaced by a newer server version is remembered, and kept by later versions', async () => {
    const h = await started();
    const folder = await h.store.createFolder({ title: 'Work' });
    await settle(h);
    // The server is at version 2 and the rename builds on version 1, so the server's title wins.
    // Folders are not copied as notes are; the refused values are kept on the folder in
    // rejected_change.
    h.server.editFolder(folder.id, { title: 'Server' });
    await h.store.updateFolder(folder.id, { title: 'Mine' });
    await settle(h);
    const rejected = { pending: 'upsert', title: 'Mine', parent_folder_id: null, sibling_order: '0', archived: false };
    expect(h.store.getFolder(folder.id)).toMatchObject({ title: 'Server', pending: 'none', rejected_change: rejected });
    // A further version from elsewhere updates the folder but has nothing to do with the refused
    // rename, so that must still be there afterwards.
    h.server.editFolder(folder.id, { title: 'Server 2' });
    await h.store.sync();
    expect(h.store.getFolder(folder.id)).toMatchObject({ title: 'Server 2', rejected_change: rejected });
  });

  test('a deletion in the feed removes the folder even with a pending local change', async () => {
    const h = await started();
    const folder = await h.store.createFolder({ title: 'Old' });
    await settle(h);
    // A note in this position would live on as a conflict copy. For a folder the deletion wins,
    // and the pending rename goes with it without an error.
    h.server.deleteFolderRemotely(folder.id);
    await h.store.updateFolder(folder.id, { title: 'Renamed' });
    await settle(h);
    expect(h.store.folders.has(folder.id)).toBe(false);
    expect(h.storage.storedFolder(folder.id)).toBeUndefined();
    expect(h.store.getState().error).toBeNull();
  });
});

describe('asking for the next page while a page is written', () => {
  // Builds a note in the server's own form at version 1, since these notes come straight from the
  // scripted feed and not through create.
  const note = (id: string, title: string) =>
    ({ id, kind: 'doc', title, doc: docWith(para(title)), color: null, board_x: null, board_y: null, pinned: false, archived: false, parent_folder_id: null, sibling_order: '0', version: 1, created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-01T00:00:00.000Z', tags: [], events: [] }) as unknown as Note;
  // Two pages, chosen by the cursor: sinceId "1" gets the second, any other gets the first. The
  // second brings p1 again as version 2, so a local edit made between the pages has something to
  // conflict with.
  const feed = (h: ReturnType<typeof storeHarness>) => {
    const pages = [
      { notes: [note('p1', 'First')], cursor: { since: '2024-01-01T00:00:00.000001Z', sinceId: '1' }, hasMore: true },
      { notes: [note('p2', 'Second'), { ...note('p1', 'First, edited elsewhere'), version: 2 }], cursor: { since: '2024-01-01T00:00:00.000002Z', sinceId: '2' }, hasMore: false },
    ];
    h.server.serveFeed((cursor) => ({ folders: [], tags: [], ...pages[cursor.sinceId === '1' ? 1 : 0] }));
  };

  test('the next page is asked for with the new cursor before the page is stored, and merged only after it is', async () => {
    const h = storeHarness();
    await h.store.init('u1');
    await h.store.sync();
    // The scripted feed is put in after the first sync, which leaves a cursor without an id, so
    // the next run begins at the first page.
    feed(h);
    const before = h.server.callsOf('sync').length;
    const write = h.storage.hold('saveNotes');
    const run = h.store.sync();
    await write.arrived;
    // One request at a time: the second page is asked for, nothing more.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.server.callsOf('sync').slice(before).map((args) => (args[0] as SyncCursor).sinceId)).toEqual([null, '1']);
    // Page two may be on its way but must not be merged yet. If the first write failed, its notes
    // would otherwise be in the store ahead of a page that was never saved.
    expect(h.store.get('p2')).toBeUndefined();
    // An edit made while the first page is written is merged with the second page as a local change.
    await h.store.update('p1', { title: 'Mine' });
    write.release();
    await run;
    expect(h.store.get('p2')?.title).toBe('Second');
    const titles = h.store.list().map((n) => n.title).sort();
    // p1 takes the server's version 2, and the edit made during the write becomes its copy; had
    // page two been merged earlier, the edit would have come too late to count as a conflict. Both
    // lists are sorted because their order is not the point here.
    expect(titles).toEqual(['First, edited elsewhere', `Mine${CONFLICT_SUFFIX}`, 'Second'].sort());
    expect(await h.storage.readMeta<SyncCursor>('sync-cursor')).toMatchObject({ sinceId: '2' });
  });

  test('a page that cannot be stored ends the run: the page asked for meanwhile is not applied and the cursor stays', async () => {
    const h = storeHarness();
    await h.store.init('u1');
    await h.store.sync();
    const cursorBefore = await h.storage.readMeta<SyncCursor>('sync-cursor');
    feed(h);
    h.storage.failNext('saveNotes');
    await h.store.sync();
    expect(h.store.getState().error).toMatch(/Could not save on this device/);
    expect(h.store.get('p2')).toBeUndefined();
    expect(h.storage.storedNote('p1')).toBeUndefined();
    // With the cursor unmoved, the next run asks for the same page again. A cursor stored ahead of
    // the failed page would skip p1 for good.
    expect(await h.storage.readMeta<SyncCursor>('sync-cursor')).toEqual(cursorBefore);
  });

  // The gap is the larger of 500 ms and ten times the last cost. A cost of 20 ms gives 200, so 500
  // applies: not due at 499, due at 500. A cost of 300 ms gives 3,000: not due at 2,999, due at
  // 3,000.
  test.each<[string, number, number, boolean]>([
    ['a cheap redraw: again after the least gap', 20, 500, true],
    ['a cheap redraw: not before it', 20, 499, false],
    ['a redraw of 300 ms: not for ten times as long', 300, 2_999, false],
    ['a redraw of 300 ms: after ten times as long', 300, 3_000, true],
  ])('the redraws of a long pull take a tenth of the time at most: %s', (_name, cost, elapsed, due) => {
    const pacer = new RedrawPacer();
    // Before anything has been shown a redraw is due at once, so the first page does not wait for
    // a gap.
    expect(pacer.due(1_000)).toBe(true);
    pacer.shown(1_000);
    pacer.took(cost);
    expect(pacer.due(1_000 + elapsed)).toBe(due);
  });

  test.each([
    ['cheap', 5],
    ['costly', 400],
  ])('a long pull redraws less often where each redraw is %s', async (_name, redrawMs) => {
    jest.useFakeTimers({ now: Date.UTC(2024, 0, 1) });
    try {
      const h = storeHarness();
      const PAGES = 100;
      const PAGE_MS = 50;
      h.server.serveFeed((cursor) => {
        // Each page takes the network 50 ms; a pending check of the last redraw's cost runs first.
        jest.runOnlyPendingTimers();
        jest.setSystemTime(Date.now() + PAGE_MS);
        const n = cursor.sinceId === null ? 1 : Number(cursor.sinceId) + 1;
        return { notes: [note(`n${n}`, `Page ${n}`)], folders: [], tags: [], cursor: { since: `2024-01-01T00:00:00.${String(n).padStart(6, '0')}Z`, sinceId: String(n) }, hasMore: n < PAGES };
      });
      let redraws = 0;
      h.store.subscribe(() => {
        redraws += 1;
        // The listener moves the clock forward by the cost of a redraw, since faked time does not
        // pass by itself. This is how the pull can measure a redraw as cheap or costly.
        jest.setSystemTime(Date.now() + redrawMs);
      });
      const startedAt = Date.now();
      await h.store.sync();
      const pullMs = Date.now() - startedAt;
      // A redraw at most every 500 ms, or every ten times its cost when that is longer; and
      // the notices of the run's start and end besides.
      const gap = Math.max(500, redrawMs * 10);
      expect(redraws).toBeLessThanOrEqual(Math.ceil(pullMs / gap) + 3);
      expect(redraws).toBeGreaterThanOrEqual(Math.floor(pullMs / (gap + PAGE_MS + redrawMs)));
    } finally {
      // Runs also when a check above fails. Faked timers left in place would stall later tests
      // that wait on setTimeout.
      jest.useRealTimers();
    }
  });

  test('a long pull redraws with its first page and at its end, not after every page', async () => {
    const h = storeHarness();
    const PAGES = 30;
    h.server.serveFeed((cursor) => {
      const n = cursor.sinceId === null ? 1 : Number(cursor.sinceId) + 1;
      return { notes: [note(`n${n}`, `Page ${n}`)], folders: [], tags: [], cursor: { since: `2024-01-01T00:00:00.${String(n).padStart(6, '0')}Z`, sinceId: String(n) }, hasMore: n < PAGES };
    });
    // Records how many notes are listed at each notice. The 1 shows that the first page is drawn
    // straight away, and the last entry that the end is drawn in full. Fewer than 15 different
    // counts for 30 pages means that most pages were not drawn on their own; the set leaves out
    // notices that show the same count.
    const shown: number[] = [];
    h.store.subscribe(() => shown.push(h.store.list().length));
    await h.store.sync();
    expect(shown).toContain(1);
    expect(shown[shown.length - 1]).toBe(PAGES);
    expect(new Set(shown).size).toBeLessThan(PAGES / 2);
  });
});
