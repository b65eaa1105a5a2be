// An in-memory stand-in for the user's server, speaking the SyncApi port.
// It keeps the ids the device gives, raises `version` on every change, answers 409
// to a stale baseVersion and 404 to an unknown id, and serves the change feed in
// pages with a cursor. Tests can hold an answer back (the change is made, the answer
// waits), make calls fail, or switch it offline.

import type {
  AttachmentInfo,
  DeleteItemBody,
  Folder,
  FolderCreateBody,
  FolderUpdateBody,
  MoveBody,
  Note,
  NoteBody,
  PendingUpload,
  PushChange,
  PushLimits,
  PushResult,
  SyncApi,
  SyncCursor,
  FeedOptions,
  SyncPage,
  Tag,
} from '../core/types';

export type ServerMethod = keyof SyncApi;

/** A failure with an HTTP status, as the real client raises it. */
export class FakeHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// Records as the server holds them: the device's local fields never reach it.
type ServerNote = Pick<
  Note,
  | 'id' | 'kind' | 'title' | 'doc' | 'color' | 'board_x' | 'board_y' | 'pinned' | 'archived'
  | 'parent_folder_id' | 'sibling_order' | 'version' | 'created_at' | 'updated_at' | 'tags' | 'events' | 'attachments'
>;
type ServerFolder = Pick<
  Folder,
  'id' | 'title' | 'parent_folder_id' | 'sibling_order' | 'archived' | 'version' | 'created_at' | 'updated_at'
>;

interface Stamp {
  at: string;
  id: string;
}

interface Tombstone {
  id: string;
  deleted: true;
}

