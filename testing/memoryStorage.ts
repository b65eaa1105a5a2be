// An in-memory NoteStorage for tests. It keeps JSON texts, as the database does,
// so nothing handed in or out shares objects with the caller. Every operation does
// its work at call time (in call order, like one database connection) and answers
// asynchronously. Operations can be made to fail, or be held until released.

import { keepsDocument } from '../core/document';
import type { Folder, Note, NoteDocument, NoteStorage, PendingUpload } from '../core/types';

export type StorageOperation = keyof NoteStorage;

/** Settings that survive `clear` (the server address and the appearance). */
const KEPT_META = new Set(['api-url', 'appearance']);

interface Gate {
  op: StorageOperation;
  arrived: Promise<void>;
  release(): void;
  markArrived(): void;
  wait: Promise<void>;
}

export interface MemoryStorageOptions {
  /**
   * Keeps documents "on disk" as the app's database does: gives notes from `loadNotes` with
   * their documents only where `keepsDocument` holds, reads one back with `loadDocument`,
   * and keeps the stored document when a note is saved without one.
   */
  documentsOnDisk?: boolean;
}

export class MemoryStorage implements NoteStorage {
  readonly notes = new Map<string, string>();
  readonly folders = new Map<string, string>();
  readonly uploads = new Map<string, string>();
  readonly meta = new Map<string, string>();
  /** Every call, in order, with its operation name. */
  readonly calls: { op: StorageOperation; args: unknown[] }[] = [];

  private failures: { op: StorageOperation; error: Error }[] = [];
  readonly loadDocument?: (id: string) => Promise<NoteDocument | undefined>;

  constructor(options: MemoryStorageOptions = {}) {
    if (options.documentsOnDisk) {
      this.loadDocument = (id) =>
        this.run('loadDocument', [id], () => {
          const text = this.notes.get(id);
          return text === undefined ? undefined : (JSON.parse(text) as Note).doc;
        });
      this.onDisk = true;
    }
  }

  private readonly onDisk: boolean = false;

  /** A stored note as `loadNotes` gives it. */
  private loaded(text: string): Note {
    const note = JSON.parse(text) as Note;
    if (!this.onDisk || keepsDocument(note)) return note;
    const { doc: _doc, ...record } = note;
    return record as Note;
  }
  private gates: Gate[] = [];

  /** The next call of `op` fails with `error` and changes nothing. */
  failNext(op: StorageOperation, error: Error = new Error(`storage ${op} failed`)): void {
    this.failures.push({ op, error });
  }

