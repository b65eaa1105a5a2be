// The PostgreSQL backend of the storage port, for servers that many people share. It keeps
// the same rows as the SQLite backend and gives the same answers. Every method runs in one
// transaction. Every write of a user's notes and folders first locks that user's sequence
// row, so one user's changes take their numbers and commit strictly one after the other:
// a feed reader can never see change 11 before change 10 has committed and then move its
// cursor past 10. Different users do not wait for each other.

import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type {
  AttachmentRecord,
  DeletedEntry,
  FeedPage,
  FeedPosition,
  FolderFields,
  FolderRecord,
  ItemType,
  NoteFields,
  NoteRecord,
  RecoveryItem,
  RefreshTokenRecord,
  SessionToken,
  Storage,
  StoredAttachment,
  TagRecord,
  UserRecord,
  WriteResult,
} from './storage';
import { EMPTY_DOC, FOLDER_BYTES, LONE_SURROGATE, NOTE_BYTES, iso, noteFieldsOfRow, noteRecordOfRow, tagKey, type FolderRow, type NoteRow } from './storageRows';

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
];

/** Any number, the same for every server of this kind: taken while the schema is checked. */
const SCHEMA_LOCK = 7_305_118_204;



/**
 * A text of the user's as it is kept: its UTF-8 bytes; one that UTF-8 cannot hold (half of
 * a surrogate pair, as a title cut after 300 code units can end in) as a 0xFF byte, which no
 * UTF-8 text holds, and its UTF-16 bytes. It comes back exactly as it was sent, and keys
 * still compare and sort byte by byte.
 */
function textIn(text: string): Buffer;
function textIn(text: string | null): Buffer | null;
function textIn(text: string | null): Buffer | null {
  if (text === null) return null;
  return LONE_SURROGATE.test(text) ? Buffer.concat([Buffer.from([0xff]), Buffer.from(text, 'utf16le')]) : Buffer.from(text, 'utf8');
}
function textOut(raw: Buffer): string;
function textOut(raw: Buffer | null): string | null;
function textOut(raw: Buffer | null): string | null {
  if (raw === null) return null;
  return raw.length > 0 && raw[0] === 0xff ? raw.subarray(1).toString('utf16le') : raw.toString('utf8');
}




/** A row with its byte texts read back as text. */
function decoded<R>(row: R): R {
  const out = { ...row } as Record<string, unknown>;
  for (const field of ['title', 'color', 'name']) {
    if (Buffer.isBuffer(out[field])) out[field] = textOut(out[field] as Buffer);
  }
  return out as R;
}

interface Db {
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  one<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<number>;
}

