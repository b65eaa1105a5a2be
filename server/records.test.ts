/*
 * Drives the note, folder, move, deletion and recovery routes over HTTP against one running
 * server, and checks both the answers and what later reads, the change feed and recovery show.
 * Nearly all of it runs as one signed-in user whose records pile up from test to test, so each
 * test works with ids of its own and narrows its checks to them. Time comes from a variable that
 * the server reads as its clock. The two tests that move it forward stand last, since they also
 * replace the user's tokens and the clock is not set back afterwards.
 */
import { queryServerDatabase } from '../testing/backend';
import { startCompanion, type Companion } from '../testing/companion';
import { call, folderBody, noteBody, readFeed, signUp, type Account } from './testSupport';

/**
 * The server gets a function that reads this variable, so assigning to it moves the server's time
 * at once. Between assignments it stands still.
 */
let clock = Date.now();
let server: Companion;
/**
 * Replaced as a whole when the tokens are refreshed after a jump in time.
 */
let me: Account;
beforeAll(async () => {
  server = await startCompanion({ now: () => clock, recoveryDays: 30 });
  me = await signUp(server);
});
afterAll(() => server.stop());

/**
 * These four helpers read `me` at each call and not once at the start, so requests after a token
 * refresh carry the new access token without further work.
 */
const post = (path: string, body: unknown) => call(server, 'POST', path, { body, token: me.accessToken });
const patch = (path: string, body: unknown) => call(server, 'PATCH', path, { body, token: me.accessToken });
const del = (path: string, body?: unknown) => call(server, 'DELETE', path, { body, token: me.accessToken });
const get = (path: string) => call(server, 'GET', path, { token: me.accessToken });

