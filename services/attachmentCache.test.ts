/*
 * Runs the attachment cache against a real companion server and real files on disk, with the app's
 * file layer and client replaced by Node versions. Attachments are uploaded through a signed-in
 * client, fetched through cachedAttachmentUri, and then checked by file name, digest and the
 * number of downloads recorded. The server, the session and one uploaded PDF are shared by all the
 * tests, while each test gets a fresh file root, so it starts with an empty cache. A test that
 * swaps the shared session puts it back in a finally block, because later tests depend on it.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { NoteBody, PendingUpload } from '../core/types';
import { startCompanion, type Companion } from '../testing/companion';
import { createNodeClient, type NodeClient } from '../testing/nodeClient';
import { createNodeFiles, type NodeFiles } from '../testing/nodeFiles';
import { cachedAttachmentUri, removeCachedAttachment } from './attachmentCache';
import { extensionFor } from './files.types';

/**
 * Jest lets a hoisted mock factory refer to outside variables only when their names begin with
 * "mock", so these two names must keep that prefix.
 */
let mockFiles: NodeFiles;
let mockSession: NodeClient;

// The cache module imports `files` once, but beforeEach replaces mockFiles. The proxy looks up
// mockFiles at every property access, so the module follows the replacement instead of holding on
// to a disposed root.
jest.mock('./files', () => ({
  files: new Proxy({}, { get: (_target, name) => mockFiles[name as keyof NodeFiles] }),
}));
jest.mock('./api', () => ({ mediaUrl: (path: string) => mockSession.client.mediaUrl(path) }));

let server: Companion;
let pdf: { id: string; bytes: Buffer };
const account = { email: `cache-${randomUUID()}@example.com`, password: 'correct horse battery' };

/**
 * Puts an attachment on the server the way the app does: create a note to own it, write the bytes
 * to a local file, then send that file as a pending upload. The returned id is what follows
 * "/api/attachments/" in the URL the server answers with.
 */
async function upload(bytes: Buffer, filename: string, mimeType: string): Promise<string> {
  const note: NoteBody = {
    id: randomUUID(), kind: 'doc', title: 'Files', doc: { type: 'doc', content: [] }, color: null, boardX: null,
    boardY: null, pinned: false, archived: false, parentId: null, siblingOrder: '0', tags: [], events: [],
  };
  await mockSession.client.syncApi.createNote(note);
  const ref = join(mockFiles.root, `upload-${randomUUID()}`);
  await writeFile(ref, bytes);
  const pending: PendingUpload = {
    id: randomUUID(), noteId: note.id!, filename, mimeType, ref, createdAt: new Date().toISOString(), status: 'queued',
  };
  const { url } = await mockSession.client.syncApi.uploadPending(pending, () => undefined);
  return url.slice('/api/attachments/'.length);
}

const cacheDir = () => join(mockFiles.root, 'attachment-cache');
// Digests, not Jest's element-by-element equality, which takes seconds on 200 kB.
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const fileDigest = async (uri: string) => digest(await readFile(mockFiles.pathOf(uri)));
const cacheNames = async () => (await readdir(cacheDir())).sort();

beforeAll(async () => {
  server = await startCompanion();
  mockSession = createNodeClient({ url: server.url });
  mockFiles = await createNodeFiles();
  await mockSession.client.api.signUp(account.email, account.password);
  const bytes = randomBytes(200_000);
  pdf = { id: await upload(bytes, 'Report.pdf', 'application/pdf'), bytes };
});

afterAll(async () => {
  await server.stop();
  await mockFiles.dispose();
});

// Only the local files are renewed. The PDF stays on the server, so its id remains valid, and the
// list of recorded downloads starts empty for each test.
beforeEach(async () => {
  await mockFiles.dispose();
  mockFiles = await createNodeFiles();
});

// The rows fix which source wins. A PDF type beats the name "scan.docx"; otherwise the name's last
// extension is used if it is plain and at most eight characters long, so "abcdefgh" stays and
// "abcdefghi" becomes "bin". Audio and video types supply an extension when there is no name, but
// image/png with the name "Photo" still gives "bin".
test.each([
  ['APPLICATION/PDF', 'scan', 'pdf'],
  ['application/pdf', 'scan.docx', 'pdf'],
  ['image/png', 'Photo.PNG', 'png'],
  ['image/png', 'Photo', 'bin'],
  ['application/gzip', 'archive.tar.gz', 'gz'],
  ['text/plain', 'notes.abcdefghi', 'bin'],
  ['text/plain', 'notes.abcdefgh', 'abcdefgh'],
  ['text/plain', 'weird.ü', 'bin'],
  ['audio/webm', '', 'webm'],
  ['video/webm', '', 'webm'],
  ['audio/mpeg', '', 'mp3'],
  ['audio/mp4', '', 'm4a'],
  ['audio/ogg', '', 'ogg'],
  ['audio/wav', '', 'wav'],
  ['audio/aac', '', 'aac'],
  ['video/mp4', '', 'mp4'],
  ['video/ogg', '', 'ogv'],
  ['video/quicktime', '', 'mov'],
])('extensionFor(%s, %p) is %s', (mime, name, ext) => {
  expect(extensionFor(mime, name)).toBe(ext);
});

