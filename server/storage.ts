// The storage port of the server. Routes talk only to this interface; each method is
// one atomic operation, so another backend (PostgreSQL, say) can implement it with
// transactions of its own. All methods are scoped to one user where a user is named.

export interface TagRecord {
  id: string;
  name: string;
  color: string | null;
}

export interface AttachmentRecord {
  id: string;
  filename: string;
  mime_type: string;
  byte_size: number;
}

export interface NoteRecord {
  id: string;
  kind: string;
  title: string;
  doc: unknown;
  color: string | null;
  board_x: number | null;
  board_y: number | null;
  pinned: boolean;
  archived: boolean;
  parent_folder_id: string | null;
  sibling_order: string;
  version: number;
  created_at: string;
  updated_at: string;
  tags: TagRecord[];
  events: unknown[];
  attachments: AttachmentRecord[];
}

export interface FolderRecord {
  id: string;
  title: string;
  parent_folder_id: string | null;
  sibling_order: string;
  archived: boolean;
  version: number;
  created_at: string;
  updated_at: string;
}

export interface DeletedEntry {
  id: string;
  deleted: true;
  version: number;
  updated_at: string;
}

/** Content of a note as the server keeps it (everything the device may set). */
export interface NoteFields {
  kind: string;
  title: string;
  doc: unknown;
  color: string | null;
  board_x: number | null;
  board_y: number | null;
  pinned: boolean;
  archived: boolean;
  parent_folder_id: string | null;
  sibling_order: string;
  tags: string[];
  events: unknown[];
}

export interface FolderFields {
  title: string;
  parent_folder_id: string | null;
  sibling_order: string;
  archived: boolean;
}

export type ItemType = 'note' | 'folder';

/** Outcome of a write: the record, or why it was refused. */
export type WriteResult<T> =
  | { ok: true; record: T }
  | { ok: false; reason: 'not-found' | 'stale' | 'taken' | 'cycle' };

export interface FeedPosition {
  /** Entries with a sequence number above this one follow. */
  seq: number;
}

/**
 * A feed entry that the storage hands over already written as UTF-8 JSON, in pieces to be
 * sent one after another, so that a note's document, kept as JSON text, need not be parsed
 * and written out again for every page.
 */
export class RawJson {
  /** `document`: the index of the part that is the note's document, where it has one. */
  constructor(
    readonly parts: readonly Buffer[],
    readonly document?: number,
  ) {}

  /** The parts with the document sent as a JSON string of its text (the feed's text form). */
  withDocumentAsText(): readonly Buffer[] {
    const at = this.document;
    if (at === undefined) return this.parts;
    return this.parts.map((part, i) => (i === at ? Buffer.from(JSON.stringify(part.toString('utf8'))) : part));
  }
}

export interface FeedPage {
  notes: (NoteRecord | DeletedEntry | RawJson)[];
  folders: (FolderRecord | DeletedEntry)[];
  tags: TagRecord[];
  /** Sequence number and change time of the last entry in the page (or the position asked for). */
  lastSeq: number;
  lastChangedAt: string | null;
  hasMore: boolean;
}

export interface RecoveryItem {
  id: string;
  itemType: ItemType;
  title: string;
  parentId: string | null;
  deletedAt: string;
  expiresAt: string;
  /** The id of the item whose deletion took this one along, or null when it was deleted itself. */
  deletedWith: string | null;
}

/** One kept earlier version of a note, as its list shows it. */
export interface RevisionInfo {
  /** The note's version number that this content had when a later edit replaced it. */
  version: number;
  /** When this content was written. */
  saved_at: string;
  /** The size of its title, document, tags and events in bytes (UTF-8 JSON). */
  byte_size: number;
  title: string;
}

/** A kept version with its content: what a note held before an edit replaced it. */
export interface RevisionRecord extends RevisionInfo {
  note_id: string;
  kind: string;
  doc: unknown;
  color: string | null;
  /** The names of its tags, in order. */
  tags: string[];
  events: unknown[];
}

export interface UserRecord {
  id: string;
  email: string;
  verified: boolean;
  passwordHash: string;
}

export interface SessionToken {
  userId: string;
  sessionId: string;
  expiresAt: number;
}

export interface RefreshTokenRecord extends SessionToken {
  /** When it was replaced by a newer one, or null while it is the newest. */
  replacedAt: number | null;
  revoked: boolean;
}

export interface StoredAttachment extends AttachmentRecord {
  noteId: string;
}

export interface Storage {
  close(): Promise<void>;

