// `backup FILE` and `restore FILE`: one archive with a consistent copy of the database and
// the attachment files that the copy names, made while the server runs, and put back into
// an empty data directory or an empty PostgreSQL database. The archive is the same for both
// backends (a server on PostgreSQL is written as a SQLite database: see `pgBackup.ts`), so
// that a SQLite server's archive moves it to PostgreSQL and back.
//
// The copy is SQLite's online backup, which sees every write committed before it began.
// Attachment files are hard-linked into a folder beside the data first (instant, and a file
// that the server deletes meanwhile keeps its content), so the archive is written from that
// folder at leisure while the server goes on.

import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, createReadStream, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statfsSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { readArchive, writeArchive, type ArchiveEntry } from './archive';
import { isAttachmentId } from './attachmentFiles';
import { privateDir } from './dataDir';
import type { AttachmentStoreKind } from './attachmentStore';
import { checkEmptyPostgres, exportPostgres, importPostgres } from './pgBackup';
import { describeDatabase } from './pgStorage';
import { openSqliteStorage } from './sqliteStorage';

const DATABASE = 'vantaquill.sqlite';
const MANIFEST = 'backup.json';
const FORMAT = 'vantaquill-backup';
/** Attachment ids are the server's own UUIDs; nothing else may name a file in the archive. */
const ATTACHMENT_NAME = /^attachments\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
/** The list of files is a few hundred bytes per attachment: a larger one is not a backup's. */
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;
/**
 * An archive of an older server, whose list of files comes last, is bounded while it is read:
 * its content may not take the disk below this much room, nor exceed this many times the
 * archive's own size (attachments hardly compress; a database of notes a few times at most).
 */
const RESTORE_DISK_RESERVE = 16 * 1024 * 1024;
const MAX_EXPANSION = 100;
/**
 * How far a restore moves every account's change sequence past the copy's last value. A device
 * holds a cursor of the server as it was when it last synced, which may be past the copy;
 * every restored change must come after any such cursor, or a device whose cursor the
 * restored server later passes again would never read what lies between.
 */
export const RESTORE_SEQUENCE_GAP = 1_000_000_000;

interface Manifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  files: { name: string; size: number; sha256: string }[];
}

export interface BackupSummary {
  file: string;
  accounts: number;
  notes: number;
  attachments: number;
  bytes: number;
}

