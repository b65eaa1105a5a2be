// The storage rules of the server, written once for every backend: creates that are "taken"
// or "stale", base versions, recovery with its folders, purges, tag clean-up and the byte-bounded
// feed. Each rule is a generator of SQL statements; a backend's driver runs them in one
// transaction (synchronously on SQLite, awaiting each answer on PostgreSQL), and its dialect
// says what the SQL text differs in. Every statement on a user's data names the user: ids of
// notes and folders are the devices' own and unique only within one account.

import { randomUUID } from 'node:crypto';
import type {
  AttachmentRecord, DeletedEntry, FeedPage, FeedPosition, FolderFields, FolderRecord, ItemType, NoteFields, NoteRecord, RecoveryItem, RefreshTokenRecord,
  RevisionInfo, RevisionRecord, SessionToken, Storage, StoredAttachment, TagRecord, UserRecord, WriteResult,
} from './storage';
import { RawJson } from './storage';

const EMPTY_DOC = JSON.stringify({ type: 'doc', content: [] });

const iso = (ms: number): string => new Date(ms).toISOString();

/** Half of a surrogate pair with no other half: text that UTF-8 cannot hold as it is. */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A name as tags are matched: without regard to letter case. */
const tagKey = (name: string): string => name.toLowerCase();

/** Room for a record's fixed fields, its tags and its files in a feed page's size count. */
const NOTE_BYTES = 1024;
const FOLDER_BYTES = 400;

/** The columns that notes and folders share: versions, feed position and deletion. */
interface ItemRow {
  id: string;
  user_id: string;
  title: string;
  parent_folder_id: string | null;
  sibling_order: string;
  archived: number;
  version: number;
  created_at: string;
  updated_at: string;
  seq: number;
  changed_at: string;
  deleted_at: number | null;
  deletion_id: string | null;
  deleted_with: string | null;
  purged: number;
  created_version: number;
}

interface NoteRow extends ItemRow {
  kind: string;
  doc: string;
  color: string | null;
  board_x: number | null;
  board_y: number | null;
  pinned: number;
  events: string;
  /** When the content (kind, title, document, colour, tags, events) last changed; null on notes written before it was kept. */
  content_at: string | null;
  /** The session that wrote that content, or null when not known. */
  edited_by: string | null;
}

/**
 * The history's coalescing: continuous editing keeps at most one revision per note per this
 * span, and content that stood this long before the next edit is always kept.
 */
export const REVISION_SPAN_MS = 10 * 60 * 1000;

interface RevisionRow {
  user_id: string;
  note_id: string;
  version: number;
  kind: string;
  title: string;
  doc: string;
  color: string | null;
  tags: string;
  events: string;
  saved_at: string;
  kept_at: number;
  byte_size: number;
}

type FolderRow = ItemRow;

// ---- statements as steps ----

/** One statement for the driver to run: its rows, its first row, or the number of rows it changed. */
export interface Statement {
  get: 'all' | 'one' | 'run';
  /** With `?` for each parameter, in order. */
  sql: string;
  params: unknown[];
}

/**
 * A rule: it hands the driver statements and takes back their answers. A list of statements
 * is answered by the list of their answers: they run in that order, and a driver may send
 * them all at once (see `together`).
 */
export type Step = Statement | Statement[];
export type Steps<R> = Generator<Step, R, unknown>;

/** The answer to a step, from the answers to its statements. */
export function answerStep<A>(step: Step, answer: (statement: Statement) => A): A | A[] {
  return Array.isArray(step) ? step.map(answer) : answer(step);
}

/**
 * Runs rules side by side: each round hands the driver the next step of every rule that is not
 * done, as one list, in the order of the rules. For reads whose statements do not depend on
 * each other's answers: they then cost one round trip to the database instead of one each.
 */
function* together<T extends unknown[]>(...rules: { [K in keyof T]: Steps<T[K]> }): Steps<T> {
  const results: unknown[] = new Array(rules.length);
  let open = rules.map((rule, index) => ({ rule: rule as Steps<unknown>, index, step: (rule as Steps<unknown>).next() }));
  for (;;) {
    for (const entry of open) if (entry.step.done) results[entry.index] = entry.step.value;
    open = open.filter((entry) => !entry.step.done);
    if (open.length === 0) return results as T;
    const statements = open.flatMap((entry) => entry.step.value as Step);
    const answers = (yield statements) as unknown[];
    let at = 0;
    for (const entry of open) {
      const step = entry.step.value as Step;
      const answer = Array.isArray(step) ? answers.slice(at, at + step.length) : answers[at];
      at += Array.isArray(step) ? step.length : 1;
      entry.step = entry.rule.next(answer);
    }
  }
}

function* all<T>(sql: string, ...params: unknown[]): Steps<T[]> {
  return (yield { get: 'all', sql, params }) as T[];
}
function* one<T>(sql: string, ...params: unknown[]): Steps<T | undefined> {
  return (yield { get: 'one', sql, params }) as T | undefined;
}
function* run(sql: string, ...params: unknown[]): Steps<number> {
  return (yield { get: 'run', sql, params }) as number;
}

/** What the SQL and the stored values of one database differ in. */
export interface Dialect {
  /** A text of the user's (a title, a colour, a tag name) as it is bound; it may hold anything a JavaScript string holds. */
  text(value: string): unknown;
  /** Such a text as read back, when the driver did not give a string. */
  textOut(raw: unknown): string;
  /** What follows a column to test it against a list of ids bound as one parameter, and that parameter. */
  inList: string;
  list(ids: string[]): unknown;
  /** An expression true when the text column holds the bound text. */
  contains(column: string): string;
  /** A text column read as its UTF-8 bytes (a Buffer), or as text. */
  utf8(column: string): string;
  /** What a SELECT ends with to hold its rows until commit. */
  forUpdate: string;
  /**
   * A statement (taking the user id) that a write of a user's notes and folders runs first, and
   * that holds until commit, so one user's changes take their sequence numbers and commit one
   * after the other; null where transactions already run one at a time.
   */
  lockUser: string | null;
}

/**
 * How a rule runs: a `read` sees one snapshot over all its statements; a `write` commits all
 * of them or none; a `lookup` is a read of one statement, which sees one snapshot by itself,
 * so a backend may run it without a transaction around it.
 */
export type Mode = 'read' | 'write' | 'lookup';

export interface Driver {
  /** Runs a rule in one transaction (a lookup as its one statement). A write of a user's data names the user. */
  transaction<R>(mode: Mode, rule: () => Steps<R>, userId?: string): Promise<R>;
  close(): Promise<void>;
}

const json = (value: unknown): string => JSON.stringify(value) ?? 'null';

/** A stored note's fields as a write takes them (without its tags, which live in their own table). */
const noteFieldsOfRow = (row: NoteRow): NoteFields => ({
  kind: row.kind,
  title: row.title,
  doc: JSON.parse(row.doc),
  color: row.color,
  board_x: row.board_x,
  board_y: row.board_y,
  pinned: row.pinned === 1,
  archived: row.archived === 1,
  parent_folder_id: row.parent_folder_id,
  sibling_order: row.sibling_order,
  tags: [],
  events: JSON.parse(row.events),
});

/** A note's columns as they are compared and written, in one order. */
const NOTE_COLUMNS = ['kind', 'title', 'doc', 'color', 'board_x', 'board_y', 'pinned', 'archived', 'parent_folder_id', 'sibling_order', 'events'] as const;
type NoteColumns = Pick<NoteRow, (typeof NOTE_COLUMNS)[number]>;
const noteColumns = (f: NoteFields): NoteColumns => ({
  kind: f.kind, title: f.title, doc: JSON.stringify(f.doc), color: f.color, board_x: f.board_x, board_y: f.board_y, pinned: f.pinned ? 1 : 0,
  archived: f.archived ? 1 : 0, parent_folder_id: f.parent_folder_id, sibling_order: f.sibling_order, events: JSON.stringify(f.events),
});
const columnsOfRow = (row: NoteRow): NoteColumns => Object.fromEntries(NOTE_COLUMNS.map((column) => [column, row[column]])) as NoteColumns;

