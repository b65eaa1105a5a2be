// Moving a server between SQLite and PostgreSQL with one archive format: a SQLite server's
// backup restored into an empty PostgreSQL database, that server's backup restored into a new
// SQLite data directory, and the same accounts, notes, folders, tags, history, recovery items
// and attachment files (byte for byte) on all three. Restore into PostgreSQL refuses a database
// that holds data and archives that are not whole, and then changes nothing.

import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { changeServerDatabase, dropFreshDatabase, freshTestDatabase, queryServerDatabase, testBackend } from '../testing/backend';
import { startCompanion, type Companion } from '../testing/companion';
import { CHUNK_BYTES } from './attachmentStore';
import { backupPostgres, restorePostgres } from './backup';
import { call, noteBody, folderBody, readFeed, signUp, type Account } from './testSupport';

// Three minutes per test and hook, because many of them start child processes with tsx and run
// whole servers.
jest.setTimeout(180_000);

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Runs the real command line in a child process. DATABASE_URL comes after the spread, so it
 * replaces whatever the test run has set and the arguments decide which database is used. A
 * non-zero exit rejects with an error that carries code and stderr.
 */
const cli = (...args: string[]) => run(TSX, [join(ROOT, 'server', 'main.ts'), ...args], { cwd: ROOT, env: { ...process.env, DATABASE_URL: '' } });

/**
 * One clock shared by the servers that are given now. It moves only while the fixture writes its
 * history, so servers started later to compare contents see the same time as the original.
 */
let clock = Date.parse('2026-06-01T08:00:00.000Z');
const now = () => clock;

let dir: string;
const databases: string[] = [];
/**
 * Each caller gets a database of its own, noted for dropping after the last test. The callers are
 * all skipped unless the backend is PostgreSQL, which is what the non-null assertion relies on.
 */
async function newDatabase(): Promise<string> {
  const url = (await freshTestDatabase())!;
  databases.push(url);
  return url;
}
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantaquill-move-'));
});
afterAll(async () => {
  for (const url of databases) await dropFreshDatabase(url);
  rmSync(dir, { recursive: true, force: true });
});

async function upload(server: Companion, token: string, noteId: string, bytes: Buffer, name: string) {
  const form = new FormData();
  form.append('noteId', noteId);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  const res = await call(server, 'POST', '/api/attachments', { raw: form, token });
  expect(res.status).toBe(201);
  return res.body.id as string;
}

/** A database address on a port where nothing listens. */
const CLOSED = 'postgres://vq@127.0.0.1:1/nowhere';

/**
 * Files are compared by digest, so a mismatch prints two short strings instead of megabytes of
 * bytes.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Everything an account sees, read through the API after signing in with its password. */