describe('notes', () => {
  test('create keeps the id and the document unchanged, matches tags by name and answers snake_case', async () => {
    // Key order, placeholders and unknown node types all survive as sent.
    const doc = {
      content: [{ type: 'image', attrs: { src: 'local-attachment:abc', alt: null, title: null } }, { type: 'mystery', z: 1, a: 2 }],
      type: 'doc',
    };
    // Must come before the next create: it puts the tag `Work` on record, so that `work` below has
    // something to match.
    await post('/api/notes', noteBody({ id: 'tag-seed', tags: ['Work'] }));
    // Four tags go in and two come out: `work` finds the existing `Work` and takes its spelling,
    // `PLANS` falls together with `Plans` from the same request, and the blank one is dropped.
    const res = await post('/api/notes', noteBody({ id: 'n-create', title: 'Trip', doc, tags: ['work', 'Plans', 'PLANS', '  '], boardX: 12.5, kind: 'sticky', color: 'yellow' }));
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ id: 'n-create', kind: 'sticky', title: 'Trip', board_x: 12.5, board_y: null, color: 'yellow', version: 1, parent_folder_id: null, sibling_order: '0', attachments: [], events: [] });
    // Compared as text because an object comparison ignores key order: `content` before `type`,
    // and `z` before `a`, would go unchecked.
    expect(JSON.stringify(res.body.doc)).toBe(JSON.stringify(doc));
    expect(res.body.tags.map((t: { name: string }) => t.name)).toEqual(['Work', 'Plans']);
    const seed = await get('/api/notes/tag-seed');
    // The same tag id shows that the second note shares the tag record and did not get a copy with
    // the same name.
    expect(res.body.tags[0].id).toBe(seed.body.tags[0].id);
  });

  test('update gives a new version, a stale baseVersion answers 409, an unknown note 404', async () => {
    await post('/api/notes', noteBody({ id: 'n-update' }));
    // The body has no id here; the path alone says which note is meant.
    const first = await patch('/api/notes/n-update', noteBody({ title: 'Second', baseVersion: 1 }));
    expect(first.body).toMatchObject({ title: 'Second', version: 2 });
    const stale = await patch('/api/notes/n-update', noteBody({ title: 'Lost', baseVersion: 1 }));
    expect(stale.status).toBe(409);
    expect(stale.body.error).toEqual(expect.any(String));
    // Reads the note again, because a 409 alone would not prove that the stale title was kept out.
    expect((await get('/api/notes/n-update')).body.title).toBe('Second');
    expect((await patch('/api/notes/nowhere', noteBody({ baseVersion: 1 }))).status).toBe(404);
    // Sending the same content again is no change.
    const same = await patch('/api/notes/n-update', noteBody({ title: 'Second', baseVersion: 2 }));
    // Had the repeat counted as a change, this would be 3, and another device still holding
    // version 2 would be refused for nothing.
    expect(same.body.version).toBe(2);
  });

  test('each stored change takes the next number of its user; a refused, repeated or unchanged write takes none', async () => {
    // A user of its own, so the count starts from nothing and the shared user's many writes cannot
    // shift the numbers.
    const other = await signUp(server);
    const send = (method: 'POST' | 'PATCH', path: string, body: unknown) => call(server, method, path, { body, token: other.accessToken });
    const numbers: number[] = [];
    // Reads the counter straight from the database, as the answers to single writes are not what
    // is tested here. A user without a row yet counts as 0.
    const last = async () => Number((await queryServerDatabase<{ value: number }>(server, `SELECT value FROM user_seq WHERE user_id = '${other.userId}'`))[0]?.value ?? 0);
    // The steps are functions, not started requests, so that each one runs only after the counter
    // was read for the one before.
    const steps: [string, () => Promise<{ status: number }>, number][] = [
      ['create', () => send('POST', '/api/notes', noteBody({ id: 'seq-a', tags: ['one'] })), 201],
      ['the same create again', () => send('POST', '/api/notes', noteBody({ id: 'seq-a', tags: ['one'] })), 201],
      ['an edit', () => send('PATCH', '/api/notes/seq-a', noteBody({ title: 'Two', tags: ['one'], baseVersion: 1 })), 200],
      ['the same content again', () => send('PATCH', '/api/notes/seq-a', noteBody({ title: 'Two', tags: ['one'], baseVersion: 2 })), 200],
      ['a stale edit', () => send('PATCH', '/api/notes/seq-a', noteBody({ title: 'Lost', baseVersion: 1 })), 409],
      ['an unknown note', () => send('PATCH', '/api/notes/seq-none', noteBody({ title: 'None', baseVersion: 1 })), 404],
      ['a second note', () => send('POST', '/api/notes', noteBody({ id: 'seq-b' })), 201],
    ];
    for (const [name, step, status] of steps) {
      // The name travels with the status so that a failure says which step it was.
      expect([name, (await step()).status]).toEqual([name, status]);
      numbers.push(await last());
    }
    // Only the create, the edit and the second note raise the number: 1, 2 and 3. The repeated
    // create stays at 1, and the unchanged, stale and unknown writes all stay at 2.
    expect(numbers).toEqual([1, 1, 2, 2, 2, 2, 3]);
  });

  test('a repeated create (its answer was lost) counts as the first while the note is the same and untouched, else answers 409', async () => {
    await post('/api/notes', noteBody({ id: 'n-twice', title: 'Typed later' }));
    const retry = await post('/api/notes', noteBody({ id: 'n-twice', title: 'Typed later' }));
    // Version 1 shows that the repeat was answered with the stored note and not written a second
    // time.
    expect(retry.body).toMatchObject({ title: 'Typed later', version: 1 });
    // An older create of the same note that arrives after the newer one was answered.
    const older = await post('/api/notes', noteBody({ id: 'n-twice', title: 'Typed first' }));
    expect(older.status).toBe(409);
    expect((await get('/api/notes/n-twice')).body).toMatchObject({ title: 'Typed later', version: 1 });

    await patch('/api/notes/n-twice', noteBody({ title: 'Changed elsewhere', baseVersion: 1 }));
    // The same content as the first create, but the note is at version 2 by now. Counting this as
    // a repeat would tell the sender that its text is stored when another title is.
    const late = await post('/api/notes', noteBody({ id: 'n-twice', title: 'Typed later' }));
    expect(late.status).toBe(409);
    expect((await get('/api/notes/n-twice')).body).toMatchObject({ title: 'Changed elsewhere', version: 2 });

    // Folders keep the same three rules: an equal repeat gives version 1, other content gives 409,
    // and the original content gives 409 once the folder was changed.
    await post('/api/folders', folderBody('f-twice', { title: 'Renamed' }));
    expect((await post('/api/folders', folderBody('f-twice', { title: 'Renamed' }))).body).toMatchObject({ title: 'Renamed', version: 1 });
    expect((await post('/api/folders', folderBody('f-twice', { title: 'First name' }))).status).toBe(409);
    expect((await get('/api/folders/f-twice')).body).toMatchObject({ title: 'Renamed', version: 1 });
    await patch('/api/folders/f-twice', { title: 'Other', archived: false, baseVersion: 1 });
    expect((await post('/api/folders', folderBody('f-twice', { title: 'Renamed' }))).status).toBe(409);
  });

  // A title cut after 300 code units can end in half of an emoji's surrogate pair.
  test.each([
    ['ends in half of a pair', `${'x'.repeat(299)}\ud83d`, 'tag \ud83d'],
    ['starts with the other half', '\ude00 smile', '\ude00 tag'],
  ])('a note and a folder whose title %s keep it exactly, also in the feed and recovery', async (_name, title, tag) => {
    // The length makes the ids distinct and plain: 300 for the first title (299 letters and one
    // half) and 7 for the second. The title itself could not serve, as half of a pair has no valid
    // form in a URL.
    const key = title.length;
    const note = await post('/api/notes', noteBody({ id: `n-half-${key}`, title, tags: [tag] }));
    expect(note.body).toMatchObject({ title, version: 1 });
    // The server must find the stored title equal to the one sent. If storage replaced the half
    // with another character, this repeat would look like other content and get 409.
    expect((await post('/api/notes', noteBody({ id: `n-half-${key}`, title, tags: [tag] }))).body).toMatchObject({ title, version: 1 });
    // A folder's create sent again with such a title is the same create, as a note's is.
    expect((await post('/api/folders', folderBody(`f-made-${key}`, { title }))).status).toBe(201);
    expect((await post('/api/folders', folderBody(`f-made-${key}`, { title }))).body).toMatchObject({ title, version: 1 });
    // Created with a plain title so that the odd one arrives through the update path, which the
    // folder above does not cover.
    const folder = await post('/api/folders', folderBody(`f-half-${key}`, { title: 'plain' }));
    const renamed = await patch(`/api/folders/f-half-${key}`, { title, archived: false, baseVersion: folder.body.version });
    expect(renamed.body).toMatchObject({ title, version: 2 });
    // The same title against version 2 must count as no change; a half lost in storage would make
    // it differ and give version 3.
    expect((await patch(`/api/folders/f-half-${key}`, { title, archived: false, baseVersion: 2 })).body.version).toBe(2);
    const entries = (await readFeed(server, me.accessToken)).pages.flatMap((p) => [...p.notes, ...p.folders]);
    // The suffix picks the note and the renamed folder but not `f-made-`, so exactly two titles
    // are expected.
    expect(entries.filter((e) => e.id.endsWith(`half-${key}`)).map((e) => e.title)).toEqual([title, title]);
    expect(entries.find((e) => e.id === `n-half-${key}`).tags.map((t: { name: string }) => t.name)).toEqual([tag]);
    await del(`/api/notes/n-half-${key}`);
    expect((await get('/api/recovery')).body.items.find((i: { id: string }) => i.id === `n-half-${key}`).title).toBe(title);
  });

  test('a note and a folder under the longest id a create accepts can be changed, moved and deleted by that id', async () => {
    const id = (c: string) => c.repeat(128);
    await post('/api/notes', noteBody({ id: id('n') }));
    await post('/api/folders', folderBody(id('f')));
    // The calls run one after another and build on each other: the note's edit makes version 2,
    // which its move names, and the folder's edit makes the version 2 its deletion names. The note
    // is deleted before the folder, because it lies inside it by then and would otherwise go along
    // and answer 404.
    const answers = [
      await patch(`/api/notes/${id('n')}`, noteBody({ title: 'Long id', baseVersion: 1 })),
      await post(`/api/items/${id('n')}/move`, { itemType: 'note', parentId: id('f'), siblingOrder: '1', baseVersion: 2 }),
      await patch(`/api/folders/${id('f')}`, { title: 'Long id', archived: false, baseVersion: 1 }),
      await del(`/api/notes/${id('n')}`),
      await del(`/api/items/${id('f')}`, { itemType: 'folder', baseVersion: 2 }),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 204, 204]);
  });

  test('a list nested as deep as anyone types is kept', async () => {
    let doc: Record<string, unknown> = { type: 'paragraph', content: [{ type: 'text', text: 'deep' }] };
    // Each round wraps the document in a list and a list item, so 400 rounds put 800 nodes around
    // the paragraph. Code that recurses per level has to bear that depth both when it checks and
    // when it writes the document.
    for (let i = 0; i < 400; i++) doc = { type: 'bulletList', content: [{ type: 'listItem', content: [doc] }] };
    const res = await post('/api/notes', noteBody({ id: 'n-deep', doc: { type: 'doc', content: [doc] } }));
    expect(res.status).toBe(201);
    expect(JSON.stringify(res.body.doc)).toBe(JSON.stringify({ type: 'doc', content: [doc] }));
  });

  test('a parent that names no folder is stored as given; a conflict copy title of any length is kept', async () => {
    // 300 letters and two suffixes of 16 make 332, so a cut at 300 would show.
    const title = `${'x'.repeat(300)} (conflict copy) (conflict copy)`;
    const res = await post('/api/notes', noteBody({ id: 'n-orphan', parentId: 'no-such-folder', title }));
    expect(res.status).toBe(201);
    // The parent comes back as sent and not as null, although no folder has that id.
    expect(res.body).toMatchObject({ parent_folder_id: 'no-such-folder', title });
  });
});

