// The batched push over real HTTP: one result per change in order, each change judged exactly
// as its own route judges it, the bounds, and clients that never use it.
import { startCompanion, type Companion } from '../testing/companion';
import { PUSH_LIMITS, PUSH_ROUTE } from './routes/push';
import { call, folderBody, noteBody, readFeed, signUp, type Account } from './testSupport';

/**
 * Every test but the last shares this server. They stay apart by signing up fresh accounts: ids
 * are kept per user, so two accounts can each hold a note `p-a`.
 */
let server: Companion;
beforeAll(async () => {
  server = await startCompanion();
});
afterAll(() => server.stop());

/**
 * `changes` is `unknown` so that a test can also send what a batch must not be, such as a lone
 * object in place of the list or a string inside it.
 */
const push = (account: Account, changes: unknown) => call(server, 'POST', PUSH_ROUTE, { body: { changes }, token: account.accessToken });

/** A change as a batch carries it, and the single request that carries the same change on its own. */
interface Step {
  /**
   * Both halves of a step are written out by hand and must carry the same id and body, or the
   * first test would compare the answers to two different requests.
   */
  change: Record<string, unknown>;
  /**
   * The body is left out where the route needs none: deleting a note names it in the path alone,
   * while deleting a folder through the items path sends its type and base version.
   */
  single: [method: string, path: string, body?: unknown];
}

/**
 * The overrides are spread last, so they win over the default title, which is the id itself. They
 * may hold invalid values, such as the title 42 that a step above the valid `p-c` relies on being
 * refused.
 */
const note = (id: string, overrides: Record<string, unknown> = {}) => noteBody({ id, title: id, ...overrides });

// Accepted and refused changes mixed: each later one depends on what the earlier ones did.
const STEPS: Step[] = [
  { change: { op: 'createNote', body: note('p-a') }, single: ['POST', '/api/notes', note('p-a')] },
  { change: { op: 'createFolder', body: folderBody('p-f') }, single: ['POST', '/api/folders', folderBody('p-f')] },
  { change: { op: 'createFolder', body: folderBody('p-g') }, single: ['POST', '/api/folders', folderBody('p-g')] },
  {
    change: { op: 'updateNote', id: 'p-a', body: note('p-a', { title: 'Second', baseVersion: 1, parentId: 'p-f' }) },
    single: ['PATCH', '/api/notes/p-a', note('p-a', { title: 'Second', baseVersion: 1, parentId: 'p-f' })],
  },
  // Stale: version 1 is gone.
  {
    change: { op: 'updateNote', id: 'p-a', body: note('p-a', { title: 'Lost', baseVersion: 1 }) },
    single: ['PATCH', '/api/notes/p-a', note('p-a', { title: 'Lost', baseVersion: 1 })],
  },
  // Taken: the id is in use with other content.
  { change: { op: 'createNote', body: note('p-a', { title: 'Other' }) }, single: ['POST', '/api/notes', note('p-a', { title: 'Other' })] },
  // Gone: never on the server.
  {
    change: { op: 'updateNote', id: 'p-none', body: note('p-none', { baseVersion: 1 }) },
    single: ['PATCH', '/api/notes/p-none', note('p-none', { baseVersion: 1 })],
  },
  { change: { op: 'deleteNote', id: 'p-none' }, single: ['DELETE', '/api/notes/p-none'] },
  // Invalid.
  { change: { op: 'createNote', body: note('p-b', { title: 42 }) }, single: ['POST', '/api/notes', note('p-b', { title: 42 })] },
  { change: { op: 'createNote', body: note('p-c', { title: 'Kept' }) }, single: ['POST', '/api/notes', note('p-c', { title: 'Kept' })] },
  {
    change: { op: 'updateFolder', id: 'p-f', body: { title: 'Renamed', archived: false, baseVersion: 1 } },
    single: ['PATCH', '/api/folders/p-f', { title: 'Renamed', archived: false, baseVersion: 1 }],
  },
  // A cycle: a folder into its own subfolder, after the subfolder moved into it.
  {
    change: { op: 'moveItem', id: 'p-g', body: { itemType: 'folder', parentId: 'p-f', siblingOrder: '1', baseVersion: 1 } },
    single: ['POST', '/api/items/p-g/move', { itemType: 'folder', parentId: 'p-f', siblingOrder: '1', baseVersion: 1 }],
  },
  {
    change: { op: 'moveItem', id: 'p-f', body: { itemType: 'folder', parentId: 'p-g', siblingOrder: '1', baseVersion: 2 } },
    single: ['POST', '/api/items/p-f/move', { itemType: 'folder', parentId: 'p-g', siblingOrder: '1', baseVersion: 2 }],
  },
  { change: { op: 'deleteNote', id: 'p-c' }, single: ['DELETE', '/api/notes/p-c'] },
  { change: { op: 'deleteItem', id: 'p-g', body: { itemType: 'folder', baseVersion: 2 } }, single: ['DELETE', '/api/items/p-g', { itemType: 'folder', baseVersion: 2 }] },
];