async function seen(server: Companion, account: Account) {
  // A fresh login rather than a kept token, so the comparison also proves that the password still
  // works after a restore.
  const login = await call(server, 'POST', '/api/auth/login', { body: { email: account.email, password: account.password, client: 'native' } });
  expect(login.status).toBe(200);
  const token: string = login.body.accessToken;
  const { pages } = await readFeed(server, token);
  // The feed may name an id more than once. The Map keeps the last entry for each id and the sort
  // removes feed order: n-2, n-1, n-2 again becomes n-1 and the later n-2. Without this, two
  // servers with equal contents could differ just by paging.
  const byId = <T extends { id: string }>(list: T[]) => [...new Map(list.map((item) => [item.id, item])).values()].sort((a, b) => a.id.localeCompare(b.id));
  const notes = byId(pages.flatMap((page) => page.notes));
  const folders = byId(pages.flatMap((page) => page.folders));
  // Tags are taken from the last page alone, so the feed must return at least one page.
  const tags = pages.at(-1).tags;
  const recovery = (await call(server, 'GET', '/api/recovery', { token })).body.items;
  const history: Record<string, unknown> = {};
  for (const note of notes) {
    const revisions = (await call(server, 'GET', `/api/notes/${note.id}/revisions`, { token })).body.revisions as { version: number }[];
    // Promise.all keeps the order of its input, so contents[i] is the body of revisions[i]
    // although the requests run together.
    history[note.id] = { revisions, contents: await Promise.all(revisions.map(async (r) => (await call(server, 'GET', `/api/notes/${note.id}/revisions/${r.version}`, { token })).body)) };
  }
  const files: Record<string, string> = {};
  for (const note of notes) {
    for (const file of note.attachments ?? []) {
      const res = await fetch(`${server.url}/api/attachments/${file.id}`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      // Keyed by attachment id, so a restore that kept the bytes but gave the files new ids would
      // fail the comparison too.
      files[file.id] = sha(Buffer.from(await res.arrayBuffer()));
    }
  }
  const usage = (await call(server, 'GET', '/api/usage', { token })).body;
  return { notes, folders, tags, recovery, history, files, usage };
}

// The tests share one SQLite server, its archive and the contents expected from it, all made once
// in beforeAll. They must leave the archive unchanged; each one restores into a database of its
// own.
(testBackend === 'postgres' ? describe : describe.skip)('from SQLite to PostgreSQL and back', () => {
  let accounts: Account[];
  let original: Companion;
  let fromSqlite: string;
  let expected: Awaited<ReturnType<typeof seen>>[];
  // Two full chunks and 123 bytes more, so a store that cuts files at CHUNK_BYTES needs three
  // pieces, the last one short. Lost, swapped or padded pieces change the digest.
  const bigFile = randomBytes(2 * CHUNK_BYTES + 123);

  beforeAll(async () => {
    // A null database asks for SQLite even when the test backend is PostgreSQL. Recovery lasts
    // 100,000 days, over 270 years, so the deleted note does not expire between backup and
    // comparison. The tokens from sign-up must outlive the 40 minutes the clock moves below.
    original = await startCompanion({ dataDir: join(dir, 'sqlite'), database: null, now, recoveryDays: 100_000, accessTokenTtlSeconds: 30 * 24 * 3600 });
    expect([original.database, original.attachments]).toEqual([null, 'data']);
    accounts = [await signUp(original, 'alice@example.com', 'alice’s long password'), await signUp(original, 'bob@example.com', 'bob’s other password')];
    const [alice, bob] = accounts.map((a) => a.accessToken);
    expect((await call(original, 'POST', '/api/folders', { token: alice, body: folderBody('f-1', { title: 'Letters' }) })).status).toBe(201);
    // Each PATCH sends the version from the answer before it as baseVersion, so the three writes
    // have to run in this order.
    let version = (await call(original, 'POST', '/api/notes', { token: alice, body: noteBody({ id: 'n-1', title: 'First words', parentId: 'f-1', tags: ['Lawyer', 'urgent'] }) })).body.version;
    for (const title of ['Second words', 'Third words']) {
      // The edits happen at 08:20 and 08:40. Afterwards the note is titled "Third words" and its
      // history holds the two earlier titles, newest first.
      clock += 20 * 60 * 1000;
      version = (await call(original, 'PATCH', '/api/notes/n-1', { token: alice, body: noteBody({ title, parentId: 'f-1', tags: ['Lawyer', 'urgent'], baseVersion: version }) })).body.version;
    }
    // The title ends in half of a surrogate pair. A JavaScript string can hold that but UTF-8
    // cannot encode it, so a plain write to a PostgreSQL text column would lose or refuse it. It
    // has to come back unchanged.
    await call(original, 'POST', '/api/notes', { token: alice, body: noteBody({ id: 'n-2', title: 'Half a pair \ud83d', tags: ['urgent'] }) });
    await call(original, 'POST', '/api/notes', { token: alice, body: noteBody({ id: 'n-3', title: 'Into recovery' }) });
    expect((await call(original, 'DELETE', '/api/notes/n-3', { token: alice })).status).toBe(204);
    await upload(original, alice, 'n-1', bigFile, 'film.mp4');
    await upload(original, alice, 'n-2', Buffer.from('the letter, as a file'), 'letter.txt');
    // The same note id in another account.
    await call(original, 'POST', '/api/notes', { token: bob, body: noteBody({ id: 'n-1', title: 'Groceries', tags: ['shopping'] }) });
    await upload(original, bob, 'n-1', randomBytes(5000), 'list.bin');
    // Read after the last write and before the backup, so this is exactly what the archive has to
    // reproduce. The two checks that follow make sure recovery and history are not empty, since
    // empty lists would compare equal and prove nothing.
    expected = [await seen(original, accounts[0]), await seen(original, accounts[1])];
    expect(expected[0].recovery.map((item: { id: string }) => item.id)).toEqual(['n-3']);
    expect(expected[0].history['n-1']).toMatchObject({ revisions: [{ title: 'Second words' }, { title: 'First words' }] });
    fromSqlite = join(dir, 'from-sqlite.tar.gz');
    // The original server is still running here; it is stopped only after the last test of the
    // group.
    await cli('backup', fromSqlite, '--data', original.dataDir);
  });
  afterAll(() => original.stop());

  test('the round trip keeps every account, note, folder, tag, version, recovery item and file', async () => {
    const url = await newDatabase();
    const restored = await cli('restore', fromSqlite, '--database', url);
    // Three notes: n-1 and n-2 of the first account and n-1 of the second. The deleted n-3 is not
    // counted, though it must still turn up in recovery. The files are film.mp4, letter.txt and
    // list.bin.
    expect(restored.stdout).toMatch(/^Restored the backup of .* into PostgreSQL .*: 2 accounts, 3 notes, 3 attachment files\./m);
    const onPg = await startCompanion({ dataDir: join(dir, 'pg'), database: url, now, recoveryDays: 100_000 });
    try {
      expect(onPg.attachments).toBe('database');
      for (const [i, account] of accounts.entries()) expect(await seen(onPg, account)).toEqual(expected[i]);
      // The files are in the database, none in a data directory.
      expect((await queryServerDatabase<{ n: number }>(onPg, 'SELECT COUNT(*)::int AS n FROM attachment_blobs'))[0].n).toBe(3);

      const fromPg = join(dir, 'from-pg.tar.gz');
      // The second archive is made from PostgreSQL while its server is up, then restored into a
      // new directory, so the last comparison covers both directions.
      const backedUp = await cli('backup', fromPg, '--database', url);
      expect(backedUp.stdout).toMatch(/^Backup written to .*from-pg\.tar\.gz \([\d.]+ MB\): 2 accounts, 3 notes, 3 attachment files\./m);
      await cli('restore', fromPg, '--data', join(dir, 'back'));
    } finally {
      await onPg.stop();
    }
    const back = await startCompanion({ dataDir: join(dir, 'back'), database: null, now, recoveryDays: 100_000 });
    try {
      for (const [i, account] of accounts.entries()) expect(await seen(back, account)).toEqual(expected[i]);
    } finally {
      await back.stop();
    }
  });

  test('a database that holds data is refused, and keeps what it holds', async () => {
    const url = await newDatabase();
    await restorePostgres(fromSqlite, url);
    // Counts rows straight in the database, with no server started on it that could change
    // anything first.
    const count = async () => (await queryServerDatabase<{ n: number }>({ dataDir: dir, database: url }, 'SELECT COUNT(*)::int AS n FROM notes'))[0].n;
    const before = await count();
    await expect(restorePostgres(fromSqlite, url)).rejects.toThrow(/^PostgreSQL .* is not empty\. A backup is restored only into an empty database/);
    expect(await count()).toBe(before);
  });

  // The middle entry is a function because the table is built while tests are collected, before
  // beforeAll has set dir and fromSqlite.
  const broken: [string, () => string, RegExp][] = [
    [
      'an archive cut short',
      () => {
        const copy = join(dir, 'cut.tar.gz');
        // Cuts a copy, since the other tests still need the whole archive. Half the size ends the
        // gzip stream in the middle, and either wording of the refusal is accepted.
        copyFileSync(fromSqlite, copy);
        truncateSync(copy, Math.floor(statSync(copy).size / 2));
        return copy;
      },
      /ends too early|damaged/,
    ],
    [
      'a file that is not an archive',
      () => {
        const junk = join(dir, 'junk.tar.gz');
        writeFileSync(junk, 'hello');
        return junk;
      },
      /not a backup archive/,
    ],
    ['a missing file', () => join(dir, 'nothing.tar.gz'), /does not exist/],
  ];
  test.each(broken)('%s is refused with a text and writes nothing into the database', async (_name, file, message) => {
    const url = await newDatabase();
    await expect(restorePostgres(file(), url)).rejects.toThrow(message);
    // Counts tables, not rows: a refused restore must not even leave an empty schema behind.
    const tables = await queryServerDatabase<{ n: number }>({ dataDir: dir, database: url }, `SELECT COUNT(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`);
    expect(tables[0].n).toBe(0);
  });

  // The attempts are wrapped in functions so that they start inside their test; started in the
  // table, they would reject during collection with nobody waiting.
  test.each([
    ['restore', () => restorePostgres(fromSqlite, CLOSED)],
    ['backup', () => backupPostgres(CLOSED, join(dir, 'never.tar.gz'))],
  ])('%s with a database that cannot be reached says so', async (_name, attempt) => {
    await expect(attempt()).rejects.toThrow(/^PostgreSQL nowhere on 127\.0\.0\.1:1 cannot be reached: .*ECONNREFUSED/);
  });

  test.each([
    ['holds no server data', async (_url: string) => undefined, /^The database holds no Vantaquill server data/],
    [
      'was made by a newer server',
      async (url: string) => {
        // The restore comes first because it creates the schema table that the next statement
        // writes to. Version 99 then stands above the one this server knows, which the pattern
        // leaves open as digits so that a schema change does not break the test.
        await restorePostgres(fromSqlite, url);
        await changeServerDatabase({ dataDir: dir, database: url }, `INSERT INTO vantaquill_schema (version, applied_at) VALUES (99, 'later')`);
      },
      /^The database was made by a newer version of the server \(schema 99; this one knows \d+\): back it up with that version\./,
    ],
  ])('a backup of a database that %s is refused', async (_name, prepare, message) => {
    const url = await newDatabase();
    await prepare(url);
    await expect(backupPostgres(url, join(dir, 'refused.tar.gz'))).rejects.toThrow(message);
  });

  test('with --attachments data the files go into the new data directory and the server serves them from there', async () => {
    const url = await newDatabase();
    const files = join(dir, 'files-in-data');
    await cli('restore', fromSqlite, '--database', url, '--attachments', 'data', '--data', files);
    const server = await startCompanion({ dataDir: files, database: url, attachments: 'data', now, recoveryDays: 100_000 });
    try {
      expect(await seen(server, accounts[0])).toEqual(expected[0]);
      // Zero here against three in the round trip: with files in the data directory, no copy may
      // also go into the database.
      expect((await queryServerDatabase<{ n: number }>(server, 'SELECT COUNT(*)::int AS n FROM attachment_blobs'))[0].n).toBe(0);
      // Its backup takes the files from there, and without the data directory says where they are.
      const again = join(dir, 'files-in-data.tar.gz');
      // The same database is backed up twice. With the data directory the three files are found;
      // without it the backup must fail rather than write an archive that lacks them.
      expect((await cli('backup', again, '--database', url, '--data', files)).stdout).toMatch(/3 attachment files\./);
      await expect(backupPostgres(url, join(dir, 'without-files.tar.gz'))).rejects.toThrow(/is not in the database\. A server started with --attachments data keeps its files in its data directory: give it with --data DIR\./);
    } finally {
      await server.stop();
    }
  });
});

(testBackend === 'postgres' ? test : test.skip)('a backup of a server on PostgreSQL made while clients write holds every write answered before it began, each file with its row', async () => {
  const server = await startCompanion({ dataDir: join(dir, 'busy-pg') });
  const account = await signUp(server);
  const acked: { noteId: string; fileId: string | null; bytes: Buffer }[] = [];
  let stop = false;
  const client = async (index: number) => {
    // stop is read only between rounds, so a round under way still finishes its requests. Whoever
    // sets it must wait for the clients before stopping the server.
    for (let round = 0; !stop; round++) {
      const noteId = `c${index}-${round}`;
      expect((await call(server, 'POST', '/api/notes', { token: account.accessToken, body: noteBody({ id: noteId }) })).status).toBe(201);
      // Sizes run from 1000 bytes, as in round 0 of client 0, up to CHUNK_BYTES + 5999, so files
      // can fall on either side of one chunk.
      const bytes = randomBytes(1000 + ((round * 7919 + index * 104729) % (CHUNK_BYTES + 5000)));
      const entry = { noteId, fileId: null as string | null, bytes };
      // Noted once the note is answered but before its upload starts. An entry can therefore have
      // no file yet, which is why only notes are demanded of the archive later.
      acked.push(entry);
      entry.fileId = await upload(server, account.accessToken, noteId, bytes, 'f.bin');
      // Some files go again at once: their rows and pieces leave while the backup reads.
      if (round % 3 === 2) {
        // Rounds 2, 5, 8 and so on. The note itself stays, so it is still expected in the archive.
        expect((await call(server, 'DELETE', `/api/attachments/${entry.fileId}`, { token: account.accessToken })).status).toBe(204);
        entry.fileId = null;
      }
    }
  };
  const clients = [0, 1, 2].map(client);
  try {
    while (acked.length < 15) await new Promise((done) => setTimeout(done, 20));
    // The copy fixes which notes were answered before the backup began. Clients keep adding to
    // acked meanwhile, and those later notes may or may not be in the archive.
    const before = acked.map((entry) => ({ ...entry }));
    const archive = join(dir, 'busy-pg.tar.gz');
    await cli('backup', archive, '--database', server.database!);
    stop = true;
    // Rethrows a failed expectation from a client, which would otherwise go unnoticed.
    await Promise.all(clients);
    await cli('restore', archive, '--data', join(dir, 'busy-back'));
    const back = await startCompanion({ dataDir: join(dir, 'busy-back'), database: null });
    try {
      const login = await call(back, 'POST', '/api/auth/login', { body: { email: account.email, password: account.password, client: 'native' } });
      const token = login.body.accessToken;
      const notes = new Map<string, { attachments: { id: string }[] }>((await readFeed(back, token)).pages.flatMap((page) => page.notes).map((note: { id: string; attachments: { id: string }[] }) => [note.id, note]));
      for (const write of before) expect(notes.has(write.noteId)).toBe(true);
      // Every file the restored server lists comes back whole: no row made it without its file.
      const sent = new Map(acked.map((entry) => [entry.noteId, entry.bytes]));
      let files = 0;
      for (const [noteId, note] of notes) {
        for (const file of note.attachments) {
          const res = await fetch(`${back.url}/api/attachments/${file.id}`, { headers: { authorization: `Bearer ${token}` } });
          expect([noteId, res.status]).toEqual([noteId, 200]);
          // The bytes are looked up among all writes, not just the earlier ones, as the archive
          // may hold later notes. An entry is noted before its upload, so every listed file has
          // one.
          expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(sent.get(noteId)!));
          files++;
        }
      }
      // Without this, an archive with no files at all would skip the loops and pass.
      expect(files).toBeGreaterThan(0);
    } finally {
      await back.stop();
    }
  } finally {
    // Repeated for the case where something above threw before stop was set. allSettled waits for
    // the clients without throwing, so it does not hide the first error, and the server stops only
    // when no request is under way.
    stop = true;
    await Promise.allSettled(clients);
    await server.stop();
  }
});

