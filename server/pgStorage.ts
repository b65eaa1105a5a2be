// The PostgreSQL backend of the storage port, for servers that many people share. The rules
// are those of `storageRules.ts`, as on SQLite, with the same rows and the same answers; this
// file holds the schema and how PostgreSQL runs a rule: in one transaction on a connection of
// the pool, tried again when concurrency makes it fail. Every write of a user's notes and
// folders first locks that user's sequence row, so one user's changes take their numbers and
// commit strictly one after the other: a feed reader can never see change 11 before change 10
// has committed and then move its cursor past 10. Different users do not wait for each other.

import pg from 'pg';
import type { Storage } from './storage';
import { answerStep, LONE_SURROGATE, storageOver, type Dialect, type Driver, type Mode, type Statement, type Step, type Steps } from './storageRules';

/**
 * Schema versions, applied in order at start. Ids and times compare byte by byte (as on
 * SQLite), whatever the database's locale. Texts of the user's that may hold anything a
 * JavaScript string holds (titles, colours, tag names) are kept as bytes: see `textIn`.
 */
const MIGRATIONS: string[] = [
  `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  verified INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE access_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX access_tokens_session ON access_tokens (session_id);
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  replaced_at BIGINT,
  successor TEXT
);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
CREATE TABLE verification_tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE counters (
  name TEXT PRIMARY KEY,
  value BIGINT NOT NULL
);
CREATE TABLE user_seq (
  user_id TEXT PRIMARY KEY,
  value BIGINT NOT NULL
);
CREATE TABLE folders (
  id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  title BYTEA NOT NULL,
  parent_folder_id TEXT,
  sibling_order TEXT NOT NULL,
  archived INTEGER NOT NULL,
  version INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  seq BIGINT NOT NULL,
  changed_at TEXT NOT NULL,
  deleted_at BIGINT,
  deletion_id TEXT,
  deleted_with TEXT,
  purged INTEGER NOT NULL DEFAULT 0,
  created_version INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE notes (
  id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  title BYTEA NOT NULL,
  doc TEXT NOT NULL,
  color BYTEA,
  board_x DOUBLE PRECISION,
  board_y DOUBLE PRECISION,
  pinned INTEGER NOT NULL,
  archived INTEGER NOT NULL,
  parent_folder_id TEXT,
  sibling_order TEXT NOT NULL,
  events TEXT NOT NULL,
  version INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  seq BIGINT NOT NULL,
  changed_at TEXT NOT NULL,
  deleted_at BIGINT,
  deletion_id TEXT,
  deleted_with TEXT,
  purged INTEGER NOT NULL DEFAULT 0,
  created_version INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE tags (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  name BYTEA NOT NULL,
  name_key BYTEA NOT NULL,
  color BYTEA,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, name_key)
);
CREATE TABLE note_tags (
  note_id TEXT NOT NULL,
  tag_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (note_id, tag_id)
);
CREATE TABLE attachments (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  note_id TEXT NOT NULL,
  filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  byte_size BIGINT NOT NULL,
  created_at TEXT NOT NULL,
  upload_key TEXT
);
CREATE INDEX attachments_note ON attachments (user_id, note_id);
CREATE UNIQUE INDEX attachments_upload ON attachments (user_id, note_id, upload_key);
CREATE INDEX note_tags_tag ON note_tags (tag_id);
CREATE INDEX folders_feed ON folders (user_id, seq);
CREATE INDEX folders_parent ON folders (user_id, parent_folder_id);
CREATE INDEX folders_deleted ON folders (deleted_at) WHERE deleted_at IS NOT NULL AND purged = 0;
CREATE INDEX notes_feed ON notes (user_id, seq);
CREATE INDEX notes_parent ON notes (user_id, parent_folder_id);
CREATE INDEX notes_deleted ON notes (deleted_at) WHERE deleted_at IS NOT NULL AND purged = 0;
`.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"'),
  // The history of notes' content; files that a kept revision still shows after leaving their note.
  `
ALTER TABLE notes ADD COLUMN content_at TEXT;
ALTER TABLE notes ADD COLUMN edited_by TEXT;
ALTER TABLE attachments ADD COLUMN detached INTEGER NOT NULL DEFAULT 0;
CREATE TABLE note_revisions (
  user_id TEXT NOT NULL,
  note_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  kind TEXT NOT NULL,
  title BYTEA NOT NULL,
  doc TEXT NOT NULL,
  color BYTEA,
  tags TEXT NOT NULL,
  events TEXT NOT NULL,
  saved_at TEXT NOT NULL,
  kept_at BIGINT NOT NULL,
  byte_size INTEGER NOT NULL,
  author TEXT,
  PRIMARY KEY (user_id, note_id, version)
);
CREATE INDEX note_revisions_kept ON note_revisions (kept_at);
CREATE INDEX attachments_detached ON attachments (user_id) WHERE detached = 1;
`.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"'),
  // Attachment files kept in the database (see `attachmentStore.ts`): one row per file, its
  // bytes in pieces of a fixed size, stored as they are (no compression: pictures and media
  // are compressed already, and a range is then read without the pieces before it).
  `
CREATE TABLE attachment_blobs (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  byte_size BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX attachment_blobs_created ON attachment_blobs (created_at);
CREATE TABLE attachment_chunks (
  blob_id TEXT NOT NULL REFERENCES attachment_blobs (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  n INTEGER NOT NULL,
  data BYTEA NOT NULL,
  PRIMARY KEY (blob_id, n)
);
ALTER TABLE attachment_chunks ALTER COLUMN data SET STORAGE EXTERNAL;
`.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"'),
];

