/*
 * Exercises the store's mutations, upload queue, loading, sign-out and notifications against a
 * harness that supplies the storage, server and environment. Most tests start from an offline
 * store, change it through its public methods, then compare three views of the result: what the
 * method returned, what memory holds and what storage holds. Where a test needs a record the
 * server has acknowledged, it writes one with `persist`, which skips counting, notifying and
 * syncing. Seeded storage is seen by the store after `init`, so seeding comes before that call.
 */
import { storeHarness } from '../testing/storeHarness';
import type { NoteDocument, NotePatch, PendingUpload } from './types';

const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
/**
 * Makes one paragraph per string, so docOf('   ', 'Second line') starts with a blank block that
 * title derivation has to pass over.
 */
const docOf = (...lines: string[]): NoteDocument => ({ type: 'doc', content: lines.map(para) });

/** A store whose environment says offline, so mutations do not run syncs underneath the test. */
function offlineStore() {
  // Offline, `sync` publishes the state, notifies and resolves without starting a run. A mutation
  // that ends in `afterChange` therefore notifies twice: once itself and once through `sync`.
  const h = storeHarness({ online: false });
  const notified = jest.fn();
  // Subscribed before any mutation, so the mock counts from the very first notice. Tests
  // interested in one later step call `mockClear` just before it.
  h.store.subscribe(notified);
  return { ...h, notified };
}

describe('create', () => {
  test('with nothing given: an empty pending document note, stored and counted', async () => {
    const { store, storage, notified } = offlineStore();
    const note = await store.create();
    // The null `base_version` marks a note the server has not acknowledged, although `version`
    // already reads 1. `remove` decides by `base_version` whether to forget a note or mark it for
    // deletion.
    expect(note).toMatchObject({
      kind: 'doc', title: '', doc: { type: 'doc', content: [] }, color: null, board_x: null, board_y: null,
      pinned: false, archived: false, parent_folder_id: null, sibling_order: '0', version: 1,
      tags: [], events: [], pending: 'upsert', base_version: null,
    });
    // `create` reads the clock once and uses that value for both times.
    expect(note.created_at).toBe(note.updated_at);
    expect(store.getState().pending).toBe(1);
    expect(storage.storedNote(note.id)).toEqual(note);
    expect(store.list()).toEqual([note]);
    // one for the change, one for the offline sync request it makes
    expect(notified).toHaveBeenCalledTimes(2);
  });

  test('the title is derived, trimmed, and tags become local tags in order', async () => {
    const { store } = offlineStore();
    // `create` turns each name into a local tag as it stands, without looking up known tags or
    // dropping repeats, so 'b' appears twice.
    const titled = await store.create({ title: '  Groceries  ', tags: ['b', 'a', 'b'] });
    expect(titled.title).toBe('Groceries');
    expect(titled.tags).toEqual([
      { id: 'local:b', name: 'b', color: null },
      { id: 'local:a', name: 'a', color: null },
      { id: 'local:b', name: 'b', color: null },
    ]);
    // A null title counts as none given, so the title comes from the document. The first paragraph
    // is blank, which leaves 'Second line'.
    const fromDoc = await store.create({ title: null, doc: docOf('   ', 'Second line', 'Third') });
    expect(fromDoc.title).toBe('Second line');
  });
});