function linkOrCopy(from: string, to: string) {
  try {
    linkSync(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw err;
    copyFileSync(from, to);
  }
}

/** Checks the archive's name and folder, and removes what stopped backups left in `stagingParent`. */
function prepareBackup(fileText: string, stagingParent: string, now: number): { file: string; staging: string; partial: string } {
  const file = resolve(fileText);
  if (!existsSync(dirname(file))) throw new Error(`The folder ${dirname(file)} for the backup does not exist.`);
  if (existsSync(file) && statSync(file).isDirectory()) throw new Error(`${file} is a folder; name the archive file to write, e.g. ${join(file, 'vantaquill-backup.tar.gz')}.`);
  // Left by a backup that was stopped midway (another may be running now: only old ones go).
  for (const name of readdirSync(stagingParent)) {
    const path = join(stagingParent, name);
    if (/^\.backup-/.test(name) && now - statSync(path).mtimeMs > 24 * 60 * 60 * 1000) rmSync(path, { recursive: true, force: true });
  }
  const staging = mkdtempSync(join(stagingParent, '.backup-'));
  mkdirSync(join(staging, 'attachments'));
  return { file, staging, partial: join(dirname(file), `.${basename(file)}.partial-${process.pid}`) };
}

/** Links the attachment files of a data directory into the staging folder: a file deleted meanwhile keeps its content there. */
function linkFiles(attachmentsDir: string, stagedFiles: string) {
  for (const id of existsSync(attachmentsDir) ? readdirSync(attachmentsDir) : []) {
    if (!isAttachmentId(id)) continue;
    try {
      linkOrCopy(join(attachmentsDir, id), join(stagedFiles, id));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** Writes the staged database and the files it names into the archive, its list of files first, and puts it in place. */
async function writeBackup(staging: string, named: { id: string }[], file: string, partial: string, now: number): Promise<number> {
  const stagedFiles = join(staging, 'attachments');
  const keep = new Set(named.map((row) => row.id));
  for (const id of readdirSync(stagedFiles)) if (!keep.has(id)) unlinkSync(join(stagedFiles, id));

  const entries: ArchiveEntry[] = [{ name: DATABASE, path: join(staging, DATABASE), size: statSync(join(staging, DATABASE)).size }];
  for (const row of named) {
    const path = join(stagedFiles, row.id);
    entries.push({ name: `attachments/${row.id}`, path, size: statSync(path).size });
  }
  // The list of files comes first, so that a restore knows every name, size and hash before
  // it writes anything. The staged files are a copy and links to files that never change,
  // so they hash the same as they are archived (which checks it again).
  const manifest: Manifest = { format: FORMAT, version: 1, createdAt: new Date(now).toISOString(), files: [] };
  for (const entry of entries) manifest.files.push({ name: entry.name, size: entry.size, sha256: await fileHash(entry.path) });
  const manifestPath = join(staging, MANIFEST);
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  const listed = new Map(manifest.files.map((file) => [file.name, file.sha256]));
  rmSync(partial, { force: true });
  await writeArchive(partial, [{ name: MANIFEST, path: manifestPath, size: statSync(manifestPath).size }, ...entries], {
    now,
    onFile: (entry, sha256) => {
      if (entry.name !== MANIFEST && listed.get(entry.name) !== sha256) throw new Error(`${entry.name} changed while the backup was written.`);
    },
  });
  renameSync(partial, file);
  return statSync(file).size;
}

const lostLine = (n: number) => `${n} attachment${n === 1 ? ' was' : 's were'} deleted while the backup ran and ${n === 1 ? 'is' : 'are'} not in it.`;

/** Writes a backup of the data directory to `file` (replacing an earlier file only once the new one is complete). */
export async function backup(dataDirText: string, fileText: string, log: (line: string) => void = () => undefined, now = Date.now()): Promise<BackupSummary> {
  const dataDir = resolve(dataDirText);
  const dbFile = join(dataDir, DATABASE);
  if (!existsSync(dbFile)) throw new Error(`There is no Vantaquill database in ${dataDir}: is --data the server's data directory?`);
  const attachmentsDir = join(dataDir, 'attachments');
  const { file, staging, partial } = prepareBackup(fileText, dataDir, now);
  try {
    const stagedFiles = join(staging, 'attachments');
    const link = (id: string) => linkOrCopy(join(attachmentsDir, id), join(stagedFiles, id));
    // Files first: any row the copy holds had its file in place before the row was written.
    linkFiles(attachmentsDir, stagedFiles);

    const source = new Database(dbFile, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // In one step: a write by the running server restarts the copy, so it always ends whole.
      await source.backup(join(staging, DATABASE), { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }

    const copy = new Database(join(staging, DATABASE));
    let accounts: number;
    let notes: number;
    let named: { id: string; byte_size: number }[];
    try {
      // One self-contained file, without a write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
      named = copy.prepare('SELECT id, byte_size FROM attachments').all() as { id: string; byte_size: number }[];
      const lost: string[] = [];
      for (const row of named) {
        // A row whose id is no file name of this server names nothing the archive may hold.
        if (!isAttachmentId(row.id)) {
          lost.push(row.id);
          continue;
        }
        const staged = join(stagedFiles, row.id);
        if (!existsSync(staged)) {
          try {
            link(row.id);
          } catch {
            // Deleted after the copy was made: the copy forgets it too, as the server did.
            lost.push(row.id);
          }
        }
      }
      if (lost.length > 0) {
        const drop = copy.prepare('DELETE FROM attachments WHERE id = ?');
        copy.transaction(() => lost.forEach((id) => drop.run(id)))();
        log(lostLine(lost.length));
        named = named.filter((row) => !lost.includes(row.id));
      }
      accounts = (copy.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
      notes = (copy.prepare('SELECT COUNT(*) AS n FROM notes WHERE deleted_at IS NULL').get() as { n: number }).n;
    } finally {
      copy.close();
    }
    const bytes = await writeBackup(staging, named, file, partial, now);
    return { file, accounts, notes, attachments: named.length, bytes };
  } finally {
    rmSync(partial, { force: true });
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Writes a backup of a server on PostgreSQL to `file`, in the same format: its rows of one
 * snapshot as the archive's SQLite database, and the attachment files, from the database or,
 * for a server that keeps them there, from `dataDir`'s `attachments/` folder.
 */
export async function backupPostgres(
  url: string,
  fileText: string,
  options: { dataDir?: string | null; log?: (line: string) => void; now?: number } = {},
): Promise<BackupSummary> {
  const now = options.now ?? Date.now();
  const dataDir = options.dataDir ? resolve(options.dataDir) : null;
  if (dataDir !== null && !existsSync(dataDir)) throw new Error(`The data directory ${dataDir} does not exist.`);
  // Staged beside the files when they are in a data directory (they are linked, not copied), else in the temporary folder.
  const parent = dataDir ?? mkdtempSync(join(tmpdir(), 'vantaquill-backup-'));
  const { file, staging, partial } = prepareBackup(fileText, parent, now);
  try {
    // Files first, as for a data directory: any row of the snapshot had its file in place before.
    if (dataDir !== null) linkFiles(join(dataDir, 'attachments'), join(staging, 'attachments'));
    const exported = await exportPostgres(url, join(staging, DATABASE), join(staging, 'attachments'), dataDir !== null);
    if (exported.lost > 0) options.log?.(lostLine(exported.lost));
    const bytes = await writeBackup(staging, exported.files, file, partial, now);
    return { file, accounts: exported.accounts, notes: exported.notes, attachments: exported.files.length, bytes };
  } finally {
    rmSync(partial, { force: true });
    rmSync(staging, { recursive: true, force: true });
    if (dataDir === null) rmSync(parent, { recursive: true, force: true });
  }
}

async function fileHash(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/** A list of files as read from an archive, checked for form; throws when it is not one. */
function parseManifest(text: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw new Error('The list of files in the archive cannot be read: the archive is damaged.');
  }
  if (manifest === null || typeof manifest !== 'object' || manifest.format !== FORMAT || manifest.version !== 1 || !Array.isArray(manifest.files)) {
    throw new Error('This archive is not a Vantaquill backup of a version this server reads.');
  }
  for (const file of manifest.files) {
    const good =
      file !== null &&
      typeof file === 'object' &&
      typeof file.name === 'string' &&
      (file.name === DATABASE || ATTACHMENT_NAME.test(file.name)) &&
      Number.isSafeInteger(file.size) &&
      file.size >= 0 &&
      typeof file.sha256 === 'string';
    if (!good) throw new Error('The list of files in the archive names something no Vantaquill backup holds: it is not one.');
  }
  return manifest;
}

export interface RestoreSummary {
  dataDir: string;
  createdAt: string;
  accounts: number;
  notes: number;
  attachments: number;
}

/**
 * Unpacks a backup archive into `staging` and checks it whole: every file against the list
 * of files and its checksum, the database's integrity and the files it names. The database
 * gets this server's schema and sequences past the copy's (see `moveSequencesPastCopy`).
 * Throws on the first fault; what it wrote is then only in `staging`.
 */
async function unpack(file: string, staging: string, roomDir: string, roomName: string): Promise<{ createdAt: string; summary: Omit<RestoreSummary, 'dataDir' | 'createdAt'> }> {
  mkdirSync(join(staging, 'attachments'), { mode: 0o700 });
  const seen = new Set<string>();
  // A backup's list of files comes first: every later entry must be on it with the size it
  // gives, and the first one that is not stops the restore before a byte of it is written.
  // An older server's backup lists its files last; its entries are bounded by the room on
  // the disk and by the archive's size instead.
  let listed: Map<string, number> | null = null;
  let manifestFirst = false;
  const disk = statfsSync(roomDir);
  const room = disk.bavail * disk.bsize - RESTORE_DISK_RESERVE;
  const budget = Math.min(room, Math.max(1024 * 1024 * 1024, MAX_EXPANSION * statSync(file).size));
  let total = 0;
  const extracted = await readArchive(file, (name, size) => {
    if (seen.has(name)) throw new Error(`The archive holds ${name} twice: it is not a Vantaquill backup.`);
    if (seen.size === 0 && name === MANIFEST) manifestFirst = true;
    else if (manifestFirst && listed === null) {
      const files = parseManifest(readFileSync(join(staging, MANIFEST), 'utf8')).files;
      if (files.reduce((sum, entry) => sum + entry.size, 0) > room) throw new Error(`The backup is larger than the room left on the disk of ${roomName}: nothing was restored.`);
      listed = new Map(files.map((entry) => [entry.name, entry.size]));
    }
    seen.add(name);
    if (name === MANIFEST) {
      if (size > MAX_MANIFEST_BYTES) throw new Error('The list of files in the archive is far larger than any backup has: it is not one.');
    } else if (listed !== null) {
      const expected = (listed as Map<string, number>).get(name);
      if (expected === undefined) throw new Error(`The archive holds ${name}, which its list of files does not name.`);
      if (expected !== size) throw new Error(`${name} in the archive is damaged (its size differs from the one in its list of files).`);
    } else {
      total += size;
      if (total > budget) throw new Error(`The archive unpacks to more than the disk of ${roomName} can hold: nothing was restored.`);
    }
    if (name === DATABASE || name === MANIFEST) return join(staging, name);
    const match = ATTACHMENT_NAME.exec(name);
    if (!match) throw new Error(`The archive holds ${name}, which no Vantaquill backup has: it is not one.`);
    return join(staging, 'attachments', match[1]);
  });
  if (!seen.has(MANIFEST) || !seen.has(DATABASE)) throw new Error('This archive is not a Vantaquill backup (it has no database or no list of its files).');
  const manifest = parseManifest(readFileSync(join(staging, MANIFEST), 'utf8'));
  const got = new Map(extracted.map((entry) => [entry.name, entry]));
  for (const expected of manifest.files) {
    const entry = got.get(expected.name);
    if (!entry) throw new Error(`The archive lacks ${expected.name}: it is incomplete.`);
    if (entry.size !== expected.size || entry.sha256 !== expected.sha256) throw new Error(`${expected.name} in the archive is damaged (its content does not match its checksum).`);
    got.delete(expected.name);
  }
  got.delete(MANIFEST);
  if (got.size > 0) throw new Error(`The archive holds ${[...got.keys()][0]}, which its list of files does not name.`);

  const checked = new Database(join(staging, DATABASE), { fileMustExist: true });
  try {
    let check: unknown;
    try {
      check = checked.pragma('integrity_check', { simple: true });
    } catch (err) {
      check = (err as Error).message;
    }
    if (check !== 'ok') throw new Error(`The database in the archive is damaged: ${String(check)}`);
  } finally {
    checked.close();
  }
  // A copy made by an older server gets the tables and columns that this one reads.
  await openSqliteStorage(join(staging, DATABASE)).close();
  const db = new Database(join(staging, DATABASE), { fileMustExist: true });
  let summary: Omit<RestoreSummary, 'dataDir' | 'createdAt'>;
  try {
    const rows = db.prepare('SELECT id, byte_size FROM attachments').all() as { id: string; byte_size: number }[];
    // Ids become file names: only the form this server makes, which names a file in attachments/.
    const foreign = rows.find((row) => typeof row.id !== 'string' || !isAttachmentId(row.id));
    if (foreign) throw new Error(`The database in the archive names an attachment ${JSON.stringify(foreign.id)}, which is no id this server makes: it is not a Vantaquill backup.`);
    for (const row of rows) {
      const path = join(staging, 'attachments', row.id);
      if (!existsSync(path) || statSync(path).size !== row.byte_size) throw new Error(`The archive lacks the attachment file ${row.id} that its database names.`);
    }
    moveSequencesPastCopy(db);
    summary = {
      accounts: (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n,
      notes: (db.prepare('SELECT COUNT(*) AS n FROM notes WHERE deleted_at IS NULL').get() as { n: number }).n,
      attachments: rows.length,
    };
  } finally {
    db.close();
  }
  return { createdAt: manifest.createdAt, summary };
}

/** Puts a backup archive into an empty or new data directory; throws, leaving nothing behind, when the archive is not whole. */
export async function restore(fileText: string, dataDirText: string): Promise<RestoreSummary> {
  const file = resolve(fileText);
  const dataDir = resolve(dataDirText);
  if (!existsSync(file)) throw new Error(`The backup file ${file} does not exist.`);
  const made = !existsSync(dataDir);
  if (!made) {
    if (!statSync(dataDir).isDirectory()) throw new Error(`${dataDir} is not a directory.`);
    if (readdirSync(dataDir).length > 0) {
      throw new Error(`${dataDir} is not empty. A backup is restored only into an empty or new data directory, so that nothing in it is overwritten; stop the server and give another --data directory.`);
    }
  }
  privateDir(dataDir);
  const staging = mkdtempSync(join(dataDir, '.restore-'));
  try {
    const { createdAt, summary } = await unpack(file, staging, dataDir, 'the data directory');
    renameSync(join(staging, 'attachments'), join(dataDir, 'attachments'));
    renameSync(join(staging, DATABASE), join(dataDir, DATABASE));
    return { dataDir, createdAt, ...summary };
  } catch (err) {
    if (made) rmSync(dataDir, { recursive: true, force: true });
    else for (const name of readdirSync(dataDir)) rmSync(join(dataDir, name), { recursive: true, force: true });
    throw err;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

export interface PostgresRestoreSummary extends Omit<RestoreSummary, 'dataDir'> {
  database: string;
}

/**
 * Puts a backup archive (of a server on either backend) into an empty PostgreSQL database,
 * its attachment files into the database, or with `attachments: 'data'` into the empty or new
 * data directory `dataDir`. The archive is unpacked and checked whole first (in `dataDir`, or
 * in the temporary folder), then written in one transaction: a failure changes nothing.
 */
export async function restorePostgres(
  fileText: string,
  url: string,
  options: { attachments?: AttachmentStoreKind; dataDir?: string | null } = {},
): Promise<PostgresRestoreSummary> {
  const file = resolve(fileText);
  const where = describeDatabase(url);
  const filesInData = options.attachments === 'data';
  if (filesInData && !options.dataDir) throw new Error('With --attachments data the files go into a data directory: give --data DIR, a new or empty one.');
  if (!existsSync(file)) throw new Error(`The backup file ${file} does not exist.`);
  const dataDir = filesInData ? resolve(options.dataDir!) : null;
  const made = dataDir !== null && !existsSync(dataDir);
  if (dataDir !== null && !made) {
    if (!statSync(dataDir).isDirectory()) throw new Error(`${dataDir} is not a directory.`);
    if (readdirSync(dataDir).length > 0) throw new Error(`${dataDir} is not empty. The attachment files are restored only into an empty or new data directory; give another --data directory.`);
  }
  // Before a byte is unpacked: the database is reachable and holds nothing of a server.
  await checkEmptyPostgres(url, where);
  const parent = dataDir ?? mkdtempSync(join(tmpdir(), 'vantaquill-restore-'));
  if (dataDir !== null) privateDir(dataDir);
  const staging = mkdtempSync(join(parent, '.restore-'));
  try {
    const { createdAt, summary } = await unpack(file, staging, parent, dataDir !== null ? 'the data directory' : `the temporary folder ${tmpdir()}`);
    // Files in a data directory are in place before their rows are written.
    if (dataDir !== null) renameSync(join(staging, 'attachments'), join(dataDir, 'attachments'));
    await importPostgres(url, join(staging, DATABASE), dataDir === null ? join(staging, 'attachments') : null, where);
    return { database: where, createdAt, ...summary };
  } catch (err) {
    if (dataDir !== null) {
      if (made) rmSync(dataDir, { recursive: true, force: true });
      else for (const name of readdirSync(dataDir)) rmSync(join(dataDir, name), { recursive: true, force: true });
    }
    throw err;
  } finally {
    rmSync(staging, { recursive: true, force: true });
    if (dataDir === null) rmSync(parent, { recursive: true, force: true });
  }
}

/**
 * Gives every change of each account a new sequence value past the copy's last one by
 * `RESTORE_SEQUENCE_GAP`, in the same order: every device then reads the restored data from
 * its start, whatever cursor it holds, and the new changes follow on from there.
 */
function moveSequencesPastCopy(db: Database.Database) {
  const users = db
    .prepare('SELECT user_id FROM user_seq UNION SELECT user_id FROM notes UNION SELECT user_id FROM folders')
    .all() as { user_id: string }[];
  const last = db.prepare('SELECT value FROM user_seq WHERE user_id = ?');
  const changes = db.prepare(
    `SELECT 'notes' AS tbl, id, seq FROM notes WHERE user_id = @user UNION ALL SELECT 'folders' AS tbl, id, seq FROM folders WHERE user_id = @user ORDER BY seq`,
  );
  const setNote = db.prepare('UPDATE notes SET seq = ? WHERE user_id = ? AND id = ?');
  const setFolder = db.prepare('UPDATE folders SET seq = ? WHERE user_id = ? AND id = ?');
  const setLast = db.prepare('INSERT INTO user_seq (user_id, value) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET value = excluded.value');
  db.transaction(() => {
    for (const { user_id: user } of users) {
      const rows = changes.all({ user }) as { tbl: 'notes' | 'folders'; id: string; seq: number }[];
      const top = rows.reduce((max, row) => Math.max(max, row.seq), (last.get(user) as { value: number } | undefined)?.value ?? 0);
      let seq = top + RESTORE_SEQUENCE_GAP;
      for (const row of rows) (row.tbl === 'notes' ? setNote : setFolder).run(++seq, user, row.id);
      setLast.run(user, seq);
    }
  })();
}