/** The newest schema version this server knows. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Any number, the same for every server of this kind: taken while the schema is checked. */
const SCHEMA_LOCK = 7_305_118_204;

/**
 * A text of the user's as it is kept: its UTF-8 bytes; one that UTF-8 cannot hold (half of
 * a surrogate pair, as a title cut after 300 code units can end in) as a 0xFF byte, which no
 * UTF-8 text holds, and its UTF-16 bytes. It comes back exactly as it was sent, and keys
 * still compare and sort byte by byte.
 */
export const pgDialect: Dialect = {
  text: (value) => (LONE_SURROGATE.test(value) ? Buffer.concat([Buffer.from([0xff]), Buffer.from(value, 'utf16le')]) : Buffer.from(value, 'utf8')),
  textOut: (raw) => {
    const stored = raw as Buffer;
    return stored.length > 0 && stored[0] === 0xff ? stored.subarray(1).toString('utf16le') : stored.toString('utf8');
  },
  inList: '= ANY(?)',
  list: (ids) => ids,
  contains: (column) => `strpos(${column}, ?) > 0`,
  // The text as it is: the pg driver hands over strings, which the feed writes out as UTF-8.
  utf8: (column) => column,
  forUpdate: ' FOR UPDATE',
  // Where a write locks users without taking a number (a purge); a write of one user's data
  // takes the lock with that user's next number instead (see `userWrite`).
  lockUser: 'INSERT INTO user_seq (user_id, value) VALUES (?, 0) ON CONFLICT (user_id) DO UPDATE SET value = user_seq.value',
};

/**
 * A rule's statement as PostgreSQL takes it: its `?` placeholders numbered, and a name of its
 * own. A named statement is parsed once on each connection, and after a few runs PostgreSQL
 * keeps one plan for it whatever its values: planning was a third of the database's work
 * under load, more than running the statements.
 */
