// Backup while clients write, and restore into a new data directory: every write that was
// answered before the backup began is in the restored server, attachments byte for byte, and
// devices holding cursors of the old server read everything again.
import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, statSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync, gzipSync } from 'node:zlib';

import Database from 'better-sqlite3';
import { readArchive, writeArchive } from './archive';
import { restore } from './backup';
import { mountSmallDisk } from '../testing/smallDisk';
import { startCompanion, type Companion } from '../testing/companion';
import { call, noteBody, readFeed, signUp, type Account } from './testSupport';

// Servers are started and the command line runs in child processes here, which can outlast Jest's
// default limit of five seconds.
jest.setTimeout(120_000);

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Runs the server's command line from source in its own process. The promisified execFile rejects
 * on a non-zero exit code, so a command that fails also fails the test awaiting it; otherwise it
 * gives stdout and stderr.
 */
const cli = (...args: string[]) => run(TSX, [join(ROOT, 'server', 'main.ts'), ...args], { cwd: ROOT });

/**
 * One write as the server answered it. A note has several of these, one per answered step, and the
 * restored note must be at least as new as each.
 */
interface Written {
  account: number;
  noteId: string;
  version: number;
  title: string;
  files: { id: string; bytes: Buffer }[];
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantaquill-backup-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function upload(server: Companion, token: string, noteId: string, bytes: Buffer): Promise<string> {
  // No content type is set on the request: fetch derives it from the form, with the boundary that
  // separates the parts. Setting it by hand would lose that boundary.
  const form = new FormData();
  form.append('noteId', noteId);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'file.bin');
  const res = await fetch(`${server.url}/api/attachments`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  if (res.status !== 201) throw new Error(`upload failed: ${res.status}`);
  return ((await res.json()) as { id: string }).id;
}

/**
 * Signs in with the password from sign-up, so on a restored server this also shows that the
 * credentials came through the backup. The tokens of the old server are not reused.
 */
async function login(server: Companion, account: Account): Promise<string> {
  const res = await call(server, 'POST', '/api/auth/login', { body: { email: account.email, password: account.password, client: 'native' } });
  expect(res.status).toBe(200);
  return res.body.accessToken;
}

test('a backup made while 5 clients write holds every write answered before it began', async () => {
  const original = await startCompanion({ dataDir: join(dir, 'original') });
  const accounts = [await signUp(original), await signUp(original)];
  // Shared by the clients and the test body. An entry is pushed only after its answer has arrived,
  // so a slice taken at any moment holds nothing that is still under way.
  const acked: Written[] = [];
  let stop = false;
  // One cursor per account, filled once the clients have stopped, for the check at the end that a
  // device of the old server reads everything again.
  const lastCursor: ({ since: string; sinceId: string | null } | null)[] = [null, null];

  // Each client creates notes, edits them and attaches files, as fast as the server answers.
  const client = async (index: number) => {
    // With two accounts, clients 0, 2 and 4 write to the first and clients 1 and 3 to the second,
    // so both accounts have concurrent writers.
    const account = index % accounts.length;
    const { accessToken: token } = accounts[account];
    for (let round = 0; !stop; round++) {
      const noteId = randomUUID();
      const title = `client ${index} note ${round}`;
      const created = await call(original, 'POST', '/api/notes', { token, body: noteBody({ id: noteId, title }) });
      expect(created.status).toBe(201);
      const entry: Written = { account, noteId, version: created.body.version, title, files: [] };
      // A copy is pushed because `entry.files` is set further down. Sharing the object would add
      // the file to this earlier record, and a snapshot taken between the two answers would then
      // demand a file whose upload was answered only after the backup began.
      acked.push({ ...entry });
      // Sizes run from 1000 to 60,999 bytes and vary by client and round. Client 2 in round 1 gets
      // 1000 + (7919 + 209,458) % 60,000 = 38,377 bytes.
      const bytes = randomBytes(1000 + ((round * 7919 + index * 104729) % 60_000));
      const fileId = await upload(original, token, noteId, bytes);
      entry.files = [{ id: fileId, bytes }];
      acked.push({ ...entry });
      const edited = `${title}, edited`;
      const updated = await call(original, 'PATCH', `/api/notes/${noteId}`, { token, body: noteBody({ title: edited, baseVersion: entry.version }) });
      expect(updated.status).toBe(200);
      acked.push({ ...entry, version: updated.body.version, title: edited });
    }
  };
  // The clients are started here and not awaited, so they keep writing through the event loop
  // while the test body goes on.
  const clients = Array.from({ length: 5 }, (_, i) => client(i));

  while (acked.length < 30) await new Promise((done) => setTimeout(done, 20));
  // Taken before the backup process is started. Taken any later, it could hold writes that the
  // copy need not contain.
  const before = acked.slice();
  const archive = join(dir, 'vantaquill.tar.gz');
  // The backup runs in a process of its own, so the clients in this one go on writing during it.
  const backupRun = cli('backup', archive, '--data', original.dataDir);
  const { stdout } = await backupRun;
  // Writes went on during the backup; the clients' cursors come from after it.
  const atEnd = acked.length;
  // Waits for five more answers after the backup has ended, so there are certainly writes that the
  // copy lacks and the cursors read below lie past it.
  while (acked.length < atEnd + 5) await new Promise((done) => setTimeout(done, 20));
  stop = true;
  // `stop` is looked at only between rounds, so each client finishes the note it is on. Awaiting
  // them also brings up any expectation that failed inside a client.
  await Promise.all(clients);
  for (const [i, account] of accounts.entries()) lastCursor[i] = (await readFeed(original, account.accessToken)).cursor;
  // Counts answers since the snapshot, including those that came during the backup and may be in
  // the copy. It is therefore at least the number of answered writes the restore loses.
  const writtenAfter = acked.length - before.length;
  await original.stop();

  // The note and attachment counts depend on how far the clients got, so only the two accounts are
  // fixed. The `m` flag lets this line follow another one, such as the note about attachments
  // deleted meanwhile.
  expect(stdout).toMatch(/^Backup written to .*vantaquill\.tar\.gz \([\d.]+ MB\): 2 accounts, \d+ notes, \d+ attachment files\./m);
  expect(before.length).toBeGreaterThanOrEqual(30);
  expect(writtenAfter).toBeGreaterThan(0);
  // Nothing of the backup's own work stays in the data directory.
  expect(readdirSync(original.dataDir).filter((name) => name.startsWith('.'))).toEqual([]);

  // The directory does not exist yet; the restore has to make it.
  const restored = join(dir, 'restored');
  const { stdout: restoredText } = await cli('restore', archive, '--data', restored);
  expect(restoredText).toMatch(/^Restored the backup of .* into .*restored: 2 accounts,/);
  const server = await startCompanion({ dataDir: restored });
  try {
    for (const [index, account] of accounts.entries()) {
      const token = await login(server, account);
      // Without a cursor the feed is read from its start, as a new device would.
      const { pages } = await readFeed(server, token);
      const notes = new Map<string, { version: number; title: string; attachments: { id: string }[] }>();
      // A note met again on a later page replaces the earlier entry.
      for (const page of pages) for (const note of page.notes) notes.set(note.id, note);
      for (const write of before.filter((w) => w.account === index)) {
        const note = notes.get(write.noteId);
        expect(note).toBeDefined();
        // The copy may also hold writes answered after the snapshot. If a note was recorded at its
        // creation and its edit still reached the copy, the restored version is higher and the
        // title differs, so titles are compared only at equal versions.
        expect(note!.version).toBeGreaterThanOrEqual(write.version);
        if (note!.version === write.version) expect(note!.title).toBe(write.title);
        for (const file of write.files) {
          expect(note!.attachments.map((a) => a.id)).toContain(file.id);
          const res = await fetch(`${server.url}/api/attachments/${file.id}`, { headers: { authorization: `Bearer ${token}` } });
          expect(res.status).toBe(200);
          expect(Buffer.from(await res.arrayBuffer()).equals(file.bytes)).toBe(true);
        }
      }

      // A device synced with the old server after the backup holds a cursor past the copy. New
      // writes on the restored server, more than were lost, must not hide the restored changes from it.
      for (let i = 0; i < writtenAfter + 5; i++) expect((await call(server, 'POST', '/api/notes', { token, body: noteBody({ id: randomUUID(), title: `after ${i}` }) })).status).toBe(201);
      // The old cursor must sort before every restored change. If the copy's last sequence value
      // was 200 and the device had read up to 230, the restored changes start at 200 +
      // 1,000,000,000 + 1, so none of them is skipped.
      const { pages: fromOld } = await readFeed(server, token, lastCursor[index]!);
      const seen = new Set(fromOld.flatMap((page) => page.notes.map((note: { id: string }) => note.id)));
      for (const write of before.filter((w) => w.account === index)) expect(seen.has(write.noteId)).toBe(true);
    }
  } finally {
    await server.stop();
  }
});

describe('restore refuses what it cannot put back whole, and leaves nothing behind', () => {
  let archive: string;
  beforeAll(async () => {
    // The server is stopped before the backup is made: the command reads the data directory itself
    // and needs no running server.
    const server = await startCompanion({ dataDir: join(dir, 'small') });
    const account = await signUp(server);
    const noteId = randomUUID();
    await call(server, 'POST', '/api/notes', { token: account.accessToken, body: noteBody({ id: noteId }) });
    await upload(server, account.accessToken, noteId, randomBytes(5000));
    await server.stop();
    archive = join(dir, 'small.tar.gz');
    await cli('backup', archive, '--data', join(dir, 'small'));
  });

  // The file is given as a function because this table is built while the tests are being
  // collected, before `beforeAll` has set `archive`.
  const cases: [string, () => string, RegExp][] = [
    [
      'an archive cut short',
      () => {
        const copy = join(dir, 'cut.tar.gz');
        copyFileSync(archive, copy);
        // Half of the compressed file is gone, so the gzip stream itself is broken. Either wording
        // of the error will do.
        truncateSync(copy, Math.floor(statSync(copy).size / 2));
        return copy;
      },
      /ends too early|damaged/,
    ],
    [
      'an archive whose tar stream is cut inside a file',
      () => {
        const copy = join(dir, 'cut-inside.tar.gz');
        // The shortened tar is compressed again, so the gzip layer is whole and only the reading
        // of the tar can notice the cut. 5000 is no multiple of tar's 512-byte blocks: the cut
        // falls 392 bytes into the tenth.
        writeFileSync(copy, gzipSync(gunzipSync(readFileSync(archive)).subarray(0, 5000)));
        return copy;
      },
      /ends too early/,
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
    [
      'an archive that holds a link',
      () => {
        const source = mkdtempSync(join(dir, 'linked-'));
        // The link carries the database's own name, which a backup may hold, so it has to be
        // refused for its kind and not for its name. tar stores a link as a link unless told to
        // follow it.
        symlinkSync('/etc/passwd', join(source, 'vantaquill.sqlite'));
        execFileSync('tar', ['-czf', join(source, 'link.tar.gz'), '-C', source, 'vantaquill.sqlite']);
        return join(source, 'link.tar.gz');
      },
      /vantaquill\.sqlite, which is not a plain file/,
    ],
  ];
  test.each(cases)('%s', async (_name, file, message) => {
    // A new name for each case: the directory does not exist beforehand, so a refused restore must
    // also remove the directory it made.
    const target = join(dir, `target-${randomUUID()}`);
    await expect(restore(file(), target)).rejects.toThrow(message);
    expect(existsSync(target)).toBe(false);
  });

  test('a data directory that holds anything is not touched', async () => {
    const target = join(dir, 'busy');
    mkdirSync(target);
    writeFileSync(join(target, 'notes.txt'), 'mine');
    // The refusal has to come before the part of `restore` that cleans up after a failure, since
    // that clean-up empties a directory it did not make.
    await expect(restore(archive, target)).rejects.toThrow(/is not empty/);
    expect(readdirSync(target)).toEqual(['notes.txt']);
    expect(readFileSync(join(target, 'notes.txt'), 'utf8')).toBe('mine');
  });

  test('an empty directory takes the backup', async () => {
    const target = join(dir, 'empty');
    mkdirSync(target);
    const done = await restore(archive, target);
    expect(done).toMatchObject({ accounts: 1, notes: 1, attachments: 1 });
    // The list of files stays in the staging folder and goes with it, so it is not found here.
    // Sorted, because the order of a directory listing is not fixed.
    expect(readdirSync(target).sort()).toEqual(['attachments', 'vantaquill.sqlite']);
  });
});

// An archive made by an earlier server (before its archive writer was a library's): two accounts
// that both have a note 'n-1', tags, a title that ends in half a surrogate pair, a folder, a note
// in recovery and one attachment. It restores, the restored data directory opens, and a backup of
// that restores again with the same content.
test('an archive made by an earlier server restores, and its data directory opens', async () => {
  // Signs in and gathers what one account sees: the notes and folders of its whole feed, and the
  // ids of its notes in recovery.
  const feedOf = async (server: Companion, email: string) => {
    const res = await call(server, 'POST', '/api/auth/login', { body: { email, password: 'correct horse battery', client: 'native' } });
    expect(res.status).toBe(200);
    const token: string = res.body.accessToken;
    const { pages } = await readFeed(server, token);
    const recovery = (await call(server, 'GET', '/api/recovery', { token })).body.items.map((item: { id: string }) => item.id);
    return { token, notes: pages.flatMap((page) => page.notes), folders: pages.flatMap((page) => page.folders), recovery };
  };
  const check = async (dataDir: string) => {
    // 100,000 days are over 270 years, so the deleted note in this fixed archive is still in
    // recovery however old the archive gets.
    const server = await startCompanion({ dataDir, recoveryDays: 100_000 });
    try {
      const alice = await feedOf(server, 'alice@example.com');
      const byId = new Map<string, { attachments: { id: string }[] }>(alice.notes.map((note: { id: string; attachments: { id: string }[] }) => [note.id, note]));
      expect(byId.get('n-1')).toMatchObject({
        title: 'To the lawyer',
        parent_folder_id: 'f-1',
        tags: [expect.objectContaining({ name: 'Divorce lawyer' }), expect.objectContaining({ name: 'urgent' })],
        attachments: [expect.objectContaining({ filename: 'letter.txt', byte_size: 21 })],
      });
      // Half a surrogate pair has no valid UTF-8 form, and an ordinary conversion would put a
      // replacement character in its place. The title must come back unchanged.
      expect(byId.get('n-2')).toMatchObject({ title: 'Half a pair \ud83d', tags: [expect.objectContaining({ name: 'urgent' })] });
      expect(alice.folders).toEqual([expect.objectContaining({ id: 'f-1', title: 'Letters' })]);
      expect(alice.recovery).toEqual(['n-3']);
      const fileId = byId.get('n-1')!.attachments[0].id;
      const file = await fetch(`${server.url}/api/attachments/${fileId}`, { headers: { authorization: `Bearer ${alice.token}` } });
      expect(await file.text()).toBe('the letter, as a file');
      const bob = await feedOf(server, 'bob@example.com');
      // The same id as Alice's note with different content: a step of the restore that matched
      // notes by id alone would mix the two accounts. The exact list also shows that nothing of
      // hers reaches him.
      expect(bob.notes).toEqual([expect.objectContaining({ id: 'n-1', title: 'Groceries', tags: [expect.objectContaining({ name: 'shopping' })], attachments: [] })]);
    } finally {
      await server.stop();
    }
  };
  const first = join(dir, 'earlier');
  // Three notes are the two of Alice and the one of Bob. Her 'n-3' is in recovery and is not
  // counted, as the summary leaves out deleted notes.
  expect(await restore(join(__dirname, 'testdata', 'backup-2026-12.tar.gz'), first)).toMatchObject({ accounts: 2, notes: 3, attachments: 1 });
  await check(first);
  const again = join(dir, 'earlier-again.tar.gz');
  await cli('backup', again, '--data', first);
  const second = join(dir, 'earlier-again');
  await restore(again, second);
  await check(second);
});

describe('an archive made to do harm is refused before it reaches outside its folder or fills the disk', () => {
  // The pieces of a real backup, unpacked once; the tests below put them together in wrong ways.
  let parts: string;
  let attachmentId: string;
  beforeAll(async () => {
    const server = await startCompanion({ dataDir: join(dir, 'harm') });
    const account = await signUp(server);
    const noteId = randomUUID();
    await call(server, 'POST', '/api/notes', { token: account.accessToken, body: noteBody({ id: noteId }) });
    attachmentId = await upload(server, account.accessToken, noteId, randomBytes(5000));
    await server.stop();
    const archive = join(dir, 'harm.tar.gz');
    const { stdout } = await cli('backup', archive, '--data', join(dir, 'harm'));
    expect(stdout).toMatch(/1 attachment file/);
    parts = join(dir, 'harm-parts');
    mkdirSync(join(parts, 'attachments'), { recursive: true });
    const order: string[] = [];
    // The callback is asked for each entry's destination, so it can record the order of the
    // entries as well.
    await readArchive(archive, (name) => {
      order.push(name);
      return join(parts, name);
    });
    // The list of files leads, so that a restore knows everything before it writes anything.
    expect(order).toEqual(['backup.json', 'vantaquill.sqlite', `attachments/${attachmentId}`]);
  });

  const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
  interface Part {
    name: string;
    path: string;
  }
  /** An archive of these parts; with a list of files first (`listed` names what it lists) or last, as older servers wrote it. */
  async function pack(file: string, entries: Part[], listed: Part[] | null, last = false): Promise<string> {
    const manifestPath = join(dir, `manifest-${randomUUID()}.json`);
    // Sizes and hashes come from the files in `listed`, while the archive is packed from
    // `entries`. Giving one name different paths in the two makes the list disagree with the
    // content; null makes it agree.
    const files = (listed ?? entries).map((part) => ({ name: part.name, size: statSync(part.path).size, sha256: sha256(part.path) }));
    writeFileSync(manifestPath, JSON.stringify({ format: 'vantaquill-backup', version: 1, createdAt: new Date().toISOString(), files }));
    const manifest = { name: 'backup.json', path: manifestPath };
    const all = last ? [...entries, manifest] : [manifest, ...entries];
    await writeArchive(file, all.map((part) => ({ ...part, size: statSync(part.path).size })), { now: Date.now() });
    return file;
  }
  // Functions, because `parts` and `attachmentId` are set only when `beforeAll` runs.
  const database = () => ({ name: 'vantaquill.sqlite', path: join(parts, 'vantaquill.sqlite') });
  const attachment = () => ({ name: `attachments/${attachmentId}`, path: join(parts, 'attachments', attachmentId) });

  test('a database that names an attachment outside attachments/ is not restored', async () => {
    const target = join(dir, `target-${randomUUID()}`);
    const victim = join(dir, 'victim.bin');
    // As large as the attachment whose row is renamed to point here, so the comparison of file
    // size and `byte_size` would pass. Only the check on the form of the id can refuse this
    // database.
    writeFileSync(victim, randomBytes(5000));
    const db = join(dir, 'outside.sqlite');
    // The edit goes into a copy, since the other tests pack the original.
    copyFileSync(database().path, db);
    const edit = new Database(db);
    // From target/.restore-…/attachments/ up three levels is the folder of the victim.
    edit.prepare('UPDATE attachments SET id = ?').run('../../../victim.bin');
    edit.close();
    // The list is made from the edited database, so its size and checksum match and the restore
    // gets as far as reading the rows.
    const archive = await pack(join(dir, 'outside.tar.gz'), [{ name: 'vantaquill.sqlite', path: db }], null);
    await expect(restore(archive, target)).rejects.toThrow(/names an attachment "..\/..\/..\/victim.bin", which is no id this server makes/);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(victim)).toBe(true);
  });

  const junk = () => {
    const path = join(dir, `junk-${randomUUID()}`);
    // 6000 bytes where the real attachment has 5000, so both size and hash differ from a list made
    // with the real file.
    writeFileSync(path, Buffer.alloc(6000, 1));
    return path;
  };
  const cases: [string, () => Promise<string>, RegExp][] = [
    [
      // Behind it, a listed file that does not match its hash: an archive read to its end would say that instead.
      'an entry its list of files does not name stops the restore at that entry',
      () => pack(join(dir, 'unlisted.tar.gz'), [database(), { name: `attachments/${randomUUID()}`, path: junk() }, { name: attachment().name, path: junk() }], [database(), attachment()]),
      /holds attachments\/[0-9a-f-]+, which its list of files does not name/,
    ],
    [
      'an entry larger than its list of files says stops the restore at that entry',
      () => pack(join(dir, 'larger.tar.gz'), [database(), { name: attachment().name, path: junk() }], [database(), attachment()]),
      /its size differs from the one in its list of files/,
    ],
  ];
  test.each(cases)('%s', async (_name, make, message) => {
    // The archive is made before `restore` is called, so a failure while packing fails the test
    // and is not taken for the refusal.
    const target = join(dir, `target-${randomUUID()}`);
    await expect(restore(await make(), target)).rejects.toThrow(message);
    expect(existsSync(target)).toBe(false);
  });

  test('an older archive, with its list of files last, is bounded by the room on the disk', async () => {
    const disk = mountSmallDisk(48);
    // Where no small disk can be had, the test passes with a warning and checks nothing.
    if (!disk) {
      console.warn('No tmpfs can be mounted here: the bound by the disk\'s room is not tried.');
      return;
    }
    try {
      // A hundred megabytes of zeros: a few hundred kilobytes of archive.
      const zeros = join(dir, 'zeros.bin');
      writeFileSync(zeros, Buffer.alloc(100 * 1024 * 1024));
      // With the list last, no sizes are known in advance and the entries are added up against a
      // budget: the smaller of the disk's room and the larger of 1 GB and 100 times the archive.
      // This archive is under 1 MB, so the second bound is 1 GB, and only the disk's room can
      // refuse 100 MB.
      const bomb = await pack(join(dir, 'bomb.tar.gz'), [database(), { name: attachment().name, path: zeros }], null, true);
      rmSync(zeros);
      expect(statSync(bomb).size).toBeLessThan(1024 * 1024);
      await expect(restore(bomb, join(disk.dir, 'bomb'))).rejects.toThrow(/more than the disk of the data directory can hold/);
      // Neither the target nor its staging folder is left on the disk.
      expect(readdirSync(disk.dir)).toEqual([]);
      // The same layout of a real backup restores there.
      const older = await pack(join(dir, 'older.tar.gz'), [database(), attachment()], null, true);
      // Shows that the refusal above came from the size and not from the list being last.
      expect(await restore(older, join(disk.dir, 'older'))).toMatchObject({ accounts: 1, notes: 1, attachments: 1 });
    } finally {
      disk.release();
    }
  });
});