  // Accounts and tokens. Token values are never given to storage, only their hashes.
  createUser(user: { id: string; email: string; emailKey: string; passwordHash: string; verified: boolean; createdAt: string }): Promise<UserRecord | null>;
  findUserByEmail(emailKey: string): Promise<UserRecord | null>;
  getUser(userId: string): Promise<UserRecord | null>;
  markVerified(userId: string): Promise<void>;
  createSession(sessionId: string, userId: string, createdAt: number): Promise<void>;
  revokeSession(sessionId: string): Promise<void>;
  addAccessToken(hash: string, token: SessionToken): Promise<void>;
  findAccessToken(hash: string): Promise<SessionToken | null>;
  addRefreshToken(hash: string, token: SessionToken): Promise<void>;
  findRefreshToken(hash: string): Promise<RefreshTokenRecord | null>;
  /**
   * Replaces a refresh token by a successor, unless it already has one: then nothing is added
   * and the earlier successor's sealed value is returned. Returns null when this call added it.
   */
  rotateRefreshToken(hash: string, successorHash: string, successor: SessionToken, sealed: string, at: number): Promise<string | null>;
  addVerificationToken(hash: string, userId: string, expiresAt: number): Promise<void>;
  /** Returns the user of a live verification token and forgets the token. */
  takeVerificationToken(hash: string, now: number): Promise<string | null>;
  purgeExpiredTokens(now: number): Promise<void>;

  // Notes and folders.
  getNote(userId: string, id: string): Promise<NoteRecord | null>;
  /**
   * Creates a note, or brings back a deleted id with new content. `author` names the sign-in
   * (session) that writes it, so that the history can tell one device's edits from another's.
   */
  createNote(userId: string, id: string, fields: NoteFields, now: number, author?: string): Promise<WriteResult<NoteRecord>>;
  /** Updates a note; content it replaces is kept as a revision by the history's rules (see `storageRules.ts`). */
  updateNote(userId: string, id: string, baseVersion: number, fields: Partial<NoteFields>, now: number, author?: string): Promise<WriteResult<NoteRecord>>;
  getFolder(userId: string, id: string): Promise<FolderRecord | null>;
  createFolder(userId: string, id: string, fields: FolderFields, now: number): Promise<WriteResult<FolderRecord>>;
  updateFolder(userId: string, id: string, baseVersion: number, fields: { title?: string; archived?: boolean }, now: number): Promise<WriteResult<FolderRecord>>;
  moveItem(userId: string, itemType: ItemType, id: string, baseVersion: number, parentId: string | null, siblingOrder: string, now: number): Promise<WriteResult<NoteRecord | FolderRecord>>;
  /** Moves the item (a folder with its subtree) to recovery. */
  deleteItem(userId: string, itemType: ItemType, id: string, now: number): Promise<boolean>;

  /**
   * The changes after the position: at most `limit` entries and, past the first entry,
   * at most about `maxBytes` of JSON (no byte bound when absent).
   */
  feed(userId: string, after: FeedPosition, limit: number, maxBytes?: number): Promise<FeedPage>;
  /** The sequence position of the last change made at or before the given time (for cursors without a position). */
  positionAt(userId: string, changedAt: string): Promise<number>;

  listRecovery(userId: string, keepMs: number): Promise<RecoveryItem[]>;
  restore(userId: string, id: string, now: number): Promise<{ itemType: ItemType; record: NoteRecord | FolderRecord } | null>;
  /**
   * Forgets the content of items deleted before the given time; returns the attachment ids
   * whose files can go. A file that another note of the user still shows moves to that note.
   */
  purgeRecovery(before: number, now: number): Promise<string[]>;

  // The history of a note's content: earlier versions, read-only.
  /** The note's kept revisions, newest first; null when the user has no such note (live or in recovery). */
  listRevisions(userId: string, noteId: string): Promise<RevisionInfo[] | null>;
  getRevision(userId: string, noteId: string, version: number): Promise<RevisionRecord | null>;
  /**
   * Forgets revisions replaced before the given time, except the newest `keepCount` of each
   * note; returns the attachment ids whose files can go (removed from their notes earlier and
   * named by no kept revision any more).
   */
  purgeRevisions(before: number, keepCount: number): Promise<string[]>;

  // Attachments. A change announces the note in the feed again without a new version.
  /**
   * Adds an attachment to a live note of the user; null when there is no such note. With an
   * upload key that the note already has an attachment for, that one is returned instead
   * (`existing` true) and nothing is added: the same upload was sent twice. With a quota
   * (bytes, above 0), a new attachment that would take the account past it is not added and
   * the account's use is returned (`full`); the check and the addition are one step for the
   * user, also for several servers on one database.
   */
  addAttachment(
    userId: string,
    noteId: string,
    attachment: AttachmentRecord,
    now: number,
    uploadKey?: string,
    quotaBytes?: number,
  ): Promise<{ attachment: AttachmentRecord; existing: boolean } | { full: true; usedBytes: number } | null>;
  getAttachment(userId: string, id: string): Promise<StoredAttachment | null>;
  /**
   * Takes an attachment off its note: false when the user has none of this id; 'kept' when a
   * kept revision still names the file, which then stays downloadable until that revision goes;
   * 'gone' when its file can be deleted.
   */
  removeAttachment(userId: string, id: string, now: number): Promise<false | 'kept' | 'gone'>;
  /** Ids of every attachment of every user (to find files that no row names). */
  listAttachmentIds(): Promise<string[]>;
  /** The bytes of every attachment file of the user, those of notes in recovery included (for the quota). */
  attachmentBytes(userId: string): Promise<number>;
  /** The bytes of the user's kept versions of notes (their history), counted in the account's use beside the files. */
  historyBytes(userId: string): Promise<number>;
  /** Makes one small write that reaches the disk; fails when the database cannot take writes. */
  probeWrite(now: number): Promise<void>;
}
