/*
 * Drives the attachment routes over HTTP: upload, listing on the note, download with ranges,
 * deletion and the refusals. One server with a small upload limit and one account, both made in
 * beforeAll, serve all the tests, and files pile up on the shared note. Refusal tests therefore
 * compare the number of stored files with a count taken just before. The first test instead
 * expects an empty store and a note still at version 1, so it has to stay first.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { storedAttachmentIds } from '../testing/backend';
import { startCompanion, type Companion } from '../testing/companion';
import { call, noteBody, readFeed, signUp, type Account } from './testSupport';

/**
 * 65536 bytes, small enough to go over cheaply; the text of the 413 answer below names it as 64
 * KB.
 */
const LIMIT = 64 * 1024;
let server: Companion;
let me: Account;
beforeAll(async () => {
  server = await startCompanion({ maxUploadBytes: LIMIT });
  me = await signUp(server);
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'with-files' }), token: me.accessToken });
});
afterAll(() => server.stop());

/**
 * A noteId of null leaves the field out of the form altogether. The answer is returned unchecked,
 * so that refusals can be tested too, and the default token is read at each call, after beforeAll
 * has set it.
 */
function upload(noteId: string | null, content: Buffer | string, filename: string, type: string, token = me.accessToken) {
  const form = new FormData();
  if (noteId !== null) form.append('noteId', noteId);
  form.append('file', new Blob([typeof content === 'string' ? content : new Uint8Array(content)], { type }), filename);
  return call(server, 'POST', '/api/attachments', { raw: form, token });
}

test('an upload is stored under a server id, listed on the note and re-announced without a new version', async () => {
  // The cursor is taken before the upload, so the feed read from it later shows only what the
  // upload caused.
  const { cursor } = await readFeed(server, me.accessToken);
  // The name tries to climb out of the folder. Only its last part survives, as the display name,
  // while the stored file is named by the server's id.
  const res = await upload('with-files', 'hello picture', '../../etc/passwd.png', 'image/png');
  expect(res.status).toBe(201);
  expect(res.body.url).toMatch(/^\/api\/attachments\/[0-9a-f-]{36}$/);
  const id = res.body.url.split('/').pop();
  expect((await storedAttachmentIds(server))).toEqual([id]);

  const note = await call(server, 'GET', '/api/notes/with-files', { token: me.accessToken });
  // An upload does not raise the version of the note; otherwise the PATCH below, based on version
  // 1, would no longer match.
  expect(note.body.version).toBe(1);
  expect(note.body.attachments).toEqual([{ id, filename: 'passwd.png', mime_type: 'image/png', byte_size: 13 }]);
  const feed = await readFeed(server, me.accessToken, cursor);
  expect(feed.pages[0].notes).toEqual([expect.objectContaining({ id: 'with-files', version: 1, attachments: note.body.attachments })]);

  // The device's next update still applies on the version it knows.
  const update = await call(server, 'PATCH', '/api/notes/with-files', { body: noteBody({ title: 'Edited', baseVersion: 1 }), token: me.accessToken });
  expect(update.status).toBe(200);

  // The version 2 seen after this deletion comes from the PATCH alone. The feed is read from the
  // cursor before both, and the note appears in it once, in its latest state.
  const removed = await call(server, 'DELETE', res.body.url, { token: me.accessToken });
  expect(removed.status).toBe(204);
  expect((await storedAttachmentIds(server))).toEqual([]);
  expect((await call(server, 'GET', res.body.url, { token: me.accessToken })).status).toBe(404);
  const afterDelete = await readFeed(server, me.accessToken, feed.cursor);
  expect(afterDelete.pages[0].notes).toEqual([expect.objectContaining({ id: 'with-files', version: 2, attachments: [] })]);
});

test('an upload sent again with the same uploadId gives the same attachment, not a second one', async () => {
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'retried' }), token: me.accessToken });
  const send = () => {
    const form = new FormData();
    form.append('noteId', 'retried');
    form.append('uploadId', '6f1c2d3e-0000-4000-8000-000000000001');
    form.append('file', new Blob(['same picture'], { type: 'image/png' }), 'p.png');
    return call(server, 'POST', '/api/attachments', { raw: form, token: me.accessToken });
  };
  const first = await send();
  // Sent after the first answer has arrived, as a device would that never received it. The 200
  // instead of 201 tells that nothing new was made.
  const second = await send();
  expect([first.status, second.status]).toEqual([201, 200]);
  expect(second.body.url).toBe(first.body.url);
  const note = await call(server, 'GET', '/api/notes/retried', { token: me.accessToken });
  // The single entry on the note is what rules out a duplicate; the check on the store only shows
  // that the content is still there.
  expect(note.body.attachments).toHaveLength(1);
  expect((await storedAttachmentIds(server))).toContain(first.body.url.split('/').pop());
});

