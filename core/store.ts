// The one store of a user's notes, folders and queued uploads, and its sync cycle.
//
// Records are plain objects that are replaced, never changed in place. That makes
// "did the user change this record while we were waiting?" a cheap identity check:
// the sync keeps the object it sent and compares it with the one in memory once
// the answer is back.

import {
  deriveTitle,
  extractPlaintext,
  MAX_TITLE_LENGTH,
  pendingAttachmentRefs,
  placeholderNodes,
  removeAttachmentRefs,
  rewriteAttachmentSrc,
} from './document';
import { mergeFolder, mergeIncoming, stripLocal } from './merge';
import {
  checkPage,
  checkRecordAnswer,
  folderCreateBody,
  folderUpdateBody,
  isCursor,
  MAX_PULL_PAGES,
  messageOf,
  noteCreateBody,
  noteUpdateBody,
  ServerDataError,
  statusOf,
  SYNC_FAILED,
  SyncAbandoned,
  UPLOAD_FAILED,
} from './sync';
import {
  ATTACHMENT_ALIASES_KEY,
  CANCELLED_ATTACHMENTS_KEY,
  CURSOR_KEY,
  INITIAL_CURSOR,
  PLACEHOLDER_PREFIX,
  TAGS_KEY,
  USER_KEY,
  type Folder,
  type FolderInput,
  type FolderPatch,
  type MissingAttachment,
  type Note,
  type NoteDocument,
  type NoteInput,
  type NotePatch,
  type NoteStorage,
  type PendingUpload,
  type QueuedAttachment,
  type StorageBatch,
  type StoreEnvironment,
  type StoreState,
  type SyncApi,
  type SyncCursor,
  type Tag,
  type UploadSource,
} from './types';

/** Least time between two redraws that a pull asks for while it brings in pages. */
const PULL_REDRAW_MS = 500;

/** A local storage write inside the sync failed; shown as the run's error, not as being offline. */
export class LocalStorageError extends Error {
  constructor(cause: unknown) {
    super(`Could not save on this device: ${messageOf(cause) || 'unknown error'}`);
    this.name = 'LocalStorageError';
  }
}

function emptyDoc(): NoteDocument {
  return { type: 'doc', content: [] };
}

function cutTitle(title: string): string {
  return title.slice(0, MAX_TITLE_LENGTH);
}

function localTag(name: string): Tag {
  return { id: `local:${name}`, name, color: null };
}

function withoutProgress(upload: PendingUpload): PendingUpload {
  const { progress: _progress, ...rest } = upload;
  return rest;
}

function isRecord(value: unknown): value is { id: string } {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

function readAliases(value: unknown): Map<string, string> {
  const aliases = new Map<string, string>();
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    for (const [key, address] of Object.entries(value)) {
      if (typeof address === 'string') aliases.set(key, address);
    }
  }
  return aliases;
}

function readTags(value: unknown): Tag[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (tag): tag is Tag => typeof tag === 'object' && tag !== null && typeof tag.id === 'string' && typeof tag.name === 'string',
  );
}

export class NoteStore {
  /** Every note on the device, including those marked "delete", in the order first received. */
  readonly notes = new Map<string, Note>();
  readonly folders = new Map<string, Folder>();
  readonly uploads = new Map<string, PendingUpload>();
  /** Placeholder → server address of every uploaded file. Never pruned. */
  readonly attachmentAliases = new Map<string, string>();
  /** Placeholders of files cancelled on this device; a server version still naming one is taken without it. Never pruned. */
  readonly cancelledAttachments = new Set<string>();
  tags: Tag[] = [];
  syncInFlight: Promise<void> | null = null;
  syncRequested = false;
  private loading: Promise<void> | null = null;

  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private state: StoreState;
  /** Raised by init and signOut; a sync run started under an older value stops at its next wait. */
  private generation = 0;
  private runGeneration = 0;
  /** Records the user changed since the current run started; the pull never replaces those with the page. */
  private readonly changedNotes = new Set<string>();

  constructor(
    private readonly api: SyncApi,
    private readonly storage: NoteStorage,
    private readonly env: StoreEnvironment,
  ) {
    this.state = { online: env.isOnline(), syncing: false, pending: 0, lastSyncedAt: null, error: null };
  }

  // ---- Reading ----

  list(): Note[] {
    const out: Note[] = [];
    for (const note of this.notes.values()) if (note.pending !== 'delete') out.push(note);
    return out;
  }

  get(id: string): Note | undefined {
    const note = this.notes.get(id);
    return note && note.pending !== 'delete' ? note : undefined;
  }

  listFolders(): Folder[] {
    const out: Folder[] = [];
    for (const folder of this.folders.values()) if (folder.pending !== 'delete') out.push(folder);
    return out;
  }

  getFolder(id: string): Folder | undefined {
    const folder = this.folders.get(id);
    return folder && folder.pending !== 'delete' ? folder : undefined;
  }

