// A PostgreSQL database of this server as a backup holds it, and back: every row of the
// server's tables copied into a SQLite database file (the archive's `vantaquill.sqlite`, the
// same as a SQLite server's backup), the attachment files written out beside it; and an
// archive's database and files put into an empty PostgreSQL database. So one archive format
// serves both backends, and an archive of a SQLite server moves it to PostgreSQL.
//
// The two schemas have the same tables and columns; they differ in how a text of the user's
// is kept (see the dialects): those columns are read back as text on one side and written as
// the other side keeps them.

import Database from 'better-sqlite3';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import pg from 'pg';
import { CHUNK_BYTES, writeBlob } from './attachmentStore';
import { isAttachmentId } from './attachmentFiles';
import { describeDatabase, openPgStorage, pgDialect, SCHEMA_VERSION, typeParsers } from './pgStorage';
import { openSqliteStorage, sqliteDialect } from './sqliteStorage';

/** The server's tables, in an order in which each row's references come before it. */
export const COPIED_TABLES = [
  'users', 'sessions', 'access_tokens', 'refresh_tokens', 'verification_tokens', 'counters', 'user_seq',
  'folders', 'notes', 'tags', 'note_tags', 'attachments', 'note_revisions',
] as const;

/** Tables whose rows a database holds once any account used it: a restore goes only into a database without them. */
const CONTENT_TABLES = ['users', 'sessions', 'folders', 'notes', 'tags', 'attachments', 'note_revisions', 'attachment_blobs'];

/** Rows read and written at a time; fewer of the tables whose rows hold documents (up to the largest note each). */
const BATCH_ROWS = 500;
const DOCUMENT_BATCH_ROWS = 20;
const DOCUMENT_TABLES = new Set(['notes', 'note_revisions']);
/** A batch of rows to write is sent once it holds about this much text. */
const BATCH_BYTES = 4 * 1024 * 1024;

/** A client of the database, with a message that names it when it cannot be reached. */
async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, types: typeParsers });
  try {
    await client.connect();
  } catch (err) {
    await client.end().catch(() => undefined);
    throw new Error(`${describeDatabase(url)} cannot be reached: ${(err as Error).message}`);
  }
  return client;
}

interface Column {
  name: string;
  /** Kept as bytes in PostgreSQL: a text of the user's in the dialects' encoding. */
  bytes: boolean;
}

async function pgColumns(client: pg.ClientBase, table: string): Promise<Column[]> {
  const rows = (
    await client.query(`SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`, [table])
  ).rows as { column_name: string; data_type: string }[];
  return rows.map((row) => ({ name: row.column_name, bytes: row.data_type === 'bytea' }));
}

/** The columns both databases have, as PostgreSQL types them. */
function shared(pgCols: Column[], db: Database.Database, table: string): Column[] {
  const sqlite = new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
  return pgCols.filter((column) => sqlite.has(column.name));
}

const quoted = (name: string) => `"${name}"`;

/** How the SQLite database of an archive was made of a PostgreSQL one. */
export interface ExportedDatabase {
  accounts: number;
  notes: number;
  /** The attachments whose files are in the folder, and those left out (deleted while the backup ran). */
  files: { id: string; byte_size: number }[];
  lost: number;
}

/**
 * Writes every row of the server's tables in the PostgreSQL database at `url` into a new SQLite
 * database `sqliteFile`, and the file of each attachment into `filesDir`, all of one snapshot.
 * A file already in `filesDir` (linked there from a data directory before) is taken as it is;
 * an attachment whose file is in neither place is left out of the copy when the files came
 * from a data directory (deleted while the backup ran), and refused otherwise.
 */
