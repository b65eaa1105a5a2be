/*
 * Checks the change feed at /api/sync over HTTP, against one real server that the tests here
 * share. A test signs up its own account, writes notes and folders through the API, then pages
 * through the feed and compares ids, versions and cursors. Since reads go by the account's own
 * token, what one test writes does not show up in another. The server's clock stands still, so the
 * time half of a cursor cannot tell two changes apart, and paging has to rest on sinceId.
 */
import { startCompanion, type Companion } from '../testing/companion';
import { call, folderBody, noteBody, readFeed, signUp, syncPath, INITIAL_SINCE, type Account } from './testSupport';

// One fixed instant: every change below shares the same timestamp.
const FIXED = Date.parse('2030-05-01T12:00:00.000Z');
let server: Companion;
beforeAll(async () => {
  // Three entries a page makes a handful of writes span several pages.
  server = await startCompanion({ pageSize: 3, now: () => FIXED });
});
afterAll(() => server.stop());

/**
 * Folders come before notes within a page here, whatever order they were written in, so a caller
 * must sort before comparing with the order of creation.
 */
const entries = (pages: any[]) => pages.flatMap((p) => [...p.folders.map((f: any) => ({ ...f, type: 'folder' })), ...p.notes.map((n: any) => ({ ...n, type: 'note' }))]);

test('a new account reads an empty feed from the initial cursor without sinceId', async () => {
  const account = await signUp(server);
  // The path is put together by hand so that it carries since alone, with no sinceId parameter.
  const res = await call(server, 'GET', `/api/sync?since=${encodeURIComponent(INITIAL_SINCE)}`, { token: account.accessToken });
  expect(res.status).toBe(200);
  expect(res.body).toMatchObject({ notes: [], folders: [], tags: [], hasMore: false });
  // Even an empty feed answers both halves of a cursor, so a client has something to store and
  // send next time.
  expect(res.body.cursor).toEqual({ since: expect.any(String), sinceId: expect.any(String) });
});

test('changes that share one timestamp are paged without a gap or a repeat, with the whole tag list on each page', async () => {
  const account = await signUp(server);
  const made: string[] = [];
  for (let i = 0; i < 8; i++) {
    const id = `same-${i}`;
    // 0, 3 and 6 become folders, and the other five become notes with a tag of their own: t1, t2,
    // t4, t5 and t7.
    if (i % 3 === 0) await call(server, 'POST', '/api/folders', { body: folderBody(id), token: account.accessToken });
    else await call(server, 'POST', '/api/notes', { body: noteBody({ id, tags: [`t${i}`] }), token: account.accessToken });
    made.push(id);
  }
  const { pages } = await readFeed(server, account.accessToken);
  // Folders and notes share one page limit: eight entries go out as 3 + 3 + 2.
  expect(pages.map((p) => p.notes.length + p.folders.length)).toEqual([3, 3, 2]);
  expect(pages.map((p) => p.hasMore)).toEqual([true, true, false]);
  // A gap would make this list shorter and a repeat would make it longer, so equality rules out
  // both.
  expect(entries(pages).map((e) => e.id).sort()).toEqual(made.sort());
  for (const page of pages) expect(page.tags).toHaveLength(5);
  expect(pages[0].cursor.since).toBe('2030-05-01T12:00:00.000000Z');
});

test('writes made while a client pages through are neither skipped nor repeated past their latest state', async () => {
  const account: Account = await signUp(server);
  const token = account.accessToken;
  for (let i = 0; i < 6; i++) await call(server, 'POST', '/api/notes', { body: noteBody({ id: `w-${i}` }), token });

  const seen: any[] = [];
  // One page is read by hand instead of the whole feed, so that the writes below land between the
  // first page and the rest.
  const first = await call(server, 'GET', syncPath({ since: INITIAL_SINCE, sinceId: null }), { token });
  seen.push(...first.body.notes);
  const seenIds = first.body.notes.map((n: any) => n.id);
  // Which notes are still unread is taken from the answer, not assumed from the order of creation.
  const unseen = ['w-0', 'w-1', 'w-2', 'w-3', 'w-4', 'w-5'].filter((id) => !seenIds.includes(id));

  // Change one note already read, one not yet read, delete another not yet read, and add one.
  await call(server, 'PATCH', `/api/notes/${seenIds[0]}`, { body: noteBody({ title: 'edited after read', baseVersion: 1 }), token });
  await call(server, 'PATCH', `/api/notes/${unseen[0]}`, { body: noteBody({ title: 'edited before read', baseVersion: 1 }), token });
  await call(server, 'DELETE', `/api/notes/${unseen[1]}`, { token });
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'w-new' }), token });

  const rest = await readFeed(server, token, first.body.cursor);
  seen.push(...rest.pages.flatMap((p) => p.notes));

  const byId = new Map<string, any[]>();
  // Collects the copies of a note in the order they arrived, because a note changed after it was
  // read may rightly come twice.
  for (const entry of seen) byId.set(entry.id, [...(byId.get(entry.id) ?? []), entry]);
  expect([...byId.keys()].sort()).toEqual(['w-0', 'w-1', 'w-2', 'w-3', 'w-4', 'w-5', 'w-new'].sort());
  for (const list of byId.values()) {
    const versions = list.map((e) => e.version);
    // Together with the next check this demands strictly rising versions: [1, 2] passes, [2, 1]
    // fails here and [2, 2] fails on the size of the set.
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(versions.length);
  }
  // The last copy is what a client ends up with when it applies entries in the order they come.
  const last = (id: string) => byId.get(id)!.at(-1);
  expect(last(seenIds[0])).toMatchObject({ title: 'edited after read', version: 2 });
  // The edit came before this note was read, so it arrives once, already at version 2, and its
  // first state is not sent at all.
  expect(byId.get(unseen[0])).toEqual([expect.objectContaining({ title: 'edited before read', version: 2 })]);
  expect(last(unseen[1])).toMatchObject({ deleted: true });
  // The cursor after the last page brings nothing more.
  const after = await call(server, 'GET', syncPath(rest.cursor), { token });
  expect(after.body).toMatchObject({ notes: [], folders: [], hasMore: false });
});

