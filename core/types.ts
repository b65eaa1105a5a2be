// Records, documents and the store's ports. Records are plain JSON objects in the
// server's snake_case form plus the local fields `pending` and `base_version`.

export type PendingState = 'none' | 'upsert' | 'delete';

export interface DocMark {
  type: string;
  attrs?: Record<string, unknown>;
}

export interface DocNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: DocNode[];
  text?: string;
  marks?: DocMark[];
  [extra: string]: unknown;
}

/** The root node of a note's rich-text document: `{type: 'doc', content: [...]}`. */
export interface NoteDocument extends DocNode {
  type: 'doc' | string;
}

export interface Tag {
  id: string;
  name: string;
  color: string | null;
}

export interface EventReminder {
  id: string;
  minutesBefore: number;
}

export interface NoteEvent {
  id: string;
  noteId: string;
  title: string;
  /** Timed: ISO instant with milliseconds. All-day: local date YYYY-MM-DD. */
  startsAt: string;
  endsAt?: string | null;
  allDay: boolean;
  timeZone?: string;
  reminders: EventReminder[];
}

export interface AttachmentInfo {
  id: string;
  filename: string;
  mime_type: string;
  byte_size: number;
}

export type NoteKind = 'doc' | 'sticky';

export interface Note {
  id: string;
  kind: NoteKind | string;
  title: string;
  /**
   * The rich-text document. Absent on a record that the store holds without its document
   * (most synced notes: see `keepsDocument` in document.ts); `NoteStore.loadNote` reads it.
   */
  doc?: NoteDocument;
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
  tags: Tag[];
  events?: NoteEvent[];
  attachments?: AttachmentInfo[];
  pending: PendingState;
  base_version: number | null;
  /**
   * Local: the fields this device changed since the server last took the note (record field
   * names), or absent when not known. Lets a change of markers only (a pin, a colour, a place)
   * go on top of a newer server version instead of into a conflict copy.
   */
  pending_fields?: string[];
  /** Local: `contentKey` of the version this device's pending change started from, when known. */
  base_content?: string;
  deleted?: boolean;
  /** Fields the server adds are kept and sent back to the screens unchanged. */
  [extra: string]: unknown;
}

/** A record together with its document: what the server sends and what `NoteStore.loadNote` answers. */
export type NoteWithDocument = Note & { doc: NoteDocument };

export interface RejectedChange {
  pending: 'upsert' | 'delete';
  title: string;
  parent_folder_id: string | null;
  sibling_order: string;
  archived: boolean;
}

export interface Folder {
  id: string;
  title: string;
  parent_folder_id: string | null;
  sibling_order: string;
  archived: boolean;
  version: number;
  created_at: string;
  updated_at: string;
  pending: PendingState;
  base_version: number | null;
  rejected_change?: RejectedChange;
  deleted?: boolean;
  [extra: string]: unknown;
}

export type UploadStatus = 'queued' | 'uploading' | 'uploaded' | 'failed';

export interface PendingUpload {
  id: string;
  noteId: string;
  filename: string;
  mimeType: string;
  ref: string;
  createdAt: string;
  status: UploadStatus;
  progress?: number;
  error?: string;
  remoteUrl?: string;
}

export interface User {
  id: string;
  email: string;
}

// Bookkeeping keys in the local database's meta table (values are JSON texts).
export const CURSOR_KEY = 'sync-cursor';
export const USER_KEY = 'user-id';
export const TAGS_KEY = 'tags';
export const ATTACHMENT_ALIASES_KEY = 'attachment-aliases';
/** Placeholders of files that this device will never send: cancelled, or dropped with their note. */
export const CANCELLED_ATTACHMENTS_KEY = 'cancelled-attachments';

export const PLACEHOLDER_PREFIX = 'local-attachment:';

// ---- Store ----

export interface StoreState {
  online: boolean;
  syncing: boolean;
  pending: number;
  lastSyncedAt: string | null;
  error: string | null;
}

/** Fields are optional; an absent field differs from one given as null. */
export interface NoteInput {
  kind?: NoteKind | string;
  title?: string | null;
  doc?: NoteDocument | null;
  color?: string | null;
  boardX?: number | null;
  boardY?: number | null;
  pinned?: boolean;
  archived?: boolean;
  parentId?: string | null;
  siblingOrder?: string;
  tags?: string[];
  events?: NoteEvent[];
}

export type NotePatch = NoteInput;