describe('update', () => {
  // Each row gives a name, the title before, the patch and the title after. `update` has two
  // paths: with a document, the patch's title (or the current one when it is null or absent) goes
  // through `deriveTitle`; without one, a string title is just cut, so 301 characters become 300
  // and outer spaces stay.
  test.each<[string, string, NotePatch, string]>([
    ['a title alone is stored untrimmed', 'Old', { title: '  spaced  ' }, '  spaced  '],
    ['a title alone is cut to 300 code units', 'Old', { title: 'x'.repeat(301) }, 'x'.repeat(300)],
    ['a document keeps an existing title', 'Kept', { doc: docOf('New first line') }, 'Kept'],
    ['a document titles a note without one', '', { doc: docOf('', 'First words') }, 'First words'],
    ['a document with a title of null keeps the current title', 'Kept', { doc: docOf('Other'), title: null }, 'Kept'],
    ['a document with an empty title takes the first line', 'Old', { doc: docOf('Line'), title: '' }, 'Line'],
    ['a null title without a document keeps the title', 'Kept', { title: null }, 'Kept'],
  ])('%s', async (_name, initial, patch, expected) => {
    const { store } = offlineStore();
    const note = await store.create({ title: initial });
    expect((await store.update(note.id, patch))?.title).toBe(expected);
  });

  test('absent fields stay, fields given as null are cleared, and sync fields stay', async () => {
    const { store, storage } = offlineStore();
    // No folder 'f1' exists here: the store takes a parent id as given and does not check it.
    const note = await store.create({ kind: 'sticky', color: 'yellow', boardX: 1, boardY: 2, parentId: 'f1' });
    const kept = await store.update(note.id, { pinned: true });
    expect(kept).toMatchObject({ color: 'yellow', board_x: 1, board_y: 2, parent_folder_id: 'f1', pinned: true });
    // `update` skips fields that are undefined but writes null through. `boardY` is absent from
    // this patch, so `board_y` keeps its 2 while `board_x` is cleared.
    const cleared = await store.update(note.id, { color: null, boardX: null, parentId: null });
    expect(cleared).toMatchObject({ color: null, board_x: null, board_y: 2, parent_folder_id: null, kind: 'sticky' });
    // An edit leaves `version` and `base_version` alone; what marks it as unsent is `pending`.
    expect(cleared).toMatchObject({ id: note.id, version: 1, base_version: null, created_at: note.created_at, pending: 'upsert' });
    // Compares the times as strings, so this relies on the harness clock giving a later value, in
    // text order, for each call.
    expect(cleared!.updated_at > note.updated_at).toBe(true);
    expect(storage.storedNote(note.id)).toEqual(cleared);
    expect(await store.update(note.id, { kind: 'doc' })).toMatchObject({ kind: 'doc', board_y: 2 });
    expect(storage.storedNote(note.id)?.kind).toBe('doc');
  });

  test('tag names take the server tag of any letter case, else become local tags', async () => {
    const { store, storage } = offlineStore();
    // Two server tags differ only in letter case. No user id is stored, so `init` keeps these
    // seeded values instead of clearing them.
    storage.seed({ meta: { tags: [{ id: 't9', name: 'Work', color: 'red' }, { id: 't10', name: 'work', color: null }] } });
    await store.init('u1');
    const note = await store.create();
    // `resolveTags` compares lowercased names and the first tag with a given key wins. So 'work'
    // resolves to t9, listed first, even though t10 is spelled exactly that way. Repeats are kept.
    const updated = await store.update(note.id, { tags: ['WORK', 'home', 'work'] });
    expect(updated!.tags).toEqual([
      { id: 't9', name: 'Work', color: 'red' },
      { id: 'local:home', name: 'home', color: null },
      { id: 't9', name: 'Work', color: 'red' },
    ]);
  });

  test('a document is saved with the server address of an already uploaded placeholder', async () => {
    const { store, storage } = offlineStore();
    storage.seed({ meta: { 'attachment-aliases': { 'local-attachment:u1': '/api/attachments/7' } } });
    await store.init('u1');
    const note = await store.create();
    const image = (src: string) => ({ type: 'image', attrs: { src, alt: null, title: null } });
    // One placeholder has a stored address and the other has none. The first is rewritten on
    // saving; the second must stay as it is, since its file may still be uploaded.
    const updated = await store.update(note.id, { doc: { type: 'doc', content: [image('local-attachment:u1'), image('local-attachment:u2')] } });
    expect(updated!.doc!.content).toEqual([image('/api/attachments/7'), image('local-attachment:u2')]);
  });

  test('a note marked for deletion comes back as a pending change', async () => {
    const { store } = offlineStore();
    // Stands for a note the server holds at version 4 with nothing left to send. With a null
    // `base_version`, `remove` would forget it and there would be nothing to bring back.
    const seeded = { ...(await store.create()), pending: 'none' as const, base_version: 4 };
    await store.persist(seeded);
    await store.remove(seeded.id);
    expect(store.get(seeded.id)).toBeUndefined();
    // `update` looks the note up in the `notes` map, not through `get`, so it finds one marked for
    // deletion. Setting `pending` to 'upsert' takes the deletion back, and `base_version` is
    // carried over.
    const back = await store.update(seeded.id, { title: 'Back' });
    expect(back).toMatchObject({ pending: 'upsert', base_version: 4, title: 'Back' });
    // Checks identity, not equality: the sync compares object references to notice a change made
    // while it waited, so the returned object has to be the one in memory.
    expect(store.get(seeded.id)).toBe(back);
  });

  test('unknown ids change nothing and notify nobody', async () => {
    const { store, notified } = offlineStore();
    expect(await store.update('nope', { title: 'x' })).toBeUndefined();
    expect(await store.updateFolder('nope', { title: 'x' })).toBeUndefined();
    await store.remove('nope');
    await store.removeFolder('nope');
    await store.retryUpload('nope');
    await store.cancelUpload('nope');
    expect(notified).not.toHaveBeenCalled();
    // The revision rises with each `emit`, so 0 confirms that nothing was announced at all.
    expect(store.getRevision()).toBe(0);
  });
});

