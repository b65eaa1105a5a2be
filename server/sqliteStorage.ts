// The SQLite backend of the storage port: one database file in write-ahead-log mode. The
// rules are those of `storageRules.ts`; this file holds the schema, its upgrades for data
// directories made by earlier servers, and how SQLite runs a rule: synchronously, inside one
// transaction of the one connection, so rules never interleave.

import Database from 'better-sqlite3';
import type { Storage } from './storage';
import { answerStep, LONE_SURROGATE, storageOver, type Dialect, type Driver, type Mode, type Statement, type Steps } from './storageRules';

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
  content_at TEXT,
  edited_by TEXT,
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
  upload_key TEXT,
  detached INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS note_revisions (
  user_id TEXT NOT NULL,
  note_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  doc TEXT NOT NULL,
  color TEXT,
  tags TEXT NOT NULL,
  events TEXT NOT NULL,
  saved_at TEXT NOT NULL,
  kept_at INTEGER NOT NULL,
  byte_size INTEGER NOT NULL,
  author TEXT,
  PRIMARY KEY (user_id, note_id, version)
);
CREATE INDEX IF NOT EXISTS note_revisions_kept ON note_revisions (kept_at);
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
  // The history: when a note's content last changed and which session wrote it; files kept for revisions.
  ['notes', 'content_at', 'TEXT'],
  ['notes', 'edited_by', 'TEXT'],
  ['attachments', 'detached', 'INTEGER NOT NULL DEFAULT 0'],
];

/**
 * SQLite keeps text as UTF-8, which cannot hold half of a surrogate pair (a title cut after
 * 300 code units can end in one): such a text is kept as its UTF-16 bytes instead and comes
 * back exactly as it was sent.
 */
export const sqliteDialect: Dialect = {
  text: (value) => (LONE_SURROGATE.test(value) ? Buffer.from(value, 'utf16le') : value),
  textOut: (raw) => (raw as Buffer).toString('utf16le'),
  inList: 'IN (SELECT value FROM json_each(?))',
  list: (ids) => JSON.stringify(ids),
  contains: (column) => `instr(${column}, ?) > 0`,
  utf8: (column) => `CAST(${column} AS BLOB)`,
  forUpdate: '',
  lockUser: null,
};

function driverOf(db: Database.Database): Driver {
  const statements = new Map<string, Database.Statement>();
  const answer = ({ get, sql, params }: Statement): unknown => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return get === 'all' ? statement.all(...params) : get === 'one' ? statement.get(...params) : statement.run(...params).changes;
  };
  const drive = db.transaction((steps: Steps<unknown>) => {
    for (let step = steps.next(); ; step = steps.next(answerStep(step.value, answer))) if (step.done) return step.value;
  });
  return {
    transaction: async <R>(_mode: Mode, rule: () => Steps<R>) => drive(rule()) as R,
    close: async () => {
      db.close();
    },
  };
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
  return storageOver(sqliteDialect, driverOf(db));
}