export interface FolderInput {
  title?: string | null;
  parentId?: string | null;
  siblingOrder?: string;
  archived?: boolean;
}

export type FolderPatch = FolderInput;

export interface UploadSource {
  filename: string;
  mimeType: string;
  ref: string;
}

export interface QueuedAttachment {
  id: string;
  src: string;
}

/**
 * A picture or file in a note's document that names a file by its placeholder while no
 * upload on this device stands for it: a file added on another device that has not reached
 * the server (and may never), or one left in an old version. The editor shows it as a hidden
 * picture or a dashed card.
 */
export interface MissingAttachment {
  /** The placeholder, "local-attachment:" followed by the upload's id. */
  src: string;
  type: 'image' | 'attachment';
  /** The file name of an attachment node, else the picture's alt or title text; null when it has none. */
  name: string | null;
}

// ---- Sync wire ----

export interface SyncCursor {
  since: string;
  sinceId: string | null;
}

export const INITIAL_CURSOR: SyncCursor = { since: '1970-01-01T00:00:00.000000Z', sinceId: null };

export interface SyncPage {
  notes: Note[];
  folders: Folder[];
  tags: Tag[];
  cursor: SyncCursor;
  hasMore: boolean;
  /**
   * The page gives each live note's document as its JSON text (a string in `doc`), as a
   * client may ask the feed to; otherwise documents are objects.
   */
  documentsAsText?: boolean;
}

/** What a client may ask of a feed page. */
export interface FeedOptions {
  /** Each live note's document as its JSON text (the page then says `documentsAsText`). */
  documentsAsText?: boolean;
}

/** The camelCase request body of a note. */
export interface NoteBody {
  id?: string;
  kind: string;
  title: string;
  doc: NoteDocument;
  color: string | null;
  boardX: number | null;
  boardY: number | null;
  pinned: boolean;
  archived: boolean;
  parentId: string | null;
  siblingOrder: string;
  tags: string[];
  events: NoteEvent[];
  baseVersion?: number | null;
}

export interface FolderCreateBody {
  id: string;
  title: string;
  parentId: string | null;
  siblingOrder: string;
  archived: boolean;
}

export interface FolderUpdateBody {
  title: string;
  archived: boolean;
  baseVersion: number | null;
}

export interface MoveBody {
  itemType: 'note' | 'folder';
  parentId: string | null;
  siblingOrder: string;
  baseVersion: number | null;
}

export interface DeleteItemBody {
  itemType: 'note' | 'folder';
  baseVersion: number | null;
}

/** One note or folder change of a batched push: the call that would carry it on its own. */
export type PushChange =
  | { op: 'createNote'; body: NoteBody }
  | { op: 'updateNote'; id: string; body: NoteBody }
  | { op: 'deleteNote'; id: string }
  | { op: 'createFolder'; body: FolderCreateBody }
  | { op: 'updateFolder'; id: string; body: FolderUpdateBody }
  | { op: 'moveItem'; id: string; body: MoveBody }
  | { op: 'deleteItem'; id: string; body: DeleteItemBody };

/** The server's answer to one change of a push: the status its own call would have had, and its record or error text. */
export interface PushResult {
  status: number;
  record?: unknown;
  error?: string;
}

/** What one batched push may carry: changes, and bytes of the request's JSON. */
export interface PushLimits {
  maxChanges: number;
  maxBytes: number;
}

/** The server as the sync cycle uses it. A failure may carry a numeric `status`. */
export interface SyncApi {
  createNote(body: NoteBody): Promise<Note>;
  updateNote(id: string, body: NoteBody): Promise<Note>;
  deleteNote(id: string): Promise<void>;
  createFolder(body: FolderCreateBody): Promise<Folder>;
  updateFolder(id: string, body: FolderUpdateBody): Promise<Folder>;
  moveItem(id: string, body: MoveBody): Promise<Folder>;
  deleteItem(id: string, body: DeleteItemBody): Promise<void>;
  /** The feed's page after `cursor`; `options` may ask for a form the pull can use (a server may not know it). */
  sync(cursor: SyncCursor, options?: FeedOptions): Promise<SyncPage>;
  uploadPending(upload: PendingUpload, onProgress: (percent: number) => void): Promise<{ url: string }>;
  /**
   * The bounds of the server's batched push, or null when it takes each change on its own
   * request (an older server). A client without these two sends changes one by one.
   */
  pushLimits?(): Promise<PushLimits | null>;
  /**
   * Sends the changes in one request and answers a result per change, in order. A failure of
   * the whole request is thrown (with a status where the server gave one).
   */
  pushChanges?(changes: PushChange[]): Promise<PushResult[]>;
}