/** A record without what differs between two accounts' copies of it. */
const comparable = (record: unknown) => {
  // A value that is no object passes through as it is, so a missing record still shows up as a
  // difference instead of throwing in the destructuring.
  if (!record || typeof record !== 'object') return record;
  const { created_at: _c, updated_at: _u, tags: _t, ...rest } = record as Record<string, unknown>;
  return rest;
};

test('every change gets the result its own route gives, in order, and a refused one never stops the rest', async () => {
  // Two accounts are needed because the steps reuse the same ids: a second run in one account
  // would meet the records of the first and answer differently.
  const batched = await signUp(server);
  const alone = await signUp(server);
  const res = await push(batched, STEPS.map((step) => step.change));
  expect(res.status).toBe(200);
  const results = res.body.results as { status: number; record?: unknown; error?: string }[];
  // The statuses show the dependence between steps. `p-a` goes from version 1 to 2 in the fourth,
  // so the fifth, still based on 1, gets 409. `p-g` moves into `p-f` in the twelfth, so the
  // thirteenth, `p-f` into `p-g`, would close a cycle and gets 409 although its base version 2 is
  // current.
  expect(results.map((r) => r.status)).toEqual([201, 201, 201, 200, 409, 409, 404, 404, 400, 201, 200, 200, 409, 204, 204]);

  // An old client sends the same changes one request each and meets the same answers.
  for (const [i, step] of STEPS.entries()) {
    const [method, path, body] = step.single;
    const single = await call(server, method, path, { body, token: alone.accessToken });
    // The index is compared along with the status so that a failure names the step it happened in.
    expect([i, single.status]).toEqual([i, results[i].status]);
    // A refusal must carry the same error text as the single route and no record. A 204 falls
    // through both branches, as it has no record to compare.
    if (single.status >= 400) {
      expect([i, results[i].error]).toEqual([i, single.body.error]);
      expect(results[i].record).toBeUndefined();
    } else if (single.status !== 204) {
      expect([i, comparable(results[i].record)]).toEqual([i, comparable(single.body)]);
    }
  }

  // What the batch did is in the feed, as the single requests' changes are.
  const feed = async (account: Account) => {
    // Entries are flattened and sorted by id, so neither page boundaries nor the order within the
    // feed counts; only the final state of each record does, tombstones of deleted ones included.
    const { pages } = await readFeed(server, account.accessToken);
    const entries = pages.flatMap((page) => [...page.notes, ...page.folders]).map(comparable);
    return entries.sort((x, y) => String((x as { id: string }).id).localeCompare(String((y as { id: string }).id)));
  };
  expect(await feed(batched)).toEqual(await feed(alone));
  // Version 2 with the title `Second` proves that neither the stale edit `Lost` nor the second
  // create `Other` left a trace, though both stood in the same batch.
  expect((await call(server, 'GET', '/api/notes/p-a', { token: batched.accessToken })).body).toMatchObject({ title: 'Second', version: 2, parent_folder_id: 'p-f' });
});

test('a body over the byte bound, more changes than the bound, or no list of changes is refused whole and changes nothing', async () => {
  const me = await signUp(server);
  // The text alone already fills the whole bound, one byte per letter, so the JSON around it
  // surely takes the body over.
  const big = 'x'.repeat(PUSH_LIMITS.maxBytes);
  // Each case holds changes that would be accepted on their own (`b-small`, the 501 small notes,
  // `b-lone`), so a server that applied a part before refusing would leave notes behind.
  const cases: [unknown, number, RegExp][] = [
    [[{ op: 'createNote', body: note('b-small') }, { op: 'createNote', body: note('b-big', { doc: { type: 'doc', content: [{ type: 'text', text: big }] } }) }], 413, /larger than the limit of 2 MB/],
    [Array.from({ length: PUSH_LIMITS.maxChanges + 1 }, (_, i) => ({ op: 'createNote', body: note(`b-${i}`) })), 400, /at most 500 changes/],
    [{ op: 'createNote', body: note('b-lone') }, 400, /changes must be a list/],
  ];
  for (const [changes, status, message] of cases) {
    const res = await push(me, changes);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(message);
  }
  // One read after the loop covers all three cases, since they were sent by the same account.
  const { pages } = await readFeed(server, me.accessToken);
  expect(pages.flatMap((page) => page.notes)).toEqual([]);
});

