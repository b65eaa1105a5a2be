/*
 * Checks that one account can neither read, change nor detect what belongs to another on the same
 * server. Alice's folder, note, deleted note and file are made once and shared by the tests, which
 * act as Bob and compare her feed before and after. The tests run in order on that shared state:
 * Bob's feed has to be found empty before later tests give him records of his own. The last test
 * signs up two fresh accounts and so depends on none of this.
 */
import { startCompanion, type Companion } from '../testing/companion';
import { call, folderBody, noteBody, readFeed, signUp, type Account } from './testSupport';

let server: Companion;
let alice: Account;
let bob: Account;
let fileUrl: string;

beforeAll(async () => {
  server = await startCompanion();
  alice = await signUp(server);
  bob = await signUp(server);
  const as = (method: string, path: string, body?: unknown) => call(server, method, path, { body, token: alice.accessToken });
  await as('POST', '/api/folders', folderBody('a-folder'));
  // The tag 'Private' and the folder id serve as markers: the tests below search Bob's answers for
  // them.
  await as('POST', '/api/notes', noteBody({ id: 'a-note', parentId: 'a-folder', tags: ['Private'] }));
  await as('POST', '/api/notes', noteBody({ id: 'a-gone' }));
  // Deleting the note puts it into Alice's recovery, where Bob's restore and his create under the
  // same id are tried against it.
  await as('DELETE', '/api/notes/a-gone');
  const form = new FormData();
  form.append('noteId', 'a-note');
  form.append('file', new Blob(['alice only'], { type: 'image/png' }), 'a.png');
  fileUrl = (await call(server, 'POST', '/api/attachments', { raw: form, token: alice.accessToken })).body.url;
});
afterAll(() => server.stop());

/**
 * Builds a new form at each call, so that the request gets a body of its own; the note it names is
 * Alice's.
 */
const upload = () => {
  const form = new FormData();
  form.append('noteId', 'a-note');
  form.append('file', new Blob(['bob'], { type: 'text/plain' }), 'b.txt');
  return form;
};

// Paths are functions because the table is built before beforeAll runs, when `fileUrl` is still
// unset. Each row expects 404 and not 403, which would confirm that the id exists.
test.each<[string, string, () => string, { body?: unknown; raw?: () => FormData; query?: boolean }, number]>([
  ['read a note', 'GET', () => '/api/notes/a-note', {}, 404],
  ['update a note', 'PATCH', () => '/api/notes/a-note', { body: noteBody({ title: 'Bob was here', baseVersion: 1 }) }, 404],
  ['delete a note', 'DELETE', () => '/api/notes/a-note', {}, 404],
  ['move a note', 'POST', () => '/api/items/a-note/move', { body: { itemType: 'note', parentId: null, siblingOrder: '0', baseVersion: 1 } }, 404],
  ['read a folder', 'GET', () => '/api/folders/a-folder', {}, 404],
  ['update a folder', 'PATCH', () => '/api/folders/a-folder', { body: { title: 'Bob', archived: false, baseVersion: 1 } }, 404],
  ['move a folder', 'POST', () => '/api/items/a-folder/move', { body: { itemType: 'folder', parentId: null, siblingOrder: '1', baseVersion: 1 } }, 404],
  ['delete a folder', 'DELETE', () => '/api/items/a-folder', { body: { itemType: 'folder', baseVersion: 1 } }, 404],
  ['restore her deleted note', 'POST', () => '/api/recovery/a-gone/restore', { body: {} }, 404],
  ['download her file', 'GET', () => fileUrl, {}, 404],
  ['download her file by mediaToken', 'GET', () => fileUrl, { query: true }, 404],
  ['delete her file', 'DELETE', () => fileUrl, {}, 404],
  ['upload to her note', 'POST', () => '/api/attachments', { raw: upload }, 404],
])('Bob cannot %s', async (_name, method, path, options, status) => {
  const before = await readFeed(server, alice.accessToken);
  // A row with `query` sends Bob's mediaToken in the address and no access token, so that the
  // media token alone is judged.
  const url = options.query ? `${path()}?mediaToken=${encodeURIComponent(bob.mediaToken)}` : path();
  const res = await call(server, method, url, { body: options.body, raw: options.raw?.(), token: options.query ? undefined : bob.accessToken });
  expect(res.status).toBe(status);
  expect(JSON.stringify(res.body)).not.toMatch(/alice|Private|a-folder/i);
  const after = await readFeed(server, alice.accessToken);
  expect(after.pages).toEqual(before.pages);
  // The feed cannot show whether the stored bytes are still there, so the file itself is read as
  // well.
  expect((await call(server, 'GET', fileUrl, { token: alice.accessToken })).body).toBe('alice only');
});