describe('remove', () => {
  test('a note the server never saw is forgotten at once', async () => {
    const { store, storage } = offlineStore();
    const note = await store.create();
    await store.remove(note.id);
    // Looks in the map itself, because `get` would also answer undefined for a note that is merely
    // marked for deletion.
    expect(store.notes.has(note.id)).toBe(false);
    expect(storage.storedNote(note.id)).toBeUndefined();
    expect(store.getState().pending).toBe(0);
  });

  test('an acknowledged note is hidden but counted until the server confirms', async () => {
    const { store, storage } = offlineStore();
    const note = await store.create();
    await store.persist({ ...note, pending: 'none', base_version: 2 });
    // `persist` does not update the count; without this call the state would still show the 1 left
    // by `create`.
    store.recount();
    expect(store.getState().pending).toBe(0);
    await store.remove(note.id);
    expect(store.get(note.id)).toBeUndefined();
    expect(store.list()).toEqual([]);
    // A deletion waiting to be sent counts as pending work, although `get` and `list` hide the
    // note.
    expect(store.getState().pending).toBe(1);
    expect(storage.storedNote(note.id)).toMatchObject({ pending: 'delete', base_version: 2 });
  });
});

describe('reinstate', () => {
  test('a note or folder forgotten by its removal comes back as it was, stored and counted', async () => {
    const { store, storage } = offlineStore();
    const folder = await store.createFolder({ title: 'Trips' });
    const note = await store.create({ title: 'Ferry times', parentId: folder.id, siblingOrder: '2048', tags: ['sea'] });
    await store.remove(note.id);
    await store.removeFolder(folder.id);
    // Neither record had reached the server, so both removals forgot them outright and left no
    // deletion to send.
    expect(store.getState().pending).toBe(0);

    // The note returns before its folder, so for a moment its `parent_folder_id` names a folder
    // the store does not hold. `reinstate` accepts that order.
    const back = await store.reinstate(note);
    await store.reinstateFolder(folder);
    expect(back).toMatchObject({ id: note.id, title: 'Ferry times', parent_folder_id: folder.id, sibling_order: '2048', pending: 'upsert', base_version: null });
    expect(store.get(note.id)?.tags.map((tag) => tag.name)).toEqual(['sea']);
    expect(store.getFolder(folder.id)?.title).toBe('Trips');
    expect(storage.storedNote(note.id)).toMatchObject({ title: 'Ferry times', pending: 'upsert' });
    expect(store.getState().pending).toBe(2);
  });

  test('never replaces a record the store still holds', async () => {
    const { store } = offlineStore();
    const note = await store.create({ title: 'Now' });
    await store.persist({ ...note, pending: 'none', base_version: 2 });
    await store.remove(note.id);
    // `reinstate` tests `notes.has`, which also finds notes marked for deletion. The stale copy is
    // turned away and the waiting deletion stays; `update` is the way to take that back.
    expect(await store.reinstate({ ...note, title: 'Stale' })).toBeUndefined();
    expect(store.notes.get(note.id)).toMatchObject({ title: 'Now', pending: 'delete' });
  });
});

