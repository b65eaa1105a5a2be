// The attachment store: files of several pieces served whole and in ranges from either store,
// uploads that are whole or absent, the sweep of content no row names, and on PostgreSQL
// several servers on one database serving each other's files.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { plantStrayAttachment, storedAttachmentIds, testBackend } from '../testing/backend';
import { startCompanion, type Companion } from '../testing/companion';
import { CHUNK_BYTES, databaseStore, inPieces } from './attachmentStore';
import { parseArgs, resolveOptions } from './options';
import { call, noteBody, signUp, type Account } from './testSupport';

// The longer limit covers the hooks as well as the tests: beforeAll starts a server and uploads a
// file of over half a megabyte, and one test below moves 40 MB.
jest.setTimeout(60_000);

/**
 * Servers started through serve stay listed here, so a test that fails halfway still has its
 * servers stopped at the end.
 */
const servers: Companion[] = [];
async function serve(options: Parameters<typeof startCompanion>[0] = {}) {
  const server = await startCompanion(options);
  servers.push(server);
  return server;
}
afterAll(async () => {
  // Stopped one at a time, last started first: a server that was handed the database of an earlier
  // one is gone before that earlier one stops.
  for (const server of servers.reverse()) await server.stop();
});

/**
 * The 201 is checked in here, so this helper suits only uploads that must succeed. The quota test,
 * which expects refusals, builds its own form.
 */
async function upload(server: Companion, account: Account, noteId: string, bytes: Buffer, type = 'video/mp4') {
  const form = new FormData();
  form.append('noteId', noteId);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'clip.mp4');
  const res = await call(server, 'POST', '/api/attachments', { raw: form, token: account.accessToken });
  expect(res.status).toBe(201);
  return res.body as { id: string; url: string };
}

/**
 * Without a range no range header is sent at all, which is what asks for the whole file. The
 * headers come back as text or null, so callers compare lengths as strings.
 */
async function download(server: Companion, account: Account, url: string, range?: string) {
  const res = await fetch(server.url + url, { headers: { authorization: `Bearer ${account.accessToken}`, ...(range ? { range } : {}) } });
  return { status: res.status, range: res.headers.get('content-range'), length: res.headers.get('content-length'), bytes: Buffer.from(await res.arrayBuffer()) };
}

// A file of two whole pieces and part of a third.
const FILE = randomBytes(2 * CHUNK_BYTES + 1000);
/**
 * Both ends are inclusive, as in the HTTP header and in ByteRange. With pieces of 262144 bytes the
 * second case runs from 262134 to 262153, ten bytes from piece 0 and ten from piece 1. The fourth
 * joins a cut piece, a whole one and the first 501 bytes of the third, so both queries of readBlob
 * are used in one answer.
 */
const RANGES: [string, number, number][] = [
  ['the first bytes', 0, 99],
  ['across the end of the first piece', CHUNK_BYTES - 10, CHUNK_BYTES + 9],
  ['a whole piece exactly', CHUNK_BYTES, 2 * CHUNK_BYTES - 1],
  ['from inside the first piece to inside the last', 5, 2 * CHUNK_BYTES + 500],
  ['the last byte', FILE.length - 1, FILE.length - 1],
];

