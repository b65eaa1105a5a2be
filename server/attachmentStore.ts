// Where attachment files are kept: in the data directory (`attachments/<id>`, one file each),
// or in the PostgreSQL database itself, so that every server process on that database serves
// every file. Routes and the clean-ups reach the files only through this port; the backup
// (`backup.ts`, `pgBackup.ts`) reads them as each store lays them out (hard links of the
// files, the pieces inside its database snapshot), so that rows and files are one copy.
//
// Either way a file is stored before its row is written and shown only through its row: a stop
// between the two leaves content that no row names, which `sweep` removes. An upload arrives
// as a temporary file of this process first (a slow client holds no database connection).

import { createReadStream } from 'node:fs';
import { readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import pg from 'pg';
import { attachmentPath, isAttachmentId } from './attachmentFiles';
import { privateDir } from './dataDir';
import { typeParsers } from './pgStorage';

export type AttachmentStoreKind = 'data' | 'database';

/** A byte range, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredFile {
  size: number;
  /** Its bytes, or those of the range, as a stream that reads as it is consumed. */
  open(range?: ByteRange): Readable;
}

export interface AttachmentStore {
  readonly kind: AttachmentStoreKind;
  /**
   * Makes the file at `tmpPath` (of `size` bytes, taken away by this call) the content of the
   * user's attachment `id`; whole or not at all. Nobody sees it before its row is written.
   */
  put(userId: string, id: string, tmpPath: string, size: number): Promise<void>;
  /** The content of the user's attachment, or null when the store holds none. */
  get(userId: string, id: string): Promise<StoredFile | null>;
  /** Forgets the content of these attachments, whose rows are gone. Ids of another form than the server's are skipped. */
  remove(ids: string[]): Promise<void>;
  /**
   * Removes content that no row names (a stop between `put` and the row); only content stored
   * before `before`, so that another process's upload on its way to its row stays. Returns how many went.
   */
  sweep(known: () => Promise<Set<string>>, before: number): Promise<number>;
  close(): Promise<void>;
}

/** The files in the data directory, one per attachment, named by its id: the store of a single server. */
export function dataDirStore(attachmentsDir: string): AttachmentStore {
  privateDir(attachmentsDir);
  return {
    kind: 'data',
    async put(_userId, id, tmpPath) {
      const path = attachmentPath(attachmentsDir, id);
      if (!path) throw new Error(`${JSON.stringify(id)} is no attachment id of this server.`);
      await rename(tmpPath, path);
    },
    async get(_userId, id) {
      const path = attachmentPath(attachmentsDir, id);
      if (!path) return null;
      const size = await stat(path).then(
        (s) => s.size,
        () => null,
      );
      if (size === null) return null;
      return { size, open: (range) => (range ? createReadStream(path, { start: range.start, end: range.end }) : createReadStream(path)) };
    },
    async remove(ids) {
      for (const id of ids) {
        const path = attachmentPath(attachmentsDir, id);
        if (path) await unlink(path).catch(() => undefined);
      }
    },
    async sweep(known, before) {
      const names = await readdir(attachmentsDir);
      const named = await known();
      let removed = 0;
      for (const name of names) {
        if (named.has(name)) continue;
        const path = join(attachmentsDir, name);
        const mtime = await stat(path).then(
          (s) => s.mtimeMs,
          () => null,
        );
        if (mtime === null || mtime >= before) continue;
        if (await unlink(path).then(() => true, () => false)) removed++;
      }
      return removed;
    },
    close: async () => undefined,
  };
}

/** The size of the pieces a file is kept in; piece n holds bytes n·CHUNK_BYTES up to (n+1)·CHUNK_BYTES. */
export const CHUNK_BYTES = 256 * 1024;

/** Cuts a stream of buffers into pieces of exactly `size` bytes (the last one shorter). */
export async function* inPieces(source: AsyncIterable<Buffer>, size: number): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  for await (const chunk of source) {
    let rest = chunk;
    while (heldBytes + rest.length >= size) {
      const take = size - heldBytes;
      held.push(rest.subarray(0, take));
      yield Buffer.concat(held);
      rest = rest.subarray(take);
      held = [];
      heldBytes = 0;
    }
    if (rest.length > 0) {
      held.push(rest);
      heldBytes += rest.length;
    }
  }
  if (heldBytes > 0) yield Buffer.concat(held);
}

/**
 * Writes a file's pieces for a row of `attachment_blobs` inside the caller's transaction on
 * `client`: the row first, then the pieces one statement each. Throws when the stream holds
 * another number of bytes than `size`.
 */
export async function writeBlob(client: pg.ClientBase, userId: string, id: string, source: AsyncIterable<Buffer>, size: number, createdAt: number): Promise<void> {
  await client.query('INSERT INTO attachment_blobs (id, user_id, byte_size, created_at) VALUES ($1, $2, $3, $4)', [id, userId, size, createdAt]);
  let n = 0;
  let written = 0;
  for await (const piece of inPieces(source, CHUNK_BYTES)) {
    written += piece.length;
    if (written > size) break;
    await client.query('INSERT INTO attachment_chunks (blob_id, user_id, n, data) VALUES ($1, $2, $3, $4)', [id, userId, n++, piece]);
  }
  if (written !== size) throw new Error(`The file for attachment ${id} holds ${written} bytes, not the ${size} announced.`);
}

