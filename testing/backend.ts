// Which storage backend the server tests run against: SQLite, or PostgreSQL in the
// PostgreSQL project of the test run (which starts a throwaway cluster).

import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { createTestDatabase, dropTestDatabase } from './pgCluster';

export const testBackend: 'sqlite' | 'postgres' = process.env.VANTAQUILL_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh database for a server under test, or null on SQLite (the data directory holds it). */
export async function freshTestDatabase(): Promise<string | null> {
  if (testBackend !== 'postgres') return null;
  const admin = process.env.VANTAQUILL_TEST_PG_ADMIN;
  if (!admin) throw new Error('The PostgreSQL test cluster is not running (VANTAQUILL_TEST_PG_ADMIN is not set).');
  return createTestDatabase(admin);
}

export async function dropFreshDatabase(url: string): Promise<void> {
  const admin = process.env.VANTAQUILL_TEST_PG_ADMIN;
  if (admin) await dropTestDatabase(admin, url);
}

/**
 * Everything the server has stored, as text: the database files on SQLite, every row of every
 * table on PostgreSQL (to check what is and is not kept in the clear).
 */
export async function storedText(companion: { dataDir: string; database: string | null }): Promise<string> {
  if (companion.database === null) {
    const files = readdirSync(companion.dataDir).filter((name) => name.startsWith('vantaquill.sqlite'));
    return files.map((name) => readFileSync(join(companion.dataDir, name)).toString('latin1')).join('');
  }

  const client = new pg.Client({ connectionString: companion.database });
  await client.connect();
  try {
    const tables = (await client.query(`SELECT tablename FROM pg_tables WHERE schemaname = 'public'`)).rows as { tablename: string }[];
    let text = '';
    for (const { tablename } of tables) {
      const rows = (await client.query(`SELECT row_to_json(t)::text AS row FROM ${client.escapeIdentifier(tablename)} t`)).rows as { row: string }[];
      text += rows.map((r) => r.row).join('\n');
    }
    return text;
  } finally {
    await client.end();
  }
}

/** Rows of a query straight on a test server's database (the same SQL must suit both backends). */
export async function queryServerDatabase<T>(companion: { dataDir: string; database: string | null }, sql: string): Promise<T[]> {
  if (companion.database === null) {
    const db = new Database(join(companion.dataDir, 'vantaquill.sqlite'), { readonly: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: companion.database });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * Runs one statement straight on a test server's database, as an operator's mistake or a
 * damaged copy would change it (halt the server first on SQLite). Parameters are written `?`
 * in the SQL and numbered for PostgreSQL here.
 */
export async function changeServerDatabase(companion: { dataDir: string; database: string | null }, sql: string, params: unknown[] = []): Promise<void> {
  if (companion.database === null) {
    const db = new Database(join(companion.dataDir, 'vantaquill.sqlite'));
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  let n = 0;
  const client = new pg.Client({ connectionString: companion.database });
  await client.connect();
  try {
    await client.query(sql.replace(/\?/g, () => `$${++n}`), params);
  } finally {
    await client.end();
  }
}

type Stores = { dataDir: string; database: string | null; attachments: 'data' | 'database' };

/** The ids of the attachment files a test server holds: the files in its data directory, or the rows of its database's file table. */
export async function storedAttachmentIds(companion: Stores): Promise<string[]> {
  if (companion.attachments === 'data') {
    const dir = join(companion.dataDir, 'attachments');
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  }
  return (await queryServerDatabase<{ id: string }>(companion, 'SELECT id FROM attachment_blobs ORDER BY id')).map((row) => row.id);
}

/**
 * Puts content for an attachment id that no row names into a (halted) test server's store, as
 * a stop between storing an upload and writing its row leaves it: `ageMs` before now.
 */
export async function plantStrayAttachment(companion: Stores, id: string, content: string, ageMs = 2 * 60 * 60 * 1000): Promise<void> {
  if (companion.attachments === 'data') {
    writeFileSync(join(companion.dataDir, 'attachments', id), content);
    return;
  }
  await changeServerDatabase(companion, 'INSERT INTO attachment_blobs (id, user_id, byte_size, created_at) VALUES (?, ?, ?, ?)', [id, 'nobody', Buffer.byteLength(content), Date.now() - ageMs]);
  await changeServerDatabase(companion, 'INSERT INTO attachment_chunks (blob_id, user_id, n, data) VALUES (?, ?, 0, ?)', [id, 'nobody', Buffer.from(content)]);
}
