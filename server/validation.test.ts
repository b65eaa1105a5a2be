import { startCompanion, type Companion } from '../testing/companion';
import { call, folderBody, noteBody, readFeed, signUp, type Account } from './testSupport';

let server: Companion;
let me: Account;
beforeAll(async () => {
  server = await startCompanion();
  me = await signUp(server);
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'kept' }), token: me.accessToken });
  await call(server, 'POST', '/api/folders', { body: folderBody('kept-folder'), token: me.accessToken });
});
afterAll(() => server.stop());

const note = (overrides: Record<string, unknown>) => noteBody({ id: 'v-new', ...overrides });
const update = (overrides: Record<string, unknown>) => noteBody({ baseVersion: 1, ...overrides });

test.each<[string, string, string, unknown, string?]>([
  ['a body that is not JSON', 'POST', '/api/notes', undefined, '{"id": "v-new",'],
  ['a list instead of an object', 'POST', '/api/notes', []],
  ['a numeric title', 'POST', '/api/notes', note({ title: 5 })],
  ['a title of 20001 characters', 'POST', '/api/notes', note({ title: 'x'.repeat(20001) })],
  ['a document that is a text', 'POST', '/api/notes', note({ doc: 'hello' })],
  ['a document without a type', 'POST', '/api/notes', note({ doc: { content: [] } })],
  ['tags as one text', 'POST', '/api/notes', note({ tags: 'work' })],
  ['a tag that is a number', 'POST', '/api/notes', note({ tags: [1] })],
  ['pinned as a text', 'POST', '/api/notes', note({ pinned: 'yes' })],
  ['a board position as a text', 'POST', '/api/notes', note({ boardX: '10' })],
  ['a fractional sibling order', 'POST', '/api/notes', note({ siblingOrder: '1.5' })],
  ['a numeric sibling order', 'POST', '/api/notes', note({ siblingOrder: 3 })],
  ['a numeric parent', 'POST', '/api/notes', note({ parentId: 7 })],
  ['an unknown kind', 'POST', '/api/notes', note({ kind: 'video' })],
  ['events as an object', 'POST', '/api/notes', note({ events: {} })],
  ['an event that is null', 'POST', '/api/notes', note({ events: [null] })],
  ['an empty id', 'POST', '/api/notes', note({ id: '' })],
  ['an id with a path in it', 'POST', '/api/notes', note({ id: '../v-new' })],
  ['an update without baseVersion', 'PATCH', '/api/notes/kept', update({ baseVersion: undefined, title: 'changed' })],
  ['an update with a textual baseVersion', 'PATCH', '/api/notes/kept', update({ baseVersion: '1', title: 'changed' })],
  ['an update with a bad field', 'PATCH', '/api/notes/kept', update({ archived: 1 })],
  ['a folder without a text title', 'POST', '/api/folders', folderBody('v-folder', { title: null })],
  ['a folder update with archived as text', 'PATCH', '/api/folders/kept-folder', { title: 't', archived: 'no', baseVersion: 1 }],
  ['a move of an unknown item type', 'POST', '/api/items/kept/move', { itemType: 'file', parentId: null, siblingOrder: '0', baseVersion: 1 }],
  ['a move without parentId', 'POST', '/api/items/kept/move', { itemType: 'note', siblingOrder: '0', baseVersion: 1 }],
  ['a deletion without itemType', 'DELETE', '/api/items/kept', { baseVersion: 1 }],
  ['a deletion without a body', 'DELETE', '/api/items/kept', undefined],
  ['a sign-up without e-mail', 'POST', '/api/auth/signup', { password: 'long enough' }],
  ['a sign-up with an address without @', 'POST', '/api/auth/signup', { email: 'nope', password: 'long enough' }],
  ['a sign-up with a short password', 'POST', '/api/auth/signup', { email: 'short@example.com', password: 'abc' }],
  ['a sign-in with a numeric password', 'POST', '/api/auth/login', { email: 'x@example.com', password: 12345678 }],
  ['a refresh without a token', 'POST', '/api/auth/refresh', {}],
  ['a feed cursor that is no time', 'GET', '/api/sync?since=yesterday', undefined],
  ['a document nested without end', 'POST', '/api/notes', undefined, `{"id":"v-new","doc":${'{"type":"doc","content":['.repeat(3000)}${']}'.repeat(3000)}}`],
])('%s answers 400 with a text and changes nothing', async (_name, method, path, body, ...rest) => {
  const raw = rest[0]; // optional: a raw body (the callback's length must not exceed the row's)
  const before = await readFeed(server, me.accessToken);
  const res = await call(server, method, path, {
    body,
    raw,
    headers: raw ? { 'content-type': 'application/json' } : undefined,
    token: path.startsWith('/api/auth/') ? undefined : me.accessToken,
  });
  expect(res.status).toBe(400);
  expect(res.body.error).toMatch(/\w{3,}/);
  expect(res.body.error).not.toMatch(/FST_|undefined|TypeError/);
  expect(await readFeed(server, me.accessToken)).toEqual(before);
  expect((await call(server, 'GET', '/api/notes/v-new', { token: me.accessToken })).status).toBe(404);
});

test.each([
  ['an address that does not decode', '/api/notes/%E0%A4%A', 'The address is not valid.'],
  ['an id longer than any id the server accepts', `/api/notes/${'n'.repeat(200)}`, 'id is not a valid id.'],
  ['a path far too long for any id', `/api/notes/${'n'.repeat(600)}`, 'The address is too long.'],
])('%s answers 400 with a text', async (_name, path, error) => {
  const res = await call(server, 'GET', path, { token: me.accessToken });
  expect([res.status, res.body]).toEqual([400, { error }]);
});