/** Eight-byte integers (times in milliseconds, sequence numbers) come back as numbers. */
const typeParsers = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Failures that a transaction may meet under concurrency and that a new try resolves. */
const RETRY_CODES = new Set(['40001', '40P01']);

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
  const pool = new pg.Pool({ connectionString: url, max: 10, types: typeParsers });
  // A broken idle connection is dropped by the pool; it must not end the process.
  pool.on('error', () => undefined);

  const run = async <R>(fn: (db: Db) => Promise<R>, mode: 'write' | 'read' = 'write'): Promise<R> => {
    for (let attempt = 0; ; attempt++) {
      const client = await pool.connect();
      let broken = false;
      try {
        const db: Db = {
          all: async <T>(sql: string, params: unknown[] = []) => (await client.query(sql, params)).rows as T[],
          one: async <T>(sql: string, params: unknown[] = []) => (await client.query(sql, params)).rows[0] as T | undefined,
          run: async (sql: string, params: unknown[] = []) => (await client.query(sql, params)).rowCount ?? 0,
        };
        // A read sees one snapshot over all of its statements.
        await client.query(mode === 'read' ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
        try {
          const result = await fn(db);
          await client.query('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          throw err;
        }
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code && RETRY_CODES.has(code) && attempt < 8) continue;
        throw err;
      } finally {
        client.release(broken);
      }
    }
  };

  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }

  /** Waits for, then holds until commit, the user's sequence row: the user's writes go one at a time. */
  const lockUser = async (db: Db, userId: string) => {
    await db.run(`INSERT INTO user_seq (user_id, value) VALUES ($1, 0) ON CONFLICT (user_id) DO UPDATE SET value = user_seq.value`, [userId]);
  };
  const nextSeq = async (db: Db, userId: string): Promise<number> =>
    (await db.one<{ value: number }>(
      `INSERT INTO user_seq (user_id, value) VALUES ($1, 1) ON CONFLICT (user_id) DO UPDATE SET value = user_seq.value + 1 RETURNING value`,
      [userId],
    ))!.value;
  const lastSeq = async (db: Db, userId: string): Promise<number> =>
    (await db.one<{ value: number }>('SELECT value FROM user_seq WHERE user_id = $1', [userId]))?.value ?? 0;

  const noteRow = async (db: Db, userId: string, id: string): Promise<NoteRow | undefined> => {
    const row = await db.one<NoteRow>('SELECT * FROM notes WHERE user_id = $1 AND id = $2', [userId, id]);
    return row && decoded(row);
  };
  const folderRow = async (db: Db, userId: string, id: string): Promise<FolderRow | undefined> => {
    const row = await db.one<FolderRow>('SELECT * FROM folders WHERE user_id = $1 AND id = $2', [userId, id]);
    return row && decoded(row);
  };
  const liveNote = async (db: Db, userId: string, id: string) => {
    const row = await noteRow(db, userId, id);
    return row && row.deleted_at === null ? row : undefined;
  };
  const liveFolder = async (db: Db, userId: string, id: string) => {
    const row = await folderRow(db, userId, id);
    return row && row.deleted_at === null ? row : undefined;
  };

  const tagsOf = async (db: Db, userId: string, noteId: string): Promise<TagRecord[]> =>
    (
      await db.all<TagRecord>(
        `SELECT t.id, t.name, t.color FROM note_tags nt JOIN tags t ON t.id = nt.tag_id
         WHERE nt.note_id = $1 AND t.user_id = $2 ORDER BY nt.position`,
        [noteId, userId],
      )
    ).map(decoded);
  const attachmentsOf = (db: Db, userId: string, noteId: string) =>
    db.all<AttachmentRecord>(
      'SELECT id, filename, mime_type, byte_size FROM attachments WHERE user_id = $1 AND note_id = $2 ORDER BY created_at, id',
      [userId, noteId],
    );

  const toNote = async (db: Db, row: NoteRow): Promise<NoteRecord> =>
    noteRecordOfRow(row, await tagsOf(db, row.user_id, row.id), await attachmentsOf(db, row.user_id, row.id));
  const toFolder = (row: FolderRow): FolderRecord => ({
    id: row.id,
    title: row.title,
    parent_folder_id: row.parent_folder_id,
    sibling_order: row.sibling_order,
    archived: row.archived === 1,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  });
  const toDeleted = (row: { id: string; version: number; updated_at: string }): DeletedEntry => ({
    id: row.id,
    deleted: true,
    version: row.version,
    updated_at: row.updated_at,
  });

  /** Resolves names to the user's tags (made when new); duplicates by letter case collapse. */
  const resolveTags = async (db: Db, userId: string, names: string[], nowIso: string): Promise<string[]> => {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const raw of names) {
      const name = raw.trim();
      if (name === '') continue;
      const key = tagKey(name);
      if (seen.has(key)) continue;
      seen.add(key);
      let row = await db.one<{ id: string }>('SELECT id FROM tags WHERE user_id = $1 AND name_key = $2', [userId, textIn(key)]);
      if (!row) {
        row = { id: randomUUID() };
        await db.run('INSERT INTO tags (id, user_id, name, name_key, color, created_at) VALUES ($1, $2, $3, $4, NULL, $5)', [
          row.id,
          userId,
          textIn(name),
          textIn(key),
          nowIso,
        ]);
      }
      ids.push(row.id);
    }
    return ids;
  };
  const currentTagIds = async (db: Db, userId: string, noteId: string): Promise<string[]> =>
    (
      await db.all<{ tag_id: string }>(
        'SELECT tag_id FROM note_tags WHERE note_id = $1 AND tag_id IN (SELECT id FROM tags WHERE user_id = $2) ORDER BY position',
        [noteId, userId],
      )
    ).map((r) => r.tag_id);
  const dropUnusedTags = async (db: Db, userId: string, tagIds: string[]) => {
    for (const tagId of tagIds) {
      await db.run('DELETE FROM tags WHERE id = $1 AND user_id = $2 AND NOT EXISTS (SELECT 1 FROM note_tags WHERE tag_id = $1)', [tagId, userId]);
    }
  };
  const clearNoteTags = async (db: Db, userId: string, noteId: string) => {
    const before = await currentTagIds(db, userId, noteId);
    await db.run('DELETE FROM note_tags WHERE note_id = $1 AND tag_id IN (SELECT id FROM tags WHERE user_id = $2)', [noteId, userId]);
    return before;
  };
  const setNoteTags = async (db: Db, userId: string, noteId: string, tagIds: string[]) => {
    const before = await clearNoteTags(db, userId, noteId);
    for (let i = 0; i < tagIds.length; i++) {
      await db.run('INSERT INTO note_tags (note_id, tag_id, position) VALUES ($1, $2, $3)', [noteId, tagIds[i], i]);
    }
    await dropUnusedTags(db, userId, before);
  };

  const noteColumns = (fields: NoteFields) => ({
    kind: fields.kind,
    title: fields.title,
    doc: JSON.stringify(fields.doc),
    color: fields.color,
    board_x: fields.board_x,
    board_y: fields.board_y,
    pinned: fields.pinned ? 1 : 0,
    archived: fields.archived ? 1 : 0,
    parent_folder_id: fields.parent_folder_id,
    sibling_order: fields.sibling_order,
    events: JSON.stringify(fields.events),
  });
  type NoteColumns = ReturnType<typeof noteColumns>;
  const columnsOfRow = (row: NoteRow): NoteColumns => ({
    kind: row.kind,
    title: row.title,
    doc: row.doc,
    color: row.color,
    board_x: row.board_x,
    board_y: row.board_y,
    pinned: row.pinned,
    archived: row.archived,
    parent_folder_id: row.parent_folder_id,
    sibling_order: row.sibling_order,
    events: row.events,
  });

  const writeNoteColumns = (db: Db, userId: string, id: string, c: NoteColumns, version: number, updatedAt: string, seq: number, createdAt?: string) =>
    db.run(
      `UPDATE notes SET kind = $3, title = $4, doc = $5, color = $6, board_x = $7, board_y = $8,
        pinned = $9, archived = $10, parent_folder_id = $11, sibling_order = $12,
        events = $13, version = $14, updated_at = $15, seq = $16, changed_at = $15,
        created_at = COALESCE($17, created_at),
        created_version = CASE WHEN $17::text IS NULL THEN created_version ELSE $14 END, deleted_at = NULL, deletion_id = NULL, deleted_with = NULL, purged = 0
       WHERE user_id = $1 AND id = $2`,
      [
        userId,
        id,
        c.kind,
        textIn(c.title),
        c.doc,
        textIn(c.color),
        c.board_x,
        c.board_y,
        c.pinned,
        c.archived,
        c.parent_folder_id,
        c.sibling_order,
        c.events,
        version,
        updatedAt,
        seq,
        createdAt ?? null,
      ],
    );

  const holdsSameNote = async (db: Db, row: NoteRow, cols: NoteColumns, tagIds: unknown): Promise<boolean> =>
    JSON.stringify(cols) === JSON.stringify(columnsOfRow(row)) && JSON.stringify(tagIds) === JSON.stringify(await currentTagIds(db, row.user_id, row.id));

  const wouldCycle = async (db: Db, userId: string, id: string, parentId: string | null): Promise<boolean> => {
    const seen = new Set<string>();
    let current = parentId;
    while (current !== null && !seen.has(current)) {
      if (current === id) return true;
      seen.add(current);
      const parent = await liveFolder(db, userId, current);
      current = parent ? parent.parent_folder_id : null;
    }
    return false;
  };
  const liveParentOr = async (db: Db, userId: string, parentId: string | null): Promise<string | null> =>
    parentId !== null && (await liveFolder(db, userId, parentId)) ? parentId : null;

  /** A write of one user's notes and folders: it waits for that user's other writes. */
  const userWrite = <A extends unknown[], R>(fn: (db: Db, userId: string, ...args: A) => Promise<R>) =>
    (userId: string, ...args: A): Promise<R> =>
      run(async (db) => {
        await lockUser(db, userId);
        const result = await fn(db, userId, ...args);
        await options.beforeCommit?.(userId);
        return result;
      });
  const read = <A extends unknown[], R>(fn: (db: Db, ...args: A) => Promise<R>) => (...args: A): Promise<R> => run((db) => fn(db, ...args), 'read');
  const write = <A extends unknown[], R>(fn: (db: Db, ...args: A) => Promise<R>) => (...args: A): Promise<R> => run((db) => fn(db, ...args));

  type UserRow = { id: string; email: string; verified: number; password_hash: string };
  const toUser = (row: UserRow | undefined): UserRecord | null =>
    row ? { id: row.id, email: row.email, verified: row.verified === 1, passwordHash: row.password_hash } : null;

  let closed = false;
  const storage: Storage = {
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },

    // ---- accounts ----
    createUser: write(async (db, user: Parameters<Storage['createUser']>[0]) => {
      const inserted = await db.run(
        `INSERT INTO users (id, email, email_key, password_hash, verified, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (email_key) DO NOTHING`,
        [user.id, user.email, user.emailKey, user.passwordHash, user.verified ? 1 : 0, user.createdAt],
      );
      if (inserted === 0) return null;
      return { id: user.id, email: user.email, verified: user.verified, passwordHash: user.passwordHash };
    }),
    findUserByEmail: read(async (db, emailKey: string) => toUser(await db.one<UserRow>('SELECT * FROM users WHERE email_key = $1', [emailKey]))),
    getUser: read(async (db, userId: string) => toUser(await db.one<UserRow>('SELECT * FROM users WHERE id = $1', [userId]))),
    markVerified: write(async (db, userId: string) => {
      await db.run('UPDATE users SET verified = 1 WHERE id = $1', [userId]);
    }),
    createSession: write(async (db, sessionId: string, userId: string, createdAt: number) => {
      await db.run('INSERT INTO sessions (id, user_id, created_at) VALUES ($1, $2, $3)', [sessionId, userId, createdAt]);
    }),
    revokeSession: write(async (db, sessionId: string) => {
      await db.run('UPDATE sessions SET revoked = 1 WHERE id = $1', [sessionId]);
      await db.run('DELETE FROM access_tokens WHERE session_id = $1', [sessionId]);
      await db.run('DELETE FROM refresh_tokens WHERE session_id = $1', [sessionId]);
    }),
    addAccessToken: write(async (db, hash: string, token: SessionToken) => {
      await db.run('INSERT INTO access_tokens (hash, session_id, user_id, expires_at) VALUES ($1, $2, $3, $4)', [
        hash,
        token.sessionId,
        token.userId,
        token.expiresAt,
      ]);
    }),
    findAccessToken: read(async (db, hash: string): Promise<SessionToken | null> => {
      const row = await db.one<{ user_id: string; session_id: string; expires_at: number }>(
        `SELECT a.user_id, a.session_id, a.expires_at FROM access_tokens a JOIN sessions s ON s.id = a.session_id
         WHERE a.hash = $1 AND s.revoked = 0`,
        [hash],
      );
      return row ? { userId: row.user_id, sessionId: row.session_id, expiresAt: row.expires_at } : null;
    }),
    addRefreshToken: write(async (db, hash: string, token: SessionToken) => {
      await db.run('INSERT INTO refresh_tokens (hash, session_id, user_id, expires_at, replaced_at) VALUES ($1, $2, $3, $4, NULL)', [
        hash,
        token.sessionId,
        token.userId,
        token.expiresAt,
      ]);
    }),
    findRefreshToken: read(async (db, hash: string): Promise<RefreshTokenRecord | null> => {
      const row = await db.one<{ user_id: string; session_id: string; expires_at: number; replaced_at: number | null; revoked: number }>(
        `SELECT r.user_id, r.session_id, r.expires_at, r.replaced_at, s.revoked FROM refresh_tokens r
         JOIN sessions s ON s.id = r.session_id WHERE r.hash = $1`,
        [hash],
      );
      return row
        ? { userId: row.user_id, sessionId: row.session_id, expiresAt: row.expires_at, replacedAt: row.replaced_at, revoked: row.revoked === 1 }
        : null;
    }),
    rotateRefreshToken: write(async (db, hash: string, successorHash: string, successor: SessionToken, sealed: string, at: number) => {
      // The row lock makes two rotations of the same token at once take turns: the second sees the first's successor.
      const row = await db.one<{ successor: string | null }>('SELECT successor FROM refresh_tokens WHERE hash = $1 FOR UPDATE', [hash]);
      if (row?.successor) return row.successor;
      await db.run('UPDATE refresh_tokens SET replaced_at = COALESCE(replaced_at, $1), successor = $2 WHERE hash = $3', [at, sealed, hash]);
      await db.run('INSERT INTO refresh_tokens (hash, session_id, user_id, expires_at, replaced_at) VALUES ($1, $2, $3, $4, NULL)', [
        successorHash,
        successor.sessionId,
        successor.userId,
        successor.expiresAt,
      ]);
      return null;
    }),
    addVerificationToken: write(async (db, hash: string, userId: string, expiresAt: number) => {
      await db.run('INSERT INTO verification_tokens (hash, user_id, expires_at) VALUES ($1, $2, $3)', [hash, userId, expiresAt]);
    }),
    takeVerificationToken: write(async (db, hash: string, now: number) => {
      const row = await db.one<{ user_id: string; expires_at: number }>('DELETE FROM verification_tokens WHERE hash = $1 RETURNING user_id, expires_at', [hash]);
      if (!row) return null;
      return row.expires_at > now ? row.user_id : null;
    }),
    purgeExpiredTokens: write(async (db, now: number) => {
      await db.run('DELETE FROM access_tokens WHERE expires_at <= $1', [now]);
      await db.run('DELETE FROM refresh_tokens WHERE expires_at <= $1', [now]);
      await db.run('DELETE FROM verification_tokens WHERE expires_at <= $1', [now]);
    }),

    // ---- notes ----
    getNote: read(async (db, userId: string, id: string) => {
      const row = await liveNote(db, userId, id);
      return row ? toNote(db, row) : null;
    }),
    createNote: userWrite(async (db, userId, id: string, fields: NoteFields, now: number): Promise<WriteResult<NoteRecord>> => {
      const nowIso = iso(now);
      const existing = await noteRow(db, userId, id);
      const cols = noteColumns(fields);
      if (existing && existing.deleted_at === null) {
        // The same create again (its answer was lost) counts as that create only while it holds
        // the same note, untouched since; another is refused and the device merges.
        if (existing.version !== existing.created_version) return { ok: false, reason: 'taken' };
        const tagIds = await resolveTags(db, userId, fields.tags, nowIso);
        if (!(await holdsSameNote(db, existing, cols, tagIds))) return { ok: false, reason: 'taken' };
        return { ok: true, record: await toNote(db, existing) };
      }
      const tagIds = await resolveTags(db, userId, fields.tags, nowIso);
      if (existing && existing.purged === 0 && !(await holdsSameNote(db, existing, cols, tagIds))) {
        // Re-created while it sat in recovery with other content: the recovered version comes
        // back and the create is refused, so the device keeps its content as a conflict copy.
        await writeNoteColumns(db, userId, id, columnsOfRow(existing), existing.version + 1, nowIso, await nextSeq(db, userId));
        return { ok: false, reason: 'stale' };
      }
      const seq = await nextSeq(db, userId);
      if (existing) {
        await writeNoteColumns(db, userId, id, cols, existing.version + 1, nowIso, seq, nowIso);
      } else {
        await db.run(
          `INSERT INTO notes (id, user_id, kind, title, doc, color, board_x, board_y, pinned, archived, parent_folder_id,
             sibling_order, events, version, created_at, updated_at, seq, changed_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, 1, $14, $14, $15, $14)`,
          [
            id,
            userId,
            cols.kind,
            textIn(cols.title),
            cols.doc,
            textIn(cols.color),
            cols.board_x,
            cols.board_y,
            cols.pinned,
            cols.archived,
            cols.parent_folder_id,
            cols.sibling_order,
            cols.events,
            nowIso,
            seq,
          ],
        );
      }
      await setNoteTags(db, userId, id, tagIds);
      return { ok: true, record: await toNote(db, (await noteRow(db, userId, id))!) };
    }),
    updateNote: userWrite(async (db, userId, id: string, baseVersion: number, patch: Partial<NoteFields>, now: number): Promise<WriteResult<NoteRecord>> => {
      const row = await liveNote(db, userId, id);
      if (!row) return { ok: false, reason: 'not-found' };
      if (row.version !== baseVersion) return { ok: false, reason: 'stale' };
      const nowIso = iso(now);
      const merged: NoteFields = { ...noteFieldsOfRow(row) };
      for (const [key, value] of Object.entries(patch)) {
        if (value !== undefined && key !== 'tags') (merged as unknown as Record<string, unknown>)[key] = value;
      }
      const before = await currentTagIds(db, userId, id);
      const tagIds = patch.tags !== undefined ? await resolveTags(db, userId, patch.tags, nowIso) : before;
      const cols = noteColumns(merged);
      const changed = JSON.stringify(cols) !== JSON.stringify(columnsOfRow(row)) || JSON.stringify(tagIds) !== JSON.stringify(before);
      if (changed) {
        await writeNoteColumns(db, userId, id, cols, row.version + 1, nowIso, await nextSeq(db, userId));
        await setNoteTags(db, userId, id, tagIds);
      }
      return { ok: true, record: await toNote(db, (await noteRow(db, userId, id))!) };
    }),

    // ---- folders ----
    getFolder: read(async (db, userId: string, id: string) => {
      const row = await liveFolder(db, userId, id);
      return row ? toFolder(row) : null;
    }),
    createFolder: userWrite(async (db, userId, id: string, fields: FolderFields, now: number): Promise<WriteResult<FolderRecord>> => {
      const nowIso = iso(now);
      const existing = await folderRow(db, userId, id);
      if (existing && existing.deleted_at === null && existing.version !== existing.created_version) return { ok: false, reason: 'taken' };
      if (await wouldCycle(db, userId, id, fields.parent_folder_id)) return { ok: false, reason: 'cycle' };
      if (existing && existing.deleted_at === null) {
        const same =
          existing.title === fields.title &&
          existing.parent_folder_id === fields.parent_folder_id &&
          existing.sibling_order === fields.sibling_order &&
          existing.archived === (fields.archived ? 1 : 0);
        if (!same) return { ok: false, reason: 'taken' };
        return { ok: true, record: toFolder(existing) };
      }
      const seq = await nextSeq(db, userId);
      const version = existing ? existing.version + 1 : 1;
      const values = [id, userId, textIn(fields.title), fields.parent_folder_id, fields.sibling_order, fields.archived ? 1 : 0, nowIso, seq, version];
      if (existing) {
        await db.run(
          `UPDATE folders SET title = $3, parent_folder_id = $4, sibling_order = $5, archived = $6, version = $9, created_version = $9,
             created_at = $7, updated_at = $7, seq = $8, changed_at = $7, deleted_at = NULL, deletion_id = NULL, deleted_with = NULL, purged = 0
           WHERE user_id = $2 AND id = $1`,
          values,
        );
      } else {
        await db.run(
          `INSERT INTO folders (id, user_id, title, parent_folder_id, sibling_order, archived, version, created_version, created_at, updated_at, seq, changed_at)
           VALUES ($1, $2, $3, $4, $5, $6, $9, $9, $7, $7, $8, $7)`,
          values,
        );
      }
      return { ok: true, record: toFolder((await folderRow(db, userId, id))!) };
    }),
    updateFolder: userWrite(async (db, userId, id: string, baseVersion: number, patch: { title?: string; archived?: boolean }, now: number): Promise<WriteResult<FolderRecord>> => {
      const row = await liveFolder(db, userId, id);
      if (!row) return { ok: false, reason: 'not-found' };
      if (row.version !== baseVersion) return { ok: false, reason: 'stale' };
      const title = patch.title ?? row.title;
      const archived = patch.archived === undefined ? row.archived : patch.archived ? 1 : 0;
      if (title !== row.title || archived !== row.archived) {
        const nowIso = iso(now);
        await db.run(
          'UPDATE folders SET title = $1, archived = $2, version = version + 1, updated_at = $3, seq = $4, changed_at = $3 WHERE user_id = $5 AND id = $6',
          [textIn(title), archived, nowIso, await nextSeq(db, userId), userId, id],
        );
      }
      return { ok: true, record: toFolder((await folderRow(db, userId, id))!) };
    }),
    moveItem: userWrite(
      async (db, userId, itemType: ItemType, id: string, baseVersion: number, parentId: string | null, siblingOrder: string, now: number): Promise<WriteResult<NoteRecord | FolderRecord>> => {
        const row = itemType === 'folder' ? await liveFolder(db, userId, id) : await liveNote(db, userId, id);
        if (!row) return { ok: false, reason: 'not-found' };
        if (row.version !== baseVersion) return { ok: false, reason: 'stale' };
        if (itemType === 'folder' && (await wouldCycle(db, userId, id, parentId))) {
          // Announced again under a new version, so the asking device sees its move displaced.
          await db.run('UPDATE folders SET version = version + 1, seq = $1, changed_at = $2 WHERE user_id = $3 AND id = $4', [
            await nextSeq(db, userId),
            iso(now),
            userId,
            id,
          ]);
          return { ok: false, reason: 'cycle' };
        }
        const table = itemType === 'folder' ? 'folders' : 'notes';
        if (row.parent_folder_id !== parentId || row.sibling_order !== siblingOrder) {
          const nowIso = iso(now);
          await db.run(
            `UPDATE ${table} SET parent_folder_id = $1, sibling_order = $2, version = version + 1, updated_at = $3, seq = $4, changed_at = $3 WHERE user_id = $5 AND id = $6`,
            [parentId, siblingOrder, nowIso, await nextSeq(db, userId), userId, id],
          );
        }
        return {
          ok: true,
          record: itemType === 'folder' ? toFolder((await folderRow(db, userId, id))!) : await toNote(db, (await noteRow(db, userId, id))!),
        };
      },
    ),
    deleteItem: userWrite(async (db, userId, itemType: ItemType, id: string, now: number) => {
      const nowIso = iso(now);
      const deletionId = randomUUID();
      const mark = async (table: 'notes' | 'folders', itemId: string, root: boolean) => {
        await db.run(
          `UPDATE ${table} SET deleted_at = $1, deletion_id = $2, deleted_with = $3, version = version + 1, updated_at = $4, seq = $5, changed_at = $4
           WHERE user_id = $6 AND id = $7`,
          [now, deletionId, root ? null : id, nowIso, await nextSeq(db, userId), userId, itemId],
        );
      };
      if (itemType === 'note') {
        if (!(await liveNote(db, userId, id))) return false;
        await mark('notes', id, true);
        return true;
      }
      if (!(await liveFolder(db, userId, id))) return false;
      const folders = [id];
      for (let i = 0; i < folders.length; i++) {
        const children = await db.all<{ id: string }>('SELECT id FROM folders WHERE user_id = $1 AND parent_folder_id = $2 AND deleted_at IS NULL', [
          userId,
          folders[i],
        ]);
        for (const child of children) if (!folders.includes(child.id)) folders.push(child.id);
      }
      const notes: string[] = [];
      for (const folderId of folders) {
        const rows = await db.all<{ id: string }>('SELECT id FROM notes WHERE user_id = $1 AND parent_folder_id = $2 AND deleted_at IS NULL', [userId, folderId]);
        notes.push(...rows.map((r) => r.id));
      }
      for (const folderId of folders) await mark('folders', folderId, folderId === id);
      for (const noteId of notes) await mark('notes', noteId, false);
      return true;
    }),

    // ---- change feed ----
    feed: read(async (db, userId: string, position: FeedPosition, limit: number, maxBytes = Infinity): Promise<FeedPage> => {
      // A position past every change made here comes from before the data was put back from
      // an older copy: read from the start, since repeats are harmless and gaps are not.
      const last = await lastSeq(db, userId);
      const after = position.seq > last ? { seq: 0 } : position;
      const folderRows = (await db.all<FolderRow>('SELECT * FROM folders WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT $3', [userId, after.seq, limit + 1])).map(
        decoded,
      );
      // The page is cut by the notes' sizes, read first without their content (as on SQLite), so
      // that a run of large notes is never loaded beyond the page that takes them.
      const sizes = await db.all<{ seq: number; size: number }>(
        `SELECT seq, CASE WHEN deleted_at IS NULL THEN octet_length(doc) + octet_length(events) + octet_length(title) ELSE 0 END AS size
         FROM notes WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
        [userId, after.seq, limit + 1],
      );
      const cut: { kind: 'note' | 'folder'; index: number }[] = [];
      let bytes = 0;
      let hasMore = false;
      for (let n = 0, f = 0; n < sizes.length || f < folderRows.length; ) {
        const isNote = f >= folderRows.length || (n < sizes.length && sizes[n].seq < folderRows[f].seq);
        const size = isNote ? NOTE_BYTES + sizes[n].size : FOLDER_BYTES + folderRows[f].title.length * 3;
        if (cut.length >= limit || (cut.length > 0 && bytes + size > maxBytes)) {
          hasMore = true;
          break;
        }
        cut.push(isNote ? { kind: 'note', index: n++ } : { kind: 'folder', index: f++ });
        bytes += size;
      }
      const lastNote = [...cut].reverse().find((entry) => entry.kind === 'note');
      const noteRows =
        lastNote === undefined
          ? []
          : (await db.all<NoteRow>('SELECT * FROM notes WHERE user_id = $1 AND seq > $2 AND seq <= $3 ORDER BY seq', [userId, after.seq, sizes[lastNote.index].seq])).map(
              decoded,
            );
      // Both reads see the one snapshot of this transaction: the rows are exactly the notes that were sized.
      const page = cut.map((entry) =>
        entry.kind === 'note' ? { kind: 'note' as const, row: noteRows[entry.index] } : { kind: 'folder' as const, row: folderRows[entry.index] },
      );
      const notes: (NoteRecord | DeletedEntry)[] = [];
      const folders: (FolderRecord | DeletedEntry)[] = [];
      // Tags and attachments of the page's notes in one query each, not two per note.
      const liveIds = page.filter((e) => e.kind === 'note' && e.row.deleted_at === null).map((e) => e.row.id);
      const tagsByNote = new Map<string, TagRecord[]>();
      const filesByNote = new Map<string, AttachmentRecord[]>();
      if (liveIds.length > 0) {
        const tagRows = await db.all<TagRecord & { note_id: string }>(
          `SELECT nt.note_id, t.id, t.name, t.color FROM note_tags nt JOIN tags t ON t.id = nt.tag_id
           WHERE nt.note_id = ANY($1) AND t.user_id = $2 ORDER BY nt.note_id, nt.position`,
          [liveIds, userId],
        );
        for (const { note_id: noteId, ...tag } of tagRows.map(decoded)) tagsByNote.set(noteId, [...(tagsByNote.get(noteId) ?? []), tag]);
        const fileRows = await db.all<AttachmentRecord & { note_id: string }>(
          `SELECT note_id, id, filename, mime_type, byte_size FROM attachments WHERE user_id = $1 AND note_id = ANY($2) ORDER BY created_at, id`,
          [userId, liveIds],
        );
        for (const { note_id: noteId, ...file } of fileRows) filesByNote.set(noteId, [...(filesByNote.get(noteId) ?? []), file]);
      }
      for (const entry of page) {
        if (entry.kind === 'note') {
          const row = entry.row;
          notes.push(row.deleted_at !== null ? toDeleted(row) : noteRecordOfRow(row, tagsByNote.get(row.id) ?? [], filesByNote.get(row.id) ?? []));
        } else folders.push(entry.row.deleted_at !== null ? toDeleted(entry.row) : toFolder(entry.row));
      }
      const end = page[page.length - 1];
      const tags = (await db.all<TagRecord>('SELECT id, name, color FROM tags WHERE user_id = $1 ORDER BY name_key, id', [userId])).map(decoded);
      return {
        notes,
        folders,
        tags,
        lastSeq: end ? end.row.seq : after.seq,
        lastChangedAt: end ? end.row.changed_at : null,
        hasMore,
      };
    }),
    positionAt: read(async (db, userId: string, changedAt: string) => {
      const first = await db.one<{ seq: number | null }>(
        `SELECT MIN(seq) AS seq FROM (SELECT seq FROM notes WHERE user_id = $1 AND changed_at >= $2
           UNION ALL SELECT seq FROM folders WHERE user_id = $1 AND changed_at >= $2) AS changes`,
        [userId, changedAt],
      );
      if (first && first.seq !== null) return first.seq - 1;
      return lastSeq(db, userId);
    }),

    // ---- recovery ----
    listRecovery: read(async (db, userId: string, keepMs: number): Promise<RecoveryItem[]> => {
      type Row = { id: string; title: string; parent_folder_id: string | null; deleted_at: number; deleted_with: string | null };
      const rows = [
        ...(
          await db.all<Row>('SELECT id, title, parent_folder_id, deleted_at, deleted_with FROM folders WHERE user_id = $1 AND deleted_at IS NOT NULL AND purged = 0', [
            userId,
          ])
        ).map((r) => ({ ...decoded(r), itemType: 'folder' as const })),
        ...(
          await db.all<Row>('SELECT id, title, parent_folder_id, deleted_at, deleted_with FROM notes WHERE user_id = $1 AND deleted_at IS NOT NULL AND purged = 0', [
            userId,
          ])
        ).map((r) => ({ ...decoded(r), itemType: 'note' as const })),
      ];
      rows.sort((a, b) => b.deleted_at - a.deleted_at || a.id.localeCompare(b.id));
      return rows.map((r) => ({
        id: r.id,
        itemType: r.itemType,
        title: r.title,
        parentId: r.parent_folder_id,
        deletedAt: iso(r.deleted_at),
        expiresAt: iso(r.deleted_at + keepMs),
        deletedWith: r.deleted_with,
      }));
    }),
    restore: userWrite(async (db, userId, id: string, now: number) => {
      const nowIso = iso(now);
      const inRecovery = <R extends { deleted_at: number | null; purged: number }>(row: R | undefined) =>
        row && row.deleted_at !== null && row.purged === 0 ? row : undefined;
      const folder = inRecovery(await folderRow(db, userId, id));
      const note = folder ? undefined : inRecovery(await noteRow(db, userId, id));
      const root = folder ?? note;
      if (!root) return null;
      const bring = async (table: 'notes' | 'folders', itemId: string, parentId: string | null) => {
        await db.run(
          `UPDATE ${table} SET deleted_at = NULL, deletion_id = NULL, deleted_with = NULL, parent_folder_id = $1,
             version = version + 1, updated_at = $2, seq = $3, changed_at = $2 WHERE user_id = $4 AND id = $5`,
          [parentId, nowIso, await nextSeq(db, userId), userId, itemId],
        );
      };
      // Back where it was when that place still exists and would not close a loop, else to the top level.
      let parentId = await liveParentOr(db, userId, root.parent_folder_id);
      if (folder && (await wouldCycle(db, userId, id, parentId))) parentId = null;
      if (folder) {
        // The folders below it that went in the same deletion, and their notes, come back with it.
        type Placed = { id: string; parent_folder_id: string | null };
        const batch = root.deletion_id;
        const folders = batch
          ? await db.all<Placed>('SELECT id, parent_folder_id FROM folders WHERE deletion_id = $1 AND user_id = $2 AND id <> $3', [batch, userId, id])
          : [];
        const notes = batch ? await db.all<Placed>('SELECT id, parent_folder_id FROM notes WHERE deletion_id = $1 AND user_id = $2', [batch, userId]) : [];
        const subtree = new Set([id]);
        for (let grew = true; grew; ) {
          grew = false;
          for (const f of folders) {
            if (!subtree.has(f.id) && f.parent_folder_id !== null && subtree.has(f.parent_folder_id)) {
              subtree.add(f.id);
              grew = true;
            }
          }
        }
        await bring('folders', id, parentId);
        for (const f of folders.filter((f) => subtree.has(f.id))) await bring('folders', f.id, f.parent_folder_id);
        for (const n of notes.filter((n) => n.parent_folder_id !== null && subtree.has(n.parent_folder_id))) await bring('notes', n.id, n.parent_folder_id);
        if (await wouldCycle(db, userId, id, parentId)) await db.run('UPDATE folders SET parent_folder_id = NULL WHERE user_id = $1 AND id = $2', [userId, id]);
        return { itemType: 'folder' as const, record: toFolder((await folderRow(db, userId, id))!) };
      }
      await bring('notes', id, parentId);
      return { itemType: 'note' as const, record: await toNote(db, (await noteRow(db, userId, id))!) };
    }),
    purgeRecovery: write(async (db, before: number, now: number) => {
      const notes = await db.all<{ id: string; user_id: string }>(
        'SELECT id, user_id FROM notes WHERE deleted_at IS NOT NULL AND deleted_at < $1 AND purged = 0 ORDER BY user_id, id',
        [before],
      );
      // Users in one order, so that two servers purging at once cannot wait on each other in a circle.
      const users = [...new Set(notes.map((n) => n.user_id))].sort();
      for (const userId of users) await lockUser(db, userId);
      const files: { id: string; user_id: string }[] = [];
      for (const { id, user_id: userId } of notes) {
        files.push(...(await db.all<{ id: string; user_id: string }>('SELECT id, user_id FROM attachments WHERE user_id = $1 AND note_id = $2 ORDER BY id', [userId, id])));
        await dropUnusedTags(db, userId, await clearNoteTags(db, userId, id));
        // The row stays as a tombstone so that devices far behind still learn of the deletion.
        await db.run(`UPDATE notes SET purged = 1, title = ''::bytea, doc = $1, events = '[]', color = NULL WHERE user_id = $2 AND id = $3`, [EMPTY_DOC, userId, id]);
      }
      const gone: string[] = [];
      const nowIso = iso(now);
      for (const file of files) {
        // A picture still shown by another note of the user moves to that note instead of going.
        const keeper = await db.one<{ id: string; deleted_at: number | null }>(
          `SELECT id, deleted_at FROM notes WHERE user_id = $1 AND purged = 0 AND strpos(doc, $2) > 0
           ORDER BY deleted_at IS NOT NULL, id LIMIT 1`,
          [file.user_id, `/api/attachments/${file.id}`],
        );
        if (keeper) {
          await db.run('UPDATE attachments SET note_id = $1, upload_key = NULL WHERE id = $2', [keeper.id, file.id]);
          if (keeper.deleted_at === null) {
            await db.run('UPDATE notes SET seq = $1, changed_at = $2 WHERE user_id = $3 AND id = $4', [await nextSeq(db, file.user_id), nowIso, file.user_id, keeper.id]);
          }
        } else {
          await db.run('DELETE FROM attachments WHERE id = $1', [file.id]);
          gone.push(file.id);
        }
      }
      await db.run(`UPDATE folders SET purged = 1, title = ''::bytea WHERE deleted_at IS NOT NULL AND deleted_at < $1 AND purged = 0`, [before]);
      return gone;
    }),

    // ---- attachments ----
    addAttachment: userWrite(async (db, userId, noteId: string, a: AttachmentRecord, now: number, uploadKey?: string) => {
      if (!(await liveNote(db, userId, noteId))) return null;
      if (uploadKey !== undefined) {
        const earlier = await db.one<AttachmentRecord>(
          'SELECT id, filename, mime_type, byte_size FROM attachments WHERE user_id = $1 AND note_id = $2 AND upload_key = $3',
          [userId, noteId, uploadKey],
        );
        if (earlier) return { attachment: earlier, existing: true };
      }
      const nowIso = iso(now);
      await db.run(
        'INSERT INTO attachments (id, user_id, note_id, filename, mime_type, byte_size, created_at, upload_key) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        [a.id, userId, noteId, a.filename, a.mime_type, a.byte_size, nowIso, uploadKey ?? null],
      );
      // Announced again in the feed; the version stays, so the device's next update still applies.
      await db.run('UPDATE notes SET seq = $1, changed_at = $2 WHERE user_id = $3 AND id = $4', [await nextSeq(db, userId), nowIso, userId, noteId]);
      return { attachment: a, existing: false };
    }),
    getAttachment: read(async (db, userId: string, id: string): Promise<StoredAttachment | null> => {
      const row = await db.one<AttachmentRecord & { note_id: string }>(
        'SELECT id, note_id, filename, mime_type, byte_size FROM attachments WHERE id = $1 AND user_id = $2',
        [id, userId],
      );
      return row ? { id: row.id, filename: row.filename, mime_type: row.mime_type, byte_size: row.byte_size, noteId: row.note_id } : null;
    }),
    removeAttachment: userWrite(async (db, userId, id: string, now: number) => {
      const row = await db.one<{ note_id: string }>('DELETE FROM attachments WHERE id = $1 AND user_id = $2 RETURNING note_id', [id, userId]);
      if (!row) return false;
      await db.run('UPDATE notes SET seq = $1, changed_at = $2 WHERE id = $3 AND user_id = $4', [await nextSeq(db, userId), iso(now), row.note_id, userId]);
      return true;
    }),
    listAttachmentIds: read(async (db) => (await db.all<{ id: string }>('SELECT id FROM attachments')).map((row) => row.id)),
    attachmentBytes: read(async (db, userId: string) => Number((await db.all<{ n: string }>('SELECT COALESCE(SUM(byte_size), 0) AS n FROM attachments WHERE user_id = $1', [userId]))[0].n)),
    probeWrite: write(async (db, now: number) => {
      await db.run(`INSERT INTO counters (name, value) VALUES ('health-probe', $1) ON CONFLICT (name) DO UPDATE SET value = excluded.value`, [now]);
    }),
  };
  return storage;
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