interface Hold {
  method: ServerMethod;
  arrived: Promise<void>;
  markArrived(): void;
  wait: Promise<void>;
}

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function compareStamp(a: Stamp, b: Stamp): number {
  if (a.at !== b.at) return a.at < b.at ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export class FakeServer implements SyncApi {
  readonly notes = new Map<string, ServerNote>();
  readonly folders = new Map<string, ServerFolder>();
  readonly tags: Tag[] = [];
  readonly attachments = new Map<string, { noteId: string; filename: string; mimeType: string }>();
  /** Every call in order, with a copy of its arguments. */
  readonly calls: { method: ServerMethod; args: unknown[] }[] = [];
  /** Changes per feed page. */
  pageSize = 50;
  offline = false;
  /** Percentages reported to an upload's progress callback before it answers. */
  uploadProgress: number[] = [];

  private clock = 0;
  private tagCounter = 0;
  private attachmentCounter = 0;
  private readonly noteStamps = new Map<string, Stamp>();
  private readonly folderStamps = new Map<string, Stamp>();
  private readonly deletedNotes = new Set<string>();
  /** The last version of each deleted note, as the server keeps it for recovery. */
  private readonly recovery = new Map<string, ServerNote>();
  private readonly deletedFolders = new Set<string>();
  private failures: { method: ServerMethod; error: Error }[] = [];
  private holds: Hold[] = [];
  private drops: ServerMethod[] = [];
  private pageOverride: ((cursor: SyncCursor) => SyncPage) | null = null;

  // ---- Test controls ----

  /** The next call of `method` fails without any effect: with a status, or unreachable when status is omitted. */
  failNext(method: ServerMethod, status?: number, message = status === undefined ? 'network unavailable: connection refused' : `HTTP ${status}`): void {
    const error = status === undefined ? new Error(message.startsWith('network unavailable: ') ? message : `network unavailable: ${message}`) : new FakeHttpError(status, message);
    this.failures.push({ method, error });
  }

  /** The next call of `method` takes effect on the server, but its answer never reaches the device (the connection drops). */
  dropNextAnswer(method: ServerMethod): void {
    this.drops.push(method);
  }

  /**
   * The next call of `method` takes effect on the server at once, but its answer
   * waits until `release()`. `arrived` resolves when the call has been made.
   */
  hold(method: ServerMethod): { arrived: Promise<void>; release: () => void } {
    let markArrived!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (markArrived = resolve));
    const wait = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ method, arrived, markArrived, wait });
    return { arrived, release };
  }

  /** Replace the change feed with a function of the cursor (for malformed or endless feeds). */
  serveFeed(page: ((cursor: SyncCursor) => SyncPage) | null): void {
    this.pageOverride = page;
  }

  callsOf(method: ServerMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Another device changes a note: a new version and a feed entry. */
  editNote(id: string, change: Partial<ServerNote>): ServerNote {
    const note = this.requireNote(id);
    const next: ServerNote = { ...note, ...change, id, version: note.version + 1, updated_at: this.tick() };
    this.notes.set(id, next);
    this.stampNote(id, next.updated_at);
    return clone(next);
  }

  /** Another device deletes a note. */
  deleteNoteRemotely(id: string): void {
    this.removeNote(id);
  }

  /** The user brings a deleted note back from recovery: its last version, as a new version. */
  restoreNoteRemotely(id: string): ServerNote {
    const kept = this.recovery.get(id);
    if (!kept || this.notes.has(id)) throw new Error(`note ${id} is not in recovery`);
    this.recovery.delete(id);
    this.deletedNotes.delete(id);
    const next: ServerNote = { ...kept, version: kept.version + 1, updated_at: this.tick() };
    this.notes.set(id, next);
    this.stampNote(id, next.updated_at);
    return clone(next);
  }

  editFolder(id: string, change: Partial<ServerFolder>): ServerFolder {
    const folder = this.requireFolder(id);
    const next: ServerFolder = { ...folder, ...change, id, version: folder.version + 1, updated_at: this.tick() };
    this.folders.set(id, next);
    this.stampFolder(id, next.updated_at);
    return clone(next);
  }

  deleteFolderRemotely(id: string): void {
    this.removeFolder(id);
  }

  // ---- SyncApi ----

  createNote(body: NoteBody): Promise<Note> {
    return this.answer('createNote', [body], () => this.createNoteNow(body));
  }

  updateNote(id: string, body: NoteBody): Promise<Note> {
    return this.answer('updateNote', [id, body], () => this.updateNoteNow(id, body));
  }

  deleteNote(id: string): Promise<void> {
    return this.answer('deleteNote', [id], () => this.deleteNoteNow(id));
  }

  createFolder(body: FolderCreateBody): Promise<Folder> {
    return this.answer('createFolder', [body], () => this.createFolderNow(body));
  }

  updateFolder(id: string, body: FolderUpdateBody): Promise<Folder> {
    return this.answer('updateFolder', [id, body], () => this.updateFolderNow(id, body));
  }

  moveItem(id: string, body: MoveBody): Promise<Folder> {
    return this.answer('moveItem', [id, body], () => this.moveItemNow(id, body));
  }

  deleteItem(id: string, body: DeleteItemBody): Promise<void> {
    return this.answer('deleteItem', [id, body], () => this.deleteItemNow(id, body));
  }

  /** Whether a page asked for with documents as text answers so, as a current server does (an older one sends objects). */
  documentsAsText = true;

  sync(cursor: SyncCursor, options?: FeedOptions): Promise<SyncPage> {
    return this.answer('sync', [cursor], () => {
      if (this.pageOverride) return clone(this.pageOverride(cursor));
      if (!options?.documentsAsText || !this.documentsAsText) return this.page(cursor);
      const page = this.page(cursor);
      // The wire form: each live note's document as its JSON text, and the page saying so.
      const notes = page.notes.map((note) => (note.deleted !== true && note.doc !== undefined ? { ...note, doc: JSON.stringify(note.doc) } : note));
      return { ...page, notes, docs: 'text' } as unknown as SyncPage;
    });
  }

  private page(cursor: SyncCursor): SyncPage {
    const after: Stamp = { at: cursor.since, id: cursor.sinceId ?? '' };
    const changes: { kind: 'note' | 'folder'; stamp: Stamp }[] = [];
    for (const stamp of this.noteStamps.values()) if (compareStamp(stamp, after) > 0) changes.push({ kind: 'note', stamp });
    for (const stamp of this.folderStamps.values()) if (compareStamp(stamp, after) > 0) changes.push({ kind: 'folder', stamp });
    changes.sort((a, b) => compareStamp(a.stamp, b.stamp));
    const taken = changes.slice(0, this.pageSize);
    const notes: (Note | Tombstone)[] = [];
    const folders: (Folder | Tombstone)[] = [];
    for (const change of taken) {
      const id = change.stamp.id;
      if (change.kind === 'note') {
        const note = this.notes.get(id);
        notes.push(note ? this.noteAnswer(note) : { id, deleted: true });
      } else {
        const folder = this.folders.get(id);
        folders.push(folder ? (clone(folder) as Folder) : { id, deleted: true });
      }
    }
    const last = taken[taken.length - 1]?.stamp;
    return {
      notes: notes as Note[],
      folders: folders as Folder[],
      tags: clone(this.tags),
      cursor: last ? { since: last.at, sinceId: last.id } : { ...cursor },
      hasMore: changes.length > taken.length,
    };
  }

  uploadPending(upload: PendingUpload, onProgress: (percent: number) => void): Promise<{ url: string }> {
    return this.answer(
      'uploadPending',
      [upload],
      () => {
        const note = this.requireNote(upload.noteId);
        const id = `att-${++this.attachmentCounter}`;
        this.attachments.set(id, { noteId: note.id, filename: upload.filename, mimeType: upload.mimeType });
        const info: AttachmentInfo = { id, filename: upload.filename, mime_type: upload.mimeType, byte_size: 1024 };
        // Attaching a file lists it on the note without making a new version of the note.
        this.notes.set(note.id, { ...note, attachments: [...(note.attachments ?? []), info] });
        return { url: `/api/attachments/${id}` };
      },
      () => {
        for (const percent of this.uploadProgress) onProgress(percent);
      },
    );
  }

  /** Takes batched pushes (`pushLimits`, `pushChanges`) only when this is set, as a current server does. */
  pushBatch: PushLimits | null = null;

  /** Like the real client, which reads them from the health report: never fails, and is not listed in `calls`. */
  async pushLimits(): Promise<PushLimits | null> {
    return this.pushBatch && !this.offline ? { ...this.pushBatch } : null;
  }

  /** Each change carried out on its own, in order, answered with the status its own call would have. */
  pushChanges(changes: PushChange[]): Promise<PushResult[]> {
    return this.answer('pushChanges', [changes], () => {
      if (!this.pushBatch) throw new FakeHttpError(404, 'Not found.');
      if (changes.length > this.pushBatch.maxChanges) throw new FakeHttpError(400, 'Too many changes');
      if (JSON.stringify({ changes }).length > this.pushBatch.maxBytes) throw new FakeHttpError(413, 'The request is too large');
      return changes.map((change): PushResult => {
        try {
          switch (change.op) {
            case 'createNote':
              return { status: 201, record: this.createNoteNow(change.body) };
            case 'updateNote':
              return { status: 200, record: this.updateNoteNow(change.id, change.body) };
            case 'deleteNote':
              this.deleteNoteNow(change.id);
              return { status: 204 };
            case 'createFolder':
              return { status: 201, record: this.createFolderNow(change.body) };
            case 'updateFolder':
              return { status: 200, record: this.updateFolderNow(change.id, change.body) };
            case 'moveItem':
              return { status: 200, record: this.moveItemNow(change.id, change.body) };
            case 'deleteItem':
              this.deleteItemNow(change.id, change.body);
              return { status: 204 };
          }
        } catch (error) {
          if (error instanceof FakeHttpError) return { status: error.status, error: error.message };
          throw error;
        }
      });
    });
  }

  // ---- Internals ----

  private createNoteNow(body: NoteBody): Note {
    if (typeof body.id !== 'string' || body.id === '') throw new FakeHttpError(400, 'A note id is required');
    if (this.notes.has(body.id)) throw new FakeHttpError(409, 'A note with this id already exists');
    const at = this.tick();
    const note: ServerNote = {
      id: body.id,
      ...this.bodyFields(body),
      version: 1,
      created_at: at,
      updated_at: at,
      attachments: [],
    };
    this.deletedNotes.delete(body.id);
    this.recovery.delete(body.id);
    this.notes.set(note.id, note);
    this.stampNote(note.id, at);
    return this.noteAnswer(note);
  }

  /** The fields of a note that a create or an update body sets. */
  private bodyFields(body: NoteBody) {
    return {
      kind: body.kind,
      title: body.title,
      doc: clone(body.doc),
      color: body.color,
      board_x: body.boardX,
      board_y: body.boardY,
      pinned: body.pinned,
      archived: body.archived,
      parent_folder_id: body.parentId,
      sibling_order: body.siblingOrder,
      tags: this.tagsFor(body.tags),
      events: clone(body.events ?? []),
    };
  }

  private updateNoteNow(id: string, body: NoteBody): Note {
    const note = this.requireNote(id);
    if (body.baseVersion !== note.version) throw new FakeHttpError(409, 'This note was changed elsewhere');
    const at = this.tick();
    const next: ServerNote = {
      ...note,
      ...this.bodyFields(body),
      version: note.version + 1,
      updated_at: at,
    };
    this.notes.set(id, next);
    this.stampNote(id, at);
    return this.noteAnswer(next);
  }

  private deleteNoteNow(id: string): void {
    this.requireNote(id);
    this.removeNote(id);
  }

  private createFolderNow(body: FolderCreateBody): Folder {
    if (this.folders.has(body.id)) throw new FakeHttpError(409, 'A folder with this id already exists');
    const at = this.tick();
    const folder: ServerFolder = {
      id: body.id,
      title: body.title,
      parent_folder_id: body.parentId,
      sibling_order: body.siblingOrder,
      archived: body.archived,
      version: 1,
      created_at: at,
      updated_at: at,
    };
    this.deletedFolders.delete(body.id);
    this.folders.set(folder.id, folder);
    this.stampFolder(folder.id, at);
    return clone(folder) as Folder;
  }

  private updateFolderNow(id: string, body: FolderUpdateBody): Folder {
    const folder = this.requireFolder(id);
    if (body.baseVersion !== folder.version) throw new FakeHttpError(409, 'This folder was changed elsewhere');
    const at = this.tick();
    const next: ServerFolder = { ...folder, title: body.title, archived: body.archived, version: folder.version + 1, updated_at: at };
    this.folders.set(id, next);
    this.stampFolder(id, at);
    return clone(next) as Folder;
  }

  private moveItemNow(id: string, body: MoveBody): Folder {
    const at = this.tick();
    if (body.itemType === 'note') {
      const note = this.requireNote(id);
      if (body.baseVersion !== note.version) throw new FakeHttpError(409, 'This note was changed elsewhere');
      const next = { ...note, parent_folder_id: body.parentId, sibling_order: body.siblingOrder, version: note.version + 1, updated_at: at };
      this.notes.set(id, next);
      this.stampNote(id, at);
      return this.noteAnswer(next) as unknown as Folder;
    }
    const folder = this.requireFolder(id);
    if (body.baseVersion !== folder.version) throw new FakeHttpError(409, 'This folder was changed elsewhere');
    const next: ServerFolder = { ...folder, parent_folder_id: body.parentId, sibling_order: body.siblingOrder, version: folder.version + 1, updated_at: at };
    this.folders.set(id, next);
    this.stampFolder(id, at);
    return clone(next) as Folder;
  }

  private deleteItemNow(id: string, body: DeleteItemBody): void {
    if (body.itemType === 'note') {
      const note = this.requireNote(id);
      if (body.baseVersion !== null && body.baseVersion !== note.version) throw new FakeHttpError(409, 'This note was changed elsewhere');
      this.removeNote(id);
      return;
    }
    const folder = this.requireFolder(id);
    if (body.baseVersion !== null && body.baseVersion !== folder.version) throw new FakeHttpError(409, 'This folder was changed elsewhere');
    this.removeFolder(id);
  }


  private async answer<T>(method: ServerMethod, args: unknown[], effect: () => T, beforeAnswer?: () => void): Promise<T> {
    this.calls.push({ method, args: clone(args) });
    await Promise.resolve();
    if (this.offline) throw new Error('network unavailable: the server is offline');
    const failure = this.failures.findIndex((f) => f.method === method);
    if (failure >= 0) {
      const [{ error }] = this.failures.splice(failure, 1);
      throw error;
    }
    let result: T;
    let thrown: unknown;
    let failed = false;
    try {
      result = effect();
    } catch (error) {
      failed = true;
      thrown = error;
    }
    beforeAnswer?.();
    const holdIndex = this.holds.findIndex((h) => h.method === method);
    if (holdIndex >= 0) {
      const [hold] = this.holds.splice(holdIndex, 1);
      hold.markArrived();
      await hold.wait;
    }
    const drop = this.drops.indexOf(method);
    if (drop >= 0) {
      this.drops.splice(drop, 1);
      throw new Error('network unavailable: the connection was lost before the answer came');
    }
    if (failed) throw thrown;
    return result!;
  }

  private tick(): string {
    // Six fractional digits, like the real feed; every change gets its own instant.
    this.clock += 1;
    const ms = Date.UTC(2024, 0, 1) + Math.floor(this.clock / 1000);
    const micros = String(this.clock % 1000).padStart(3, '0');
    return new Date(ms).toISOString().replace('Z', `${micros}Z`);
  }

  private stampNote(id: string, at: string): void {
    this.noteStamps.set(id, { at, id });
  }

  private stampFolder(id: string, at: string): void {
    this.folderStamps.set(id, { at, id });
  }

  private requireNote(id: string): ServerNote {
    const note = this.notes.get(id);
    if (!note) throw new FakeHttpError(404, 'Note not found');
    return note;
  }

  private requireFolder(id: string): ServerFolder {
    const folder = this.folders.get(id);
    if (!folder) throw new FakeHttpError(404, 'Folder not found');
    return folder;
  }

  private removeNote(id: string): void {
    const note = this.notes.get(id);
    if (note) this.recovery.set(id, note);
    this.notes.delete(id);
    this.deletedNotes.add(id);
    this.stampNote(id, this.tick());
  }

  /** A removed folder takes its notes and sub-folders with it. */
  private removeFolder(id: string): void {
    for (const note of [...this.notes.values()]) if (note.parent_folder_id === id) this.removeNote(note.id);
    for (const child of [...this.folders.values()]) if (child.parent_folder_id === id) this.removeFolder(child.id);
    this.folders.delete(id);
    this.deletedFolders.add(id);
    this.stampFolder(id, this.tick());
  }

  private tagsFor(names: string[]): Tag[] {
    return (names ?? []).map((name) => {
      let tag = this.tags.find((t) => t.name.toLowerCase() === name.toLowerCase());
      if (!tag) {
        tag = { id: `tag-${++this.tagCounter}`, name, color: null };
        this.tags.push(tag);
      }
      return clone(tag);
    });
  }

  private noteAnswer(note: ServerNote): Note {
    return clone(note) as Note;
  }
}