describe(`a file of several pieces (${testBackend})`, () => {
  let server: Companion;
  let me: Account;
  let file: { id: string; url: string };
  beforeAll(async () => {
    server = await serve();
    me = await signUp(server);
    await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'clip' }), token: me.accessToken });
    file = await upload(server, me, 'clip', FILE);
  });

  test('comes back whole, byte for byte', async () => {
    const whole = await download(server, me, file.url);
    expect([whole.status, whole.length]).toEqual([200, String(FILE.length)]);
    expect(whole.bytes.equals(FILE)).toBe(true);
    // Exactly one id is expected, so this test has to run before others leave files on this
    // server.
    expect(await storedAttachmentIds(server)).toEqual([file.id]);
  });

  test.each(RANGES)('serves the range of %s', async (_name, start, end) => {
    const part = await download(server, me, file.url, `bytes=${start}-${end}`);
    expect([part.status, part.range, part.length]).toEqual([206, `bytes ${start}-${end}/${FILE.length}`, String(end - start + 1)]);
    // subarray leaves out its end, while the range includes it, hence the one added here and in
    // the length above.
    expect(part.bytes.equals(FILE.subarray(start, end + 1))).toBe(true);
  });

  // In the database store an empty file is a row with byte_size 0 and no pieces. Opening it whole
  // gives the range 0 to -1, so the loop in readBlob never runs and the stream simply ends.
  test('an empty file is stored and comes back empty', async () => {
    const empty = await upload(server, me, 'clip', Buffer.alloc(0));
    const whole = await download(server, me, empty.url);
    expect([whole.status, whole.length, whole.bytes.length]).toEqual([200, '0', 0]);
    // Byte 0 does not exist in an empty file, so even the widest open range cannot be satisfied.
    expect((await download(server, me, empty.url, 'bytes=0-')).status).toBe(416);
    // Removed again because the next test counts the attachments of this note and expects only the
    // file from beforeAll.
    expect((await call(server, 'DELETE', empty.url, { token: me.accessToken })).status).toBe(204);
  });

  test('an upload cut off on the way leaves nothing stored and no temporary file', async () => {
    const before = await storedAttachmentIds(server);
    const boundary = 'cutoff';
    // The head is plain ASCII, so its length in characters is also its length in bytes, as the
    // content-length below needs.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="noteId"\r\n\r\nclip\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    // The promise resolves on an error as well as on a response, since destroying the request may
    // show up as either; what counts is the state of the server afterwards.
    await new Promise<void>((resolve) => {
      const req = request(`${server.url}/api/attachments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${me.accessToken}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + 10 * CHUNK_BYTES) },
      });
      req.on('error', () => resolve());
      req.on('response', () => resolve());
      req.write(head);
      // One piece is sent of the ten announced. The connection is dropped 100 ms after the write
      // is handed over, which gives the server time to be in the middle of the file.
      req.write(randomBytes(CHUNK_BYTES), () => setTimeout(() => req.destroy(), 100));
    });
    // The server notices the closed connection and throws the half file away.
    for (let i = 0; i < 50 && readdirSync(join(server.dataDir, 'tmp')).length > 0; i++) await new Promise((done) => setTimeout(done, 50));
    // The loop above waits at most 50 times 50 ms, about 2.5 seconds, and then this line decides.
    expect(readdirSync(join(server.dataDir, 'tmp'))).toEqual([]);
    expect(await storedAttachmentIds(server)).toEqual(before);
    expect((await call(server, 'GET', '/api/notes/clip', { token: me.accessToken })).body.attachments).toHaveLength(1);
  });
});

test('pieces are cut at exactly their size, whatever the sizes that arrive', async () => {
  // Each buffer is filled with its own size as the byte value, so bytes that are lost or swapped
  // show up in the comparison and not only in the lengths.
  async function* arriving() {
    for (const size of [3, 7, 1, 10, 2]) yield Buffer.alloc(size, size);
  }
  const pieces: Buffer[] = [];
  for await (const piece of inPieces(arriving(), 4)) pieces.push(piece);
  // The 23 bytes give five pieces of 4 and a rest of 3. The 7, for example, gives 1 byte to
  // complete the held 3, then a piece of 4, and leaves 2 held; the 10 completes one piece, fills
  // two more and leaves 1.
  expect(pieces.map((p) => p.length)).toEqual([4, 4, 4, 4, 4, 3]);
  expect(Buffer.concat(pieces)).toEqual(Buffer.concat([3, 7, 1, 10, 2].map((size) => Buffer.alloc(size, size))));
});

// The two rows also cover both ways of writing an option, with the value as the next argument and
// after an equals sign.
test.each([
  [['--attachments', 'data'], 'data'],
  [['--attachments=database', '--database', 'postgres://vq@127.0.0.1/notes'], 'database'],
])('%j chooses where files go', (argv, kind) => {
  expect(resolveOptions(parseArgs(argv)).attachments).toBe(kind);
});

test.each([
  [['--attachments', 'disk'], /--attachments must be data .* or database/],
  [['--attachments'], /--attachments needs a value/],
  [['--attachments', 'database'], /needs --database/],
])('%j is refused with a text', (argv, message) => {
  // Both calls sit inside the function, so the refusal may come from reading the arguments or from
  // resolving them.
  expect(() => resolveOptions(parseArgs(argv))).toThrow(message);
});

// On another backend the group is reported as skipped instead of vanishing from the results.
(testBackend === 'postgres' ? describe : describe.skip)('files kept in PostgreSQL', () => {
  test('two servers on one database serve each other’s files, ranges included, and never another user’s', async () => {
    const first = await serve();
    expect(first.attachments).toBe('database');
    const second = await serve({ database: first.database! });
    const me = await signUp(first);
    const other = await signUp(second);
    await call(first, 'POST', '/api/notes', { body: noteBody({ id: 'shared' }), token: me.accessToken });
    const file = await upload(first, me, 'shared', FILE);

    // 100 bytes from the end of piece 0 and 101 from the start of piece 1, 201 in all.
    const [start, end] = [CHUNK_BYTES - 100, CHUNK_BYTES + 100];
    const part = await download(second, me, file.url, `bytes=${start}-${end}`);
    expect([part.status, part.range]).toEqual([206, `bytes ${start}-${end}/${FILE.length}`]);
    expect(part.bytes.equals(FILE.subarray(start, end + 1))).toBe(true);
    expect((await download(second, me, `${file.url}?mediaToken=${encodeURIComponent(me.mediaToken)}`)).bytes.equals(FILE)).toBe(true);
    // Another user gets the same 404 as for a file that does not exist, so the answer does not
    // tell that the id is in use.
    expect((await download(second, other, file.url)).status).toBe(404);
    // The store itself gives a file only to its owner.
    const store = databaseStore(first.database!);
    try {
      expect(await store.get(other.userId, file.id)).toBeNull();
      expect((await store.get(me.userId, file.id))?.size).toBe(FILE.length);
    } finally {
      // The store opened here has a connection pool of its own, which stays open until it is
      // closed.
      await store.close();
    }
    // Nothing of it is in either data directory.
    for (const server of [first, second]) expect(existsSync(join(server.dataDir, 'attachments'))).toBe(false);

    // Deleted through the second, gone from the first.
    expect((await call(second, 'DELETE', file.url, { token: me.accessToken })).status).toBe(204);
    expect((await download(first, me, file.url)).status).toBe(404);
    expect(await storedAttachmentIds(first)).toEqual([]);
  });

  // Three files of 300 KB make 900 KB and fit into the 1024 KB; a fourth would make 1200 KB. If
  // each server checked the quota without regard to the other, more than three could get through.
  test('uploads sent in parallel to two servers on one database do not pass the quota together', async () => {
    const first = await serve({ quotaBytes: 1024 * 1024 });
    const second = await serve({ database: first.database!, quotaBytes: 1024 * 1024 });
    const me = await signUp(first);
    await call(first, 'POST', '/api/notes', { body: noteBody({ id: 'full' }), token: me.accessToken });
    const send = (server: Companion) => {
      const form = new FormData();
      form.append('noteId', 'full');
      form.append('file', new Blob([new Uint8Array(300 * 1024)], { type: 'application/octet-stream' }), 'f.bin');
      return call(server, 'POST', '/api/attachments', { raw: form, token: me.accessToken });
    };
    const answers = await Promise.all([first, second, first, second, first, second].map(send));
    // Which three win depends on timing, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, 507, 507, 507]);
    expect((await call(second, 'GET', '/api/usage', { token: me.accessToken })).body).toEqual({ usedBytes: 900 * 1024, quotaBytes: 1024 * 1024 });
    // The refused files left nothing behind.
    expect(await storedAttachmentIds(first)).toHaveLength(3);
  });

  test('a file deleted while it is downloaded ends that download with an error, and the server goes on', async () => {
    const server = await serve();
    const me = await signUp(server);
    await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'big' }), token: me.accessToken });
    // 40 MB are 160 pieces, far more than the stream holds ready, so the server still has pieces
    // to fetch when the file is deleted.
    const big = randomBytes(40 * 1024 * 1024);
    const file = await upload(server, me, 'big', big);
    const res = await fetch(server.url + file.url, { headers: { authorization: `Bearer ${me.accessToken}` } });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // One read only: the rest is left unread until the deletion has been answered.
    let received = (await reader.read()).value!.length;
    expect((await call(server, 'DELETE', file.url, { token: me.accessToken })).status).toBe(204);
    const rest = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        // A normal end resolves with this text, which makes the expectation below fail: a
        // shortened file must not look complete.
        if (done) return 'ended';
        received += value.length;
      }
    })();
    // The status 200 has already gone out, so the missing piece, on which readBlob throws, can
    // reach the client only as a broken transfer.
    await expect(rest).rejects.toThrow();
    expect(received).toBeLessThan(big.length);
    expect((await call(server, 'GET', '/api/health')).status).toBe(200);
    expect((await download(server, me, file.url)).status).toBe(404);
  });

  test('the sweep at start takes content no row names once it is old, and leaves an upload that may still be on its way', async () => {
    const server = await serve();
    // Halted first, so that the stray content is in place before the start whose sweep is tested.
    await server.halt();
    const [old, young] = ['0b6f3a52-1c7e-4d0a-9a4e-3f1c2b5d6e70', '0b6f3a52-1c7e-4d0a-9a4e-3f1c2b5d6e71'];
    await plantStrayAttachment(server, old, 'left by a stop');
    // This one has no row either; only its age keeps it, because the sweep takes content stored
    // before a cutoff.
    await plantStrayAttachment(server, young, 'on its way to its row', 60 * 1000);
    await server.start();
    expect(await storedAttachmentIds(server)).toEqual([young]);
    expect(server.logs).toContain('Removed 1 attachment file of uploads cut off by a stop');
  });

  test('a file whose content is not the size announced is not stored at all', async () => {
    const server = await serve();
    const store = databaseStore(server.database!);
    const dir = mkdtempSync(join(tmpdir(), 'vantaquill-put-'));
    try {
      const tmp = join(dir, 'upload');
      writeFileSync(tmp, randomBytes(CHUNK_BYTES + 10));
      // The file holds 262144 + 10 bytes and one more is announced. The count is compared after
      // both pieces are inserted, so it is the rollback that leaves nothing behind.
      await expect(store.put('someone', '0b6f3a52-1c7e-4d0a-9a4e-3f1c2b5d6e72', tmp, CHUNK_BYTES + 11)).rejects.toThrow(/holds 262154 bytes, not the 262155 announced/);
      expect(await storedAttachmentIds(server)).toEqual([]);
      expect(await store.get('someone', '0b6f3a52-1c7e-4d0a-9a4e-3f1c2b5d6e72')).toBeNull();
    } finally {
      await store.close();
      // A failed put does not take the temporary file away, so the folder still holds it here.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('files that an earlier server kept in the data directory move into the database at start', async () => {
    // The rows go to PostgreSQL while the files stay in the data directory, the state that the
    // move at start looks for.
    const before = await serve({ attachments: 'data' });
    const me = await signUp(before);
    await call(before, 'POST', '/api/notes', { body: noteBody({ id: 'older' }), token: me.accessToken });
    const file = await upload(before, me, 'older', FILE);
    await before.halt();
    expect(readdirSync(join(before.dataDir, 'attachments'))).toEqual([file.id]);

    const after = await serve({ dataDir: before.dataDir, database: before.database! });
    expect(after.logs).toContain(`Moved 1 attachment file from ${join(before.dataDir, 'attachments')} into the database`);
    // A file leaves the folder only after its transaction has committed, so an empty folder means
    // the content is in the database.
    expect(readdirSync(join(before.dataDir, 'attachments'))).toEqual([]);
    expect(await storedAttachmentIds(after)).toEqual([file.id]);
    expect((await download(after, me, file.url)).bytes.equals(FILE)).toBe(true);
    await after.halt();

    // Started again with the files in the data directory, it says what it does not serve.
    const back = await serve({ database: before.database!, attachments: 'data' });
    expect(back.logs).toContain('Warning: the database holds 1 attachment file, which this server, started with --attachments data, does not serve; start it with --attachments database');
    // The row is still there, but this server looks in its own data directory, where no such file
    // exists.
    expect((await download(back, me, file.url)).status).toBe(404);
  });
});