const prepared = new Map<string, { name: string; text: string }>();
function pgStatement(sql: string): { name: string; text: string } {
  let statement = prepared.get(sql);
  if (statement === undefined) {
    let n = 0;
    statement = { name: `vq${prepared.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) };
    prepared.set(sql, statement);
  }
  return statement;
}

/**
 * How long a pooled connection serves, in seconds. A kept plan is made from the table's size
 * at that moment: made while a new database's tables are small, it scans where an index would
 * find the row, and would keep doing so as the tables grow until PostgreSQL next analyses
 * them (measured: a first push of 16,000 notes into a new database went 40 % slower per note
 * by its end). A connection that ends takes its plans with it; the next one plans afresh.
 */
const CONNECTION_LIFETIME_SECONDS = 10;

/**
 * A prepared statement that reads `SELECT *` fails once its table gains a column (a newer
 * server on the same database brought the schema up while this one runs): the connection is
 * then dropped, with its statements, and the transaction runs again on a fresh one.
 */
const stalePlan = (err: unknown): boolean => (err as { code?: string }).code === '0A000' && /cached plan/i.test((err as Error).message);

/** Eight-byte integers (times in milliseconds, sequence numbers) come back as numbers. */
export const typeParsers = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Failures that a transaction may meet under concurrency and that a new try resolves. */
const RETRY_CODES = new Set(['40001', '40P01']);

/**
 * Runs `attempt` on a connection of the pool, and again on another (up to 8 more times) when
 * concurrency made it fail (a serialization failure or a deadlock) or when the connection's
 * prepared plans went stale. `attempt` undoes its own work before it throws; it calls `drop`
 * when the connection must not serve again (it could not be rolled back, say).
 */
export async function onConnection<R>(pool: pg.Pool, attempt: (client: pg.PoolClient, drop: () => void) => Promise<R>): Promise<R> {
  for (let tries = 0; ; tries++) {
    const client = await pool.connect();
    let broken = false;
    try {
      return await attempt(client, () => {
        broken = true;
      });
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code && RETRY_CODES.has(code) && tries < 8) continue;
      if (stalePlan(err) && tries < 8) {
        broken = true;
        continue;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }
}

/** Runs `fn` in a transaction on a connection of the pool, tried again as `onConnection` says. */
export function inPgTransaction<R>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<R>): Promise<R> {
  return onConnection(pool, async (client, drop) => {
    await client.query('BEGIN');
    try {
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(drop);
      throw err;
    }
  });
}

/** A place to name in logs and messages: the address without its password. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    const host = parsed.host || parsed.searchParams.get('host') || 'local socket';
    return `PostgreSQL ${parsed.pathname.replace(/^\//, '') || '(default database)'} on ${host}`;
  } catch {
    return 'PostgreSQL';
  }
}

export interface PgStorageOptions {
  /**
   * Runs inside each write of a user's data after its work and before its commit. Tests use it
   * to hold a write open at the moment it has taken its sequence number.
   */
  beforeCommit?: (userId: string) => Promise<void>;
}

export async function openPgStorage(url: string, options: PgStorageOptions = {}): Promise<Storage> {
  // Pipelined: a statement may go out before the answer to the one before it (see BEGIN below).
  const pool = new pg.Pool({ connectionString: url, max: 10, types: typeParsers, maxLifetimeSeconds: CONNECTION_LIFETIME_SECONDS, pipeline: true });
  // A broken idle connection is dropped by the pool; it must not end the process.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }

  let closed = false;
  const driver: Driver = {
    transaction<R>(mode: Mode, rule: () => Steps<R>, userId?: string): Promise<R> {
      return onConnection(pool, async (client, drop) => {
        const statement = async ({ get, sql, params }: Statement): Promise<unknown> => {
          const result = await client.query({ ...pgStatement(sql), values: params });
          return get === 'all' ? result.rows : get === 'one' ? result.rows[0] : (result.rowCount ?? 0);
        };
        // The statements of a list go out at once (the pool pipelines them) and run in order.
        const answer = (step: Step): Promise<unknown> => {
          const answers = answerStep(step, statement);
          return Array.isArray(answers) ? Promise.all(answers) : answers;
        };
        if (mode === 'lookup') {
          // One statement sees one snapshot by itself: no transaction around it, which saves
          // two round trips on every request (the access token's lookup is one).
          const steps = rule();
          const first = steps.next();
          if (first.done) return first.value;
          const step = steps.next(await answer(first.value));
          if (!step.done) throw new Error('A lookup runs one statement.');
          return step.value;
        }
        // A read sees one snapshot over all of its statements.
        const begin = client.query(mode === 'read' ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
        // BEGIN goes out with the first statement, without waiting for its answer, where
        // that statement may run on its own should BEGIN fail: in a read, and in a write of a
        // user's data, which starts with the user's lock (taking the user's next sequence
        // number: alone, it would leave that number unused, a gap the feed does not mind).
        const together = mode === 'read' || userId !== undefined;
        // Settled, never rejected: a failed BEGIN is thrown below, once its statement is answered.
        const begun = together ? begin.then(() => null, (err: unknown) => ({ err })) : null;
        if (!begun) await begin;
        const steps = rule();
        try {
          let step = steps.next();
          if (begun) {
            const first = step.done ? null : answer(step.value).then((value) => ({ value }), (err: unknown) => ({ err }));
            const failed = await begun;
            const got = first && (await first);
            if (failed) throw failed.err;
            if (got && 'err' in got) throw got.err;
            if (got) step = steps.next(got.value);
          }
          while (!step.done) step = steps.next(await answer(step.value));
          if (userId !== undefined) await options.beforeCommit?.(userId);
          await client.query('COMMIT');
          return step.value;
        } catch (err) {
          // The rule's own cleanup runs (its finally blocks).
          steps.return(undefined as R);
          await client.query('ROLLBACK').catch(drop);
          throw err;
        }
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
  return storageOver(pgDialect, driver);
}

/**
 * Brings the schema to the newest version, one version per transaction, under a lock that
 * every server of this kind takes: a second server started on the same database waits, then
 * finds the work done. A database made by a newer server is refused rather than written to.
 */
async function migrate(pool: pg.Pool) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS vantaquill_schema (version INTEGER NOT NULL, applied_at TEXT NOT NULL)');
    const row = (await client.query('SELECT MAX(version) AS version FROM vantaquill_schema')).rows[0] as { version: number | null };
    const current = row.version ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(`The database was made by a newer version of the server (schema ${current}; this one knows ${MIGRATIONS.length}).`);
    }
    for (let version = current + 1; version <= MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version - 1]);
      await client.query('INSERT INTO vantaquill_schema (version, applied_at) VALUES ($1, $2)', [version, new Date().toISOString()]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