const toFolder = (row: FolderRow): FolderRecord => ({
  id: row.id, title: row.title, parent_folder_id: row.parent_folder_id, sibling_order: row.sibling_order, archived: row.archived === 1,
  version: row.version, created_at: row.created_at, updated_at: row.updated_at,
});
const toDeleted = (row: { id: string; version: number; updated_at: string }): DeletedEntry => ({ id: row.id, deleted: true, version: row.version, updated_at: row.updated_at });
type UserRow = { id: string; email: string; verified: number; password_hash: string };
const toUser = (row: UserRow | undefined): UserRecord | null =>
  row ? { id: row.id, email: row.email, verified: row.verified === 1, passwordHash: row.password_hash } : null;

function groupByNote<R extends { note_id: string }, T>(rows: R[], pick: (row: R) => T): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    let list = groups.get(row.note_id);
    if (!list) groups.set(row.note_id, (list = []));
    list.push(pick(row));
  }
  return groups;
}

type FeedNoteRow = Omit<NoteRow, 'doc' | 'events'> & { doc: Buffer | string; events: Buffer | string };
const bytes = (raw: Buffer | string): Buffer => (typeof raw === 'string' ? Buffer.from(raw) : raw);

/**
 * A live note as the feed sends it, written straight as JSON: the stored document and events
 * are JSON texts that this server wrote itself, so their bytes go in as they are.
 */
function noteJson(row: FeedNoteRow, tags: TagRecord[], attachments: AttachmentRecord[]): RawJson {
  return new RawJson([
    Buffer.from(`{"id":${json(row.id)},"kind":${json(row.kind)},"title":${json(row.title)},"doc":`),
    bytes(row.doc),
    Buffer.from(
      `,"color":${json(row.color)},"board_x":${json(row.board_x)},"board_y":${json(row.board_y)},` +
        `"pinned":${row.pinned === 1},"archived":${row.archived === 1},"parent_folder_id":${json(row.parent_folder_id)},` +
        `"sibling_order":${json(row.sibling_order)},"version":${json(row.version)},"created_at":${json(row.created_at)},` +
        `"updated_at":${json(row.updated_at)},"tags":${json(tags)},"events":`,
    ),
    bytes(row.events),
    Buffer.from(`,"attachments":${json(attachments)}}`),
  ]);
}