/** Local storage of one user's records. */
/** Everything that applying one pulled page writes, in the order the single operations would. */
export interface StorageBatch {
  saveNotes: Note[];
  deleteNotes: string[];
  saveFolders: Folder[];
  deleteFolders: string[];
  saveUploads: PendingUpload[];
  /** Bookkeeping values, each written as `writeMeta` would. */
  meta: [string, unknown][];
  /**
   * The documents of saved notes that come without one, by record: each is stored with this
   * JSON text as its document. Only given to a storage that reads documents back.
   */
  documents?: ReadonlyMap<Note, string>;
}

export interface NoteStorage {
  /**
   * Writes the whole batch as one unit: all of it or none of it. A storage without it gets
   * the single operations in the batch's order, and a device that stops between two of them
   * may find a page half-applied (a conflict copy stored beside the note it replaces).
   */
  applyBatch?(batch: StorageBatch): Promise<void>;
  loadNotes(): Promise<Note[]>;
  /**
   * Reads every note like `loadNotes`, handing them over part by part as they are read, so
   * that a large workspace can show its first rows before the last ones are read. Stops when
   * `take` answers false. A storage without it is read with `loadNotes`.
   */
  loadNotesInParts?(take: (notes: Note[]) => boolean): Promise<void>;
  /**
   * The stored document of the note, or undefined when there is none. A storage that has it
   * gives, from `loadNotes` and `loadNotesInParts`, records with `doc` only where
   * `keepsDocument` holds, and the store then keeps the other documents out of memory.
   */
  loadDocument?(id: string): Promise<NoteDocument | undefined>;
  /** Writes the records; one without `doc` keeps the document stored for it. */
  saveNotes(notes: Note[]): Promise<void>;
  deleteNotes(ids: string[]): Promise<void>;
  loadFolders(): Promise<Folder[]>;
  saveFolders(folders: Folder[]): Promise<void>;
  deleteFolders(ids: string[]): Promise<void>;
  loadUploads(): Promise<PendingUpload[]>;
  saveUpload(upload: PendingUpload): Promise<void>;
  deleteUpload(id: string): Promise<void>;
  /**
   * The ids of the stored notes that `searchNotes` keeps for the query, in no particular
   * order, answered from a full-text index. Undefined when this storage has no index: the
   * store then searches its records itself. A storage without it has none.
   */
  searchNoteIds?(query: string): Promise<string[] | undefined>;
  /**
   * The ids of the stored notes that `searchNotes` keeps for the query and the workspace list
   * shows (neither archived nor marked for deletion), in the list's order (pinned ones first,
   * then by whole-number sibling order, then by id), from the full-text index. Undefined when
   * this storage has no index.
   */
  searchListedNoteIds?(query: string): Promise<string[] | undefined>;
  /**
   * The ids of the stored notes that `searchNotes` keeps for the query and the archive shows
   * (archived, not marked for deletion), in no particular order, from the full-text index.
   * Undefined when this storage has no index.
   */
  searchArchivedNoteIds?(query: string): Promise<string[] | undefined>;
  /** Whether a search now waits for the index to be built (notes stored before it existed, a large batch). */
  searchIndexBuilding?(): Promise<boolean>;
  /**
   * Gets the index ready for the first search (builds it for notes stored before it existed,
   * reads what a search keeps in memory). False when this storage has no index.
   */
  prepareSearch?(): Promise<boolean>;
  /** The JSON value under the key, or undefined when missing or unreadable. */
  readMeta<T = unknown>(key: string): Promise<T | undefined>;
  writeMeta(key: string, value: unknown): Promise<void>;
  clear(): Promise<void>;
}

export interface StoreEnvironment {
  isOnline(): boolean;
  newId(): string;
  now(): string;
  onAuthLost?: () => void;
}

/** Meta key of what this device knows about the conflict copies it made. */
export const CONFLICTS_KEY = 'conflict-copies';

/** How a conflict copy came about, as the device that made it knows. */
export interface ConflictInfo {
  /** The note the copy was made beside. */
  originalId: string;
  /** Whose version the copy holds: this device's own, or the one another device had sent. */
  copyFrom: 'this-device' | 'other-device';
  /** When the copy was made. */
  madeAt: string;
}