/**
 * Reads a range of a stored file piece by piece, each piece a query of its own as the reader
 * asks for more, so that a slow download holds no connection of the pool. Content that goes
 * while it is read (the attachment was deleted) ends the stream with an error.
 */
export function readBlob(query: (sql: string, params: unknown[]) => Promise<{ rows: { data: Buffer }[] }>, userId: string, id: string, range: ByteRange): Readable {
  async function* pieces(): AsyncGenerator<Buffer> {
    for (let at = range.start; at <= range.end; ) {
      const n = Math.floor(at / CHUNK_BYTES);
      const from = at - n * CHUNK_BYTES;
      const length = Math.min(CHUNK_BYTES - from, range.end - at + 1);
      // A whole piece as it is (a third faster than cutting it); part of one, cut in the database.
      const { rows } =
        from === 0 && length === CHUNK_BYTES
          ? await query('SELECT data FROM attachment_chunks WHERE blob_id = $1 AND user_id = $2 AND n = $3', [id, userId, n])
          : await query('SELECT substring(data FROM $4 FOR $5) AS data FROM attachment_chunks WHERE blob_id = $1 AND user_id = $2 AND n = $3', [id, userId, n, from + 1, length]);
      const data = rows[0]?.data;
      if (!data || data.length !== length) throw new Error(`Attachment ${id} is no longer whole in the database.`);
      yield data;
      at += length;
    }
  }
  // Room for two pieces: the next one is read while the one before goes out.
  return Readable.from(pieces(), { objectMode: false, highWaterMark: 2 * CHUNK_BYTES });
}

/** The files in the PostgreSQL database (the tables `attachment_blobs` and `attachment_chunks`), for servers that share one. */
export function databaseStore(url: string, now: () => number = Date.now): AttachmentStore {
  // A pool of its own: file transfers take a few connections at most and never starve the notes' queries.
  const pool = new pg.Pool({ connectionString: url, max: 4, types: typeParsers });
  pool.on('error', () => undefined);
  const query = (sql: string, params: unknown[]) => pool.query(sql, params) as Promise<{ rows: { data: Buffer }[] }>;
  return {
    kind: 'database',
    async put(userId, id, tmpPath, size) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        try {
          await writeBlob(client, userId, id, createReadStream(tmpPath, { highWaterMark: CHUNK_BYTES }), size, now());
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          throw err;
        }
      } finally {
        client.release(broken);
      }
      await unlink(tmpPath).catch(() => undefined);
    },
    async get(userId, id) {
      const row = (await pool.query('SELECT byte_size FROM attachment_blobs WHERE id = $1 AND user_id = $2', [id, userId])).rows[0] as { byte_size: number } | undefined;
      if (!row) return null;
      const size = row.byte_size;
      return { size, open: (range) => readBlob(query, userId, id, range ?? { start: 0, end: size - 1 }) };
    },
    async remove(ids) {
      const valid = ids.filter(isAttachmentId);
      if (valid.length > 0) await pool.query('DELETE FROM attachment_blobs WHERE id = ANY($1)', [valid]);
    },
    async sweep(_known, before) {
      // The rows themselves say which content is named: no list of every id is needed.
      const result = await pool.query(
        'DELETE FROM attachment_blobs b WHERE b.created_at < $1 AND NOT EXISTS (SELECT 1 FROM attachments a WHERE a.id = b.id AND a.user_id = b.user_id)',
        [before],
      );
      return result.rowCount ?? 0;
    },
    close: () => pool.end(),
  };
}

/**
 * Files that a server of an earlier version kept in the data directory while its data was in
 * PostgreSQL: each one whose row names it moves into the database, in a transaction of its own,
 * and leaves the folder once it is there. Files that no row names stay where they are.
 */
export async function moveFilesIntoDatabase(url: string, attachmentsDir: string, now: number, log: (line: string) => void = () => undefined): Promise<number> {
  const candidates = (await readdir(attachmentsDir).catch(() => [] as string[])).filter(isAttachmentId);
  if (candidates.length === 0) return 0;
  log(`Moving the attachment files in ${attachmentsDir} into the database (${candidates.length} at most)…`);
  const client = new pg.Client({ connectionString: url, types: typeParsers });
  await client.connect();
  let moved = 0;
  try {
    for (const id of candidates) {
      const path = join(attachmentsDir, id);
      await client.query('BEGIN');
      try {
        const row = (await client.query('SELECT user_id FROM attachments WHERE id = $1', [id])).rows[0] as { user_id: string } | undefined;
        if (!row) {
          await client.query('ROLLBACK');
          continue;
        }
        // Another server moving the same file at once waits here, then finds it moved.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [id]);
        const held = (await client.query('SELECT 1 FROM attachment_blobs WHERE id = $1', [id])).rowCount;
        if (!held) await writeBlob(client, row.user_id, id, createReadStream(path, { highWaterMark: CHUNK_BYTES }), (await stat(path)).size, now);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      await unlink(path).catch(() => undefined);
      moved++;
    }
  } finally {
    await client.end();
  }
  return moved;
}

/** How many attachment files the database holds (for a server that keeps its files elsewhere, to warn that it does not serve them). */
export async function filesInDatabase(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url, types: typeParsers });
  await client.connect();
  try {
    return Number((await client.query('SELECT COUNT(*) AS n FROM attachment_blobs')).rows[0].n);
  } finally {
    await client.end();
  }
}