export async function exportPostgres(url: string, sqliteFile: string, filesDir: string, filesFromDataDir: boolean): Promise<ExportedDatabase> {
  // The new file gets this server's schema, as an empty SQLite data directory has it.
  await openSqliteStorage(sqliteFile).close();
  const db = new Database(sqliteFile);
  let client: pg.Client;
  try {
    client = await connect(url);
  } catch (err) {
    db.close();
    throw err;
  }
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const version = (await client.query(`SELECT to_regclass('vantaquill_schema') AS t`)).rows[0] as { t: string | null };
    if (version.t === null) throw new Error('The database holds no Vantaquill server data: is --database the server\'s address?');
    // A newer server's tables may hold what this one would leave out of the copy.
    const schema = Number((await client.query('SELECT MAX(version) AS v FROM vantaquill_schema')).rows[0].v ?? 0);
    if (schema > SCHEMA_VERSION) throw new Error(`The database was made by a newer version of the server (schema ${schema}; this one knows ${SCHEMA_VERSION}): back it up with that version.`);
    for (const table of COPIED_TABLES) {
      const columns = shared(await pgColumns(client, table), db, table);
      const names = columns.map((c) => quoted(c.name)).join(', ');
      const insert = db.prepare(`INSERT OR REPLACE INTO ${table} (${names}) VALUES (${columns.map(() => '?').join(', ')})`);
      const write = db.transaction((rows: Record<string, unknown>[]) => {
        for (const row of rows) {
          insert.run(
            ...columns.map(({ name, bytes }) => {
              const value = row[name];
              return bytes && value !== null ? sqliteDialect.text(pgDialect.textOut(value)) : value;
            }),
          );
        }
      });
      await client.query(`DECLARE copy_rows NO SCROLL CURSOR FOR SELECT ${names} FROM ${table}`);
      for (;;) {
        const { rows } = await client.query(`FETCH ${DOCUMENT_TABLES.has(table) ? DOCUMENT_BATCH_ROWS : BATCH_ROWS} FROM copy_rows`);
        if (rows.length === 0) break;
        write(rows as Record<string, unknown>[]);
      }
      await client.query('CLOSE copy_rows');
    }

    // Each file from the same snapshot, piece by piece.
    const hasBlobs = (await client.query(`SELECT to_regclass('attachment_blobs') AS t`)).rows[0].t !== null;
    const named = db.prepare('SELECT id, user_id, byte_size FROM attachments').all() as { id: string; user_id: string; byte_size: number }[];
    const files: { id: string; byte_size: number }[] = [];
    const lost: string[] = [];
    for (const row of named) {
      if (!isAttachmentId(row.id)) {
        lost.push(row.id);
        continue;
      }
      const path = join(filesDir, row.id);
      if (existsSync(path)) {
        files.push(row);
        continue;
      }
      const blob = hasBlobs ? ((await client.query('SELECT byte_size FROM attachment_blobs WHERE id = $1', [row.id])).rows[0] as { byte_size: number } | undefined) : undefined;
      if (!blob) {
        // In one snapshot a row's pieces are there whenever the row is (they are written
        // first): without a data directory to take it from, the file is elsewhere.
        if (!filesFromDataDir) {
          throw new Error(
            `The file of attachment ${row.id} is not in the database. A server started with --attachments data keeps its files in its data directory: give it with --data DIR.`,
          );
        }
        lost.push(row.id);
        continue;
      }
      const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
      try {
        for (let n = 0; n * CHUNK_BYTES < blob.byte_size; n++) {
          const piece = (await client.query('SELECT data FROM attachment_chunks WHERE blob_id = $1 AND n = $2', [row.id, n])).rows[0] as { data: Buffer } | undefined;
          if (!piece) throw new Error(`The file of attachment ${row.id} is not whole in the database.`);
          if (!out.write(piece.data)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        }
      } finally {
        out.end();
        await finished(out);
      }
      files.push(row);
    }
    await client.query('COMMIT');
    if (lost.length > 0) {
      const drop = db.prepare('DELETE FROM attachments WHERE id = ?');
      db.transaction(() => lost.forEach((id) => drop.run(id)))();
    }
    // One self-contained file, without a write-ahead log beside it.
    db.pragma('journal_mode = DELETE');
    return {
      accounts: (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n,
      notes: (db.prepare('SELECT COUNT(*) AS n FROM notes WHERE deleted_at IS NULL').get() as { n: number }).n,
      files: files.map(({ id, byte_size }) => ({ id, byte_size })),
      lost: lost.length,
    };
  } finally {
    await client.end().catch(() => undefined);
    db.close();
  }
}

/** Refuses a database that already holds data of this server (nothing in it is overwritten). */
async function refuseNonEmpty(client: pg.ClientBase, where: string): Promise<void> {
  for (const table of CONTENT_TABLES) {
    const exists = (await client.query('SELECT to_regclass($1) AS t', [table])).rows[0].t !== null;
    if (exists && (await client.query(`SELECT 1 FROM ${table} LIMIT 1`)).rowCount) {
      throw new Error(
        `${where} is not empty. A backup is restored only into an empty database, so that nothing in it is overwritten; stop the server, make a new database (createdb) and give its address.`,
      );
    }
  }
}

/** Checks before anything is unpacked that the database can be reached and is empty. */
export async function checkEmptyPostgres(url: string, where: string): Promise<void> {
  const client = await connect(url);
  try {
    await refuseNonEmpty(client, where);
  } finally {
    await client.end();
  }
}

/**
 * Puts the rows of a checked archive's SQLite database into the empty PostgreSQL database at
 * `url` (its schema made first) and, when `filesDir` is given, the attachment files in it into
 * the database's file tables: all in one transaction, so that a failure leaves the database as
 * it was.
 */
export async function importPostgres(url: string, sqliteFile: string, filesDir: string | null, where: string): Promise<void> {
  await (await openPgStorage(url)).close();
  const db = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  let client: pg.Client;
  try {
    client = await connect(url);
  } catch (err) {
    db.close();
    throw err;
  }
  try {
    await client.query('BEGIN');
    try {
      // Two restores into one database at once: the second finds the first's rows.
      await client.query('LOCK TABLE users IN EXCLUSIVE MODE');
      await refuseNonEmpty(client, where);
      for (const table of COPIED_TABLES) {
        const columns = shared(await pgColumns(client, table), db, table);
        if (columns.length === 0) continue;
        const names = columns.map((c) => quoted(c.name)).join(', ');
        // A fresh schema already holds a few counters; the archive's take their place.
        const conflict =
          table === 'counters' ? ' ON CONFLICT (name) DO UPDATE SET value = excluded.value' : table === 'user_seq' ? ' ON CONFLICT (user_id) DO UPDATE SET value = excluded.value' : '';
        const flush = async (rows: unknown[][]) => {
          if (rows.length === 0) return;
          let n = 0;
          const values = rows.map((row) => `(${row.map(() => `$${++n}`).join(', ')})`).join(', ');
          await client.query(`INSERT INTO ${table} (${names}) VALUES ${values}${conflict}`, rows.flat());
        };
        let batch: unknown[][] = [];
        let batchBytes = 0;
        for (const row of db.prepare(`SELECT ${names} FROM ${table}`).iterate() as Iterable<Record<string, unknown>>) {
          batch.push(
            columns.map(({ name, bytes }) => {
              const value = row[name];
              if (typeof value === 'string') batchBytes += value.length;
              if (!bytes || value === null || value === undefined) return value ?? null;
              return pgDialect.text(typeof value === 'string' ? value : sqliteDialect.textOut(value));
            }),
          );
          if (batch.length >= BATCH_ROWS || batchBytes >= BATCH_BYTES) {
            await flush(batch);
            batch = [];
            batchBytes = 0;
          }
        }
        await flush(batch);
      }
      if (filesDir !== null) {
        const rows = db.prepare('SELECT id, user_id, byte_size, created_at FROM attachments').all() as { id: string; user_id: string; byte_size: number; created_at: string }[];
        for (const row of rows) {
          const createdAt = Date.parse(row.created_at);
          await writeBlob(client, row.user_id, row.id, createReadStream(join(filesDir, row.id), { highWaterMark: CHUNK_BYTES }), row.byte_size, Number.isFinite(createdAt) ? createdAt : Date.now());
        }
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  } finally {
    await client.end().catch(() => undefined);
    db.close();
  }
}