describe('folders and moves', () => {
  // The order matters for reading, not for acceptance: each folder names the one created before
  // it. The refused moves below rely on this chain staying as it is.
  beforeAll(async () => {
    // a > b > c, and d beside them
    await post('/api/folders', folderBody('a'));
    await post('/api/folders', folderBody('b', { parentId: 'a' }));
    await post('/api/folders', folderBody('c', { parentId: 'b' }));
    await post('/api/folders', folderBody('d'));
  });

  test('a folder update never moves the folder; a move does, with a new version', async () => {
    // The parent and the sibling order are sent on purpose, to show that the update ignores them:
    // the folder stays at the top level with order `0` while its title changes.
    const updated = await patch('/api/folders/d', { title: 'Renamed', archived: false, baseVersion: 1, parentId: 'a', siblingOrder: '9' });
    expect(updated.body).toMatchObject({ title: 'Renamed', parent_folder_id: null, sibling_order: '0', version: 2 });
    const moved = await post('/api/items/d/move', { itemType: 'folder', parentId: 'a', siblingOrder: '5', baseVersion: 2 });
    expect(moved.body).toMatchObject({ id: 'd', parent_folder_id: 'a', sibling_order: '5', version: 3 });
    // The move before it made version 3, so base version 2 is stale; moves are guarded the same
    // way as edits.
    const stale = await post('/api/items/d/move', { itemType: 'folder', parentId: null, siblingOrder: '5', baseVersion: 2 });
    expect(stale.status).toBe(409);
  });

  test.each([
    ['into itself', 'a', 'a'],
    ['into its child', 'a', 'b'],
    ['into its grandchild', 'a', 'c'],
    ['a middle folder into its child', 'b', 'c'],
  ])('a move %s answers 409, keeps the place and announces the folder again', async (_name, id, parentId) => {
    // The version is read anew because each refused move raises it: `a` is tried three times and
    // is one version further each time, so a fixed number would be stale from the second case on
    // and give a 409 for the wrong reason.
    const before = (await get(`/api/folders/${id}`)).body;
    const res = await post(`/api/items/${id}/move`, { itemType: 'folder', parentId, siblingOrder: '1', baseVersion: before.version });
    expect(res.status).toBe(409);
    // A stale version also answers 409, so the text is what proves that the loop was the cause.
    expect(res.body.error).toMatch(/into itself/);
    // A new version, so the asking device's pending move is displaced rather than resent forever.
    expect((await get(`/api/folders/${id}`)).body).toEqual({ ...before, version: before.version + 1 });
  });

  test('a note moves through the items path too', async () => {
    // The type in the body decides which kind of record the shared path moves, here a note into a
    // folder.
    await post('/api/notes', noteBody({ id: 'n-move' }));
    const res = await post('/api/items/n-move/move', { itemType: 'note', parentId: 'c', siblingOrder: '3', baseVersion: 1 });
    expect(res.body).toMatchObject({ id: 'n-move', parent_folder_id: 'c', sibling_order: '3', version: 2 });
  });
});