test('downloads with the media token and then serves the file without any request', async () => {
  const uri = await cachedAttachmentUri(pdf.id, 'application/pdf', 'Report.pdf');
  expect(mockFiles.pathOf(uri)).toBe(join(cacheDir(), `${pdf.id}.pdf`));
  expect(await fileDigest(uri)).toBe(digest(pdf.bytes));
  expect(mockFiles.downloads).toHaveLength(1);
  expect(new URL(mockFiles.downloads[0]).searchParams.get('mediaToken')).toBeTruthy();
  expect(await cacheNames()).toEqual([`${pdf.id}.pdf`]);
  expect(await cachedAttachmentUri(pdf.id, 'application/pdf', 'Report.pdf')).toBe(uri);
  expect(mockFiles.downloads).toHaveLength(1);
});

test('with the server stopped a cached file is still served; an uncached one fails cleanly', async () => {
  const own = await startCompanion();
  const mainSession = mockSession;
  // This test stops its server, so it uses one of its own and leaves the shared server running for
  // the tests that follow.
  mockSession = createNodeClient({ url: own.url });
  try {
    await mockSession.client.api.signUp(account.email, account.password);
    const bytes = randomBytes(1000);
    const id = await upload(bytes, 'song.mp3', 'audio/mpeg');
    const uri = await cachedAttachmentUri(id, 'audio/mpeg');
    await own.stop();

    expect(await cachedAttachmentUri(id, 'audio/mpeg')).toBe(uri);
    expect(await fileDigest(uri)).toBe(digest(bytes));
    expect(mockFiles.downloads).toHaveLength(1);
    // Another type means another target file, .mp4 instead of .mp3, so the cached copy does not
    // count and a second download is attempted. It fails, and the listing below shows that no
    // partial file stays behind.
    await expect(cachedAttachmentUri(id, 'video/mp4')).rejects.toThrow();
    expect(mockFiles.downloads).toHaveLength(2);
    expect(await cacheNames()).toEqual([`${id}.mp3`]);
  } finally {
    mockSession = mainSession;
    await own.stop();
  }
});

// An interrupted write can leave an empty file under the final name. The cache takes a file as
// present only if its size is above zero, and it removes the empty one before moving the download
// into place.
test('a zero-byte leftover counts as absent and is downloaded again', async () => {
  await mkdir(cacheDir(), { recursive: true });
  await writeFile(join(cacheDir(), `${pdf.id}.pdf`), '');
  const uri = await cachedAttachmentUri(pdf.id, 'application/pdf');
  expect(mockFiles.downloads).toHaveLength(1);
  expect(await fileDigest(uri)).toBe(digest(pdf.bytes));
});

test.each([
  ['an unknown attachment', () => randomUUID(), 'Download failed (404)'],
  ['a request without a token', () => pdf.id, 'Download failed (401)'],
])('%s fails and leaves no file', async (_name, id, message) => {
  const withToken = mockSession;
  // A new client that has not signed in has no media token to put in the URL, which gives the 401
  // case.
  if (message.includes('401')) mockSession = createNodeClient({ url: server.url });
  try {
    await expect(cachedAttachmentUri(id(), 'application/pdf')).rejects.toThrow(message);
  } finally {
    mockSession = withToken;
  }
  expect(await cacheNames()).toEqual([]);
});

// Downloads in flight are shared by target file, not by id. The first two calls both resolve to
// .pdf, since the type outranks the other name, while the third resolves to .bin. Three calls
// therefore make two downloads.
test('overlapping calls share one download and leave one intact file', async () => {
  const uris = await Promise.all([
    cachedAttachmentUri(pdf.id, 'application/pdf'),
    cachedAttachmentUri(pdf.id, 'application/pdf', 'other name.pdf'),
    cachedAttachmentUri(pdf.id, 'application/octet-stream', 'Report.bin'),
  ]);
  expect(uris[0]).toBe(uris[1]);
  expect(mockFiles.downloads).toHaveLength(2);
  expect(await cacheNames()).toEqual([`${pdf.id}.bin`, `${pdf.id}.pdf`]);
  expect(await fileDigest(uris[0])).toBe(digest(pdf.bytes));
});

// encodeURIComponent turns the space into %20, the slash into %2F and ü into its two UTF-8 bytes,
// but leaves * and the parentheses alone. With the slash encoded, the id cannot reach into another
// directory. The file is put there beforehand, so a wrongly built name would show up as a
// download.
test('file names are the percent-encoded id; its URI points at that name', async () => {
  const id = "a b/ü*(1)";
  const name = "a%20b%2F%C3%BC*(1).pdf";
  await mkdir(cacheDir(), { recursive: true });
  await writeFile(join(cacheDir(), name), 'cached');
  const uri = await cachedAttachmentUri(id, 'application/pdf');
  expect(mockFiles.pathOf(uri)).toBe(join(cacheDir(), name));
  expect(mockFiles.downloads).toEqual([]);

  await removeCachedAttachment(id);
  expect(await cacheNames()).toEqual([]);
});

// The first call runs before the directory exists, and a failed listing counts as empty. Matching
// uses the prefix "ab." with its dot, which is why "abc.pdf" survives.
test('removal deletes every file of the id and nothing else', async () => {
  await expect(removeCachedAttachment('ab')).resolves.toBeUndefined();
  await mkdir(cacheDir(), { recursive: true });
  for (const name of ['ab.pdf', 'ab.bin', 'abc.pdf', 'xab.pdf']) await writeFile(join(cacheDir(), name), 'x');
  await removeCachedAttachment('ab');
  expect(await cacheNames()).toEqual(['abc.pdf', 'xab.pdf']);
});