describe('folders', () => {
  test('titles are cut, not trimmed; a displaced change stays through an update', async () => {
    const { store } = offlineStore();
    // The title is one space and 305 letters, 306 characters in all. Cutting to 300 keeps the
    // space and 299 letters.
    const folder = await store.createFolder({ title: ` ${'f'.repeat(305)}` });
    expect(folder).toMatchObject({ title: ` ${'f'.repeat(299)}`, parent_folder_id: null, sibling_order: '0', archived: false, version: 1, pending: 'upsert', base_version: null });
    const rejected = { pending: 'upsert' as const, title: 'Mine', parent_folder_id: null, sibling_order: '0', archived: false };
    // `updateFolder` starts from a copy of the current folder, so a field it does not know about
    // in the patch, such as `rejected_change`, passes through.
    await store.persistFolder({ ...folder, pending: 'none', base_version: 3, rejected_change: rejected });
    const updated = await store.updateFolder(folder.id, { parentId: 'p', archived: true });
    expect(updated).toMatchObject({ parent_folder_id: 'p', archived: true, pending: 'upsert', base_version: 3, rejected_change: rejected });
    await store.removeFolder(folder.id);
    expect(store.getFolder(folder.id)).toBeUndefined();
    expect(store.folders.get(folder.id)?.pending).toBe('delete');
    expect(store.listFolders()).toEqual([]);
    // As with notes, updating a folder marked for deletion works and makes it a pending change
    // again.
    expect((await store.updateFolder(folder.id, { title: ` ${'g'.repeat(305)}` }))?.title).toBe(` ${'g'.repeat(299)}`);
  });
});

describe('uploads', () => {
  test('queueing notifies without counting; retry and cancel keep the queue straight', async () => {
    const { store, storage, notified } = offlineStore();
    const note = await store.create();
    notified.mockClear();
    const queued = await store.queueUpload(note.id, { filename: 'a.png', mimeType: 'image/png', ref: 'file:///a.png' });
    expect(queued.src).toBe(`local-attachment:${queued.id}`);
    // `queueUpload` calls `emit` directly and asks for no sync, hence one notice where a note
    // change gives two.
    expect(notified).toHaveBeenCalledTimes(1);
    // The 1 is the note from `create`; uploads are not part of the pending count.
    expect(store.getState().pending).toBe(1);
    expect(store.listUploads(note.id)).toMatchObject([{ id: queued.id, status: 'queued', noteId: note.id }]);
    expect(store.listUploads('other')).toEqual([]);
    expect(store.listUploads('')).toHaveLength(1);

    const failed: PendingUpload = { ...store.uploads.get(queued.id)!, status: 'failed', error: 'boom', remoteUrl: '/api/attachments/1', progress: 40 };
    // Puts the failed upload into memory alone, so the storage check below shows that
    // `retryUpload` did the writing.
    store.uploads.set(queued.id, failed);
    await store.retryUpload(queued.id);
    // A retry drops the error and progress of the last attempt but keeps the rest, including
    // `remoteUrl`.
    const { error: _e, progress: _p, ...rest } = failed;
    expect(store.uploads.get(queued.id)).toEqual({ ...rest, status: 'queued' });
    expect(storage.storedUpload(queued.id)).toEqual({ ...rest, status: 'queued' });

    notified.mockClear();
    await store.cancelUpload(queued.id);
    // No note shows this placeholder, so `giveUp` changes none and `cancelUpload` emits once. Had
    // a note changed, `afterChange` would have notified twice while offline.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(store.listUploads()).toEqual([]);
    expect(storage.storedUpload(queued.id)).toBeUndefined();
  });

  test('a picture no upload here stands for is listed and removed on its own; a queued one is cancelled', async () => {
    const { store, storage } = offlineStore();
    const note = await store.create({ title: 'Trip' });
    const own = await store.queueUpload(note.id, { filename: 'a.pdf', mimeType: 'application/pdf', ref: 'file:///a.pdf' });
    const missing = 'local-attachment:from-another-device';
    const picture = { type: 'image', attrs: { src: missing, alt: 'Map', title: null } };
    const file = { type: 'attachment', attrs: { src: own.src, filename: 'a.pdf', mimeType: 'application/pdf', byteSize: 0 } };
    await store.update(note.id, { doc: { type: 'doc', content: [para('Before'), picture, file, para('After')] } });
    // The queued pdf is left out because its upload is in the queue; the picture's placeholder
    // matches neither an upload nor a known address.
    expect(store.missingAttachments(note.id)).toEqual([{ src: missing, type: 'image', name: 'Map' }]);
    expect(store.missingAttachments('nope')).toEqual([]);

    // With no upload of that id, the removal runs as an ordinary `update`, so the note becomes a
    // change to sync and keeps its title.
    const removed = await store.removeMissingAttachment(note.id, missing);
    expect(removed).toMatchObject({ title: 'Trip', pending: 'upsert', doc: { type: 'doc', content: [para('Before'), file, para('After')] } });
    expect(storage.storedNote(note.id)).toEqual(removed);
    expect(store.missingAttachments(note.id)).toEqual([]);
    // Nothing to remove: the note stays as it is, unwritten.
    expect(await store.removeMissingAttachment(note.id, missing)).toBe(removed);
    expect(await store.removeMissingAttachment('nope', missing)).toBeUndefined();

    // This placeholder has a queued upload, so the call goes through `cancelUpload`, which takes
    // the file out of the notes showing it and deletes the upload.
    const after = await store.removeMissingAttachment(note.id, own.src);
    expect(store.listUploads()).toEqual([]);
    expect(after?.doc).toEqual(docOf('Before', 'After'));
    // An editor that loaded the document before the cancel saves it without the cancelled file.
    const stale = await store.update(note.id, { doc: { type: 'doc', content: [para('Before'), file, para('After, edited')] } });
    // The cancelled placeholder is remembered, and `update` strips it from any document saved
    // later. Otherwise the note would again name a file that nobody sends.
    expect(stale?.doc).toEqual(docOf('Before', 'After, edited'));
  });
});