test('an unknown operation or a change that is not an object is refused on its own', async () => {
  const me = await signUp(server);
  // The third change has an id inside its body but none beside `op`, and that is what gets it
  // refused. The valid create comes last to show that three refusals before it do not stop it.
  const res = await push(me, [{ op: 'dropTable' }, 'createNote', { op: 'updateNote', body: note('u-1', { baseVersion: 1 }) }, { op: 'createNote', body: note('u-2') }]);
  expect(res.status).toBe(200);
  expect(res.body.results.map((r: { status: number }) => r.status)).toEqual([400, 400, 400, 201]);
  expect(res.body.results[0].error).toMatch(/op must be one of/);
  expect(res.body.results[1].error).toBe('A change must be a JSON object.');
  expect(res.body.results[2].error).toMatch(/id/);
});

test("a push touches only its own user's records and needs a signed-in user", async () => {
  const owner = await signUp(server);
  const other = await signUp(server);
  await push(owner, [{ op: 'createNote', body: note('mine') }]);
  const res = await push(other, [
    { op: 'updateNote', id: 'mine', body: note('mine', { title: 'Taken over', baseVersion: 1 }) },
    { op: 'deleteNote', id: 'mine' },
  ]);
  // Another user's note answers 404, the same as an id that does not exist, so the answer does not
  // tell that `mine` is in use.
  expect(res.body.results.map((r: { status: number }) => r.status)).toEqual([404, 404]);
  expect((await call(server, 'GET', '/api/notes/mine', { token: owner.accessToken })).body).toMatchObject({ title: 'mine', version: 1 });
  // The list is empty, so the 401 can come only from the missing token and not from a change.
  const anonymous = await call(server, 'POST', PUSH_ROUTE, { body: { changes: [] } });
  expect(anonymous.status).toBe(401);
});

test('the health report announces the push to everyone, and clients that never use it work as before', async () => {
  // Sent without a token: a client can learn the route and its bounds before anyone signs in.
  const health = await call(server, 'GET', '/api/health');
  expect(health.body.push).toEqual({ route: PUSH_ROUTE, maxChanges: PUSH_LIMITS.maxChanges, maxBytes: PUSH_LIMITS.maxBytes });
  const me = await signUp(server);
  expect((await call(server, 'POST', '/api/notes', { body: note('old-1'), token: me.accessToken })).status).toBe(201);
  const updated = await call(server, 'PATCH', '/api/notes/old-1', { body: note('old-1', { title: 'Again', baseVersion: 1 }), token: me.accessToken });
  expect(updated.body).toMatchObject({ title: 'Again', version: 2 });
  const { pages } = await readFeed(server, me.accessToken);
  // The feed holds the note once, at its latest version, not one entry for the create and one for
  // the edit.
  expect(pages.flatMap((page) => page.notes).map((n: { id: string; version: number }) => [n.id, n.version])).toEqual([['old-1', 2]]);
});

test('a server whose note calls take less than the push bound takes no more in a push, and says so', async () => {
  // This bound is fixed when a server starts, so the test needs a server of its own; the `finally`
  // stops it even when an expectation fails.
  const small = await startCompanion({ maxBodyBytes: 64 * 1024 });
  try {
    const me = await signUp(small);
    expect((await call(small, 'GET', '/api/health')).body.push).toMatchObject({ maxBytes: 64 * 1024 });
    // 80 KiB of text is over this server's 64 KiB but far below the usual 2 MB push bound, so the
    // 413 can come only from the smaller one.
    const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'x'.repeat(80 * 1024) }] }] };
    const res = await call(small, 'POST', PUSH_ROUTE, { body: { changes: [{ op: 'createNote', body: note('too-big', { doc }) }] }, token: me.accessToken });
    expect(res.status).toBe(413);
    expect((await call(small, 'GET', '/api/notes/too-big', { token: me.accessToken })).status).toBe(404);
  } finally {
    await small.stop();
  }
});