  /** Notes and folders moved to recovery here whose deletion has not reached the server yet. */
  listPendingDeletions(): { notes: Note[]; folders: Folder[] } {
    return {
      notes: [...this.notes.values()].filter((note) => note.pending === 'delete'),
      folders: [...this.folders.values()].filter((folder) => folder.pending === 'delete'),
    };
  }

  listUploads(noteId?: string | null): PendingUpload[] {
    const all = [...this.uploads.values()];
    return noteId ? all.filter((upload) => upload.noteId === noteId) : all;
  }

  getState(): StoreState {
    return this.state;
  }

  getRevision(): number {
    return this.revision;
  }

  // ---- Notification ----

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One faulty subscriber must not keep the others (or the store) from going on.
        console.error('store listener failed', error);
      }
    }
  }

  // ---- Lifecycle ----

  async init(userId: string): Promise<void> {
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    this.loading = loading;
    try {
      await this.load(userId);
    } finally {
      if (this.loading === loading) this.loading = null;
      loaded();
    }
  }

  private async load(userId: string): Promise<void> {
    const generation = ++this.generation;
    const stale = () => generation !== this.generation;
    this.notes.clear();
    this.folders.clear();
    this.uploads.clear();
    this.tags = [];
    this.attachmentAliases.clear();
    this.cancelledAttachments.clear();

    const storedUser = await this.storage.readMeta<unknown>(USER_KEY);
    if (stale()) return;
    if (typeof storedUser === 'string' && storedUser !== '' && storedUser !== userId) {
      await this.storage.clear();
      if (stale()) return;
    }
    await this.storage.writeMeta(USER_KEY, userId);
    if (stale()) return;

    // Folders first: the notes shown while the rest are still being read sit in their folders.
    const folders = await this.storage.loadFolders();
    if (stale()) return;
    for (const folder of folders) if (isRecord(folder)) this.folders.set(folder.id, folder);
    if (this.storage.loadNotesInParts) {
      await this.storage.loadNotesInParts((part) => {
        if (stale()) return false;
        // A note already in memory was changed or made by the user while the rest were read:
        // the stored row read now may be older than it.
        for (const note of part) if (isRecord(note) && !this.notes.has(note.id)) this.notes.set(note.id, note);
        this.emit();
        return true;
      });
    } else {
      const notes = await this.storage.loadNotes();
      if (stale()) return;
      for (const note of notes) if (isRecord(note)) this.notes.set(note.id, note);
    }
    if (stale()) return;

    const cancelled = await this.storage.readMeta<unknown>(CANCELLED_ATTACHMENTS_KEY);
    if (stale()) return;
    if (Array.isArray(cancelled)) for (const src of cancelled) if (typeof src === 'string') this.cancelledAttachments.add(src);

    const uploads = await this.storage.loadUploads();
    if (stale()) return;
    const givenUp: string[] = [];
    for (const stored of uploads) {
      if (!isRecord(stored)) continue;
      if (this.cancelledAttachments.has(PLACEHOLDER_PREFIX + stored.id)) {
        givenUp.push(stored.id);
        continue;
      }
      const status = stored.status === 'uploaded' || stored.status === 'failed' ? stored.status : 'queued';
      const upload: PendingUpload = { ...withoutProgress(stored), status };
      this.uploads.set(upload.id, upload);
      await this.storage.saveUpload(upload);
      if (stale()) return;
    }

    const tags = await this.storage.readMeta<unknown>(TAGS_KEY);
    if (stale()) return;
    const aliases = await this.storage.readMeta<unknown>(ATTACHMENT_ALIASES_KEY);
    if (stale()) return;
    this.tags = readTags(tags);
    for (const [key, address] of readAliases(aliases)) this.attachmentAliases.set(key, address);

    // A cancel or drop that the app was stopped in the middle of is finished now.
    for (const id of givenUp) {
      await this.giveUp(id);
      if (stale()) return;
    }

    this.recount();
    this.emit();
    void this.sync();
  }

  async signOut(): Promise<void> {
    this.generation += 1;
    // A run asked for before the sign-out belongs to the user who left: it must not
    // follow the abandoned run and pull that user's records back in.
    this.syncRequested = false;
    this.notes.clear();
    this.folders.clear();
    this.uploads.clear();
    this.tags = [];
    this.attachmentAliases.clear();
    this.cancelledAttachments.clear();
    await this.storage.clear();
    // The next user must not see this one's pending count or last sync.
    this.state = { ...this.state, pending: 0, lastSyncedAt: null, error: null };
    this.emit();
  }

  // ---- Note mutations ----

  async create(input: NoteInput = {}): Promise<Note> {
    const at = this.env.now();
    const doc = input.doc ?? emptyDoc();
    const note: Note = {
      id: this.env.newId(),
      kind: input.kind ?? 'doc',
      title: deriveTitle(input.title ?? '', extractPlaintext(doc)),
      doc,
      color: input.color ?? null,
      board_x: input.boardX ?? null,
      board_y: input.boardY ?? null,
      pinned: input.pinned ?? false,
      archived: input.archived ?? false,
      parent_folder_id: input.parentId ?? null,
      sibling_order: input.siblingOrder ?? '0',
      version: 1,
      created_at: at,
      updated_at: at,
      tags: (input.tags ?? []).map(localTag),
      events: input.events ?? [],
      pending: 'upsert',
      base_version: null,
    };
    this.changedNotes.add(note.id);
    await this.persist(note);
    this.afterChange();
    return note;
  }

  async update(id: string, patch: NotePatch): Promise<Note | undefined> {
    const current = this.notes.get(id);
    if (!current) return undefined;
    const hasDoc = patch.doc !== undefined;
    // A document saved with a placeholder is stored with the file's address once it is uploaded,
    // and without the picture once this device has given the file up (an editor saving a
    // document it loaded before the cancel, say), so that no version names a file nobody sends.
    const doc = hasDoc ? this.withoutForgone(rewriteAttachmentSrc(patch.doc ?? emptyDoc(), this.aliasMap())) : current.doc;
    let title = current.title;
    if (hasDoc) title = deriveTitle(patch.title ?? current.title, extractPlaintext(doc));
    else if (typeof patch.title === 'string') title = cutTitle(patch.title);

    const next: Note = { ...current, title };
    if (patch.kind !== undefined) next.kind = patch.kind;
    if (hasDoc) next.doc = doc;
    if (patch.color !== undefined) next.color = patch.color;
    if (patch.boardX !== undefined) next.board_x = patch.boardX;
    if (patch.boardY !== undefined) next.board_y = patch.boardY;
    if (patch.pinned !== undefined) next.pinned = patch.pinned;
    if (patch.archived !== undefined) next.archived = patch.archived;
    if (patch.parentId !== undefined) next.parent_folder_id = patch.parentId;
    if (patch.siblingOrder !== undefined) next.sibling_order = patch.siblingOrder;
    if (patch.events !== undefined) next.events = patch.events;
    if (Array.isArray(patch.tags)) next.tags = this.resolveTags(patch.tags);
    next.updated_at = this.env.now();
    next.pending = 'upsert';

    this.changedNotes.add(id);
    await this.persist(next);
    this.afterChange();
    return next;
  }

  async remove(id: string): Promise<void> {
    const current = this.notes.get(id);
    if (!current) return;
    this.changedNotes.add(id);
    if (current.base_version === null) await this.forget(id);
    else await this.persist({ ...current, pending: 'delete', updated_at: this.env.now() });
    this.afterChange();
  }

  /**
   * Puts back a note that `remove` forgot at once because it had never reached the
   * server, as the caller held it before the removal. Does nothing when the store
   * holds a note of that id (a removal still waiting to be sent is taken back with
   * `update`).
   */
  async reinstate(note: Note): Promise<Note | undefined> {
    if (this.notes.has(note.id)) return undefined;
    const next: Note = { ...note, pending: 'upsert', updated_at: this.env.now() };
    this.changedNotes.add(note.id);
    await this.persist(next);
    this.afterChange();
    return next;
  }

  // ---- Folder mutations ----

  async createFolder(input: FolderInput = {}): Promise<Folder> {
    const at = this.env.now();
    const folder: Folder = {
      id: this.env.newId(),
      title: cutTitle(input.title ?? ''),
      parent_folder_id: input.parentId ?? null,
      sibling_order: input.siblingOrder ?? '0',
      archived: input.archived ?? false,
      version: 1,
      created_at: at,
      updated_at: at,
      pending: 'upsert',
      base_version: null,
    };
    await this.persistFolder(folder);
    this.afterChange();
    return folder;
  }

  async updateFolder(id: string, patch: FolderPatch): Promise<Folder | undefined> {
    const current = this.folders.get(id);
    if (!current) return undefined;
    const next: Folder = { ...current };
    if (typeof patch.title === 'string') next.title = cutTitle(patch.title);
    if (patch.parentId !== undefined) next.parent_folder_id = patch.parentId;
    if (patch.siblingOrder !== undefined) next.sibling_order = patch.siblingOrder;
    if (patch.archived !== undefined) next.archived = patch.archived;
    next.updated_at = this.env.now();
    next.pending = 'upsert';
    await this.persistFolder(next);
    this.afterChange();
    return next;
  }

  async removeFolder(id: string): Promise<void> {
    const current = this.folders.get(id);
    if (!current) return;
    if (current.base_version === null) await this.forgetFolder(id);
    else await this.persistFolder({ ...current, pending: 'delete', updated_at: this.env.now() });
    this.afterChange();
  }

  /** The folder counterpart of `reinstate`. */
  async reinstateFolder(folder: Folder): Promise<Folder | undefined> {
    if (this.folders.has(folder.id)) return undefined;
    const next: Folder = { ...folder, pending: 'upsert', updated_at: this.env.now() };
    await this.persistFolder(next);
    this.afterChange();
    return next;
  }

  // ---- Pictures and files that no upload stands for ----

  /**
   * The pictures and files of a note that show a placeholder with no upload on this device:
   * files added on another device that have not arrived (and may never), or left in an old
   * version. They stay in the document, since the device that holds the file may still send
   * it; the user can see them and remove them with `removeMissingAttachment`.
   */
  missingAttachments(noteId: string): MissingAttachment[] {
    const note = this.get(noteId);
    if (!note) return [];
    return placeholderNodes(note.doc).filter(
      (node) => !this.uploads.has(node.src.slice(PLACEHOLDER_PREFIX.length)) && !this.attachmentAliases.get(node.src),
    );
  }

  /**
   * Takes a picture or file that shows a placeholder out of the note's document; the rest of
   * the document stays. A file still queued on this device is cancelled (which removes it from
   * every note showing it); a missing one goes from this note only, as an edit that syncs.
   * Returns the note, or none for an unknown note.
   */
  async removeMissingAttachment(noteId: string, src: string): Promise<Note | undefined> {
    const note = this.get(noteId);
    if (!note) return undefined;
    if (!placeholderNodes(note.doc).some((node) => node.src === src)) return note;
    const uploadId = src.slice(PLACEHOLDER_PREFIX.length);
    if (this.uploads.has(uploadId)) {
      await this.cancelUpload(uploadId);
      return this.get(noteId);
    }
    return this.update(noteId, { doc: removeAttachmentRefs(note.doc, new Set([src])) });
  }

  // ---- Upload queue ----

  async queueUpload(noteId: string, source: UploadSource): Promise<QueuedAttachment> {
    const upload: PendingUpload = {
      id: this.env.newId(),
      noteId,
      filename: source.filename,
      mimeType: source.mimeType,
      ref: source.ref,
      createdAt: this.env.now(),
      status: 'queued',
    };
    this.uploads.set(upload.id, upload);
    await this.storage.saveUpload(upload);
    this.emit();
    return { id: upload.id, src: PLACEHOLDER_PREFIX + upload.id };
  }

  async retryUpload(id: string): Promise<void> {
    const current = this.uploads.get(id);
    if (!current) return;
    const { progress: _progress, error: _error, ...rest } = current;
    const next: PendingUpload = { ...rest, status: 'queued' };
    this.uploads.set(id, next);
    await this.storage.saveUpload(next);
    this.emit();
    void this.sync();
  }

  async cancelUpload(id: string): Promise<void> {
    if (!this.uploads.has(id)) return;
    this.uploads.delete(id);
    const changed = await this.giveUp(id);
    if (changed > 0) this.afterChange();
    else this.emit();
  }

  /**
   * Gives up a file that has left the queue in memory: remembers its placeholder, takes its
   * picture out of every note showing it (its own, and any conflict copy made while it waited),
   * then deletes the upload's row. The row goes last, so a device stopped part-way finds the
   * upload with its placeholder given up when it next starts, and finishes the job then.
   * Returns how many notes changed.
   */
  private async giveUp(id: string): Promise<number> {
    const placeholder = PLACEHOLDER_PREFIX + id;
    await this.forgo(placeholder);
    const holders = this.notesShowing(placeholder);
    for (const noteId of holders) {
      const holder = this.notes.get(noteId);
      if (!holder || holder.pending === 'delete') continue;
      this.changedNotes.add(noteId);
      await this.persist({
        ...holder,
        doc: removeAttachmentRefs(holder.doc, new Set([placeholder])),
        pending: 'upsert',
        updated_at: this.env.now(),
      });
    }
    await this.storage.deleteUpload(id);
    return holders.length;
  }

  // ---- Internal steps ----

  async persist(note: Note): Promise<void> {
    this.notes.set(note.id, note);
    await this.storage.saveNotes([note]);
  }

  async forget(id: string): Promise<void> {
    this.notes.delete(id);
    await this.storage.deleteNotes([id]);
  }

  async persistFolder(folder: Folder): Promise<void> {
    this.folders.set(folder.id, folder);
    await this.storage.saveFolders([folder]);
  }

  async forgetFolder(id: string): Promise<void> {
    this.folders.delete(id);
    await this.storage.deleteFolders([id]);
  }

  recount(): void {
    let pending = 0;
    for (const note of this.notes.values()) if (note.pending !== 'none') pending += 1;
    for (const folder of this.folders.values()) if (folder.pending !== 'none') pending += 1;
    if (pending !== this.state.pending) this.state = { ...this.state, pending };
  }

  private publish(patch: Partial<StoreState>): void {
    this.state = { ...this.state, ...patch };
  }

  private afterChange(): void {
    this.recount();
    this.emit();
    void this.sync();
  }

  private aliasMap(): Record<string, string> {
    return Object.fromEntries(this.attachmentAliases);
  }

  private resolveTags(names: string[]): Tag[] {
    const known = new Map<string, Tag>();
    for (const tag of this.tags) {
      const key = tag.name.toLowerCase();
      if (!known.has(key)) known.set(key, tag);
    }
    return names.map((name) => known.get(String(name).toLowerCase()) ?? localTag(name));
  }

  // ---- Sync cycle ----

  /** Asks for a sync; resolves when the run covering this request (and any asked for meanwhile) has ended. Never fails. */
  sync(): Promise<void> {
    if (!this.env.isOnline()) {
      this.publish({ online: false });
      this.emit();
      return Promise.resolve();
    }
    if (this.syncInFlight) {
      this.syncRequested = true;
      return this.syncInFlight;
    }
    const run = (async () => {
      // Let the caller's synchronous code (and listeners of the first notification) see the run in flight.
      await null;
      try {
        do {
          this.syncRequested = false;
          // A run never works on a half-loaded store: it waits for a loading user's records.
          while (this.loading) await this.loading;
          try {
            await this.runSync();
          } catch (error) {
            console.error('sync run failed unexpectedly', error);
          }
        } while (this.syncRequested);
      } finally {
        this.syncInFlight = null;
      }
    })();
    this.syncInFlight = run;
    return run;
  }

  async runSync(): Promise<void> {
    this.runGeneration = this.generation;
    this.changedNotes.clear();
    this.publish({ syncing: true, online: true, error: null });
    this.emit();
    try {
      await this.pushUploads();
      await this.pushFolders();
      await this.pushNotes();
      await this.pull();
      this.publish({ lastSyncedAt: this.env.now(), error: null });
    } catch (error) {
      if (!(error instanceof SyncAbandoned) && this.generation === this.runGeneration) this.publishFailure(error);
    }
    this.publish({ syncing: false });
    this.recount();
    this.emit();
  }

  private publishFailure(error: unknown): void {
    const status = statusOf(error);
    if (status === undefined && !(error instanceof ServerDataError) && !(error instanceof LocalStorageError)) {
      this.publish({ online: false, error: null });
      return;
    }
    this.publish({ online: true, error: messageOf(error) || SYNC_FAILED });
    if (status === 401) {
      try {
        this.env.onAuthLost?.();
      } catch (callbackError) {
        console.error('auth-lost callback failed', callbackError);
      }
    }
  }

  /** Waits for a server call; stops the run when the store was reset meanwhile. */
  private async server<T>(call: Promise<T>): Promise<T> {
    try {
      const value = await call;
      this.checkRun();
      return value;
    } catch (error) {
      this.checkRun();
      throw error;
    }
  }

  /** A pulled page's writes: in one unit where the storage offers it, else one operation after another. */
  private async writeBatch(batch: StorageBatch): Promise<void> {
    if (this.storage.applyBatch) {
      await this.disk(this.storage.applyBatch(batch));
      return;
    }
    if (batch.saveNotes.length > 0) await this.disk(this.storage.saveNotes(batch.saveNotes));
    if (batch.deleteNotes.length > 0) await this.disk(this.storage.deleteNotes(batch.deleteNotes));
    if (batch.saveFolders.length > 0) await this.disk(this.storage.saveFolders(batch.saveFolders));
    if (batch.deleteFolders.length > 0) await this.disk(this.storage.deleteFolders(batch.deleteFolders));
    for (const upload of batch.saveUploads) await this.disk(this.storage.saveUpload(upload));
    for (const [key, value] of batch.meta) await this.disk(this.storage.writeMeta(key, value));
  }

  /** Waits for a storage call made by the sync. */
  private async disk<T>(call: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await call;
    } catch (error) {
      this.checkRun();
      throw new LocalStorageError(error);
    }
    this.checkRun();
    return value;
  }

  private checkRun(): void {
    if (this.generation !== this.runGeneration) throw new SyncAbandoned();
  }

  private async saveNote(note: Note): Promise<void> {
    this.notes.set(note.id, note);
    await this.disk(this.storage.saveNotes([note]));
  }

  private async saveFolder(folder: Folder): Promise<void> {
    this.folders.set(folder.id, folder);
    await this.disk(this.storage.saveFolders([folder]));
  }

  /** Ids of the notes, not marked for deletion, whose document shows the placeholder. */
  private notesShowing(placeholder: string): string[] {
    const ids: string[] = [];
    for (const note of this.notes.values()) {
      if (note.pending !== 'delete' && pendingAttachmentRefs(note.doc).has(placeholder)) ids.push(note.id);
    }
    return ids;
  }

  /** The document without the pictures and files of placeholders this device has given up. */
  private withoutForgone(doc: NoteDocument): NoteDocument {
    if (this.cancelledAttachments.size === 0) return doc;
    const forgone = new Set([...pendingAttachmentRefs(doc)].filter((src) => this.cancelledAttachments.has(src)));
    return forgone.size > 0 ? removeAttachmentRefs(doc, forgone) : doc;
  }

  /** Remembers a placeholder whose file this device will never send: no version keeps its picture here. */
  private forgo(placeholder: string): Promise<void> {
    this.cancelledAttachments.add(placeholder);
    return this.storage.writeMeta(CANCELLED_ATTACHMENTS_KEY, [...this.cancelledAttachments]);
  }

  private async dropUpload(id: string): Promise<void> {
    // Out of memory before the row is deleted: a retry tapped meanwhile must not write it back.
    this.uploads.delete(id);
    this.emit();
    await this.disk(this.storage.deleteUpload(id));
  }

  async pushUploads(): Promise<void> {
    const queue = [...this.uploads.keys()];
    for (const id of queue) {
      const upload = this.uploads.get(id);
      if (!upload) continue;
      let note = this.notes.get(upload.noteId);
      if (!note || note.pending === 'delete') {
        // A conflict copy made while the file waited still shows it: the file goes on for the copy.
        const [heirId] = this.notesShowing(PLACEHOLDER_PREFIX + id);
        const heir = heirId === undefined ? undefined : this.notes.get(heirId);
        if (!heir) {
          // Nothing can show the file any more: it is dropped, failed or not. The server may still
          // hold a version naming it (kept in recovery), which can come back: a file that reached the
          // server comes back with its address, any other without its picture.
          const placeholder = PLACEHOLDER_PREFIX + id;
          if (upload.status === 'uploaded' && upload.remoteUrl) {
            this.attachmentAliases.set(placeholder, upload.remoteUrl);
            await this.disk(this.storage.writeMeta(ATTACHMENT_ALIASES_KEY, this.aliasMap()));
          } else {
            await this.disk(this.forgo(placeholder));
          }
          await this.dropUpload(id);
          continue;
        }
        const moved: PendingUpload = { ...upload, noteId: heir.id };
        this.uploads.set(id, moved);
        await this.disk(this.storage.saveUpload(withoutProgress(moved)));
        this.emit();
        note = heir;
      }
      if (upload.status === 'failed' || note.base_version === null) continue;

      let url: string;
      if (upload.status === 'uploaded' && upload.remoteUrl) {
        url = upload.remoteUrl;
      } else {
        const { error: _error, ...rest } = upload;
        const sending: PendingUpload = { ...rest, status: 'uploading', progress: 0 };
        this.uploads.set(id, sending);
        await this.disk(this.storage.saveUpload(withoutProgress(sending)));
        this.emit();
        try {
          const answer = await this.server(this.api.uploadPending(sending, (percent) => this.reportProgress(id, percent)));
          const address = (answer as { url?: unknown } | null)?.url;
          if (typeof address !== 'string' || address === '') {
            throw new ServerDataError('The server sent an unreadable answer for an upload.');
          }
          url = address;
        } catch (error) {
          if (error instanceof SyncAbandoned) throw error;
          const now = this.uploads.get(id);
          // A file the user cancelled while it was being sent stays cancelled.
          if (now) {
            const failed: PendingUpload = { ...withoutProgress(now), status: 'failed', error: messageOf(error) || UPLOAD_FAILED };
            this.uploads.set(id, failed);
            await this.disk(this.storage.saveUpload(failed));
            this.emit();
          }
          // The server no longer has the note: the run goes on, so that its pull can bring the
          // deletion (and a conflict copy for the file) instead of failing on this file every time.
          if (statusOf(error) === 404) continue;
          throw error;
        }
        const now = this.uploads.get(id);
        if (!now) continue; // cancelled while it was being sent: its placeholder is not to be filled in
        const { error: _e, ...kept } = withoutProgress(now);
        const uploaded: PendingUpload = { ...kept, status: 'uploaded', remoteUrl: url };
        this.uploads.set(id, uploaded);
        await this.disk(this.storage.saveUpload(uploaded));
      }

      const placeholder = PLACEHOLDER_PREFIX + id;
      this.attachmentAliases.set(placeholder, url);
      await this.disk(this.storage.writeMeta(ATTACHMENT_ALIASES_KEY, this.aliasMap()));

      // The upload's note, and any other note holding the same placeholder (a conflict copy
      // made while the file was waiting), now name the file by its address.
      const holders = new Set([upload.noteId, ...this.notesShowing(placeholder)]);
      for (const noteId of holders) {
        const holder = this.notes.get(noteId);
        if (!holder || holder.pending === 'delete') continue;
        await this.saveNote({
          ...holder,
          doc: rewriteAttachmentSrc(holder.doc, { [placeholder]: url }),
          pending: 'upsert',
          updated_at: this.env.now(),
        });
      }
      await this.dropUpload(id);
    }
  }

  private reportProgress(id: string, percent: number): void {
    const upload = this.uploads.get(id);
    if (!upload || upload.status !== 'uploading' || !Number.isFinite(percent)) return;
    const progress = Math.min(100, Math.max(0, Math.round(percent)));
    this.uploads.set(id, { ...upload, progress });
    this.emit();
  }

  async pushFolders(): Promise<void> {
    const ids = [...this.folders.keys()];
    for (const id of ids) {
      const sent = this.folders.get(id);
      if (!sent || sent.pending === 'none') continue;

      if (sent.pending === 'delete') {
        try {
          await this.server(this.api.deleteItem(id, { itemType: 'folder', baseVersion: sent.base_version ?? sent.version }));
        } catch (error) {
          if (statusOf(error) !== 404) throw error;
        }
        const current = this.folders.get(id);
        if (current === sent) {
          this.folders.delete(id);
          await this.disk(this.storage.deleteFolders([id]));
        } else if (current) {
          // Brought back by the user while the deletion went out: create it anew.
          await this.saveFolder({ ...current, base_version: null });
        }
        continue;
      }

      try {
        let answer: Folder;
        if (sent.base_version === null) {
          answer = checkRecordAnswer<Folder>(await this.server(this.api.createFolder(folderCreateBody(sent))), id, 'folder');
        } else {
          const updated = checkRecordAnswer<Folder>(
            await this.server(this.api.updateFolder(id, folderUpdateBody(sent))),
            id,
            'folder',
          );
          answer = updated;
          const moved = updated.parent_folder_id !== sent.parent_folder_id || updated.sibling_order !== sent.sibling_order;
          // If the user changed the folder meanwhile, its move goes with that change in the next run.
          if (moved && this.folders.get(id) === sent) {
            answer = checkRecordAnswer<Folder>(
              await this.server(
                this.api.moveItem(id, {
                  itemType: 'folder',
                  parentId: sent.parent_folder_id,
                  siblingOrder: sent.sibling_order,
                  baseVersion: updated.version,
                }),
              ),
              id,
              'folder',
            );
          }
        }
        await this.acknowledgeFolder(sent, answer);
      } catch (error) {
        const status = statusOf(error);
        if (status === 409) continue;
        if (status === 404) {
          const current = this.folders.get(id);
          if (current) await this.saveFolder({ ...current, base_version: null });
          continue;
        }
        throw error;
      }
    }
  }

  private async acknowledgeFolder(sent: Folder, answer: Folder): Promise<void> {
    const current = this.folders.get(sent.id);
    if (current === sent) {
      const { rejected_change: _r, ...server } = answer;
      await this.saveFolder({ ...server, pending: 'none', base_version: answer.version });
    } else if (current) {
      // Changed while the request was out: keep the newer change pending, now based on the server's version.
      await this.saveFolder({ ...current, version: answer.version, base_version: answer.version });
      this.syncRequested = true;
    } else {
      // Removed before the server knew it: the server has it now, so the removal must be sent.
      await this.saveFolder({ ...answer, pending: 'delete', base_version: answer.version });
      this.syncRequested = true;
    }
  }

  async pushNotes(): Promise<void> {
    const ids = [...this.notes.keys()];
    for (const id of ids) {
      const sent = this.notes.get(id);
      if (!sent || sent.pending === 'none') continue;

      if (sent.pending === 'delete') {
        try {
          await this.server(this.api.deleteNote(id));
        } catch (error) {
          if (statusOf(error) !== 404) throw error;
        }
        const current = this.notes.get(id);
        if (current === sent) {
          this.notes.delete(id);
          await this.disk(this.storage.deleteNotes([id]));
        } else if (current) {
          await this.saveNote({ ...current, base_version: null });
        }
        continue;
      }

      const creating = sent.base_version === null;
      const placeholders = creating ? pendingAttachmentRefs(sent.doc) : new Set<string>();
      if (placeholders.size > 0) {
        const orphaned = [...placeholders].filter((src) => !this.uploads.has(src.slice(PLACEHOLDER_PREFIX.length)));
        if (orphaned.length > 0) {
          await this.saveNote({ ...sent, doc: removeAttachmentRefs(sent.doc, new Set(orphaned)) });
          this.syncRequested = true;
          continue;
        }
      }

      try {
        const answer = checkRecordAnswer<Note>(
          creating
            ? await this.server(this.api.createNote(noteCreateBody(sent)))
            : await this.server(this.api.updateNote(id, noteUpdateBody(sent))),
          id,
          'note',
        );
        const current = this.notes.get(id);
        if (current === sent && placeholders.size === 0) {
          await this.saveNote(stripLocal(answer));
        } else if (current) {
          // Either the local document still holds files to upload, or the user changed the
          // note while the request was out. Keep the local record pending on the new version.
          await this.saveNote({ ...current, version: answer.version, base_version: answer.version });
          this.syncRequested = true;
        } else {
          await this.saveNote({ ...stripLocal(answer), pending: 'delete' });
          this.syncRequested = true;
        }
      } catch (error) {
        const status = statusOf(error);
        if (status === 409) continue;
        if (status === 404) {
          const current = this.notes.get(id);
          if (current) await this.saveNote({ ...current, base_version: null });
          continue;
        }
        throw error;
      }
    }
  }

  /** The entry with the addresses of files uploaded since, and without files cancelled since (a version sent while they waited). */
  private withUploadedAddresses(entry: Note): Note {
    if (entry.deleted === true || (this.attachmentAliases.size === 0 && this.cancelledAttachments.size === 0) || !entry.doc) return entry;
    const refs = pendingAttachmentRefs(entry.doc);
    let known = false;
    const cancelled = new Set<string>();
    for (const ref of refs) {
      if (this.attachmentAliases.get(ref)) known = true;
      else if (this.cancelledAttachments.has(ref)) cancelled.add(ref);
    }
    if (!known && cancelled.size === 0) return entry;
    let doc = entry.doc;
    if (known) doc = rewriteAttachmentSrc(doc, this.aliasMap()) as NoteDocument;
    if (cancelled.size > 0) doc = removeAttachmentRefs(doc, cancelled);
    return { ...entry, doc };
  }

  async pull(): Promise<void> {
    const stored = await this.disk(this.storage.readMeta<unknown>(CURSOR_KEY));
    let cursor: SyncCursor = isCursor(stored) ? stored : { ...INITIAL_CURSOR };
    let asked: Promise<unknown> | null = null;
    let shownAt = 0;
    for (let pageNumber = 0; pageNumber < MAX_PULL_PAGES; pageNumber++) {
      const page = checkPage(await this.server(asked ?? this.api.sync(cursor)));
      asked = null;

      // Decide the whole page against memory as it is now, change memory, then write.
      const notesToSave: Note[] = [];
      const notesToRemove: string[] = [];
      const uploadsToMove: PendingUpload[] = [];
      for (const entry of page.notes) {
        const local = this.notes.get(entry.id);
        // A server version that still names a file this device has uploaded since is taken
        // with the file's address, and that address is sent back by the next run.
        const incoming = this.withUploadedAddresses(entry);
        const outcome = mergeIncoming(local, incoming, () => this.env.newId());
        if (incoming !== entry && (outcome.type === 'accept' || outcome.type === 'fork')) {
          outcome.note = { ...outcome.note, pending: 'upsert' };
          this.syncRequested = true;
        }
        if (outcome.type === 'fork' || outcome.type === 'resurrect') this.syncRequested = true;
        switch (outcome.type) {
          case 'accept':
            if (local && local.pending !== 'none' && this.changedNotes.has(entry.id)) {
              // The user changed this note during the run, after the push that the page reflects:
              // keep the change pending, on top of the server's version.
              if (local.base_version !== entry.version) {
                notesToSave.push({ ...local, version: entry.version, base_version: entry.version });
              }
            } else {
              notesToSave.push(outcome.note);
            }
            break;
          case 'fork':
            notesToSave.push(outcome.note, outcome.fork);
            break;
          case 'resurrect':
            notesToSave.push(outcome.fork);
            if (local) notesToRemove.push(entry.id);
            // Files still waiting for the deleted note belong to its copy now, which holds their placeholders.
            for (const upload of this.uploads.values()) {
              if (upload.noteId === entry.id) uploadsToMove.push({ ...upload, noteId: outcome.fork.id });
            }
            break;
          case 'drop':
            if (local) notesToRemove.push(entry.id);
            break;
          case 'keep-local':
            break;
        }
      }
      const foldersToSave: Folder[] = [];
      const foldersToRemove: string[] = [];
      for (const entry of page.folders) {
        const local = this.folders.get(entry.id);
        if (entry.deleted === true) {
          if (local) foldersToRemove.push(entry.id);
          continue;
        }
        const folder = mergeFolder(local, entry);
        if (folder) foldersToSave.push(folder);
      }

      for (const note of notesToSave) this.notes.set(note.id, note);
      for (const id of notesToRemove) this.notes.delete(id);
      for (const upload of uploadsToMove) this.uploads.set(upload.id, upload);
      for (const folder of foldersToSave) this.folders.set(folder.id, folder);
      for (const id of foldersToRemove) this.folders.delete(id);

      // A record listed twice in one page is written once, in its final form.
      const savedNotes = notesToSave.filter((note) => this.notes.get(note.id) === note);
      const savedFolders = foldersToSave.filter((folder) => this.folders.get(folder.id) === folder);
      const batch: StorageBatch = {
        saveNotes: savedNotes,
        deleteNotes: notesToRemove,
        saveFolders: savedFolders,
        deleteFolders: foldersToRemove,
        saveUploads: uploadsToMove.filter((upload) => this.uploads.get(upload.id) === upload).map(withoutProgress),
        meta: [
          [TAGS_KEY, page.tags],
          [CURSOR_KEY, page.cursor],
        ],
      };
      this.tags = page.tags;
      const writing = this.writeBatch(batch);
      // Memory already holds this page, so the next one is asked for while it is written: still
      // one request at a time, and its notes are merged only once this page is stored.
      if (page.hasMore && pageNumber + 1 < MAX_PULL_PAGES) {
        asked = this.api.sync(page.cursor);
        asked.catch(() => undefined);
      }
      await writing;
      cursor = page.cursor;
      // The screen follows a long pull a few times a second, not after every page: each redraw
      // sorts the whole list, and the run ends with one anyway.
      if (Date.now() - shownAt >= PULL_REDRAW_MS) {
        shownAt = Date.now();
        this.emit();
      }
      if (!page.hasMore) return;
    }
  }
}
