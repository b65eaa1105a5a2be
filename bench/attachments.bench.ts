// Attachment files kept in PostgreSQL: the server's store (pieces in a table of their own)
// against PostgreSQL's large objects, written and read in the same pieces, with the data
// directory's files as the baseline of the same run. Each writes a 32 MB file, reads it whole
// and reads 200 ranges of 64 KB at random places; the store's figures also give how far the
// process's memory grew while it moved the file (it never holds the file whole). Runs in a
// throwaway cluster when initdb and pg_ctl are installed, else says so.

import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { CHUNK_BYTES, dataDirStore, databaseStore, inPieces, type AttachmentStore } from '../server/attachmentStore';
import { openPgStorage } from '../server/pgStorage';
import { createTestDatabase, dropTestDatabase, findPgBin, startPgCluster } from '../testing/pgCluster';

/**
 * Times the same write, whole read and range reads on up to three ways of keeping a file, and
 * returns the results as printable lines. The data directory goes through measureStore first,
 * because its figures are the divisor in every row. When PostgreSQL is found, the database store
 * takes the same path through measureStore, while measureLargeObjects issues its SQL itself.
 * Nested finally blocks release things in reverse order: the store closes before its database is
 * dropped, and the cluster stops after that.
 */
const FILE_BYTES = 32 * 1024 * 1024;
const RANGES = 200;
const RANGE_BYTES = 64 * 1024;

interface Figures {
  writeMs: number;
  readMs: number;
  rangesMs: number;
  /** Growth of the resident memory over the run, in bytes (store only). */
  grewBytes?: number;
}

/**
 * Subtracts as bigint nanoseconds and only then converts to milliseconds, so a large clock value
 * costs no precision: 1,500,000 ns gives 1.5.
 */
const elapsed = async (fn: () => Promise<unknown>) => {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

/**
 * Reads to the end and discards the data, so a timing covers the full transfer; the byte count
 * lets the caller detect a short read.
 */
async function drain(stream: AsyncIterable<Buffer>): Promise<number> {
  let n = 0;
  for await (const chunk of stream) n += chunk.length;
  return n;
}

/**
 * The offsets are computed, not drawn per run, so each way of storing reads the same 200 places.
 * For i = 1, 7919 % 1000 is 919, and 0.919 × 33,488,896 rounds down to 30,776,295. The factor
 * stays below 1, so no range runs past the end of the file.
 */
const starts = Array.from({ length: RANGES }, (_, i) => Math.floor(((i * 7919) % 1000) / 1000 * (FILE_BYTES - RANGE_BYTES)));

async function measureStore(store: AttachmentStore, work: string): Promise<Figures> {
  const id = '0b6f3a52-1c7e-4d0a-9a4e-3f1c2b5d6e7f';
  const tmp = join(work, 'upload');
  writeFileSync(tmp, randomBytes(FILE_BYTES));
  // gc exists only when Node runs with --expose-gc; without it, the starting figure may still
  // include garbage from making the file.
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  // The timer fires only when the event loop is free, so a peak between two samples goes unseen.
  const sample = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
  try {
    const writeMs = await elapsed(() => store.put('bench', id, tmp, FILE_BYTES));
    const stored = (await store.get('bench', id))!;
    const readMs = await elapsed(async () => {
      if ((await drain(stored.open())) !== FILE_BYTES) throw new Error('short read');
    });
    const rangesMs = await elapsed(async () => {
      // The end is inclusive, hence the -1 for exactly 64 KB.
      for (const start of starts) await drain(stored.open({ start, end: start + RANGE_BYTES - 1 }));
    });
    await store.remove([id]);
    return { writeMs, readMs, rangesMs, grewBytes: rssPeak - rssBefore };
  } finally {
    clearInterval(sample);
  }
}

async function measureLargeObjects(url: string, work: string): Promise<Figures> {
  const tmp = join(work, 'upload-lo');
  writeFileSync(tmp, randomBytes(FILE_BYTES));
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let oid = 0;
    const writeMs = await elapsed(async () => {
      // One transaction holds all the pieces, so the commit counts as write time and a failure
      // midway leaves no object behind once the connection ends.
      await client.query('BEGIN');
      oid = Number((await client.query('SELECT lo_create(0) AS oid')).rows[0].oid);
      let at = 0;
      for await (const piece of inPieces(createReadStream(tmp, { highWaterMark: CHUNK_BYTES }), CHUNK_BYTES)) {
        await client.query('SELECT lo_put($1, $2, $3)', [oid, at, piece]);
        at += piece.length;
      }
      await client.query('COMMIT');
    });
    const read = async (start: number, length: number) => {
      // The last query asks only for what remains, so a range no longer than CHUNK_BYTES takes a
      // single query.
      for (let at = start; at < start + length; at += CHUNK_BYTES) {
        await client.query('SELECT lo_get($1, $2, $3) AS data', [oid, at, Math.min(CHUNK_BYTES, start + length - at)]);
      }
    };
    const readMs = await elapsed(() => read(0, FILE_BYTES));
    const rangesMs = await elapsed(async () => {
      for (const start of starts) await read(start, RANGE_BYTES);
    });
    await client.query('SELECT lo_unlink($1)', [oid]);
    return { writeMs, readMs, rangesMs };
  } finally {
    await client.end();
  }
}

export default async function attachments(): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'vantaquill-bench-files-'));
  const lines: string[] = [];
  try {
    const files = await measureStore(dataDirStore(join(work, 'attachments')), work);
    // A writeMs of 200 prints as 32 / 0.2 = 160 MB/s. The factors compare times, so above 1 means
    // slower than the files; the baseline's own row shows 1.0×.
    const row = (name: string, f: Figures) =>
      `${name.padEnd(24)} write ${(FILE_BYTES / 1048576 / (f.writeMs / 1000)).toFixed(0).padStart(5)} MB/s (${(f.writeMs / files.writeMs).toFixed(1)}× the files' time)` +
      `   read ${(FILE_BYTES / 1048576 / (f.readMs / 1000)).toFixed(0).padStart(5)} MB/s (${(f.readMs / files.readMs).toFixed(1)}×)` +
      `   ${RANGES} ranges ${f.rangesMs.toFixed(0).padStart(5)} ms (${(f.rangesMs / files.rangesMs).toFixed(1)}×)` +
      (f.grewBytes !== undefined ? `   memory grew ${(f.grewBytes / 1048576).toFixed(1)} MB` : '');
    lines.push(`One file of ${FILE_BYTES / 1048576} MB written, read whole and in ${RANGES} ranges of ${RANGE_BYTES / 1024} KB (pieces of ${CHUNK_BYTES / 1024} KB):`);
    lines.push(row('data directory (baseline)', files));
    const bin = findPgBin();
    if (!bin) {
      lines.push('PostgreSQL: not installed (no initdb/pg_ctl), not measured');
      return lines;
    }
    const cluster = await startPgCluster(bin);
    try {
      const url = await createTestDatabase(cluster.url, 'vqbenchfiles');
      try {
        await (await openPgStorage(url)).close();
        const store = databaseStore(url);
        try {
          lines.push(row('PostgreSQL, piece table', await measureStore(store, work)));
        } finally {
          await store.close();
        }
        lines.push(row('PostgreSQL, large object', await measureLargeObjects(url, work)));
      } finally {
        await dropTestDatabase(cluster.url, url);
      }
    } finally {
      cluster.stop();
    }
    return lines;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