(testBackend === 'postgres' ? test : test.skip)('an archive of an earlier SQLite server restores into PostgreSQL', async () => {
  const url = await newDatabase();
  // The archive is a stored file with its own accounts, so the login below uses the password kept
  // in it, not one from this run.
  expect(await restorePostgres(join(__dirname, 'testdata', 'backup-2026-12.tar.gz'), url)).toMatchObject({ accounts: 2, notes: 3, attachments: 1 });
  const server = await startCompanion({ dataDir: join(dir, 'earlier-pg'), database: url, recoveryDays: 100_000 });
  try {
    const login = await call(server, 'POST', '/api/auth/login', { body: { email: 'alice@example.com', password: 'correct horse battery', client: 'native' } });
    expect(login.status).toBe(200);
    const notes = (await readFeed(server, login.body.accessToken)).pages.flatMap((page) => page.notes);
    const byId = new Map(notes.map((note: { id: string; attachments: { id: string }[] }) => [note.id, note]));
    // The half surrogate pair again, this time as an earlier server archived it. Only the tag's
    // name is compared, so its other fields are free.
    expect(byId.get('n-2')).toMatchObject({ title: 'Half a pair \ud83d', tags: [expect.objectContaining({ name: 'urgent' })] });
    const file = byId.get('n-1')!.attachments[0];
    const res = await fetch(`${server.url}/api/attachments/${file.id}`, { headers: { authorization: `Bearer ${login.body.accessToken}` } });
    expect(await res.text()).toBe('the letter, as a file');
  } finally {
    await server.stop();
  }
});

// These run on every backend, as they need no database. The CLOSED case shows the order of checks:
// the usage message must come, not the connection error that reaching for that address would give.
test.each([
  [['restore', 'a.tar.gz'], /^restore needs --data DIR \(the new, empty data directory\) or --database URL \(an empty PostgreSQL database\)/],
  [['restore', 'a.tar.gz', '--database', CLOSED, '--attachments', 'data'], /^restore with --attachments data needs --data DIR/],
  [['backup', 'a.tar.gz', '--attachments', 'database'], /^--attachments database needs --database URL/],
  [['backup', 'a.tar.gz', '--port', '3000'], /^backup takes only FILE, --data DIR, --database URL \(or --database-file FILE\) and --attachments WHERE/],
])('%j is refused before anything is read, with its usage', async (argv, message) => {
  // Turns the outcome round: a command that succeeds gives null, so the check for exit code 2
  // fails instead of passing unseen.
  const failed = await cli(...argv).then(
    () => null,
    (err: { code: number; stderr: string }) => err,
  );
  expect(failed?.code).toBe(2);
  expect(failed?.stderr).toMatch(message);
  expect(failed?.stderr).toContain('Usage: npm run server');
});
