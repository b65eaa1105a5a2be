// What one sync run sees of the store.
//
// The steps of a run (push.ts: uploads, folders, notes; pull.ts: the change feed) read the
// store's records through a `SyncRun` and change them only through its operations, which keep
// memory, storage and the run's bookkeeping in step. The store (store.ts) hands the same one
// to every run and keeps the entry point, `sync`, and what is published around the steps.
//
// Every operation that waits stops the run once the store was signed out or initialised for
// another user meanwhile (`SyncAbandoned`); a failed storage write is a `LocalStorageError`.

import type { ReadonlyRecordMap } from './recordMap';
import type {
  ConflictInfo, Folder, Note, PendingUpload, SyncApi, SyncCursor, Tag } from './types';

/** What a step changes at once: memory first, all of it, then storage in one unit. */
export interface RunChanges {
  saveNotes: Note[];
  deleteNotes: string[];
  saveFolders: Folder[];
  deleteFolders: string[];
  saveUploads: PendingUpload[];
  /** The server's tag list, taken as the store's and stored. */
  tags?: Tag[];
  /** The feed position to store once the rest is stored. */
  cursor?: SyncCursor;
  /** Conflict copies made by this page, with how they came about. */
  conflicts?: [string, ConflictInfo][];
  /**
   * The documents of saved notes given without one, by record, as the JSON text they are
   * stored with: memory need not build a document it does not keep.
   */
  documents?: ReadonlyMap<Note, string>;
}

export interface SyncRun {
  readonly api: SyncApi;
  /** Every note on the device, including those marked "delete". */
  readonly notes: ReadonlyRecordMap<Note>;
  readonly folders: ReadonlyRecordMap<Folder>;
  readonly uploads: ReadonlyMap<string, PendingUpload>;
  /** Placeholder → server address of every uploaded file. */
  readonly attachmentAliases: ReadonlyMap<string, string>;
  /** Placeholders of files this device has given up. */
  readonly cancelledAttachments: ReadonlySet<string>;

  now(): string;
  newId(): string;
  /** Tells the subscribers that memory changed. */
  emit(): void;
  /** Asks for one more run once this one has ended. */
  requestSync(): void;
  /** Whether the user changed the note since this run started. */
  changedDuringRun(noteId: string): boolean;
  /** Ids of the notes, not marked for deletion, whose document shows the placeholder. */
  notesShowing(placeholder: string): string[];

  /** Waits for a server call. */
  server<T>(call: Promise<T>): Promise<T>;
  /** A stored bookkeeping value, or undefined. */
  readMeta(key: string): Promise<unknown>;

  // Each of these changes memory at once, then waits for storage.
  saveNote(note: Note): Promise<void>;
  forgetNote(id: string): Promise<void>;
  saveFolder(folder: Folder): Promise<void>;
  forgetFolder(id: string): Promise<void>;
  /** Stored without its progress, which is kept in memory only. */
  saveUpload(upload: PendingUpload): Promise<void>;
  /** Out of memory (and notified) before the row is deleted, so a retry tapped meanwhile cannot write it back. */
  dropUpload(id: string): Promise<void>;
  /** The placeholder now stands for the address; the whole alias map is stored. */
  addAlias(placeholder: string, address: string): Promise<void>;
  /** Remembers a placeholder whose file this device will never send. */
  forgo(placeholder: string): Promise<void>;
  /** Applies all the changes to memory before it returns, then stores them (each record once, in its final form). */
  apply(changes: RunChanges): Promise<void>;
  /**
   * Runs `work` with the note and folder operations above changing memory at once as always,
   * but storing nothing until `work` has ended, failed or not: then every record it saved or
   * forgot is stored in one unit, as it is in memory by then: a record the user changed
   * meanwhile is stored as the user left it, never as the run had made it.
   */
  together<T>(work: () => Promise<T>): Promise<T>;

  /** Memory only: an upload's progress while it is sent. */
  showUpload(upload: PendingUpload): void;
}

export function withoutProgress(upload: PendingUpload): PendingUpload {
  const { progress: _progress, ...rest } = upload;
  return rest;
}