test("Bob's feed and recovery hold nothing of Alice's, not even her tags", async () => {
  const feed = await readFeed(server, bob.accessToken);
  // Exactly one page is expected, and it is empty: a feed with nothing in it still answers with a
  // page.
  expect(feed.pages).toEqual([expect.objectContaining({ notes: [], folders: [], tags: [] })]);
  expect((await call(server, 'GET', '/api/recovery', { token: bob.accessToken })).body.items).toEqual([]);
  // A note of his that names her folder as its parent is stored as given and shows him nothing of hers.
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'b-note', parentId: 'a-folder' }), token: bob.accessToken });
  const mine = await readFeed(server, bob.accessToken);
  expect(mine.pages.flatMap((p) => [...p.notes, ...p.folders]).map((e) => e.id)).toEqual(['b-note']);
});

test("Bob's creates under Alice's ids make records of his own: nothing tells him hers exist, and hers stay as they were", async () => {
  const before = await readFeed(server, alice.accessToken);
  const creates: [string, unknown][] = [
    ['/api/notes', noteBody({ id: 'a-note', title: 'Bob' })],
    ['/api/notes', noteBody({ id: 'a-gone', title: 'Bob too' })],
    ['/api/folders', folderBody('a-folder', { title: 'Bob folder' })],
  ];
  for (const [path, body] of creates) {
    const res = await call(server, 'POST', path, { body, token: bob.accessToken });
    // 201 with version 1 means a new record. A conflict, or a higher version, would tell Bob that
    // the id is already in use.
    expect(res.status).toBe(201);
    expect(res.body.version).toBe(1);
    expect(JSON.stringify(res.body)).not.toMatch(/Private|alice/i);
  }
  // The same id leads Bob to his own note, without the tag and the file that Alice's carries.
  expect((await call(server, 'GET', '/api/notes/a-note', { token: bob.accessToken })).body).toMatchObject({ title: 'Bob', tags: [], attachments: [] });
  expect((await readFeed(server, alice.accessToken)).pages).toEqual(before.pages);
  expect((await call(server, 'GET', '/api/notes/a-note', { token: alice.accessToken })).body).toMatchObject({ parent_folder_id: 'a-folder', tags: [{ name: 'Private' }] });
  // His deletion and restore of his own 'a-gone' touch only his.
  expect((await call(server, 'DELETE', '/api/notes/a-gone', { token: bob.accessToken })).status).toBe(204);
  expect((await call(server, 'POST', '/api/recovery/a-gone/restore', { body: {}, token: bob.accessToken })).body.item.title).toBe('Bob too');
  // Bob has just restored his 'a-gone'. Hers must still be in recovery, which a restore by id
  // alone would have emptied.
  expect((await call(server, 'GET', '/api/recovery', { token: alice.accessToken })).body.items.map((i: { id: string }) => i.id)).toEqual(['a-gone']);
});

test("two accounts' notes under one id each show only their own tags and files in the feed", async () => {
  const [carol, dave] = [await signUp(server), await signUp(server)];
  const own = { [carol.userId]: 'divorce lawyer', [dave.userId]: 'groceries' };
  // Both accounts finish writing before either feed is read; otherwise the first feed would be
  // checked with no second note to mix in.
  for (const account of [carol, dave]) {
    const tag = own[account.userId];
    await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'same-id', title: tag, tags: [tag] }), token: account.accessToken });
    const form = new FormData();
    form.append('noteId', 'same-id');
    form.append('file', new Blob([tag], { type: 'text/plain' }), `${tag}.txt`);
    expect((await call(server, 'POST', '/api/attachments', { raw: form, token: account.accessToken })).status).toBe(201);
  }
  for (const account of [carol, dave]) {
    const tag = own[account.userId];
    const notes = (await readFeed(server, account.accessToken)).pages.flatMap((page) => page.notes);
    // The arrays have to match in length, so one foreign tag or file fails the test. The sizes
    // differ too: 'divorce lawyer' is 14 bytes, 'groceries' 9.
    expect(notes).toEqual([
      expect.objectContaining({
        id: 'same-id',
        title: tag,
        tags: [expect.objectContaining({ name: tag })],
        attachments: [expect.objectContaining({ filename: `${tag}.txt`, byte_size: Buffer.byteLength(tag) })],
      }),
    ]);
  }
});
