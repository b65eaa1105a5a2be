/*
 * Checks how the feed fills its pages when entries are large, and that a feed entry equals the
 * record a direct read gives. Both tests use one server with a limit on entries and another on
 * bytes; the second limit is what splits the pages here. Notes are written one after another, so
 * the order of creation is known and the expected pages can be listed exactly.
 */
import { startCompanion, type Companion } from '../testing/companion';
import { call, folderBody, noteBody, readFeed, signUp, type Account } from './testSupport';

// Pages hold at most 50 entries and, past their first entry, about 64 KB.
const PAGE_BYTES = 64 * 1024;
let server: Companion;
beforeAll(async () => {
  server = await startCompanion({ pageSize: 50, pageBytes: PAGE_BYTES });
});
afterAll(() => server.stop());

/**
 * Repeats the word often enough and cuts the rest: docOf(10, 'abc') makes 12 characters and keeps
 * 10. The count is in characters, so a caller who wants bytes must divide, as for the two-byte é
 * below.
 */
const docOf = (chars: number, word = 'x') => ({
  type: 'doc',
  content: [{ type: 'paragraph', content: [{ type: 'text', text: word.repeat(Math.ceil(chars / word.length)).slice(0, chars) }] }],
});

/**
 * Throws on an unexpected status, so that a failed setup shows here and not later as a puzzling
 * page.
 */
async function post(account: Account, path: string, body: unknown) {
  const res = await call(server, 'POST', path, { body, token: account.accessToken });
  if (res.status !== 201 && res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

test('large notes are paged by size: every note arrives once, in order, and a note over the bound goes out alone', async () => {
  const account = await signUp(server);
  // 40 KB notes, with a 200 KB one (a pasted picture) in the middle and a folder between them.
  const sizes = [40, 40, 40, 40, 200, 40, 40, 2, 2, 2];
  const made: string[] = [];
  for (const [i, kb] of sizes.entries()) {
    if (i === 6) {
      await post(account, '/api/folders', folderBody('folder-between'));
      made.push('folder-between');
    }
    // Multi-byte text counts by its bytes, not its characters.
    await post(account, '/api/notes', noteBody({ id: `big-${i}`, doc: docOf((kb * 1024) / 2, 'é') }));
    made.push(`big-${i}`);
  }
  const { pages } = await readFeed(server, account.accessToken);
  // A page keeps folders and notes in separate lists, so they are merged and put back in order of
  // creation.
  const byPage = pages.map((page) =>
    [...page.folders, ...page.notes].map((entry: any) => entry.id).sort((a: string, b: string) => made.indexOf(a) - made.indexOf(b)),
  );
  // Two notes of 40 KB make 80 KB, over the 64 KB bound, so they part; big-6 with three notes of 2
  // KB makes about 46 KB and fits.
  expect(byPage).toEqual([['big-0'], ['big-1'], ['big-2'], ['big-3'], ['big-4'], ['big-5', 'folder-between'], ['big-6', 'big-7', 'big-8', 'big-9']]);
  for (const page of pages) {
    // A page with a single entry is exempt: big-4 exceeds the bound by itself and could otherwise
    // not be sent.
    if (page.notes.length + page.folders.length > 1) expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThanOrEqual(PAGE_BYTES);
  }
  expect(pages.slice(0, -1).every((page) => page.hasMore)).toBe(true);
  expect(pages[pages.length - 1].hasMore).toBe(false);
});

test('a feed entry is the same record that reading the note answers: tags, events, files and a title ending in half a pair', async () => {
  const account = await signUp(server);
  // 299 letters and the first half of a surrogate pair, 300 units in all; plain UTF-8 cannot hold
  // that half.
  const title = `${'t'.repeat(299)}\ud83d`;
  const events = [{ id: 'ev-1', title: 'Dentist', startsAt: '2031-02-03T04:05:06.000Z', reminders: [10] }];
  await post(account, '/api/notes', noteBody({ id: 'full', title, tags: ['Work', 'home'], events, doc: docOf(40, '“q” \\ "x" ') }));
  await post(account, '/api/notes', noteBody({ id: 'gone' }));
  const form = new FormData();
  form.append('noteId', 'full');
  form.append('file', new Blob(['picture bytes'], { type: 'image/png' }), 'p.png');
  expect((await call(server, 'POST', '/api/attachments', { raw: form, token: account.accessToken })).status).toBe(201);
  expect((await call(server, 'DELETE', '/api/notes/gone', { token: account.accessToken })).status).toBe(204);

  const read = await call(server, 'GET', '/api/notes/full', { token: account.accessToken });
  const { pages } = await readFeed(server, account.accessToken);
  const notes = pages.flatMap((page) => page.notes);
  // The direct read comes after the upload, so both records must list the file.
  expect(notes.find((note: any) => note.id === 'full')).toEqual(read.body);
  expect(read.body).toMatchObject({ title, events, attachments: [expect.objectContaining({ filename: 'p.png' })] });
  expect(read.body.tags.map((tag: any) => tag.name)).toEqual(['Work', 'home']);
  // The exact comparison shows that a deleted note keeps these four fields and nothing of its
  // title, tags or document.
  expect(notes.find((note: any) => note.id === 'gone')).toEqual({ id: 'gone', deleted: true, version: expect.any(Number), updated_at: expect.any(String) });
  expect(pages[0].tags.map((tag: any) => tag.name).sort()).toEqual(['home', 'Work'].sort());
});
