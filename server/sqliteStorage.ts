// The SQLite backend of the storage port: one database file in write-ahead-log mode.
// Every method runs in one transaction. Each change of a note or folder takes the next
// value of its user's own sequence, which orders that user's change feed. Ids of notes and
// folders are the devices' own and unique only within one account.

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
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
import { RawJson } from './storage';
import { EMPTY_DOC, FOLDER_BYTES, LONE_SURROGATE, NOTE_BYTES, iso, noteFieldsOfRow, noteRecordOfRow, tagKey, type FolderRow, type NoteRow } from './storageRows';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  verified INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  replaced_at INTEGER
);
CREATE TABLE IF NOT EXISTS verification_tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO counters (name, value) VALUES ('seq', 0);
CREATE TABLE IF NOT EXISTS user_seq (
  user_id TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS folders (
  id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  title TEXT NOT NULL,
  parent_folder_id TEXT,
  sibling_order TEXT NOT NULL,
  archived INTEGER NOT NULL,
  version INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  seq INTEGER NOT NULL,
  changed_at TEXT NOT NULL,
  deleted_at INTEGER,
  deletion_id TEXT,
  deleted_with TEXT,
  purged INTEGER NOT NULL DEFAULT 0,
  created_version INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE IF NOT EXISTS notes (
  id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  doc TEXT NOT NULL,
  color TEXT,
  board_x REAL,
  board_y REAL,
  pinned INTEGER NOT NULL,
  archived INTEGER NOT NULL,
  parent_folder_id TEXT,
  sibling_order TEXT NOT NULL,
  events TEXT NOT NULL,
  version INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  seq INTEGER NOT NULL,
  changed_at TEXT NOT NULL,
  deleted_at INTEGER,
  deletion_id TEXT,
  deleted_with TEXT,
  purged INTEGER NOT NULL DEFAULT 0,
  created_version INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE IF NOT EXISTS tags (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  color TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, name_key)
);
CREATE TABLE IF NOT EXISTS note_tags (
  note_id TEXT NOT NULL,
  tag_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (note_id, tag_id)
);
CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  note_id TEXT NOT NULL,
  filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  upload_key TEXT
);
CREATE INDEX IF NOT EXISTS attachments_note ON attachments (note_id);
CREATE INDEX IF NOT EXISTS note_tags_tag ON note_tags (tag_id);
`;

/**
 * Data directories made before ids were per account keep notes and folders under an id
 * unique over all accounts: those tables are rebuilt with the per-account key. Before each
 * user had a sequence of their own, one sequence counted every change: each user's sequence
 * goes on from its last value, so that cursors that devices hold keep their meaning.
 */
function migrate(db: Database.Database, hadUserSeq: boolean) {
  for (const table of ['notes', 'folders']) {
    const key = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[]).filter((c) => c.pk > 0);
    if (key.length !== 1) continue;
    const create = new RegExp(`CREATE TABLE IF NOT EXISTS ${table} \\([\\s\\S]*?\\n\\);`).exec(SCHEMA)![0];
    const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name).join(', ');
    db.transaction(() => {
      db.exec(`ALTER TABLE ${table} RENAME TO ${table}_old`);
      db.exec(create);
      db.exec(`INSERT INTO ${table} (${columns}) SELECT ${columns} FROM ${table}_old`);
      db.exec(`DROP TABLE ${table}_old`);
    })();
  }
  db.exec(INDEXES);
  if (!hadUserSeq) {
    db.prepare(`INSERT OR IGNORE INTO user_seq (user_id, value) SELECT id, (SELECT value FROM counters WHERE name = 'seq') FROM users`).run();
  }
}

const INDEXES = `
CREATE INDEX IF NOT EXISTS folders_feed ON folders (user_id, seq);
CREATE INDEX IF NOT EXISTS folders_parent ON folders (user_id, parent_folder_id);
CREATE INDEX IF NOT EXISTS notes_feed ON notes (user_id, seq);
CREATE INDEX IF NOT EXISTS notes_parent ON notes (user_id, parent_folder_id);
`;

/** Columns added after the first release, for data directories made before them. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['notes', 'created_version', 'INTEGER NOT NULL DEFAULT 1'],
  ['folders', 'created_version', 'INTEGER NOT NULL DEFAULT 1'],
  ['attachments', 'upload_key', 'TEXT'],
  // The successor of a replaced refresh token, sealed with the replaced token itself.
  ['refresh_tokens', 'successor', 'TEXT'],
];






/**
 * A title as it is bound: SQLite keeps text as UTF-8, which cannot hold half of a surrogate
 * pair (a title cut after 300 code units can end in one), so such a title is kept as its
 * UTF-16 bytes instead and comes back exactly as it was sent.
 */
const titleIn = (title: string): string | Buffer => (LONE_SURROGATE.test(title) ? Buffer.from(title, 'utf16le') : title);
/** The same for any other text of the user's (a colour, a tag name). */
const textIn = <T extends string | null>(text: T): T | Buffer => (text !== null && LONE_SURROGATE.test(text) ? Buffer.from(text, 'utf16le') : text);

/** A row with its texts (title, colour, name) read back as text. */
function withTitle<R extends object>(row: R): R;
function withTitle<R extends object>(row: R | undefined): R | undefined;
function withTitle<R extends object>(row: R | undefined): R | undefined {
  if (!row) return row;
  let out = row;
  for (const field of ['title', 'color', 'name'] as const) {
    const raw = (row as Record<string, unknown>)[field];
    if (Buffer.isBuffer(raw)) out = { ...out, [field]: raw.toString('utf16le') };
  }
  return out;
}


// ---- The change feed's reading ----

const FEED_NOTE_SIZES = `SELECT seq, CASE WHEN deleted_at IS NULL THEN octet_length(doc) + octet_length(events) + octet_length(title) ELSE 0 END AS size
  FROM notes WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?`;
// The document and events come as their UTF-8 bytes: they go into the answer as they are.
const FEED_NOTES = `SELECT id, kind, title, CAST(doc AS BLOB) AS doc, color, board_x, board_y, pinned, archived, parent_folder_id,
  sibling_order, CAST(events AS BLOB) AS events, version, created_at, updated_at, seq, changed_at, deleted_at
  FROM notes WHERE user_id = ? AND seq > ? AND seq <= ? ORDER BY seq`;

type FeedNoteRow = Omit<NoteRow, 'doc' | 'events'> & { doc: Buffer; events: Buffer };
const FEED_FOLDERS = 'SELECT * FROM folders WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?';
// The tags and files of all notes of a page, in one query each; the ids come as one JSON list.
const FEED_NOTE_TAGS = `SELECT nt.note_id, t.id, t.name, t.color FROM note_tags nt JOIN tags t ON t.id = nt.tag_id
  WHERE nt.note_id IN (SELECT value FROM json_each(?)) ORDER BY nt.note_id, nt.position`;
const FEED_NOTE_ATTACHMENTS = `SELECT note_id, id, filename, mime_type, byte_size FROM attachments
  WHERE note_id IN (SELECT value FROM json_each(?)) ORDER BY note_id, created_at, id`;


function groupByNote<R extends { note_id: string }, T>(rows: R[], pick: (row: R) => T): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    let list = groups.get(row.note_id);
    if (!list) groups.set(row.note_id, (list = []));
    list.push(pick(row));
  }
  return groups;
}

const json = (value: unknown): string => JSON.stringify(value) ?? 'null';

/**
 * A live note as the feed sends it, written straight as JSON: the stored document and events
 * are JSON texts that this server wrote itself, so their bytes go in as they are.
 */
function noteJson(row: FeedNoteRow, tags: TagRecord[], attachments: AttachmentRecord[]): RawJson {
  return new RawJson([
    Buffer.from(`{"id":${json(row.id)},"kind":${json(row.kind)},"title":${json(row.title)},"doc":`),
    row.doc,
    Buffer.from(
      `,"color":${json(row.color)},"board_x":${json(row.board_x)},"board_y":${json(row.board_y)},` +
        `"pinned":${row.pinned === 1},"archived":${row.archived === 1},"parent_folder_id":${json(row.parent_folder_id)},` +
        `"sibling_order":${json(row.sibling_order)},"version":${json(row.version)},"created_at":${json(row.created_at)},` +
        `"updated_at":${json(row.updated_at)},"tags":${json(tags)},"events":`,
    ),
    row.events,
    Buffer.from(`,"attachments":${json(attachments)}}`),
  ]);
}

export function openSqliteStorage(file: string): Storage {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every acknowledged write reaches the disk before the answer: a device never sends it again.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const hadUserSeq = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'user_seq'`).get() !== undefined;
  db.exec(SCHEMA);
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  migrate(db, hadUserSeq);
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS attachments_upload ON attachments (user_id, note_id, upload_key)');

  const tx = <A extends unknown[], R>(fn: (...args: A) => R) => {
    const wrapped = db.transaction(fn);
    return async (...args: A): Promise<R> => wrapped(...args);
  };

  const nextSeq = (userId: string): number =>
    (
      db
        .prepare(`INSERT INTO user_seq (user_id, value) VALUES (?, 1) ON CONFLICT (user_id) DO UPDATE SET value = value + 1 RETURNING value`)
        .get(userId) as { value: number }
    ).value;
  const lastSeq = (userId: string): number =>
    (db.prepare('SELECT value FROM user_seq WHERE user_id = ?').get(userId) as { value: number } | undefined)?.value ?? 0;

  const noteRow = (userId: string, id: string): NoteRow | undefined =>
    withTitle(db.prepare('SELECT * FROM notes WHERE user_id = ? AND id = ?').get(userId, id) as NoteRow | undefined);
  const folderRow = (userId: string, id: string): FolderRow | undefined =>
    withTitle(db.prepare('SELECT * FROM folders WHERE user_id = ? AND id = ?').get(userId, id) as FolderRow | undefined);
  const liveNote = (userId: string, id: string): NoteRow | undefined => {
    const row = noteRow(userId, id);
    return row && row.deleted_at === null ? row : undefined;
  };
  const liveFolder = (userId: string, id: string): FolderRow | undefined => {
    const row = folderRow(userId, id);
    return row && row.deleted_at === null ? row : undefined;
  };

  const tagsOf = (userId: string, noteId: string): TagRecord[] =>
    (
      db
        .prepare(
          `SELECT t.id, t.name, t.color FROM note_tags nt JOIN tags t ON t.id = nt.tag_id
           WHERE nt.note_id = ? AND t.user_id = ? ORDER BY nt.position`,
        )
        .all(noteId, userId) as TagRecord[]
    ).map((tag) => withTitle(tag));
  const attachmentsOf = (userId: string, noteId: string): AttachmentRecord[] =>
    db
      .prepare(`SELECT id, filename, mime_type, byte_size FROM attachments WHERE user_id = ? AND note_id = ? ORDER BY created_at, id`)
      .all(userId, noteId) as AttachmentRecord[];

  const toNote = (row: NoteRow): NoteRecord => noteRecordOfRow(row, tagsOf(row.user_id, row.id), attachmentsOf(row.user_id, row.id));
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
  const resolveTags = (userId: string, names: string[], nowIso: string): string[] => {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const raw of names) {
      const name = raw.trim();
      if (name === '') continue;
      const key = tagKey(name);
      if (seen.has(key)) continue;
      seen.add(key);
      let row = db.prepare('SELECT id FROM tags WHERE user_id = ? AND name_key = ?').get(userId, textIn(key)) as { id: string } | undefined;
      if (!row) {
        row = { id: randomUUID() };
        db.prepare('INSERT INTO tags (id, user_id, name, name_key, color, created_at) VALUES (?, ?, ?, ?, NULL, ?)').run(
          row.id,
          userId,
          textIn(name),
          textIn(key),
          nowIso,
        );
      }
      ids.push(row.id);
    }
    return ids;
  };
  const currentTagIds = (userId: string, noteId: string): string[] =>
    (
      db
        .prepare('SELECT tag_id FROM note_tags WHERE note_id = ? AND tag_id IN (SELECT id FROM tags WHERE user_id = ?) ORDER BY position')
        .all(noteId, userId) as { tag_id: string }[]
    ).map((r) => r.tag_id);
  /** Forgets those of the tags that no note names any more (the feed's tag list then lacks them). */
  const dropUnusedTags = (userId: string, tagIds: string[]) => {
    const drop = db.prepare('DELETE FROM tags WHERE id = ? AND user_id = ? AND NOT EXISTS (SELECT 1 FROM note_tags WHERE tag_id = ?)');
    for (const tagId of tagIds) drop.run(tagId, userId, tagId);
  };
  const clearNoteTags = (userId: string, noteId: string) => {
    const before = currentTagIds(userId, noteId);
    db.prepare('DELETE FROM note_tags WHERE note_id = ? AND tag_id IN (SELECT id FROM tags WHERE user_id = ?)').run(noteId, userId);
    return before;
  };
  const setNoteTags = (userId: string, noteId: string, tagIds: string[]) => {
    const before = clearNoteTags(userId, noteId);
    const insert = db.prepare('INSERT INTO note_tags (note_id, tag_id, position) VALUES (?, ?, ?)');
    tagIds.forEach((tagId, i) => insert.run(noteId, tagId, i));
    dropUnusedTags(userId, before);
  };

  const noteColumns = (fields: NoteFields) => ({
    kind: fields.kind,
    title: titleIn(fields.title),
    doc: JSON.stringify(fields.doc),
    color: textIn(fields.color),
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
    title: titleIn(row.title),
    doc: row.doc,
    color: textIn(row.color),
    board_x: row.board_x,
    board_y: row.board_y,
    pinned: row.pinned,
    archived: row.archived,
    parent_folder_id: row.parent_folder_id,
    sibling_order: row.sibling_order,
    events: row.events,
  });

  const writeNoteColumns = (userId: string, id: string, cols: NoteColumns, version: number, updatedAt: string, seq: number, createdAt?: string) => {
    db.prepare(
      `UPDATE notes SET kind = @kind, title = @title, doc = @doc, color = @color, board_x = @board_x, board_y = @board_y,
        pinned = @pinned, archived = @archived, parent_folder_id = @parent_folder_id, sibling_order = @sibling_order,
        events = @events, version = @version, updated_at = @updated_at, seq = @seq, changed_at = @updated_at,
        created_at = COALESCE(@created_at, created_at),
        created_version = CASE WHEN @created_at IS NULL THEN created_version ELSE @version END, deleted_at = NULL, deletion_id = NULL, deleted_with = NULL, purged = 0
       WHERE user_id = @user_id AND id = @id`,
    ).run({ ...cols, id, user_id: userId, version, updated_at: updatedAt, seq, created_at: createdAt ?? null });
  };

  /** Whether the stored note already holds exactly these columns and tags. */
  const holdsSameNote = (row: NoteRow, cols: NoteColumns, tagIds: unknown): boolean =>
    JSON.stringify(cols) === JSON.stringify(columnsOfRow(row)) && JSON.stringify(tagIds) === JSON.stringify(currentTagIds(row.user_id, row.id));

  /** Whether putting folder `id` under `parentId` would close a loop of the user's live folders. */
  const wouldCycle = (userId: string, id: string, parentId: string | null): boolean => {
    const seen = new Set<string>();
    let current = parentId;
    while (current !== null && !seen.has(current)) {
      if (current === id) return true;
      seen.add(current);
      const parent = liveFolder(userId, current);
      current = parent ? parent.parent_folder_id : null;
    }
    return false;
  };

  const liveParentOr = (userId: string, parentId: string | null): string | null =>
    parentId !== null && liveFolder(userId, parentId) ? parentId : null;

  const storage: Storage = {
    async close() {
      db.close();
    },

    // ---- accounts ----
    createUser: tx((user) => {
      if (db.prepare('SELECT 1 FROM users WHERE email_key = ?').get(user.emailKey)) return null;
      db.prepare(
        'INSERT INTO users (id, email, email_key, password_hash, verified, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(user.id, user.email, user.emailKey, user.passwordHash, user.verified ? 1 : 0, user.createdAt);
      return { id: user.id, email: user.email, verified: user.verified, passwordHash: user.passwordHash };
    }),
    findUserByEmail: tx((emailKey: string) => {
      const row = db.prepare('SELECT * FROM users WHERE email_key = ?').get(emailKey) as
        | { id: string; email: string; verified: number; password_hash: string }
        | undefined;
      return row ? { id: row.id, email: row.email, verified: row.verified === 1, passwordHash: row.password_hash } : null;
    }),
    getUser: tx((userId: string): UserRecord | null => {
      const row = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as
        | { id: string; email: string; verified: number; password_hash: string }
        | undefined;
      return row ? { id: row.id, email: row.email, verified: row.verified === 1, passwordHash: row.password_hash } : null;
    }),
    markVerified: tx((userId: string) => {
      db.prepare('UPDATE users SET verified = 1 WHERE id = ?').run(userId);
    }),
    createSession: tx((sessionId: string, userId: string, createdAt: number) => {
      db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(sessionId, userId, createdAt);
    }),
    revokeSession: tx((sessionId: string) => {
      db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(sessionId);
      db.prepare('DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
      db.prepare('DELETE FROM refresh_tokens WHERE session_id = ?').run(sessionId);
    }),
    addAccessToken: tx((hash: string, token: SessionToken) => {
      db.prepare('INSERT INTO access_tokens (hash, session_id, user_id, expires_at) VALUES (?, ?, ?, ?)').run(
        hash,
        token.sessionId,
        token.userId,
        token.expiresAt,
      );
    }),
    findAccessToken: tx((hash: string): SessionToken | null => {
      const row = db
        .prepare(
          `SELECT a.user_id, a.session_id, a.expires_at FROM access_tokens a JOIN sessions s ON s.id = a.session_id
           WHERE a.hash = ? AND s.revoked = 0`,
        )
        .get(hash) as { user_id: string; session_id: string; expires_at: number } | undefined;
      return row ? { userId: row.user_id, sessionId: row.session_id, expiresAt: row.expires_at } : null;
    }),
    addRefreshToken: tx((hash: string, token: SessionToken) => {
      db.prepare('INSERT INTO refresh_tokens (hash, session_id, user_id, expires_at, replaced_at) VALUES (?, ?, ?, ?, NULL)').run(
        hash,
        token.sessionId,
        token.userId,
        token.expiresAt,
      );
    }),
    findRefreshToken: tx((hash: string): RefreshTokenRecord | null => {
      const row = db
        .prepare(
          `SELECT r.user_id, r.session_id, r.expires_at, r.replaced_at, s.revoked FROM refresh_tokens r
           JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`,
        )
        .get(hash) as { user_id: string; session_id: string; expires_at: number; replaced_at: number | null; revoked: number } | undefined;
      return row
        ? { userId: row.user_id, sessionId: row.session_id, expiresAt: row.expires_at, replacedAt: row.replaced_at, revoked: row.revoked === 1 }
        : null;
    }),
    rotateRefreshToken: tx((hash: string, successorHash: string, successor: SessionToken, sealed: string, at: number) => {
      const row = db.prepare('SELECT successor FROM refresh_tokens WHERE hash = ?').get(hash) as { successor: string | null } | undefined;
      if (row?.successor) return row.successor;
      db.prepare('UPDATE refresh_tokens SET replaced_at = COALESCE(replaced_at, ?), successor = ? WHERE hash = ?').run(at, sealed, hash);
      db.prepare('INSERT INTO refresh_tokens (hash, session_id, user_id, expires_at, replaced_at) VALUES (?, ?, ?, ?, NULL)').run(
        successorHash,
        successor.sessionId,
        successor.userId,
        successor.expiresAt,
      );
      return null;
    }),
    addVerificationToken: tx((hash: string, userId: string, expiresAt: number) => {
      db.prepare('INSERT INTO verification_tokens (hash, user_id, expires_at) VALUES (?, ?, ?)').run(hash, userId, expiresAt);
    }),
    takeVerificationToken: tx((hash: string, now: number) => {
      const row = db.prepare('SELECT user_id, expires_at FROM verification_tokens WHERE hash = ?').get(hash) as
        | { user_id: string; expires_at: number }
        | undefined;
      if (!row) return null;
      db.prepare('DELETE FROM verification_tokens WHERE hash = ?').run(hash);
      return row.expires_at > now ? row.user_id : null;
    }),
    purgeExpiredTokens: tx((now: number) => {
      db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
      db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
      db.prepare('DELETE FROM verification_tokens WHERE expires_at <= ?').run(now);
    }),

    // ---- notes ----
    getNote: tx((userId: string, id: string) => {
      const row = liveNote(userId, id);
      return row ? toNote(row) : null;
    }),
    createNote: tx((userId: string, id: string, fields: NoteFields, now: number): WriteResult<NoteRecord> => {
      const nowIso = iso(now);
      const existing = noteRow(userId, id);
      const cols = noteColumns(fields);
      if (existing && existing.deleted_at === null) {
        // The same create again: its answer was lost on the way. It counts as that create
        // only while it holds the same note, untouched since. One with other content may be an
        // older create that arrived late, after a newer one was answered: it must not replace
        // that, so it is refused and the device merges (keeping its content as a conflict copy).
        if (existing.version !== existing.created_version) return { ok: false, reason: 'taken' };
        const tagIds = resolveTags(userId, fields.tags, nowIso);
        if (!holdsSameNote(existing, cols, tagIds)) return { ok: false, reason: 'taken' };
        return { ok: true, record: toNote(existing) };
      }
      const tagIds = resolveTags(userId, fields.tags, nowIso);
      if (existing && existing.purged === 0 && !holdsSameNote(existing, cols, tagIds)) {
        // A device re-creates a note that went to recovery while it held an edit. The version
        // in recovery may hold changes that device never saw: bring that version back and refuse
        // the create, so the device keeps its own content as a conflict copy.
        writeNoteColumns(userId, id, columnsOfRow(existing), existing.version + 1, nowIso, nextSeq(userId));
        return { ok: false, reason: 'stale' };
      }
      const seq = nextSeq(userId);
      if (existing) {
        // An id the user deleted earlier comes back with the device's content.
        writeNoteColumns(userId, id, cols, existing.version + 1, nowIso, seq, nowIso);
      } else {
        db.prepare(
          `INSERT INTO notes (id, user_id, kind, title, doc, color, board_x, board_y, pinned, archived, parent_folder_id,
             sibling_order, events, version, created_at, updated_at, seq, changed_at)
           VALUES (@id, @user_id, @kind, @title, @doc, @color, @board_x, @board_y, @pinned, @archived, @parent_folder_id,
             @sibling_order, @events, 1, @now, @now, @seq, @now)`,
        ).run({ ...cols, id, user_id: userId, now: nowIso, seq });
      }
      setNoteTags(userId, id, tagIds);
      return { ok: true, record: toNote(noteRow(userId, id)!) };
    }),
    updateNote: tx((userId: string, id: string, baseVersion: number, patch: Partial<NoteFields>, now: number): WriteResult<NoteRecord> => {
      const row = liveNote(userId, id);
      if (!row) return { ok: false, reason: 'not-found' };
      if (row.version !== baseVersion) return { ok: false, reason: 'stale' };
      const nowIso = iso(now);
      const merged: NoteFields = { ...noteFieldsOfRow(row) };
      for (const [key, value] of Object.entries(patch)) {
        if (value !== undefined && key !== 'tags') (merged as unknown as Record<string, unknown>)[key] = value;
      }
      const before = currentTagIds(userId, id);
      const tagIds = patch.tags !== undefined ? resolveTags(userId, patch.tags, nowIso) : before;
      const cols = noteColumns(merged);
      const changed = JSON.stringify(cols) !== JSON.stringify(columnsOfRow(row)) || JSON.stringify(tagIds) !== JSON.stringify(before);
      if (changed) {
        writeNoteColumns(userId, id, cols, row.version + 1, nowIso, nextSeq(userId));
        setNoteTags(userId, id, tagIds);
      }
      return { ok: true, record: toNote(noteRow(userId, id)!) };
    }),

    // ---- folders ----
    getFolder: tx((userId: string, id: string) => {
      const row = liveFolder(userId, id);
      return row ? toFolder(row) : null;
    }),
    createFolder: tx((userId: string, id: string, fields: FolderFields, now: number): WriteResult<FolderRecord> => {
      const nowIso = iso(now);
      const existing = folderRow(userId, id);
      if (existing && existing.deleted_at === null && existing.version !== existing.created_version) return { ok: false, reason: 'taken' };
      if (wouldCycle(userId, id, fields.parent_folder_id)) return { ok: false, reason: 'cycle' };
      if (existing && existing.deleted_at === null) {
        // A repeated create of an untouched folder: the first answer was lost. As with notes, one
        // with other values may be an older create arriving late, and must not undo the newer one:
        // it is refused, and the device keeps its change as a displaced one that the user can retry.
        const same =
          existing.title === titleIn(fields.title) &&
          existing.parent_folder_id === fields.parent_folder_id &&
          existing.sibling_order === fields.sibling_order &&
          existing.archived === (fields.archived ? 1 : 0);
        if (!same) return { ok: false, reason: 'taken' };
        return { ok: true, record: toFolder(existing) };
      }
      const values = {
        id,
        user_id: userId,
        title: titleIn(fields.title),
        parent_folder_id: fields.parent_folder_id,
        sibling_order: fields.sibling_order,
        archived: fields.archived ? 1 : 0,
        now: nowIso,
        seq: nextSeq(userId),
        version: existing ? existing.version + 1 : 1,
      };
      if (existing) {
        db.prepare(
          `UPDATE folders SET title = @title, parent_folder_id = @parent_folder_id, sibling_order = @sibling_order,
             archived = @archived, version = @version, created_version = @version, created_at = @now, updated_at = @now, seq = @seq, changed_at = @now,
             deleted_at = NULL, deletion_id = NULL, deleted_with = NULL, purged = 0 WHERE user_id = @user_id AND id = @id`,
        ).run(values);
      } else {
        db.prepare(
          `INSERT INTO folders (id, user_id, title, parent_folder_id, sibling_order, archived, version, created_version, created_at, updated_at, seq, changed_at)
           VALUES (@id, @user_id, @title, @parent_folder_id, @sibling_order, @archived, @version, @version, @now, @now, @seq, @now)`,
        ).run(values);
      }
      return { ok: true, record: toFolder(folderRow(userId, id)!) };
    }),
    updateFolder: tx((userId: string, id: string, baseVersion: number, patch: { title?: string; archived?: boolean }, now: number): WriteResult<FolderRecord> => {
      const row = liveFolder(userId, id);
      if (!row) return { ok: false, reason: 'not-found' };
      if (row.version !== baseVersion) return { ok: false, reason: 'stale' };
      const title = patch.title ?? row.title;
      const archived = patch.archived === undefined ? row.archived : patch.archived ? 1 : 0;
      if (title !== row.title || archived !== row.archived) {
        const nowIso = iso(now);
        db.prepare(
          'UPDATE folders SET title = ?, archived = ?, version = version + 1, updated_at = ?, seq = ?, changed_at = ? WHERE user_id = ? AND id = ?',
        ).run(titleIn(title), archived, nowIso, nextSeq(userId), nowIso, userId, id);
      }
      return { ok: true, record: toFolder(folderRow(userId, id)!) };
    }),
    moveItem: tx((userId: string, itemType: ItemType, id: string, baseVersion: number, parentId: string | null, siblingOrder: string, now: number): WriteResult<NoteRecord | FolderRecord> => {
      const row = itemType === 'folder' ? liveFolder(userId, id) : liveNote(userId, id);
      if (!row) return { ok: false, reason: 'not-found' };
      if (row.version !== baseVersion) return { ok: false, reason: 'stale' };
      if (itemType === 'folder' && wouldCycle(userId, id, parentId)) {
        // Announce the folder again under a new version, so the device that asked sees its
        // move displaced by the server's place instead of sending it again on every sync.
        const nowIso = iso(now);
        db.prepare('UPDATE folders SET version = version + 1, seq = ?, changed_at = ? WHERE user_id = ? AND id = ?').run(nextSeq(userId), nowIso, userId, id);
        return { ok: false, reason: 'cycle' };
      }
      const table = itemType === 'folder' ? 'folders' : 'notes';
      if (row.parent_folder_id !== parentId || row.sibling_order !== siblingOrder) {
        const nowIso = iso(now);
        db.prepare(
          `UPDATE ${table} SET parent_folder_id = ?, sibling_order = ?, version = version + 1, updated_at = ?, seq = ?, changed_at = ? WHERE user_id = ? AND id = ?`,
        ).run(parentId, siblingOrder, nowIso, nextSeq(userId), nowIso, userId, id);
      }
      return { ok: true, record: itemType === 'folder' ? toFolder(folderRow(userId, id)!) : toNote(noteRow(userId, id)!) };
    }),
    deleteItem: tx((userId: string, itemType: ItemType, id: string, now: number) => {
      const nowIso = iso(now);
      const deletionId = randomUUID();
      const mark = (table: 'notes' | 'folders', itemId: string, root: boolean) => {
        db.prepare(
          `UPDATE ${table} SET deleted_at = ?, deletion_id = ?, deleted_with = ?, version = version + 1, updated_at = ?, seq = ?, changed_at = ?
           WHERE user_id = ? AND id = ?`,
        ).run(now, deletionId, root ? null : id, nowIso, nextSeq(userId), nowIso, userId, itemId);
      };
      if (itemType === 'note') {
        if (!liveNote(userId, id)) return false;
        mark('notes', id, true);
        return true;
      }
      if (!liveFolder(userId, id)) return false;
      // Collect the live subtree first, then move all of it in one go.
      const folders = [id];
      for (let i = 0; i < folders.length; i++) {
        const children = db
          .prepare('SELECT id FROM folders WHERE user_id = ? AND parent_folder_id = ? AND deleted_at IS NULL')
          .all(userId, folders[i]) as { id: string }[];
        for (const child of children) if (!folders.includes(child.id)) folders.push(child.id);
      }
      const notes: string[] = [];
      for (const folderId of folders) {
        const rows = db
          .prepare('SELECT id FROM notes WHERE user_id = ? AND parent_folder_id = ? AND deleted_at IS NULL')
          .all(userId, folderId) as { id: string }[];
        notes.push(...rows.map((r) => r.id));
      }
      folders.forEach((folderId) => mark('folders', folderId, folderId === id));
      notes.forEach((noteId) => mark('notes', noteId, false));
      return true;
    }),

    // ---- change feed ----
    feed: tx((userId: string, position: FeedPosition, limit: number, maxBytes = Infinity): FeedPage => {
      // A position past every change this database has made comes from before its data was
      // put back from an older copy: read from the start, since repeats are harmless and gaps are not.
      const last = lastSeq(userId);
      const after = position.seq > last ? { seq: 0 } : position;
      const folderRows = (db.prepare(FEED_FOLDERS).all(userId, after.seq, limit + 1) as FolderRow[]).map((row) => withTitle(row));

      // The page is cut by the notes' sizes, read first without their content, so that a run of
      // large notes is never loaded beyond the page that takes them.
      const sizes = db.prepare(FEED_NOTE_SIZES).all(userId, after.seq, limit + 1) as { seq: number; size: number }[];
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
          : (db.prepare(FEED_NOTES).all(userId, after.seq, sizes[lastNote.index].seq) as FeedNoteRow[]).map((row) => withTitle(row));
      // Both reads are in this one transaction: the rows are exactly the notes that were sized.
      const page = cut.map((entry) =>
        entry.kind === 'note' ? { kind: 'note' as const, row: noteRows[entry.index] } : { kind: 'folder' as const, row: folderRows[entry.index] },
      );

      const noteIds = page.filter((entry) => entry.kind === 'note' && entry.row.deleted_at === null).map((entry) => entry.row.id);
      const tagsByNote = groupByNote(
        noteIds.length === 0 ? [] : (db.prepare(FEED_NOTE_TAGS).all(JSON.stringify(noteIds)) as ({ note_id: string } & TagRecord)[]),
        (row) => ({ id: row.id, name: row.name, color: row.color }),
      );
      const attachmentsByNote = groupByNote(
        noteIds.length === 0 ? [] : (db.prepare(FEED_NOTE_ATTACHMENTS).all(JSON.stringify(noteIds)) as ({ note_id: string } & AttachmentRecord)[]),
        (row) => ({ id: row.id, filename: row.filename, mime_type: row.mime_type, byte_size: row.byte_size }),
      );
      const notes: (NoteRecord | DeletedEntry | RawJson)[] = [];
      const folders: (FolderRecord | DeletedEntry)[] = [];
      for (const entry of page) {
        if (entry.kind === 'folder') folders.push(entry.row.deleted_at !== null ? toDeleted(entry.row) : toFolder(entry.row));
        else if (entry.row.deleted_at !== null) notes.push(toDeleted(entry.row));
        else notes.push(noteJson(entry.row, tagsByNote.get(entry.row.id) ?? [], attachmentsByNote.get(entry.row.id) ?? []));
      }
      const end = page[page.length - 1];
      const tags = (db.prepare('SELECT id, name, color FROM tags WHERE user_id = ? ORDER BY name_key, id').all(userId) as TagRecord[]).map((tag) => withTitle(tag));
      return {
        notes,
        folders,
        tags,
        lastSeq: end ? end.row.seq : after.seq,
        lastChangedAt: end ? end.row.changed_at : null,
        hasMore,
      };
    }),
    positionAt: tx((userId: string, changedAt: string) => {
      const first = db
        .prepare(
          `SELECT MIN(seq) AS seq FROM (SELECT seq FROM notes WHERE user_id = ? AND changed_at >= ?
             UNION ALL SELECT seq FROM folders WHERE user_id = ? AND changed_at >= ?)`,
        )
        .get(userId, changedAt, userId, changedAt) as { seq: number | null };
      if (first.seq !== null) return first.seq - 1;
      return lastSeq(userId);
    }),

    // ---- recovery ----
    listRecovery: tx((userId: string, keepMs: number): RecoveryItem[] => {
      const rows = [
        ...(db
          .prepare('SELECT id, title, parent_folder_id, deleted_at, deleted_with FROM folders WHERE user_id = ? AND deleted_at IS NOT NULL AND purged = 0')
          .all(userId) as Pick<FolderRow, 'id' | 'title' | 'parent_folder_id' | 'deleted_at' | 'deleted_with'>[]).map((r) => ({ ...r, itemType: 'folder' as const })),
        ...(db
          .prepare('SELECT id, title, parent_folder_id, deleted_at, deleted_with FROM notes WHERE user_id = ? AND deleted_at IS NOT NULL AND purged = 0')
          .all(userId) as Pick<NoteRow, 'id' | 'title' | 'parent_folder_id' | 'deleted_at' | 'deleted_with'>[]).map((r) => ({ ...r, itemType: 'note' as const })),
      ];
      rows.sort((a, b) => b.deleted_at! - a.deleted_at! || a.id.localeCompare(b.id));
      return rows.map((row) => withTitle(row)).map((r) => ({
        id: r.id,
        itemType: r.itemType,
        title: r.title,
        parentId: r.parent_folder_id,
        deletedAt: iso(r.deleted_at!),
        expiresAt: iso(r.deleted_at! + keepMs),
        deletedWith: r.deleted_with,
      }));
    }),
    restore: tx((userId: string, id: string, now: number) => {
      const nowIso = iso(now);
      const inRecovery = <R extends { user_id: string; deleted_at: number | null; purged: number }>(row: R | undefined) =>
        row && row.user_id === userId && row.deleted_at !== null && row.purged === 0 ? row : undefined;
      const folder = inRecovery(folderRow(userId, id));
      const note = folder ? undefined : inRecovery(noteRow(userId, id));
      const root = folder ?? note;
      if (!root) return null;
      const bring = (table: 'notes' | 'folders', itemId: string, parentId: string | null) => {
        db.prepare(
          `UPDATE ${table} SET deleted_at = NULL, deletion_id = NULL, deleted_with = NULL, parent_folder_id = ?,
             version = version + 1, updated_at = ?, seq = ?, changed_at = ? WHERE user_id = ? AND id = ?`,
        ).run(parentId, nowIso, nextSeq(userId), nowIso, userId, itemId);
      };
      // The restored item goes back where it was when that place still exists, else to the top level.
      // A folder also goes to the top level when its old parent has since been moved inside it.
      let parentId = liveParentOr(userId, root.parent_folder_id);
      if (folder && wouldCycle(userId, id, parentId)) parentId = null;
      if (folder) {
        // The folders below it that went to recovery in the same deletion, and their notes,
        // come back with it, also when it was itself taken along by its parent's deletion.
        type Placed = { id: string; parent_folder_id: string | null };
        const batch = root.deletion_id;
        const folders = batch
          ? (db.prepare('SELECT id, parent_folder_id FROM folders WHERE deletion_id = ? AND user_id = ? AND id <> ?').all(batch, userId, id) as Placed[])
          : [];
        const notes = batch ? (db.prepare('SELECT id, parent_folder_id FROM notes WHERE deletion_id = ? AND user_id = ?').all(batch, userId) as Placed[]) : [];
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
        bring('folders', id, parentId);
        folders.filter((f) => subtree.has(f.id)).forEach((f) => bring('folders', f.id, f.parent_folder_id));
        notes.filter((n) => n.parent_folder_id !== null && subtree.has(n.parent_folder_id)).forEach((n) => bring('notes', n.id, n.parent_folder_id));
        // A live folder moved under one of the returning folders meanwhile can close a loop through them.
        if (wouldCycle(userId, id, parentId)) db.prepare('UPDATE folders SET parent_folder_id = NULL WHERE user_id = ? AND id = ?').run(userId, id);
        return { itemType: 'folder' as const, record: toFolder(folderRow(userId, id)!) };
      }
      bring('notes', id, parentId);
      return { itemType: 'note' as const, record: toNote(noteRow(userId, id)!) };
    }),
    purgeRecovery: tx((before: number, now: number) => {
      const notes = db
        .prepare('SELECT id, user_id FROM notes WHERE deleted_at IS NOT NULL AND deleted_at < ? AND purged = 0')
        .all(before) as { id: string; user_id: string }[];
      const files: { id: string; user_id: string }[] = [];
      for (const { id, user_id: userId } of notes) {
        files.push(...(db.prepare('SELECT id, user_id FROM attachments WHERE user_id = ? AND note_id = ?').all(userId, id) as { id: string; user_id: string }[]));
        dropUnusedTags(userId, clearNoteTags(userId, id));
        // The row stays as a tombstone so that devices far behind still learn of the deletion.
        db.prepare(`UPDATE notes SET purged = 1, title = '', doc = ?, events = '[]', color = NULL WHERE user_id = ? AND id = ?`).run(EMPTY_DOC, userId, id);
      }
      const gone: string[] = [];
      const nowIso = iso(now);
      for (const file of files) {
        // A picture pasted into another note, or kept by a conflict copy, still shows there:
        // that note takes the file over instead of losing it.
        const keeper = db
          .prepare(
            `SELECT id, deleted_at FROM notes WHERE user_id = ? AND purged = 0 AND instr(doc, ?) > 0
             ORDER BY deleted_at IS NOT NULL, id LIMIT 1`,
          )
          .get(file.user_id, `/api/attachments/${file.id}`) as { id: string; deleted_at: number | null } | undefined;
        if (keeper) {
          db.prepare('UPDATE attachments SET note_id = ?, upload_key = NULL WHERE id = ?').run(keeper.id, file.id);
          if (keeper.deleted_at === null) {
            db.prepare('UPDATE notes SET seq = ?, changed_at = ? WHERE user_id = ? AND id = ?').run(nextSeq(file.user_id), nowIso, file.user_id, keeper.id);
          }
        } else {
          db.prepare('DELETE FROM attachments WHERE id = ?').run(file.id);
          gone.push(file.id);
        }
      }
      db.prepare(`UPDATE folders SET purged = 1, title = '' WHERE deleted_at IS NOT NULL AND deleted_at < ? AND purged = 0`).run(before);
      return gone;
    }),

    // ---- attachments ----
    addAttachment: tx((userId: string, noteId: string, a: AttachmentRecord, now: number, uploadKey?: string) => {
      if (!liveNote(userId, noteId)) return null;
      if (uploadKey !== undefined) {
        const earlier = db
          .prepare('SELECT id, filename, mime_type, byte_size FROM attachments WHERE user_id = ? AND note_id = ? AND upload_key = ?')
          .get(userId, noteId, uploadKey) as AttachmentRecord | undefined;
        if (earlier) return { attachment: earlier, existing: true };
      }
      const nowIso = iso(now);
      db.prepare(
        'INSERT INTO attachments (id, user_id, note_id, filename, mime_type, byte_size, created_at, upload_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(a.id, userId, noteId, a.filename, a.mime_type, a.byte_size, nowIso, uploadKey ?? null);
      // Announced again in the feed; the version stays, so the device's next update still applies.
      db.prepare('UPDATE notes SET seq = ?, changed_at = ? WHERE user_id = ? AND id = ?').run(nextSeq(userId), nowIso, userId, noteId);
      return { attachment: a, existing: false };
    }),
    getAttachment: tx((userId: string, id: string): StoredAttachment | null => {
      const row = db
        .prepare('SELECT id, note_id, filename, mime_type, byte_size FROM attachments WHERE id = ? AND user_id = ?')
        .get(id, userId) as (AttachmentRecord & { note_id: string }) | undefined;
      return row ? { id: row.id, filename: row.filename, mime_type: row.mime_type, byte_size: row.byte_size, noteId: row.note_id } : null;
    }),
    removeAttachment: tx((userId: string, id: string, now: number) => {
      const row = db.prepare('SELECT note_id FROM attachments WHERE id = ? AND user_id = ?').get(id, userId) as { note_id: string } | undefined;
      if (!row) return false;
      db.prepare('DELETE FROM attachments WHERE id = ?').run(id);
      const nowIso = iso(now);
      db.prepare('UPDATE notes SET seq = ?, changed_at = ? WHERE id = ? AND user_id = ?').run(nextSeq(userId), nowIso, row.note_id, userId);
      return true;
    }),
    listAttachmentIds: tx(() => (db.prepare('SELECT id FROM attachments').all() as { id: string }[]).map((row) => row.id)),
    attachmentBytes: tx((userId: string) => (db.prepare('SELECT COALESCE(SUM(byte_size), 0) AS n FROM attachments WHERE user_id = ?').get(userId) as { n: number }).n),
    probeWrite: tx((now: number) => {
      db.prepare(`INSERT INTO counters (name, value) VALUES ('health-probe', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`).run(now);
    }),
  };
  return storage;
}