test('a device that has read everything gets an empty page with the whole tag list and its cursor as it was, then what changed after it', async () => {
  const account = await signUp(server);
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'read-1', tags: ['Beta', 'alpha'] }), token: account.accessToken });
  await call(server, 'POST', '/api/folders', { body: folderBody('read-f'), token: account.accessToken });
  const { pages, cursor } = await readFeed(server, account.accessToken);
  const tags = pages[pages.length - 1].tags;
  // The list is ordered without regard to letter case; by character code, 'Beta' would come first.
  expect(tags.map((t: any) => t.name)).toEqual(['alpha', 'Beta']);
  const again = await call(server, 'GET', syncPath(cursor), { token: account.accessToken });
  expect(again.body).toEqual({ notes: [], folders: [], tags, cursor, hasMore: false });
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'read-2' }), token: account.accessToken });
  // The new note has the same timestamp as everything already read, so it is found by its position
  // alone.
  const next = await call(server, 'GET', syncPath(cursor), { token: account.accessToken });
  expect(next.body.notes.map((n: any) => n.id)).toEqual(['read-2']);
  expect(next.body.tags).toEqual(tags);
});

test('a cursor this server did not make starts from its time instead of failing', async () => {
  const account = await signUp(server);
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'foreign-1' }), token: account.accessToken });
  // The time lies one second before the note and sinceId is no position, so the time decides and
  // the note is sent.
  const before = await call(server, 'GET', syncPath({ since: '2030-05-01T11:59:59.000000Z', sinceId: 'not-ours' }), { token: account.accessToken });
  expect(before.status).toBe(200);
  expect(before.body.notes.map((n: any) => n.id)).toEqual(['foreign-1']);
  const later = await call(server, 'GET', syncPath({ since: '2030-05-01T12:00:01.000000Z', sinceId: null }), { token: account.accessToken });
  expect(later.body.notes).toEqual([]);
});

test('a cursor past every change (the data was put back from an older copy) reads from the start instead of skipping', async () => {
  const account = await signUp(server);
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'after-restore' }), token: account.accessToken });
  // Taken at its word, this position would hide the note, and later changes too until the count
  // had passed 99999999.
  const res = await call(server, 'GET', syncPath({ since: '2030-05-01T12:00:00.000000Z', sinceId: '99999999' }), { token: account.accessToken });
  expect(res.body.notes.map((n: any) => n.id)).toEqual(['after-restore']);
  // The answered cursor is back within the server's own range, so the client's next read goes on
  // normally.
  expect(Number(res.body.cursor.sinceId)).toBeLessThan(99999999);
});

test('a client that asks for documents as text gets the same page with each document as its JSON text, and the page says so', async () => {
  const account = await signUp(server);
  const token = account.accessToken;
  // These characters are escaped in JSON or take several bytes, so a careless copy of the stored
  // text would change them.
  const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Quotes " and \\ back, tab\t, ü, 😀, \u2028' }] }] };
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'as-text', doc, tags: ['t'] }), token });
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'as-text-gone' }), token });
  await call(server, 'DELETE', '/api/notes/as-text-gone', { token });
  const path = syncPath({ since: INITIAL_SINCE, sinceId: null });
  const objects = await call(server, 'GET', path, { token });
  const texts = await call(server, 'GET', `${path}&docs=text`, { token });
  expect(objects.body.docs).toBeUndefined();
  expect(texts.body.docs).toBe('text');
  expect(typeof texts.body.notes[0].doc).toBe('string');
  expect(texts.body.notes[0].doc).toBe(JSON.stringify(doc));
  const { docs: _form, ...rest } = texts.body;
  // Without the docs marker and with the texts parsed again, the page must equal the object form;
  // the deleted note has no text document and passes through as it is.
  expect({ ...rest, notes: rest.notes.map((n: any) => (typeof n.doc === 'string' ? { ...n, doc: JSON.parse(n.doc) } : n)) }).toEqual(objects.body);
  expect(objects.body.notes.map((n: any) => n.id)).toEqual(['as-text', 'as-text-gone']);
});