  /**
   * The next call of `op` does its work, then waits to answer until `release()`.
   * `arrived` resolves once that call has been made.
   */
  hold(op: StorageOperation): { arrived: Promise<void>; release: () => void } {
    let markArrived!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (markArrived = resolve));
    const wait = new Promise<void>((resolve) => (release = resolve));
    this.gates.push({ op, arrived, release, markArrived, wait });
    return { arrived, release };
  }

  /** Seed stored records directly, as a previous run of the app would have left them. */
  seed(records: { notes?: Note[]; folders?: Folder[]; uploads?: PendingUpload[]; meta?: Record<string, unknown> }): void {
    for (const note of records.notes ?? []) this.notes.set(note.id, JSON.stringify(note));
    for (const folder of records.folders ?? []) this.folders.set(folder.id, JSON.stringify(folder));
    for (const upload of records.uploads ?? []) this.uploads.set(upload.id, JSON.stringify(upload));
    for (const [key, value] of Object.entries(records.meta ?? {})) this.meta.set(key, JSON.stringify(value));
  }

  storedNote(id: string): Note | undefined {
    const text = this.notes.get(id);
    return text === undefined ? undefined : (JSON.parse(text) as Note);
  }

  storedFolder(id: string): Folder | undefined {
    const text = this.folders.get(id);
    return text === undefined ? undefined : (JSON.parse(text) as Folder);
  }

  storedUpload(id: string): PendingUpload | undefined {
    const text = this.uploads.get(id);
    return text === undefined ? undefined : (JSON.parse(text) as PendingUpload);
  }

  private async run<T>(op: StorageOperation, args: unknown[], work: () => T): Promise<T> {
    this.calls.push({ op, args: JSON.parse(JSON.stringify(args ?? null)) });
    const failure = this.failures.findIndex((f) => f.op === op);
    if (failure >= 0) {
      const [{ error }] = this.failures.splice(failure, 1);
      await Promise.resolve();
      throw error;
    }
    const result = work();
    const gateIndex = this.gates.findIndex((g) => g.op === op);
    if (gateIndex >= 0) {
      const [gate] = this.gates.splice(gateIndex, 1);
      gate.markArrived();
      await gate.wait;
    } else {
      await Promise.resolve();
    }
    return result;
  }

  loadNotes(): Promise<Note[]> {
    return this.run('loadNotes', [], () => [...this.notes.values()].map((t) => this.loaded(t)));
  }

  saveNotes(notes: Note[]): Promise<void> {
    // Serialise everything first: one transaction, all or nothing.
    const texts = notes.map((note) => [note.id, JSON.stringify(note)] as const);
    return this.run('saveNotes', [notes.map((n) => n.id)], () => {
      for (const [id, text] of texts) this.notes.set(id, this.withStoredDocument(id, text));
    });
  }

  /** A note saved without its document keeps the one stored. */
  private withStoredDocument(id: string, text: string): string {
    const stored = this.notes.get(id);
    if (!this.onDisk || stored === undefined) return text;
    const note = JSON.parse(text) as Note;
    if (note.doc !== undefined) return text;
    return JSON.stringify({ ...note, doc: (JSON.parse(stored) as Note).doc });
  }

  deleteNotes(ids: string[]): Promise<void> {
    return this.run('deleteNotes', [ids], () => {
      for (const id of ids) this.notes.delete(id);
    });
  }

  loadFolders(): Promise<Folder[]> {
    return this.run('loadFolders', [], () => [...this.folders.values()].map((t) => JSON.parse(t) as Folder));
  }

  saveFolders(folders: Folder[]): Promise<void> {
    const texts = folders.map((folder) => [folder.id, JSON.stringify(folder)] as const);
    return this.run('saveFolders', [folders.map((f) => f.id)], () => {
      for (const [id, text] of texts) this.folders.set(id, text);
    });
  }

  deleteFolders(ids: string[]): Promise<void> {
    return this.run('deleteFolders', [ids], () => {
      for (const id of ids) this.folders.delete(id);
    });
  }

  loadUploads(): Promise<PendingUpload[]> {
    return this.run('loadUploads', [], () =>
      [...this.uploads.values()]
        .map((t) => JSON.parse(t) as PendingUpload)
        .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0)),
    );
  }

  saveUpload(upload: PendingUpload): Promise<void> {
    const { progress: _progress, ...kept } = upload;
    const text = JSON.stringify(kept);
    return this.run('saveUpload', [upload.id], () => {
      this.uploads.set(upload.id, text);
    });
  }

  deleteUpload(id: string): Promise<void> {
    return this.run('deleteUpload', [id], () => {
      this.uploads.delete(id);
    });
  }

  readMeta<T = unknown>(key: string): Promise<T | undefined> {
    return this.run('readMeta', [key], () => {
      const text = this.meta.get(key);
      if (text === undefined) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    });
  }

  writeMeta(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    return this.run('writeMeta', [key], () => {
      this.meta.set(key, text);
    });
  }

  clear(): Promise<void> {
    return this.run('clear', [], () => {
      this.notes.clear();
      this.folders.clear();
      this.uploads.clear();
      for (const key of [...this.meta.keys()]) if (!KEPT_META.has(key)) this.meta.delete(key);
    });
  }
}