describe('deletion, recovery and restore', () => {
  test('deleting a folder takes its subtree to recovery, even with a stale version; restore brings it back', async () => {
    await post('/api/folders', folderBody('r-top'));
    await post('/api/folders', folderBody('r-sub', { parentId: 'r-top' }));
    await post('/api/notes', noteBody({ id: 'r-note', parentId: 'r-sub', title: 'Deep' }));
    await post('/api/notes', noteBody({ id: 'r-outside', title: 'Outside' }));
    // Taken before the deletion, so the next read from here holds just what the deletion changed.
    const { cursor } = await readFeed(server, me.accessToken);

    // The folder is at version 1, so base version 0 is stale; an edit would get 409 for it, yet
    // the deletion goes through.
    const gone = await del('/api/items/r-top', { itemType: 'folder', baseVersion: 0 });
    expect(gone.status).toBe(204);
    expect((await get('/api/folders/r-sub')).status).toBe(404);
    expect((await get('/api/notes/r-note')).status).toBe(404);
    // A deleted item is no longer the user's to delete again: the device counts the 404 as done.
    expect((await del('/api/items/r-top', { itemType: 'folder', baseVersion: 1 })).status).toBe(404);

    const feed = await readFeed(server, me.accessToken, cursor);
    const notes = feed.pages.flatMap((p) => p.notes);
    const folders = feed.pages.flatMap((p) => p.folders);
    // The exact list also shows that `r-outside`, which lies in no deleted folder, was not
    // announced.
    expect(notes).toEqual([expect.objectContaining({ id: 'r-note', deleted: true })]);
    expect(folders.map((f) => [f.id, f.deleted])).toEqual([['r-top', true], ['r-sub', true]]);

    // The list also holds what earlier tests deleted, so only the presence of these three is
    // checked. `deletedWith` names the folder the deletion was asked for, not the direct parent:
    // `r-note` lay in `r-sub` but says `r-top`, and `r-top` itself has null.
    const listed = (await get('/api/recovery')).body.items;
    expect(listed).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'r-top', itemType: 'folder', deletedWith: null }),
        expect.objectContaining({ id: 'r-sub', itemType: 'folder', deletedWith: 'r-top' }),
        expect.objectContaining({ id: 'r-note', itemType: 'note', title: 'Deep', deletedWith: 'r-top' }),
      ]),
    );

    const restored = await post('/api/recovery/r-top/restore', {});
    expect(restored.body).toMatchObject({ itemType: 'folder', item: { id: 'r-top' } });
    // The note is back inside `r-sub`, so the subtree returns with its structure and not as loose
    // items.
    expect((await get('/api/notes/r-note')).body).toMatchObject({ title: 'Deep', parent_folder_id: 'r-sub' });
    const after = await readFeed(server, me.accessToken, feed.cursor);
    // A live entry has no `deleted` field at all, which is why undefined is expected and not
    // false.
    expect(after.pages.flatMap((p) => p.notes).map((n) => [n.id, n.deleted])).toEqual([['r-note', undefined]]);
    expect(after.pages.flatMap((p) => p.folders).map((f) => f.id).sort()).toEqual(['r-sub', 'r-top']);
    expect((await get('/api/recovery')).body.items.map((i: { id: string }) => i.id)).not.toContain('r-note');
    // The folder has left recovery, so a second restore finds nothing there.
    expect((await post('/api/recovery/r-top/restore', {})).status).toBe(404);
  });

  test('a note restored alone whose folder is still in recovery comes back at the top level', async () => {
    await post('/api/folders', folderBody('s-top'));
    await post('/api/notes', noteBody({ id: 's-note', parentId: 's-top' }));
    await del('/api/items/s-top', { itemType: 'folder', baseVersion: 1 });
    // The note's stored parent is `s-top`, which is still deleted. Keeping it would leave the note
    // live inside a folder that cannot be opened, so the parent becomes null.
    const res = await post('/api/recovery/s-note/restore', {});
    expect(res.body.item).toMatchObject({ id: 's-note', parent_folder_id: null });
  });

  test('a folder restored alone whose parent was deleted after it comes back at the top level', async () => {
    await post('/api/folders', folderBody('p-parent'));
    await post('/api/folders', folderBody('p-child', { parentId: 'p-parent' }));
    // The child goes first and on its own. Deleted in the other order, it would go along with its
    // parent and belong to that deletion.
    await del('/api/items/p-child', { itemType: 'folder', baseVersion: 1 });
    await del('/api/items/p-parent', { itemType: 'folder', baseVersion: 1 });
    const res = await post('/api/recovery/p-child/restore', {});
    expect(res.body.item).toMatchObject({ id: 'p-child', parent_folder_id: null });
    // The stored folder is read as well, so the null is not just in the answer to the restore.
    expect((await get('/api/folders/p-child')).body.parent_folder_id).toBeNull();
  });

  test('re-creating a note from recovery: the same content comes back; other content brings the recovered version back with a 409', async () => {
    await post('/api/notes', noteBody({ id: 'rc-same' }));
    await del('/api/notes/rc-same');
    // Unlike a repeat of a live create, this one finds the note in recovery and brings it back,
    // and the device sees an ordinary 201.
    const same = await post('/api/notes', noteBody({ id: 'rc-same' }));
    expect(same.status).toBe(201);

    await post('/api/notes', noteBody({ id: 'rc-other' }));
    await patch('/api/notes/rc-other', noteBody({ title: 'Edited elsewhere', baseVersion: 1 }));
    await del('/api/notes/rc-other');
    const other = await post('/api/notes', noteBody({ id: 'rc-other', title: 'Stale edit' }));
    expect(other.status).toBe(409);
    // The version counts every step: 1 for the create, 2 for the edit, and two more for the
    // deletion and the return. The device that sent `Stale edit` is refused but can now fetch the
    // edited note instead of losing it.
    expect((await get('/api/notes/rc-other')).body).toMatchObject({ title: 'Edited elsewhere', version: 4 });
    expect((await get('/api/recovery')).body.items.map((i: { id: string }) => i.id)).not.toContain('rc-other');
  });

  test('a folder restored under a folder that was moved into it meanwhile comes back at the top level, closing no loop', async () => {
    await post('/api/folders', folderBody('l-outer'));
    await post('/api/folders', folderBody('l-inner', { parentId: 'l-outer' }));
    await del('/api/items/l-inner', { itemType: 'folder', baseVersion: 1 });
    // While l-inner is in recovery nothing stops l-outer from naming it as its parent.
    expect((await post('/api/items/l-outer/move', { itemType: 'folder', parentId: 'l-inner', siblingOrder: '0', baseVersion: 1 })).status).toBe(200);
    // `l-inner` still names `l-outer` as its parent, and `l-outer` now names `l-inner`. Restored
    // as stored, the two would hold each other and neither could be reached from the top.
    const res = await post('/api/recovery/l-inner/restore', {});
    expect(res.body.item).toMatchObject({ id: 'l-inner', parent_folder_id: null });
    // The loop is broken at the returning folder; the move the user made meanwhile stays.
    expect((await get('/api/folders/l-outer')).body.parent_folder_id).toBe('l-inner');
  });

  test('a subfolder restored on its own from a deleted folder brings back its own contents, and only those', async () => {
    await post('/api/folders', folderBody('t-top'));
    await post('/api/folders', folderBody('t-sub', { parentId: 't-top' }));
    await post('/api/folders', folderBody('t-subsub', { parentId: 't-sub' }));
    await post('/api/notes', noteBody({ id: 't-top-note', parentId: 't-top' }));
    await post('/api/notes', noteBody({ id: 't-sub-note', parentId: 't-sub' }));
    await post('/api/notes', noteBody({ id: 't-subsub-note', parentId: 't-subsub' }));
    await del('/api/items/t-top', { itemType: 'folder', baseVersion: 1 });
    // `t-sub` was deleted as part of `t-top`, not by its own request, and can still be restored
    // alone. Its parent stays in recovery, so it comes back at the top level.
    expect((await post('/api/recovery/t-sub/restore', {})).body.item).toMatchObject({ id: 't-sub', parent_folder_id: null });
    const live = async (path: string) => (await get(path)).status === 200;
    // All five states are gathered into one object, so a failure shows the whole picture and not
    // just the first wrong one.
    expect({
      subsub: await live('/api/folders/t-subsub'),
      subNote: await live('/api/notes/t-sub-note'),
      subsubNote: await live('/api/notes/t-subsub-note'),
      top: await live('/api/folders/t-top'),
      topNote: await live('/api/notes/t-top-note'),
    }).toEqual({ subsub: true, subNote: true, subsubNote: true, top: false, topNote: false });
    // Only the restored folder loses its parent; the links below it stay as they were.
    expect((await get('/api/notes/t-subsub-note')).body.parent_folder_id).toBe('t-subsub');
  });

  test('a restore that would close a loop through a live folder moved under the returning subtree puts the folder at the top level', async () => {
    // p > a > b; a is deleted (b with it); x moves under b, then p under x.
    await post('/api/folders', folderBody('o-p'));
    await post('/api/folders', folderBody('o-a', { parentId: 'o-p' }));
    await post('/api/folders', folderBody('o-b', { parentId: 'o-a' }));
    await post('/api/folders', folderBody('o-x'));
    // Takes `o-b` along. Both moves that follow are accepted because the chain above `o-b` is in
    // recovery at that time.
    await del('/api/items/o-a', { itemType: 'folder', baseVersion: 1 });
    await post('/api/items/o-x/move', { itemType: 'folder', parentId: 'o-b', siblingOrder: '0', baseVersion: 1 });
    await post('/api/items/o-p/move', { itemType: 'folder', parentId: 'o-x', siblingOrder: '0', baseVersion: 1 });
    // By now `o-p` lies in `o-x`, `o-x` in `o-b` and `o-b` in `o-a`. Putting `o-a` back into `o-p`
    // would close a ring of four, and it runs through folders that were never deleted, so looking
    // only at the direct parent or the returning subtree would miss it.
    await post('/api/recovery/o-a/restore', {});
    const parents: Record<string, string | null> = {};
    for (const id of ['o-p', 'o-a', 'o-b', 'o-x']) parents[id] = (await get(`/api/folders/${id}`)).body.parent_folder_id;
    // Only `o-a` changes its parent; the other three links are kept.
    expect(parents).toEqual({ 'o-a': null, 'o-b': 'o-a', 'o-x': 'o-b', 'o-p': 'o-x' });
  });

  test('items are kept for the recovery days, then forgotten; a create under the id starts afresh', async () => {
    await post('/api/notes', noteBody({ id: 'old-note' }));
    expect((await del('/api/notes/old-note')).status).toBe(204);
    // Stores both new tokens, since the next refresh after another jump needs the refresh token
    // this one returned.
    const renew = async () => {
      const res = await call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: me.refreshToken } });
      me = { ...me, accessToken: res.body.accessToken, refreshToken: res.body.refreshToken };
    };
    // 29 days after the deletion is within the 30 recovery days, so the note is still listed; the
    // two days added below make 31, which is past them.
    clock += 29 * 86_400_000;
    await renew();
    expect((await get('/api/recovery')).body.items.map((i: { id: string }) => i.id)).toContain('old-note');
    clock += 2 * 86_400_000;
    await renew();
    expect((await get('/api/recovery')).body.items.map((i: { id: string }) => i.id)).not.toContain('old-note');
    expect((await post('/api/recovery/old-note/restore', {})).status).toBe(404);
    // Within the recovery days a create with another title would get 409 and bring the old note
    // back. The 201 with the new title shows that nothing of the old one is left.
    const fresh = await post('/api/notes', noteBody({ id: 'old-note', title: 'New life' }));
    expect(fresh.status).toBe(201);
    expect(fresh.body.title).toBe('New life');
  });
  test('when recovery time is over, a file another note still shows moves to that note; an unused one goes', async () => {
    // Uploads a small file to a note and returns its address. The body goes in as a raw form,
    // because an upload is multipart and not JSON.
    const attach = async (noteId: string, text: string) => {
      const form = new FormData();
      form.append('noteId', noteId);
      form.append('file', new Blob([text], { type: 'image/png' }), `${text}.png`);
      return (await call(server, 'POST', '/api/attachments', { raw: form, token: me.accessToken })).body.url as string;
    };
    await post('/api/notes', noteBody({ id: 'pic-original' }));
    await post('/api/notes', noteBody({ id: 'pic-alone' }));
    const shared = await attach('pic-original', 'shared');
    const unused = await attach('pic-alone', 'unused');
    // A conflict copy (or a pasted picture) refers to the original note's file.
    const image = { type: 'image', attrs: { src: shared, alt: null, title: null } };
    // `pic-copy` shows the file only through its document; the upload still belongs to
    // `pic-original`. Removing files along with their own note would break this picture.
    await post('/api/notes', noteBody({ id: 'pic-copy', doc: { type: 'doc', content: [image] } }));
    await del('/api/notes/pic-original');
    await del('/api/notes/pic-alone');
    // Read after both deletions, so what the feed gives later comes from the end of the recovery
    // time alone.
    const { cursor } = await readFeed(server, me.accessToken);

    // One jump past the 30 days for both deleted notes; the tokens are then refreshed as in the
    // test before.
    clock += 31 * 86_400_000;
    const res = await call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: me.refreshToken } });
    me = { ...me, accessToken: res.body.accessToken, refreshToken: res.body.refreshToken };
    expect((await get('/api/recovery')).body.items.map((i: { id: string }) => i.id)).not.toContain('pic-original');

    expect([(await get(shared)).status, (await get(shared)).body]).toEqual([200, 'shared']);
    expect((await get(unused)).status).toBe(404);
    const copy = (await get('/api/notes/pic-copy')).body;
    // The file now counts as an attachment of the copy, under the same id, the last part of its
    // address. The version stays 1, so a device with a pending edit based on 1 is not refused over
    // it.
    expect(copy).toMatchObject({ version: 1, attachments: [expect.objectContaining({ id: shared.split('/').pop() })] });
    const feed = await readFeed(server, me.accessToken, cursor);
    // The copy is announced again although its version did not change; that is how devices learn
    // of its new attachment.
    expect(feed.pages.flatMap((p) => p.notes).map((n) => n.id)).toEqual(['pic-copy']);
  });
});