/** The storage port over one database, by its dialect and driver. */
export function storageOver(d: Dialect, driver: Driver): Storage {
  const text = (value: string | null): unknown => (value === null ? null : d.text(value));
  /** A row with its texts of the user's read back as text. */
  const decoded = <R extends object>(row: R): R => {
    const fields = row as Record<string, unknown>;
    for (const field of ['title', 'color', 'name']) {
      const raw = fields[field];
      if (raw !== undefined && raw !== null && typeof raw !== 'string') fields[field] = d.textOut(raw);
    }
    return row;
  };

  const inTransaction =
    (mode: Mode) =>
    <A extends unknown[], R>(rule: (...args: A) => Steps<R>) =>
    (...args: A): Promise<R> =>
      driver.transaction(mode, () => rule(...args));
  const read = inTransaction('read');
  const write = inTransaction('write');
  const lookup = inTransaction('lookup');
  function* lockUser(userId: string): Steps<void> {
    if (d.lockUser !== null) yield* run(d.lockUser, userId);
  }
  /**
   * The sequence number that a write of the user's took with the user's lock and has not used
   * yet, while that write runs. Only the holder of the user's lock takes or uses one, so there
   * is at most one per user.
   */
  const taken = new Map<string, { value: number; used: boolean }>();
  /** True while a write of a user's data runs up to its first statement, before it holds the lock. */
  let starting = false;
  const TAKE_SEQ = 'INSERT INTO user_seq (user_id, value) VALUES (?, 1) ON CONFLICT (user_id) DO UPDATE SET value = user_seq.value + 1 RETURNING value';
  /**
   * A write of one user's notes and folders: it waits for that user's other writes. Where
   * writes lock the user, the lock is taken by taking the user's next sequence number, which
   * nearly every such write then uses (see `nextSeq`); one that uses none gives it back before
   * it commits. The rule's first statements go out together with the lock, after it: the
   * database runs them in order, so they run holding it.
   */
  const userWrite =
    <A extends unknown[], R>(rule: (userId: string, ...args: A) => Steps<R>) =>
    (userId: string, ...args: A): Promise<R> =>
      driver.transaction(
        'write',
        function* () {
          if (d.lockUser === null) return yield* rule(userId, ...args);
          const steps = rule(userId, ...args);
          starting = true;
          let step: IteratorResult<Step, R>;
          try {
            step = steps.next();
          } finally {
            starting = false;
          }
          const lock: Statement = { get: 'one', sql: TAKE_SEQ, params: [userId] };
          const first = step.done ? [] : ([] as Statement[]).concat(step.value);
          const answers = (yield [lock, ...first]) as unknown[];
          const seat = { value: (answers[0] as { value: number }).value, used: false };
          taken.set(userId, seat);
          try {
            if (!step.done) step = steps.next(Array.isArray(step.value) ? answers.slice(1) : answers[1]);
            while (!step.done) step = steps.next(yield step.value);
            if (!seat.used) yield* run('UPDATE user_seq SET value = value - 1 WHERE user_id = ?', userId);
            return step.value;
          } finally {
            // Also when the write fails: the driver closes its steps.
            if (taken.get(userId) === seat) taken.delete(userId);
          }
        },
        userId,
      );

  function* takeSeq(userId: string): Steps<number> {
    return (yield* one<{ value: number }>(TAKE_SEQ, userId))!.value;
  }
  /** The user's next sequence number: the one this write took with the lock, or a new one. */
  function* nextSeq(userId: string): Steps<number> {
    if (starting) throw new Error("A write of a user's data reads before it takes a sequence number: the lock goes out with its first statements.");
    const seat = taken.get(userId);
    if (seat && !seat.used) {
      seat.used = true;
      return seat.value;
    }
    return yield* takeSeq(userId);
  }
  function* lastSeq(userId: string): Steps<number> {
    return (yield* one<{ value: number }>('SELECT value FROM user_seq WHERE user_id = ?', userId))?.value ?? 0;
  }

  function* noteRow(userId: string, id: string): Steps<NoteRow | undefined> {
    const row = yield* one<NoteRow>('SELECT * FROM notes WHERE user_id = ? AND id = ?', userId, id);
    return row && decoded(row);
  }
  function* folderRow(userId: string, id: string): Steps<FolderRow | undefined> {
    const row = yield* one<FolderRow>('SELECT * FROM folders WHERE user_id = ? AND id = ?', userId, id);
    return row && decoded(row);
  }
  function* liveNote(userId: string, id: string): Steps<NoteRow | undefined> {
    const row = yield* noteRow(userId, id);
    return row && row.deleted_at === null ? row : undefined;
  }
  function* liveFolder(userId: string, id: string): Steps<FolderRow | undefined> {
    const row = yield* folderRow(userId, id);
    return row && row.deleted_at === null ? row : undefined;
  }

  // A note's tags (in their order) and its files (oldest first) in one query: the rows of
  // `part` 0 are tags, those of `part` 1 files.
  const NOTE_PARTS = `SELECT 0 AS part, nt.position AS n, t.id, t.name, t.color, NULL AS filename, NULL AS mime_type, NULL AS byte_size, NULL AS created_at
      FROM note_tags nt CROSS JOIN tags t WHERE t.id = nt.tag_id AND nt.note_id = ? AND t.user_id = ?
    UNION ALL
    SELECT 1, 0, id, NULL, NULL, filename, mime_type, byte_size, created_at FROM attachments WHERE user_id = ? AND note_id = ? AND detached = 0
    ORDER BY part, n, created_at, id`;
  type PartRow = { part: number; id: string; name: string | null; color: string | null; filename: string | null; mime_type: string | null; byte_size: number | null };
  const tagOfPart = (row: PartRow): TagRecord => ({ id: row.id, name: row.name!, color: row.color });
  const fileOfPart = (row: PartRow): AttachmentRecord => ({ id: row.id, filename: row.filename!, mime_type: row.mime_type!, byte_size: row.byte_size! });

  function* noteParts(userId: string, noteId: string): Steps<{ tags: TagRecord[]; attachments: AttachmentRecord[] }> {
    const parts = (yield* all<PartRow>(NOTE_PARTS, noteId, userId, userId, noteId)).map(decoded);
    return { tags: parts.filter((part) => part.part === 0).map(tagOfPart), attachments: parts.filter((part) => part.part === 1).map(fileOfPart) };
  }
  const recordOf = (row: NoteRow, tags: TagRecord[], attachments: AttachmentRecord[]): NoteRecord => {
    const { version, created_at, updated_at } = row;
    return { id: row.id, ...noteFieldsOfRow(row), version, created_at, updated_at, tags, attachments };
  };
  function* toNote(row: NoteRow): Steps<NoteRecord> {
    const { tags, attachments } = yield* noteParts(row.user_id, row.id);
    return recordOf(row, tags, attachments);
  }

  /** The distinct tag names among these (by letter case), trimmed, with their keys. */
  const tagNamesOf = (names: string[]): { name: string; key: string }[] => {
    const seen = new Set<string>();
    const out: { name: string; key: string }[] = [];
    for (const raw of names) {
      const name = raw.trim();
      if (name === '') continue;
      const key = tagKey(name);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ name, key });
    }
    return out;
  };
  /** The user's tags of these names that exist, by key; their reads go out together. */
  function* findTags(userId: string, names: string[]): Steps<Map<string, TagRecord>> {
    const wanted = tagNamesOf(names);
    const rows = yield* together(...wanted.map(({ key }) => one<TagRecord>('SELECT id, name, color FROM tags WHERE user_id = ? AND name_key = ?', userId, d.text(key))));
    const found = new Map<string, TagRecord>();
    wanted.forEach(({ key }, i) => {
      const row = rows[i];
      if (row) found.set(key, decoded(row));
    });
    return found;
  }
  /**
   * Resolves names to the user's tags (made when new); duplicates by letter case collapse.
   * `found` is what `findTags` answered for these names earlier in this transaction.
   */
  function* resolveTags(userId: string, names: string[], nowIso: string, found?: Map<string, TagRecord>): Steps<TagRecord[]> {
    const known = found ?? (yield* findTags(userId, names));
    const tags: TagRecord[] = [];
    for (const { name, key } of tagNamesOf(names)) {
      let tag = known.get(key);
      if (!tag) {
        tag = { id: randomUUID(), name, color: null };
        yield* run('INSERT INTO tags (id, user_id, name, name_key, color, created_at) VALUES (?, ?, ?, ?, NULL, ?)', tag.id, userId, d.text(name), d.text(key), nowIso);
        known.set(key, tag);
      }
      tags.push(tag);
    }
    return tags;
  }
  /** The note's tags now, in their order. */
  function* currentTags(userId: string, noteId: string): Steps<TagRecord[]> {
    const rows = yield* all<TagRecord>(
      'SELECT t.id, t.name, t.color FROM note_tags nt CROSS JOIN tags t WHERE t.id = nt.tag_id AND nt.note_id = ? AND t.user_id = ? ORDER BY nt.position', noteId, userId,
    );
    return rows.map(decoded);
  }
  function* currentTagIds(userId: string, noteId: string): Steps<string[]> {
    return (yield* currentTags(userId, noteId)).map((tag) => tag.id);
  }
  /** Forgets those of the tags that no note names any more (the feed's tag list then lacks them). */
  function* dropUnusedTags(userId: string, tagIds: string[]): Steps<void> {
    for (const tagId of tagIds) {
      yield* run('DELETE FROM tags WHERE id = ? AND user_id = ? AND NOT EXISTS (SELECT 1 FROM note_tags WHERE tag_id = ?)', tagId, userId, tagId);
    }
  }
  function* clearNoteTags(userId: string, noteId: string): Steps<string[]> {
    const before = yield* currentTagIds(userId, noteId);
    yield* run('DELETE FROM note_tags WHERE note_id = ? AND tag_id IN (SELECT id FROM tags WHERE user_id = ?)', noteId, userId);
    return before;
  }
  /**
   * Gives the note these tags in this order. `current` are its tags now when the caller has
   * read them in this transaction: nothing is written when they are the same.
   */
  function* setNoteTags(userId: string, noteId: string, tagIds: string[], current?: string[]): Steps<void> {
    let before = current;
    if (before !== undefined) {
      if (JSON.stringify(before) === JSON.stringify(tagIds)) return;
      if (before.length > 0) yield* run('DELETE FROM note_tags WHERE note_id = ? AND tag_id IN (SELECT id FROM tags WHERE user_id = ?)', noteId, userId);
    } else {
      const gone = yield* all<{ tag_id: string }>('DELETE FROM note_tags WHERE note_id = ? AND tag_id IN (SELECT id FROM tags WHERE user_id = ?) RETURNING tag_id', noteId, userId);
      before = gone.map((row) => row.tag_id);
    }
    for (let i = 0; i < tagIds.length; i++) yield* run('INSERT INTO note_tags (note_id, tag_id, position) VALUES (?, ?, ?)', noteId, tagIds[i], i);
    yield* dropUnusedTags(userId, before);
  }

  const WRITE_NOTE = `UPDATE notes SET kind = ?, title = ?, doc = ?, color = ?, board_x = ?, board_y = ?, pinned = ?, archived = ?, parent_folder_id = ?,
      sibling_order = ?, events = ?, version = ?, updated_at = ?, seq = ?, changed_at = ?, created_at = COALESCE(?, created_at),
      created_version = CASE WHEN CAST(? AS TEXT) IS NULL THEN created_version ELSE ? END, deleted_at = NULL, deletion_id = NULL, deleted_with = NULL, purged = 0`;
  /**
   * Writes the note's columns and answers its row as written. With `content`, the write is
   * also new content of the note's, by that session (see `keepRevision`).
   */
  function* writeNoteColumns(
    userId: string, id: string, c: NoteColumns, version: number, updatedAt: string, seq: number, createdAt: string | null = null, content?: { author: string | null },
  ): Steps<NoteRow> {
    const values = [
      c.kind, text(c.title), c.doc, text(c.color), c.board_x, c.board_y, c.pinned, c.archived, c.parent_folder_id, c.sibling_order, c.events,
      version, updatedAt, seq, updatedAt, createdAt, createdAt, version,
    ];
    const row = content
      ? yield* one<NoteRow>(`${WRITE_NOTE}, content_at = ?, edited_by = ? WHERE user_id = ? AND id = ? RETURNING *`, ...values, updatedAt, content.author, userId, id)
      : yield* one<NoteRow>(`${WRITE_NOTE} WHERE user_id = ? AND id = ? RETURNING *`, ...values, userId, id);
    return decoded(row!);
  }

  /** Whether the stored note already holds exactly these columns and tags. */
  function* holdsSameNote(row: NoteRow, cols: NoteColumns, tagIds: unknown): Steps<boolean> {
    return JSON.stringify(cols) === JSON.stringify(columnsOfRow(row)) && JSON.stringify(tagIds) === JSON.stringify(yield* currentTagIds(row.user_id, row.id));
  }

  /**
   * Called before content of a note is replaced by other content: keeps the content that goes
   * as a revision, unless it is one step of continuous editing by the same device. It is kept
   * when another device (another session) wrote it, when it stood for the coalescing span
   * before this edit, when the newest revision was kept a span or more ago, when the new content
   * brings back a kept revision (a restore), and always when `always` is set.
   */
  function* keepRevision(row: NoteRow, tagsBefore: TagRecord[], next: NoteColumns, author: string | null, now: number, always = false): Steps<void> {
    const savedAt = row.content_at ?? row.updated_at;
    const savedMs = Date.parse(savedAt);
    let keep = always || row.edited_by !== author || now - savedMs >= REVISION_SPAN_MS;
    if (!keep) {
      const newest = yield* one<{ kept_at: number }>(
        'SELECT kept_at FROM note_revisions WHERE user_id = ? AND note_id = ? ORDER BY version DESC LIMIT 1', row.user_id, row.id,
      );
      keep = !newest || now - newest.kept_at >= REVISION_SPAN_MS;
    }
    if (!keep) {
      const same = yield* all<Pick<RevisionRow, 'kind' | 'title' | 'color' | 'events'>>(
        'SELECT kind, title, color, events FROM note_revisions WHERE user_id = ? AND note_id = ? AND doc = ?', row.user_id, row.id, next.doc,
      );
      keep = same.map(decoded).some((r) => r.kind === next.kind && r.title === next.title && r.color === next.color && r.events === next.events);
    }
    if (!keep) return;
    const tags = JSON.stringify(tagsBefore.map((tag) => tag.name));
    const byteSize = Buffer.byteLength(row.title) + Buffer.byteLength(row.doc) + Buffer.byteLength(row.events) + Buffer.byteLength(tags);
    yield* run(
      `INSERT INTO note_revisions (user_id, note_id, version, kind, title, doc, color, tags, events, saved_at, kept_at, byte_size, author)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, note_id, version) DO NOTHING`,
      row.user_id, row.id, row.version, row.kind, text(row.title), row.doc, text(row.color), tags, row.events, savedAt, now, byteSize, row.edited_by,
    );
  }
  /** Whether the columns that make a note's content differ (its tags are compared apart). */
  const contentDiffers = (a: NoteColumns, b: NoteColumns): boolean =>
    a.kind !== b.kind || a.title !== b.title || a.doc !== b.doc || a.color !== b.color || a.events !== b.events;
  /** Whether a kept revision of the user's names the attachment in its document. */
  function* heldByRevision(userId: string, attachmentId: string): Steps<boolean> {
    return (yield* one(`SELECT 1 AS held FROM note_revisions WHERE user_id = ? AND ${d.contains('doc')} LIMIT 1`, userId, `/api/attachments/${attachmentId}`)) !== undefined;
  }

  /** Whether putting folder `id` under `parentId` would close a loop of the user's live folders. */
  function* wouldCycle(userId: string, id: string, parentId: string | null): Steps<boolean> {
    const seen = new Set<string>();
    let current = parentId;
    while (current !== null && !seen.has(current)) {
      if (current === id) return true;
      seen.add(current);
      const parent = yield* liveFolder(userId, current);
      current = parent ? parent.parent_folder_id : null;
    }
    return false;
  }
  function* liveParentOr(userId: string, parentId: string | null): Steps<string | null> {
    return parentId !== null && (yield* liveFolder(userId, parentId)) ? parentId : null;
  }

  /** Announces a note again in the feed without a new version (its files changed). */
  function* announceNote(userId: string, noteId: string, nowIso: string): Steps<void> {
    yield* run('UPDATE notes SET seq = ?, changed_at = ? WHERE user_id = ? AND id = ?', yield* nextSeq(userId), nowIso, userId, noteId);
  }

  // The change feed's reading. The document and events come as their UTF-8 bytes where the
  // database gives them so: they go into the answer as they are.
  const FEED_NOTE_SIZES = `SELECT seq, CASE WHEN deleted_at IS NULL THEN octet_length(doc) + octet_length(events) + octet_length(title) ELSE 0 END AS size
    FROM notes WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?`;
  const FEED_NOTES = `SELECT id, kind, title, ${d.utf8('doc')} AS doc, color, board_x, board_y, pinned, archived, parent_folder_id,
    sibling_order, ${d.utf8('events')} AS events, version, created_at, updated_at, seq, changed_at, deleted_at
    FROM notes WHERE user_id = ? AND seq > ? AND seq <= ? ORDER BY seq`;
  // The tags and files of all notes of a page, in one query (`part` 0 tags, 1 files). The notes
  // lead the join (CROSS JOIN keeps SQLite from starting at every tag of the user and probing each note).
  const FEED_NOTE_PARTS = `SELECT 0 AS part, nt.note_id, nt.position AS n, t.id, t.name, t.color, NULL AS filename, NULL AS mime_type, NULL AS byte_size, NULL AS created_at
      FROM note_tags nt CROSS JOIN tags t WHERE t.id = nt.tag_id AND t.user_id = ? AND nt.note_id ${d.inList}
    UNION ALL
    SELECT 1, note_id, 0, id, NULL, NULL, filename, mime_type, byte_size, created_at FROM attachments WHERE user_id = ? AND note_id ${d.inList} AND detached = 0
    ORDER BY part, note_id, n, created_at, id`;

  /** A page of the feed: the changes after `position`, at most `limit` of them and about `maxBytes`. */
  const feedPage = read(function* (userId: string, position: FeedPosition, limit: number, maxBytes: number): Steps<FeedPage> {
    // The user's last change and tag list, and the folders and notes' sizes after the position,
    // read at once (in the page's one snapshot). The page is cut by the notes' sizes, read
    // without their content, so that a run of large notes is never loaded beyond the page that takes them.
    const foldersAfter = (seq: number) => all<FolderRow>('SELECT * FROM folders WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?', userId, seq, limit + 1);
    const noteSizes = (seq: number) => all<{ seq: number; size: number }>(FEED_NOTE_SIZES, userId, seq, limit + 1);
    const heads = all<{ last: number; id: string | null; name: string | null; color: string | null }>(
      `SELECT s.last, t.id, t.name, t.color FROM (SELECT COALESCE((SELECT value FROM user_seq WHERE user_id = ?), 0) AS last) s
       LEFT JOIN tags t ON t.user_id = ? ORDER BY t.name_key, t.id`,
      userId, userId,
    );
    const first = yield* together(heads, foldersAfter(position.seq), noteSizes(position.seq));
    const headRows = first[0];
    let [, folderRows, sizes] = first;
    const last = headRows[0].last;
    const tags = headRows.filter((row) => row.id !== null).map((row) => decoded({ id: row.id!, name: row.name!, color: row.color }));
    // A position past every change this database has made comes from before its data was
    // put back from an older copy: read from the start, since repeats are harmless and gaps are not.
    const after = position.seq > last ? { seq: 0 } : position;
    if (after !== position) [folderRows, sizes] = yield* together(foldersAfter(0), noteSizes(0));
    folderRows = folderRows.map(decoded);
    const cut: { kind: 'note' | 'folder'; index: number }[] = [];
    let size = 0;
    let hasMore = false;
    for (let n = 0, f = 0; n < sizes.length || f < folderRows.length; ) {
      const isNote = f >= folderRows.length || (n < sizes.length && sizes[n].seq < folderRows[f].seq);
      const entrySize = isNote ? NOTE_BYTES + sizes[n].size : FOLDER_BYTES + folderRows[f].title.length * 3;
      if (cut.length >= limit || (cut.length > 0 && size + entrySize > maxBytes)) {
        hasMore = true;
        break;
      }
      cut.push(isNote ? { kind: 'note', index: n++ } : { kind: 'folder', index: f++ });
      size += entrySize;
    }
    const lastNote = [...cut].reverse().find((entry) => entry.kind === 'note');
    const noteRows = lastNote === undefined ? [] : (yield* all<FeedNoteRow>(FEED_NOTES, userId, after.seq, sizes[lastNote.index].seq)).map(decoded);
    // Both reads are in this one transaction: the rows are exactly the notes that were sized.
    const page = cut.map((entry) =>
      entry.kind === 'note' ? { kind: 'note' as const, row: noteRows[entry.index] } : { kind: 'folder' as const, row: folderRows[entry.index] },
    );

    const noteIds = page.filter((entry) => entry.kind === 'note' && entry.row.deleted_at === null).map((entry) => entry.row.id);
    const parts = noteIds.length === 0 ? [] : (yield* all<{ note_id: string } & PartRow>(FEED_NOTE_PARTS, userId, d.list(noteIds), userId, d.list(noteIds))).map(decoded);
    const tagsByNote = groupByNote(parts.filter((part) => part.part === 0), tagOfPart);
    const filesByNote = groupByNote(parts.filter((part) => part.part === 1), fileOfPart);
    const notes: (NoteRecord | DeletedEntry | RawJson)[] = [];
    const folders: (FolderRecord | DeletedEntry)[] = [];
    for (const entry of page) {
      if (entry.kind === 'folder') folders.push(entry.row.deleted_at !== null ? toDeleted(entry.row) : toFolder(entry.row));
      else if (entry.row.deleted_at !== null) notes.push(toDeleted(entry.row));
      else notes.push(noteJson(entry.row, tagsByNote.get(entry.row.id) ?? [], filesByNote.get(entry.row.id) ?? []));
    }
    const end = page[page.length - 1];
    return { notes, folders, tags, lastSeq: end ? end.row.seq : after.seq, lastChangedAt: end ? end.row.changed_at : null, hasMore };
  });
  /** The page of a device that has read every change (and whose position this database made), or null. */
  const emptyFeedPage = lookup(function* (userId: string, after: number): Steps<FeedPage | null> {
    const rows = yield* all<{ last: number; more: number; id: string | null; name: string | null; color: string | null }>(
      `SELECT s.last, s.more, t.id, t.name, t.color FROM (SELECT COALESCE((SELECT value FROM user_seq WHERE user_id = ?), 0) AS last,
         CASE WHEN EXISTS (SELECT 1 FROM notes WHERE user_id = ? AND seq > ?) OR EXISTS (SELECT 1 FROM folders WHERE user_id = ? AND seq > ?) THEN 1 ELSE 0 END AS more) s
       LEFT JOIN tags t ON t.user_id = ? ORDER BY t.name_key, t.id`,
      userId, userId, after, userId, after, userId,
    );
    const { last, more } = rows[0];
    if (more !== 0 || after > last) return null;
    const tags = rows.filter((row) => row.id !== null).map((row) => decoded({ id: row.id!, name: row.name!, color: row.color }));
    return { notes: [], folders: [], tags, lastSeq: after, lastChangedAt: null, hasMore: false };
  });

  const storage: Storage = {
    close: () => driver.close(),

    // ---- accounts ----
    createUser: write(function* (user: Parameters<Storage['createUser']>[0]) {
      const inserted = yield* run(
        'INSERT INTO users (id, email, email_key, password_hash, verified, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING',
        user.id, user.email, user.emailKey, user.passwordHash, user.verified ? 1 : 0, user.createdAt,
      );
      return inserted === 0 ? null : { id: user.id, email: user.email, verified: user.verified, passwordHash: user.passwordHash };
    }),
    findUserByEmail: lookup(function* (emailKey: string) {
      return toUser(yield* one<UserRow>('SELECT * FROM users WHERE email_key = ?', emailKey));
    }),
    getUser: lookup(function* (userId: string) {
      return toUser(yield* one<UserRow>('SELECT * FROM users WHERE id = ?', userId));
    }),
    markVerified: write(function* (userId: string) {
      yield* run('UPDATE users SET verified = 1 WHERE id = ?', userId);
    }),
    createSession: write(function* (sessionId: string, userId: string, createdAt: number) {
      yield* run('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)', sessionId, userId, createdAt);
    }),
    revokeSession: write(function* (sessionId: string) {
      yield* run('UPDATE sessions SET revoked = 1 WHERE id = ?', sessionId);
      yield* run('DELETE FROM access_tokens WHERE session_id = ?', sessionId);
      yield* run('DELETE FROM refresh_tokens WHERE session_id = ?', sessionId);
    }),
    addAccessToken: write(function* (hash: string, token: SessionToken) {
      yield* run('INSERT INTO access_tokens (hash, session_id, user_id, expires_at) VALUES (?, ?, ?, ?)', hash, token.sessionId, token.userId, token.expiresAt);
    }),
    findAccessToken: lookup(function* (hash: string): Steps<SessionToken | null> {
      const row = yield* one<{ user_id: string; session_id: string; expires_at: number }>(
        `SELECT a.user_id, a.session_id, a.expires_at FROM access_tokens a JOIN sessions s ON s.id = a.session_id
         WHERE a.hash = ? AND s.revoked = 0`, hash,
      );
      return row ? { userId: row.user_id, sessionId: row.session_id, expiresAt: row.expires_at } : null;
    }),
    addRefreshToken: write(function* (hash: string, token: SessionToken) {
      yield* run(
        'INSERT INTO refresh_tokens (hash, session_id, user_id, expires_at, replaced_at) VALUES (?, ?, ?, ?, NULL)', hash, token.sessionId, token.userId, token.expiresAt,
      );
    }),
    findRefreshToken: lookup(function* (hash: string): Steps<RefreshTokenRecord | null> {
      const row = yield* one<{ user_id: string; session_id: string; expires_at: number; replaced_at: number | null; revoked: number }>(
        `SELECT r.user_id, r.session_id, r.expires_at, r.replaced_at, s.revoked FROM refresh_tokens r
         JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`, hash,
      );
      return row
        ? { userId: row.user_id, sessionId: row.session_id, expiresAt: row.expires_at, replacedAt: row.replaced_at, revoked: row.revoked === 1 }
        : null;
    }),
    rotateRefreshToken: write(function* (hash: string, successorHash: string, successor: SessionToken, sealed: string, at: number) {
      // Two rotations of the same token at once take turns: the second sees the first's successor.
      const row = yield* one<{ successor: string | null }>(`SELECT successor FROM refresh_tokens WHERE hash = ?${d.forUpdate}`, hash);
      if (row?.successor) return row.successor;
      yield* run('UPDATE refresh_tokens SET replaced_at = COALESCE(replaced_at, ?), successor = ? WHERE hash = ?', at, sealed, hash);
      yield* run(
        'INSERT INTO refresh_tokens (hash, session_id, user_id, expires_at, replaced_at) VALUES (?, ?, ?, ?, NULL)', successorHash, successor.sessionId, successor.userId, successor.expiresAt,
      );
      return null;
    }),
    addVerificationToken: write(function* (hash: string, userId: string, expiresAt: number) {
      yield* run('INSERT INTO verification_tokens (hash, user_id, expires_at) VALUES (?, ?, ?)', hash, userId, expiresAt);
    }),
    takeVerificationToken: write(function* (hash: string, now: number) {
      const row = yield* one<{ user_id: string; expires_at: number }>('DELETE FROM verification_tokens WHERE hash = ? RETURNING user_id, expires_at', hash);
      return row && row.expires_at > now ? row.user_id : null;
    }),
    purgeExpiredTokens: write(function* (now: number) {
      for (const table of ['access_tokens', 'refresh_tokens', 'verification_tokens']) yield* run(`DELETE FROM ${table} WHERE expires_at <= ?`, now);
    }),

    // ---- notes ----
    getNote: read(function* (userId: string, id: string) {
      const [row, parts] = yield* together(liveNote(userId, id), noteParts(userId, id));
      return row ? recordOf(row, parts.tags, parts.attachments) : null;
    }),
    createNote: userWrite(function* (userId, id: string, fields: NoteFields, now: number, author?: string): Steps<WriteResult<NoteRecord>> {
      const nowIso = iso(now);
      const [existing, found] = yield* together(noteRow(userId, id), findTags(userId, fields.tags));
      const cols = noteColumns(fields);
      if (existing && existing.deleted_at === null) {
        // The same create again: its answer was lost on the way. It counts as that create
        // only while it holds the same note, untouched since. One with other content may be an
        // older create that arrived late, after a newer one was answered: it must not replace
        // that, so it is refused and the device merges (keeping its content as a conflict copy).
        if (existing.version !== existing.created_version) return { ok: false, reason: 'taken' };
        const tagIds = (yield* resolveTags(userId, fields.tags, nowIso, found)).map((tag) => tag.id);
        if (!(yield* holdsSameNote(existing, cols, tagIds))) return { ok: false, reason: 'taken' };
        return { ok: true, record: yield* toNote(existing) };
      }
      const tags = yield* resolveTags(userId, fields.tags, nowIso, found);
      const tagIds = tags.map((tag) => tag.id);
      if (existing && existing.purged === 0 && !(yield* holdsSameNote(existing, cols, tagIds))) {
        // A device re-creates a note that went to recovery while it held an edit. The version
        // in recovery may hold changes that device never saw: bring that version back and refuse
        // the create, so the device keeps its own content as a conflict copy.
        yield* writeNoteColumns(userId, id, columnsOfRow(existing), existing.version + 1, nowIso, yield* nextSeq(userId));
        return { ok: false, reason: 'stale' };
      }
      const seq = yield* nextSeq(userId);
      if (existing) {
        // An id the user deleted earlier comes back with the device's content; the content it
        // held (unless purged) goes into its history.
        if (existing.purged === 0) yield* keepRevision(existing, yield* currentTags(userId, id), cols, author ?? null, now, true);
        const written = yield* writeNoteColumns(userId, id, cols, existing.version + 1, nowIso, seq, nowIso, { author: author ?? null });
        yield* setNoteTags(userId, id, tagIds);
        return { ok: true, record: yield* toNote(written) };
      }
      // A note new to this user has neither tags nor files yet: note_tags rows and files are
      // only ever made for a note that is stored (an upload names a note on the server). The
      // note and its tags are written together.
      const [row] = yield* together(
        one<NoteRow>(
          `INSERT INTO notes (id, user_id, kind, title, doc, color, board_x, board_y, pinned, archived, parent_folder_id,
             sibling_order, events, version, created_at, updated_at, seq, changed_at, content_at, edited_by)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?) RETURNING *`,
          id, userId, cols.kind, text(cols.title), cols.doc, text(cols.color), cols.board_x, cols.board_y, cols.pinned, cols.archived,
          cols.parent_folder_id, cols.sibling_order, cols.events, nowIso, nowIso, seq, nowIso, nowIso, author ?? null,
        ),
        setNoteTags(userId, id, tagIds, []),
      );
      return { ok: true, record: recordOf(decoded(row!), tags, []) };
    }),
    updateNote: userWrite(function* (userId, id: string, baseVersion: number, patch: Partial<NoteFields>, now: number, author?: string): Steps<WriteResult<NoteRecord>> {
      // The note with its tags and files as they are (the write changes no file), and the tags it is to have.
      const [row, parts, found] = yield* together(liveNote(userId, id), noteParts(userId, id), findTags(userId, patch.tags ?? []));
      if (!row) return { ok: false, reason: 'not-found' };
      if (row.version !== baseVersion) return { ok: false, reason: 'stale' };
      const nowIso = iso(now);
      const merged: NoteFields = { ...noteFieldsOfRow(row) };
      for (const [key, value] of Object.entries(patch)) {
        if (value !== undefined && key !== 'tags') (merged as unknown as Record<string, unknown>)[key] = value;
      }
      const { tags: tagsBefore, attachments } = parts;
      const before = tagsBefore.map((tag) => tag.id);
      const tags = patch.tags !== undefined ? yield* resolveTags(userId, patch.tags, nowIso, found) : tagsBefore;
      const tagIds = tags.map((tag) => tag.id);
      const cols = noteColumns(merged);
      // Unchanged, the row read above is the note as it stands.
      let written = row;
      if (JSON.stringify(cols) !== JSON.stringify(columnsOfRow(row)) || JSON.stringify(tagIds) !== JSON.stringify(before)) {
        const newContent = contentDiffers(cols, columnsOfRow(row)) || JSON.stringify(tagIds) !== JSON.stringify(before);
        const seq = yield* nextSeq(userId);
        // The revision (from the row read above) and the new content are written side by side.
        [, written] = yield* together(
          newContent ? keepRevision(row, tagsBefore, cols, author ?? null, now) : (function* (): Steps<void> {})(),
          writeNoteColumns(userId, id, cols, row.version + 1, nowIso, seq, null, newContent ? { author: author ?? null } : undefined),
        );
        yield* setNoteTags(userId, id, tagIds, before);
      }
      return { ok: true, record: recordOf(written, tags, attachments) };
    }),

    // ---- folders ----
    getFolder: read(function* (userId: string, id: string) {
      const row = yield* liveFolder(userId, id);
      return row ? toFolder(row) : null;
    }),
    createFolder: userWrite(function* (userId, id: string, fields: FolderFields, now: number): Steps<WriteResult<FolderRecord>> {
      const nowIso = iso(now);
      const existing = yield* folderRow(userId, id);
      if (existing && existing.deleted_at === null && existing.version !== existing.created_version) return { ok: false, reason: 'taken' };
      if (yield* wouldCycle(userId, id, fields.parent_folder_id)) return { ok: false, reason: 'cycle' };
      if (existing && existing.deleted_at === null) {
        // A repeated create of an untouched folder: the first answer was lost. As with notes, one
        // with other values may be an older create arriving late, and must not undo the newer one:
        // it is refused, and the device keeps its change as a displaced one that the user can retry.
        const same =
          existing.title === fields.title &&
          existing.parent_folder_id === fields.parent_folder_id &&
          existing.sibling_order === fields.sibling_order &&
          existing.archived === (fields.archived ? 1 : 0);
        return same ? { ok: true, record: toFolder(existing) } : { ok: false, reason: 'taken' };
      }
      const seq = yield* nextSeq(userId);
      const version = existing ? existing.version + 1 : 1;
      const values = [text(fields.title), fields.parent_folder_id, fields.sibling_order, fields.archived ? 1 : 0, version, version, nowIso, nowIso, seq, nowIso];
      if (existing) {
        yield* run(
          `UPDATE folders SET title = ?, parent_folder_id = ?, sibling_order = ?, archived = ?, version = ?, created_version = ?, created_at = ?,
             updated_at = ?, seq = ?, changed_at = ?, deleted_at = NULL, deletion_id = NULL, deleted_with = NULL, purged = 0 WHERE user_id = ? AND id = ?`, ...values, userId, id,
        );
      } else {
        yield* run(
          `INSERT INTO folders (title, parent_folder_id, sibling_order, archived, version, created_version, created_at, updated_at, seq, changed_at, user_id, id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...values, userId, id,
        );
      }
      return { ok: true, record: toFolder((yield* folderRow(userId, id))!) };
    }),
    updateFolder: userWrite(function* (userId, id: string, baseVersion: number, patch: { title?: string; archived?: boolean }, now: number): Steps<WriteResult<FolderRecord>> {
      const row = yield* liveFolder(userId, id);
      if (!row) return { ok: false, reason: 'not-found' };
      if (row.version !== baseVersion) return { ok: false, reason: 'stale' };
      const title = patch.title ?? row.title;
      const archived = patch.archived === undefined ? row.archived : patch.archived ? 1 : 0;
      if (title !== row.title || archived !== row.archived) {
        const nowIso = iso(now);
        yield* run(
          'UPDATE folders SET title = ?, archived = ?, version = version + 1, updated_at = ?, seq = ?, changed_at = ? WHERE user_id = ? AND id = ?',
          text(title), archived, nowIso, yield* nextSeq(userId), nowIso, userId, id,
        );
      }
      return { ok: true, record: toFolder((yield* folderRow(userId, id))!) };
    }),
    moveItem: userWrite(function* (userId, itemType: ItemType, id: string, baseVersion: number, parentId: string | null, siblingOrder: string, now: number) {
      const row = itemType === 'folder' ? yield* liveFolder(userId, id) : yield* liveNote(userId, id);
      if (!row) return { ok: false, reason: 'not-found' };
      if (row.version !== baseVersion) return { ok: false, reason: 'stale' };
      const nowIso = iso(now);
      if (itemType === 'folder' && (yield* wouldCycle(userId, id, parentId))) {
        // Announce the folder again under a new version, so the device that asked sees its
        // move displaced by the server's place instead of sending it again on every sync.
        yield* run('UPDATE folders SET version = version + 1, seq = ?, changed_at = ? WHERE user_id = ? AND id = ?', yield* nextSeq(userId), nowIso, userId, id);
        return { ok: false, reason: 'cycle' };
      }
      const table = itemType === 'folder' ? 'folders' : 'notes';
      if (row.parent_folder_id !== parentId || row.sibling_order !== siblingOrder) {
        yield* run(
          `UPDATE ${table} SET parent_folder_id = ?, sibling_order = ?, version = version + 1, updated_at = ?, seq = ?, changed_at = ? WHERE user_id = ? AND id = ?`,
          parentId, siblingOrder, nowIso, yield* nextSeq(userId), nowIso, userId, id,
        );
      }
      return { ok: true, record: itemType === 'folder' ? toFolder((yield* folderRow(userId, id))!) : yield* toNote((yield* noteRow(userId, id))!) };
    }),
    deleteItem: userWrite(function* (userId, itemType: ItemType, id: string, now: number) {
      const nowIso = iso(now);
      const deletionId = randomUUID();
      function* mark(table: 'notes' | 'folders', itemId: string, root: boolean): Steps<void> {
        yield* run(
          `UPDATE ${table} SET deleted_at = ?, deletion_id = ?, deleted_with = ?, version = version + 1, updated_at = ?, seq = ?, changed_at = ?
           WHERE user_id = ? AND id = ?`,
          now, deletionId, root ? null : id, nowIso, yield* nextSeq(userId), nowIso, userId, itemId,
        );
      }
      if (itemType === 'note') {
        if (!(yield* liveNote(userId, id))) return false;
        yield* mark('notes', id, true);
        return true;
      }
      if (!(yield* liveFolder(userId, id))) return false;
      // Collect the live subtree first, then move all of it in one go.
      const folders = [id];
      for (let i = 0; i < folders.length; i++) {
        const children = yield* all<{ id: string }>('SELECT id FROM folders WHERE user_id = ? AND parent_folder_id = ? AND deleted_at IS NULL', userId, folders[i]);
        for (const child of children) if (!folders.includes(child.id)) folders.push(child.id);
      }
      const notes: string[] = [];
      for (const folderId of folders) {
        const rows = yield* all<{ id: string }>('SELECT id FROM notes WHERE user_id = ? AND parent_folder_id = ? AND deleted_at IS NULL', userId, folderId);
        notes.push(...rows.map((r) => r.id));
      }
      for (const folderId of folders) yield* mark('folders', folderId, folderId === id);
      for (const noteId of notes) yield* mark('notes', noteId, false);
      return true;
    }),

    // ---- change feed ----
    // A device that has read everything (most of its pulls) gets its empty page from one
    // statement; any other page is read in one transaction.
    feed: async (userId: string, position: FeedPosition, limit: number, maxBytes = Infinity): Promise<FeedPage> =>
      (await emptyFeedPage(userId, position.seq)) ?? (await feedPage(userId, position, limit, maxBytes)),
    positionAt: read(function* (userId: string, changedAt: string) {
      const first = yield* one<{ seq: number | null }>(
        `SELECT MIN(seq) AS seq FROM (SELECT seq FROM notes WHERE user_id = ? AND changed_at >= ?
           UNION ALL SELECT seq FROM folders WHERE user_id = ? AND changed_at >= ?) AS changes`, userId, changedAt, userId, changedAt,
      );
      if (first && first.seq !== null) return first.seq - 1;
      return yield* lastSeq(userId);
    }),

    // ---- recovery ----
    listRecovery: read(function* (userId: string, keepMs: number): Steps<RecoveryItem[]> {
      type Row = { id: string; title: string; parent_folder_id: string | null; deleted_at: number; deleted_with: string | null; itemType: ItemType };
      const rows: Row[] = [];
      for (const [table, itemType] of [['folders', 'folder'], ['notes', 'note']] as const) {
        const found = yield* all<Row>(
          `SELECT id, title, parent_folder_id, deleted_at, deleted_with FROM ${table} WHERE user_id = ? AND deleted_at IS NOT NULL AND purged = 0`, userId,
        );
        rows.push(...found.map((r) => ({ ...decoded(r), itemType })));
      }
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
    restore: userWrite(function* (userId, id: string, now: number) {
      const nowIso = iso(now);
      const inRecovery = <R extends ItemRow>(row: R | undefined) => (row && row.deleted_at !== null && row.purged === 0 ? row : undefined);
      const folder = inRecovery(yield* folderRow(userId, id));
      const note = folder ? undefined : inRecovery(yield* noteRow(userId, id));
      const root = folder ?? note;
      if (!root) return null;
      function* bring(table: 'notes' | 'folders', itemId: string, parentId: string | null): Steps<void> {
        yield* run(
          `UPDATE ${table} SET deleted_at = NULL, deletion_id = NULL, deleted_with = NULL, parent_folder_id = ?,
             version = version + 1, updated_at = ?, seq = ?, changed_at = ? WHERE user_id = ? AND id = ?`,
          parentId, nowIso, yield* nextSeq(userId), nowIso, userId, itemId,
        );
      }
      // The restored item goes back where it was when that place still exists, else to the top level.
      // A folder also goes to the top level when its old parent has since been moved inside it.
      let parentId = yield* liveParentOr(userId, root.parent_folder_id);
      if (folder && (yield* wouldCycle(userId, id, parentId))) parentId = null;
      if (!folder) {
        yield* bring('notes', id, parentId);
        return { itemType: 'note' as const, record: yield* toNote((yield* noteRow(userId, id))!) };
      }
      // The folders below it that went to recovery in the same deletion, and their notes,
      // come back with it, also when it was itself taken along by its parent's deletion.
      type Placed = { id: string; parent_folder_id: string | null };
      const batch = root.deletion_id;
      const folders = batch ? yield* all<Placed>('SELECT id, parent_folder_id FROM folders WHERE deletion_id = ? AND user_id = ? AND id <> ?', batch, userId, id) : [];
      const notes = batch ? yield* all<Placed>('SELECT id, parent_folder_id FROM notes WHERE deletion_id = ? AND user_id = ?', batch, userId) : [];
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
      yield* bring('folders', id, parentId);
      for (const f of folders) if (subtree.has(f.id)) yield* bring('folders', f.id, f.parent_folder_id);
      for (const n of notes) if (n.parent_folder_id !== null && subtree.has(n.parent_folder_id)) yield* bring('notes', n.id, n.parent_folder_id);
      // A live folder moved under one of the returning folders meanwhile can close a loop through them.
      if (yield* wouldCycle(userId, id, parentId)) yield* run('UPDATE folders SET parent_folder_id = NULL WHERE user_id = ? AND id = ?', userId, id);
      return { itemType: 'folder' as const, record: toFolder((yield* folderRow(userId, id))!) };
    }),
    purgeRecovery: write(function* (before: number, now: number) {
      const notes = yield* all<{ id: string; user_id: string }>(
        'SELECT id, user_id FROM notes WHERE deleted_at IS NOT NULL AND deleted_at < ? AND purged = 0 ORDER BY user_id, id', before,
      );
      // Users in one order, so that two servers purging at once cannot wait on each other in a circle.
      for (const userId of [...new Set(notes.map((n) => n.user_id))].sort()) yield* lockUser(userId);
      const files: { id: string; user_id: string }[] = [];
      for (const { id, user_id: userId } of notes) {
        files.push(...(yield* all<{ id: string; user_id: string }>('SELECT id, user_id FROM attachments WHERE user_id = ? AND note_id = ? ORDER BY id', userId, id)));
        yield* dropUnusedTags(userId, yield* clearNoteTags(userId, id));
        // Its history goes with it.
        yield* run('DELETE FROM note_revisions WHERE user_id = ? AND note_id = ?', userId, id);
        // The row stays as a tombstone so that devices far behind still learn of the deletion.
        yield* run(`UPDATE notes SET purged = 1, title = ?, doc = ?, events = '[]', color = NULL WHERE user_id = ? AND id = ?`, d.text(''), EMPTY_DOC, userId, id);
      }
      const gone: string[] = [];
      const nowIso = iso(now);
      for (const file of files) {
        // A picture pasted into another note, or kept by a conflict copy, still shows there:
        // that note takes the file over instead of losing it.
        const keeper = yield* one<{ id: string; deleted_at: number | null }>(
          `SELECT id, deleted_at FROM notes WHERE user_id = ? AND purged = 0 AND ${d.contains('doc')} ORDER BY deleted_at IS NOT NULL, id LIMIT 1`,
          file.user_id, `/api/attachments/${file.id}`,
        );
        // A file that only a kept revision of another note names stays for that revision, off any note's list.
        const holder = keeper
          ? undefined
          : yield* one<{ note_id: string }>(
              `SELECT note_id FROM note_revisions WHERE user_id = ? AND ${d.contains('doc')} ORDER BY note_id LIMIT 1`, file.user_id, `/api/attachments/${file.id}`,
            );
        if (keeper) {
          yield* run('UPDATE attachments SET note_id = ?, upload_key = NULL, detached = 0 WHERE user_id = ? AND id = ?', keeper.id, file.user_id, file.id);
          if (keeper.deleted_at === null) yield* announceNote(file.user_id, keeper.id, nowIso);
        } else if (holder) {
          yield* run('UPDATE attachments SET note_id = ?, upload_key = NULL, detached = 1 WHERE user_id = ? AND id = ?', holder.note_id, file.user_id, file.id);
        } else {
          yield* run('DELETE FROM attachments WHERE user_id = ? AND id = ?', file.user_id, file.id);
          gone.push(file.id);
        }
      }
      yield* run('UPDATE folders SET purged = 1, title = ? WHERE deleted_at IS NOT NULL AND deleted_at < ? AND purged = 0', d.text(''), before);
      return gone;
    }),

    // ---- history ----
    listRevisions: read(function* (userId: string, noteId: string): Steps<RevisionInfo[] | null> {
      const note = yield* one<{ purged: number }>('SELECT purged FROM notes WHERE user_id = ? AND id = ?', userId, noteId);
      if (!note || note.purged === 1) return null;
      const rows = yield* all<Pick<RevisionRow, 'version' | 'saved_at' | 'byte_size' | 'title'>>(
        'SELECT version, saved_at, byte_size, title FROM note_revisions WHERE user_id = ? AND note_id = ? ORDER BY version DESC', userId, noteId,
      );
      return rows.map(decoded).map((r) => ({ version: r.version, saved_at: r.saved_at, byte_size: r.byte_size, title: r.title }));
    }),
    getRevision: lookup(function* (userId: string, noteId: string, version: number): Steps<RevisionRecord | null> {
      const found = yield* one<RevisionRow>('SELECT * FROM note_revisions WHERE user_id = ? AND note_id = ? AND version = ?', userId, noteId, version);
      if (!found) return null;
      const r = decoded(found);
      return {
        note_id: r.note_id, version: r.version, saved_at: r.saved_at, byte_size: r.byte_size, title: r.title,
        kind: r.kind, doc: JSON.parse(r.doc), color: r.color, tags: JSON.parse(r.tags), events: JSON.parse(r.events),
      };
    }),
    purgeRevisions: write(function* (before: number, keepCount: number) {
      yield* run(
        `DELETE FROM note_revisions WHERE kept_at < ? AND (SELECT COUNT(*) FROM note_revisions newer WHERE newer.user_id = note_revisions.user_id
           AND newer.note_id = note_revisions.note_id AND newer.version > note_revisions.version) >= ?`, before, keepCount,
      );
      // Files taken off their notes go once no kept revision and no note of the user shows them.
      const held = yield* all<{ id: string; user_id: string }>('SELECT id, user_id FROM attachments WHERE detached = 1 ORDER BY user_id, id');
      const gone: string[] = [];
      for (const file of held) {
        const shown = yield* one(`SELECT 1 AS shown FROM notes WHERE user_id = ? AND purged = 0 AND ${d.contains('doc')} LIMIT 1`, file.user_id, `/api/attachments/${file.id}`);
        if (shown || (yield* heldByRevision(file.user_id, file.id))) continue;
        yield* run('DELETE FROM attachments WHERE user_id = ? AND id = ?', file.user_id, file.id);
        gone.push(file.id);
      }
      return gone;
    }),

    // ---- attachments ----
    addAttachment: userWrite(function* (userId, noteId: string, a: AttachmentRecord, now: number, uploadKey?: string, quotaBytes = 0) {
      if (!(yield* liveNote(userId, noteId))) return null;
      if (uploadKey !== undefined) {
        const earlier = yield* one<AttachmentRecord>(
          'SELECT id, filename, mime_type, byte_size FROM attachments WHERE user_id = ? AND note_id = ? AND upload_key = ? AND detached = 0', userId, noteId, uploadKey,
        );
        if (earlier) return { attachment: earlier, existing: true };
      }
      // Under the user's lock: uploads in parallel, to one server or several, cannot pass the quota together.
      if (quotaBytes > 0) {
        const files = yield* one<{ n: number | string }>('SELECT COALESCE(SUM(byte_size), 0) AS n FROM attachments WHERE user_id = ?', userId);
        const history = yield* one<{ n: number | string }>('SELECT COALESCE(SUM(byte_size), 0) AS n FROM note_revisions WHERE user_id = ?', userId);
        const usedBytes = Number(files!.n) + Number(history!.n);
        if (usedBytes + a.byte_size > quotaBytes) return { full: true as const, usedBytes };
      }
      const nowIso = iso(now);
      yield* run(
        'INSERT INTO attachments (id, user_id, note_id, filename, mime_type, byte_size, created_at, upload_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        a.id, userId, noteId, a.filename, a.mime_type, a.byte_size, nowIso, uploadKey ?? null,
      );
      // Announced again in the feed; the version stays, so the device's next update still applies.
      yield* announceNote(userId, noteId, nowIso);
      return { attachment: a, existing: false };
    }),
    getAttachment: lookup(function* (userId: string, id: string): Steps<StoredAttachment | null> {
      const row = yield* one<AttachmentRecord & { note_id: string }>(
        'SELECT id, note_id, filename, mime_type, byte_size FROM attachments WHERE user_id = ? AND id = ?', userId, id,
      );
      return row ? { id: row.id, filename: row.filename, mime_type: row.mime_type, byte_size: row.byte_size, noteId: row.note_id } : null;
    }),
    removeAttachment: userWrite(function* (userId, id: string, now: number): Steps<false | 'kept' | 'gone'> {
      const row = yield* one<{ note_id: string }>('SELECT note_id FROM attachments WHERE user_id = ? AND id = ? AND detached = 0', userId, id);
      if (!row) return false;
      // A kept revision that shows the file keeps it downloadable; it leaves the note's list all the same.
      const held = yield* heldByRevision(userId, id);
      if (held) yield* run('UPDATE attachments SET detached = 1, upload_key = NULL WHERE user_id = ? AND id = ?', userId, id);
      else yield* run('DELETE FROM attachments WHERE user_id = ? AND id = ?', userId, id);
      yield* announceNote(userId, row.note_id, iso(now));
      return held ? 'kept' : 'gone';
    }),
    listAttachmentIds: read(function* () {
      return (yield* all<{ id: string }>('SELECT id FROM attachments')).map((row) => row.id);
    }),
    attachmentBytes: lookup(function* (userId: string) {
      // A sum of eight-byte integers comes from PostgreSQL as a decimal text.
      return Number((yield* one<{ n: number | string }>('SELECT COALESCE(SUM(byte_size), 0) AS n FROM attachments WHERE user_id = ?', userId))!.n);
    }),
    historyBytes: lookup(function* (userId: string) {
      return Number((yield* one<{ n: number | string }>('SELECT COALESCE(SUM(byte_size), 0) AS n FROM note_revisions WHERE user_id = ?', userId))!.n);
    }),
    probeWrite: write(function* (now: number) {
      yield* run(`INSERT INTO counters (name, value) VALUES ('health-probe', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`, now);
    }),
  };
  return storage;
}