// The last column is how the browser is told to treat the file: types that can carry scripts, and
// unreadable ones, are offered as a download instead of being shown in place.
test.each([
  ['a picture', 'photo.jpg', 'image/jpeg', 'inline'],
  ['a PDF', 'doc.pdf', 'application/pdf', 'inline'],
  ['audio', 'song.mp3', 'audio/mpeg', 'inline'],
  ['an HTML page', 'page.html', 'text/html', 'attachment'],
  ['an SVG picture (it can hold scripts)', 'logo.svg', 'image/svg+xml', 'attachment'],
  ['a file with a broken type', 'x.bin', 'not a type', 'attachment'],
])('%s is served with its type, nosniff and as %s', async (_name, filename, type, disposition) => {
  const res = await upload('with-files', 'content', filename, type);
  // Sent without a bearer header, so the media token in the address is what admits the request; it
  // is encoded because it becomes part of a query string.
  const byQuery = await call(server, 'GET', `${res.body.url}?mediaToken=${encodeURIComponent(me.mediaToken)}`);
  expect(byQuery.status).toBe(200);
  expect(byQuery.body).toBe('content');
  // A type that cannot be parsed is replaced by the general binary type and not echoed back.
  expect(byQuery.headers.get('content-type')).toBe(type === 'not a type' ? 'application/octet-stream' : type);
  expect(byQuery.headers.get('x-content-type-options')).toBe('nosniff');
  expect(byQuery.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}; filename="${filename}"`));
});

test('a download needs the access token as a bearer header or the media token as mediaToken', async () => {
  const res = await upload('with-files', 'secret', 'a.txt', 'text/plain');
  expect((await call(server, 'GET', res.body.url, { token: me.accessToken })).status).toBe(200);
  expect((await call(server, 'GET', res.body.url)).status).toBe(401);
  expect((await call(server, 'GET', `${res.body.url}?mediaToken=wrong`)).status).toBe(401);
});

// The file has 10 bytes, at 0 to 9. An end past the last byte is cut back, so 8-100 gives 8-9, and
// -2 means the last two. A start at 10 lies just behind the file and answers 416, with the size
// after the star.
test.each([
  ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
  ['bytes=6-', 206, '6789', 'bytes 6-9/10'],
  ['bytes=-2', 206, '89', 'bytes 8-9/10'],
  ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
  ['bytes=10-', 416, undefined, 'bytes */10'],
])('range %s answers %i', async (range, status, body, contentRange) => {
  const res = await upload('with-files', '0123456789', 'clip.mp4', 'video/mp4');
  const part = await call(server, 'GET', res.body.url, { token: me.accessToken, headers: { range } });
  expect(part.status).toBe(status);
  expect(part.headers.get('content-range')).toBe(contentRange);
  // A refused range carries a JSON error in place of file bytes, so the row without a body checks
  // for that text.
  if (body !== undefined) expect(part.body).toBe(body);
  else expect(part.body.error).toEqual(expect.any(String));
});

test('a file over the limit answers 413 and leaves nothing behind; one at the limit is taken', async () => {
  const before = (await storedAttachmentIds(server)).length;
  const tooBig = await upload('with-files', Buffer.alloc(LIMIT + 1, 1), 'big.bin', 'application/octet-stream');
  expect(tooBig.status).toBe(413);
  expect(tooBig.body.error).toBe('The file is larger than the limit of 64 KB.');
  expect((await storedAttachmentIds(server)).length).toBe(before);
  // Uploads arrive as temporary files first, so a refusal has to clear this folder as well as the
  // store.
  expect(readdirSync(join(server.dataDir, 'tmp'))).toEqual([]);
  // The limit itself is allowed: 65536 bytes pass and 65537 do not.
  const atLimit = await upload('with-files', Buffer.alloc(LIMIT, 1), 'fits.bin', 'application/octet-stream');
  expect(atLimit.status).toBe(201);
});

test.each([
  ['an unknown note', 'no-such-note', 404],
  ['no noteId', null, 400],
])('an upload for %s answers %s and stores nothing', async (_name, noteId, status) => {
  const before = (await storedAttachmentIds(server)).length;
  const res = await upload(noteId, 'x', 'a.txt', 'text/plain');
  expect(res.status).toBe(status);
  expect(res.body.error).toEqual(expect.any(String));
  expect((await storedAttachmentIds(server)).length).toBe(before);
  expect(readdirSync(join(server.dataDir, 'tmp'))).toEqual([]);
});

const FORM = 'multipart/form-data; boundary=xyz';
/**
 * Builds one part of a form by hand. It ends without a line break, so each caller adds the break
 * and the next boundary, or leaves them out to cut the form short.
 */
const part = (name: string, value: string, file = '') =>
  `--xyz\r\nContent-Disposition: form-data; name="${name}"${file}\r\n${file ? 'Content-Type: text/plain\r\n' : ''}\r\n${value}`;
// The second form is complete, but its header names no boundary to split it by. The third lacks
// the closing boundary, so the file's text must not be taken as finished.
test.each([
  ['a form that is no multipart text', FORM, 'garbage'],
  ['a multipart type without a boundary', 'multipart/form-data', `${part('noteId', 'with-files')}\r\n--xyz--\r\n`],
  ['a form cut off inside the file', FORM, `${part('noteId', 'with-files')}\r\n${part('file', 'half a fi', '; filename="a.txt"')}`],
])('%s answers 400 with a text and stores nothing', async (_name, type, raw) => {
  const before = (await storedAttachmentIds(server)).length;
  const res = await call(server, 'POST', '/api/attachments', { raw, headers: { 'content-type': type }, token: me.accessToken });
  // All three get the same 400 and the same text, wherever the reading failed.
  expect([res.status, res.body.error]).toEqual([400, 'The upload form could not be read.']);
  expect((await storedAttachmentIds(server)).length).toBe(before);
  expect(readdirSync(join(server.dataDir, 'tmp'))).toEqual([]);
});