describe('init and signOut', () => {
  // The cast lets a row carry a missing or interrupted status. Each row has a progress value, so
  // its removal on loading can be seen.
  const upload = (id: string, status: string | undefined, createdAt: string): PendingUpload =>
    ({ id, noteId: 'n', filename: 'f', mimeType: 'x/y', ref: 'file:///f', createdAt, status, progress: 50 }) as PendingUpload;

  test('the same user reloads the stored records; uploads are normalised and written back', async () => {
    const first = offlineStore();
    const note = await first.store.create({ title: 'Kept' });
    const storage = first.storage;
    storage.seed({ uploads: [upload('late', 'uploading', '2024-02-01'), upload('early', undefined, '2024-01-01'), upload('done', 'uploaded', '2024-03-01')] });
    await first.store.init('u1');
    // The second call finds 'u1' stored and keeps the records. Memory is emptied before reading,
    // so nothing is listed twice.
    await first.store.init('u1');
    expect(first.store.list()).toEqual([note]);
    // 'uploading' and a missing status both become 'queued', since no transfer survives a reload;
    // 'uploaded' stays. The store adds uploads in the order storage returns them and does not
    // sort.
    expect(first.store.listUploads().map((u) => [u.id, u.status])).toEqual([['early', 'queued'], ['late', 'queued'], ['done', 'uploaded']]);
    expect(first.store.listUploads().every((u) => !('progress' in u))).toBe(true);
    expect(storage.storedUpload('late')!.status).toBe('queued');
    expect(first.store.getState().pending).toBe(1);
  });

  test("another user's leftovers are cleared, server address and appearance survive", async () => {
    const { store, storage } = offlineStore();
    storage.seed({ meta: { 'user-id': 'u1', 'api-url': 'https://x', appearance: { scheme: 'dark' }, tags: [{ id: 't', name: 'n', color: null }] } });
    const leftover = await store.create();
    // The stored id 'u1' differs from 'u2', so `load` clears storage before it reads any record,
    // then writes the new id. Which settings outlast the clearing is up to the storage's own
    // `clear`.
    await store.init('u2');
    expect(store.list()).toEqual([]);
    expect(storage.storedNote(leftover.id)).toBeUndefined();
    expect(store.tags).toEqual([]);
    expect(await storage.readMeta('user-id')).toBe('u2');
    expect(await storage.readMeta('api-url')).toBe('https://x');
    expect(await storage.readMeta('appearance')).toEqual({ scheme: 'dark' });
  });

  test('unreadable bookkeeping counts as missing', async () => {
    const { store, storage } = offlineStore();
    storage.meta.set('tags', '{not json');
    // An array is an object too: without the `Array.isArray` check, `readAliases` would take '0' →
    // 'not', '1' → 'a' and '2' → 'map' as three addresses.
    storage.seed({ meta: { 'attachment-aliases': ['not', 'a', 'map'] } });
    await store.init('u1');
    expect(store.tags).toEqual([]);
    expect(store.attachmentAliases.size).toBe(0);
  });

  test('signOut empties memory and storage and announces it', async () => {
    const { store, storage, notified } = offlineStore();
    await store.init('u1');
    await store.create();
    notified.mockClear();
    await store.signOut();
    expect(store.list()).toEqual([]);
    expect(storage.notes.size).toBe(0);
    // With the id gone, the next `init` finds no earlier user to compare with.
    expect(storage.meta.has('user-id')).toBe(false);
    expect(store.getState().pending).toBe(0);
    // `signOut` emits once and does not ask for a sync, which would have added a second notice
    // here.
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('notification and failures', () => {
  test('a callback subscribed twice is called once; removal stops calls; a throwing listener does not stop others', async () => {
    const { store } = offlineStore();
    const calls: string[] = [];
    const listener = () => calls.push('a');
    store.subscribe(listener);
    // Listeners are kept in a set, so this adds no second entry, and the function it returns
    // removes the single shared one.
    const remove = store.subscribe(listener);
    // `emit` logs a listener's error; the mock keeps that expected message out of the test output.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    store.subscribe(() => {
      throw new Error('bad listener');
    });
    // Subscribed after the throwing listener, so 'b' appears only if the loop carries on past the
    // error.
    store.subscribe(() => calls.push('b'));
    const before = store.getRevision();
    store.emit();
    expect(calls).toEqual(['a', 'b']);
    expect(store.getRevision()).toBe(before + 1);
    remove();
    store.emit();
    expect(calls).toEqual(['a', 'b', 'b']);
    spy.mockRestore();
  });

  test('a storage failure reaches the caller; memory holds the change, nothing is announced', async () => {
    // Online on purpose: a sync started by mistake would then show up in `syncInFlight` or the
    // server's calls.
    const { store, storage, server } = storeHarness({ online: true });
    const listener = jest.fn();
    store.subscribe(listener);
    storage.failNext('saveNotes', new Error('disk full'));
    await expect(store.create({ title: 'Lost?' })).rejects.toThrow('disk full');
    // `persist` sets memory before it waits for storage and does not roll back, so the text the
    // user typed is still there.
    expect(store.list().map((n) => n.title)).toEqual(['Lost?']);
    expect(listener).not.toHaveBeenCalled();
    // The rejection leaves `create` before `afterChange`, so there is no recount, notice or sync,
    // even though memory holds a pending note.
    expect(store.getState().pending).toBe(0);
    // A run waits one microtask before doing any work; this gives a wrongly started one the chance
    // to show itself.
    await Promise.resolve();
    expect(store.syncInFlight).toBeNull();
    expect(server.calls).toEqual([]);
  });
});

describe('loading', () => {
  test('the store says when the device has answered: not before init, after it even with nothing stored, not after sign-out', async () => {
    const { store, notified } = offlineStore();
    expect(store.hasLoaded()).toBe(false);
    // Not awaited, so the next line looks at the store while its first storage read is still
    // outstanding.
    const init = store.init('u1');
    expect(store.hasLoaded()).toBe(false);
    await init;
    expect(store.hasLoaded()).toBe(true);
    // An empty device is announced as well, so a screen can tell "no notes" from "not read yet".
    expect(notified).toHaveBeenCalled();
    await store.signOut();
    expect(store.hasLoaded()).toBe(false);
  });
});
