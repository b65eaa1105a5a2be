// The one store of a user's notes, folders and queued uploads, and the entry point of its
// sync cycle. The steps of a run are in push.ts and pull.ts; they work on the store through
// the `SyncRun` that it hands them (syncRun.ts).
//
// Most synced notes are held without their document (see `keepsDocument`): the document stays
// in the database until `loadNote` reads it. A record is stored with its document first and
// only then replaced in memory by its copy without it, so a record in memory that has no
// document always has one on disk, or, while a pulled page that gave it as text is written,
// that text here (`unwritten`).
//
// Records are plain objects that are replaced, never changed in place. That makes
// "did the user change this record while we were waiting?" a cheap identity check:
// the sync keeps the object it sent and compares it with the one in memory once
// the answer is back.

import {
  deriveTitle,
  extractPlaintext,
  keepsDocument,
  MAX_TITLE_LENGTH,
  pendingAttachmentRefs,
  placeholderNodes,
  removeAttachmentRefs,
  rewriteAttachmentSrc,
} from './document';
import { contentKey } from './merge';
import { TagPool } from './tagPool';
import { pull } from './pull';
import { searchNotes } from './search';
import { pushFolders, pushNotes, pushUploads } from './push';
import { RecordMap } from './recordMap';
import { messageOf, ServerDataError, statusOf, SYNC_FAILED, SyncAbandoned } from './sync';
import { type RunChanges, type SyncRun, withoutProgress } from './syncRun';
import {
  ATTACHMENT_ALIASES_KEY,
  CANCELLED_ATTACHMENTS_KEY,
  CURSOR_KEY,
  PLACEHOLDER_PREFIX,
  TAGS_KEY,
  CONFLICTS_KEY,
  type ConflictInfo,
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
  type NoteWithDocument,
  type PendingUpload,
  type QueuedAttachment,
  type StorageBatch,
  type StoreEnvironment,
  type StoreState,
  type SyncApi,
  type Tag,
  type UploadSource,
} from './types';

/** Documents read from the database that the store keeps for `peekNote`, the last read first to go. */
const RECENT_DOCUMENTS = 16;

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

/** The record with its document, built from the document's JSON text. */
function withText(note: Note, text: string): NoteWithDocument {
  return { ...note, doc: JSON.parse(text) as NoteDocument };
}

function cutTitle(title: string): string {
  return title.slice(0, MAX_TITLE_LENGTH);
}

function localTag(name: string): Tag {
  return { id: `local:${name}`, name, color: null };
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

const PATCH_FIELDS: Record<keyof NotePatch, string> = {
  doc: 'doc',
  title: 'title',
  kind: 'kind',
  color: 'color',
  boardX: 'board_x',
  boardY: 'board_y',
  pinned: 'pinned',
  archived: 'archived',
  parentId: 'parent_folder_id',
  siblingOrder: 'sibling_order',
  events: 'events',
  tags: 'tags',
};

/** The record fields changed since the server last took the note, after `patch`; absent when unknown. */
function changedFields(current: Note, patch: NotePatch): string[] | undefined {
  const touched = (Object.keys(patch) as (keyof NotePatch)[])
    .filter((key) => patch[key] !== undefined)
    .map((key) => PATCH_FIELDS[key] ?? String(key));
  if (current.pending === 'none') return touched;
  if (!Array.isArray(current.pending_fields)) return undefined;
  return [...new Set([...current.pending_fields, ...touched])];
}

export class NoteStore {
  /** Every note on the device, including those marked "delete", in the order first received. */
  readonly notes = new RecordMap<Note>();
  readonly folders = new RecordMap<Folder>();
  readonly uploads = new Map<string, PendingUpload>();
  /** Placeholder → server address of every uploaded file. Never pruned. */
  readonly attachmentAliases = new Map<string, string>();
  /** Placeholders of files cancelled on this device; a server version still naming one is taken without it. Never pruned. */
  readonly cancelledAttachments = new Set<string>();
  tags: Tag[] = [];
  syncInFlight: Promise<void> | null = null;
  syncRequested = false;
  private loading: Promise<void> | null = null;
  /** Whether the device's database has answered with this user's records (a first part of them at least). */
  private answered = false;

  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private userId: string | null = null;
  private readonly conflicts = new Map<string, ConflictInfo>();
  private state: StoreState;
  /** Raised by init and signOut; a sync run started under an older value stops at its next wait. */
  private generation = 0;
  private runGeneration = 0;
  /** Records the user changed since the current run started; the pull never replaces those with the page. */
  private readonly changedNotes = new Set<string>();
  private readonly run: SyncRun;
  /** While a step of the run stores its records together: the ids it saved or forgot. */
  private gathering: { notes: Set<string>; folders: Set<string> } | null = null;
  /**
   * Records held without their document, with that document as last read or written (or only
   * its JSON text, as a pulled page stored it, until it is asked for).
   */
  private readonly recent = new Map<string, { record: Note; full?: NoteWithDocument; text?: string }>();
  /**
   * Records of a pulled page held without their document while the page is written, with the
   * document's JSON text: until it is stored, memory still has it.
   */
  private readonly unwritten = new Map<string, { record: Note; text: string; full?: NoteWithDocument }>();
  /** Notes whose documents memory keeps while a screen shows them: how many screens ask. */
  private readonly retained = new Map<string, number>();
  /** The tag objects the records held here share. */
  private readonly tagPool = new TagPool();

  constructor(
    private readonly api: SyncApi,
    private readonly storage: NoteStorage,
    private readonly env: StoreEnvironment,
  ) {
    this.state = { online: env.isOnline(), syncing: false, pending: 0, lastSyncedAt: null, error: null };
    this.run = this.syncRun();
  }

  // ---- Reading ----

  list(): Note[] {
    const out: Note[] = [];
    for (const note of this.notes.values()) if (note.pending !== 'delete') out.push(note);
    return out;
  }

  /** A position in the log of note changes, for `notesChangedSince`. */
  noteMark(): number {
    return this.notes.mark;
  }

  /**
   * The ids of the notes saved or removed since `mark` was taken (each once; a note may be
   * gone, or marked for deletion, by now), or null when the log no longer reaches back that
   * far or another user's records were read since: then any note may have changed.
   */
  notesChangedSince(mark: number): string[] | null {
    return this.notes.changedSince(mark);
  }

  /** Whether a note may have been removed from the device (not only marked for deletion) since `mark` was taken. */
  notesRemovedSince(mark: number): boolean {
    return this.notes.deletedSince(mark);
  }

  /** For each note removed from the device since `mark` was taken, its number in that order then; null when not known. */
  notesDeletedSince(mark: number): Map<string, number> | null {
    return this.notes.deletedOrdersSince(mark);
  }

  /** A number that grows with the note's place in the order `list` gives; undefined for an unknown note. */
  noteOrder(id: string): number | undefined {
    return this.notes.orderOf(id);
  }

  get(id: string): Note | undefined {
    const note = this.notes.get(id);
    return note && note.pending !== 'delete' ? note : undefined;
  }

  /**
   * The note as `get` gives it, with its document, read from the database when memory holds
   * the record only. Undefined for an unknown note or one marked for deletion. Answers the
   * same object for the same record while it is among the few read last.
   */
  async loadNote(id: string): Promise<NoteWithDocument | undefined> {
    for (;;) {
      const note = this.get(id);
      if (!note) return undefined;
      const known = this.withKnownDocument(note);
      if (known) {
        if (known !== note && this.retained.has(id)) this.notes.set(id, known);
        return known;
      }
      const doc = this.storage.loadDocument ? await this.storage.loadDocument(id) : undefined;
      // Changed while the document was read: the newer record decides.
      if (this.get(id) !== note) continue;
      const full: NoteWithDocument = { ...note, doc: doc ?? emptyDoc() };
      // A shown note is held whole from now on: `get` gives it with its document.
      if (this.retained.has(id)) this.notes.set(id, full);
      else this.remember(note, full);
      return full;
    }
  }

  /**
   * Keeps the note's document in memory beside its record until the returned function is
   * called: once `loadNote` has read it, `get` and `list` give the note with its document,
   * also after later changes. For a screen that shows the document (the editor).
   */
  retainDocument(id: string): () => void {
    this.retained.set(id, (this.retained.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.retained.get(id) ?? 1) - 1;
      if (count > 0) this.retained.set(id, count);
      else this.retained.delete(id);
    };
  }

  /** The note with its document when memory has that document now, else undefined. */
  peekNote(id: string): NoteWithDocument | undefined {
    const note = this.get(id);
    return note ? this.withKnownDocument(note) : undefined;
  }

  private withKnownDocument(note: Note): NoteWithDocument | undefined {
    if (note.doc !== undefined) return note as NoteWithDocument;
    const unwritten = this.unwritten.get(note.id);
    if (unwritten?.record === note) return (unwritten.full ??= withText(note, unwritten.text));
    const recent = this.recent.get(note.id);
    if (recent?.record !== note) return undefined;
    this.recent.delete(note.id);
    this.recent.set(note.id, recent);
    return (recent.full ??= withText(note, recent.text!));
  }

  private remember(record: Note, full: NoteWithDocument | undefined, text?: string): void {
    this.recent.delete(record.id);
    this.recent.set(record.id, { record, full, text });
    if (this.recent.size > RECENT_DOCUMENTS) this.recent.delete(this.recent.keys().next().value!);
  }

  /** The record (any, also one marked for deletion) with its document; reads it from storage when memory has none. */
  private async withDocument(note: Note): Promise<NoteWithDocument> {
    const doc = this.storage.loadDocument ? await this.storage.loadDocument(note.id) : undefined;
    return { ...note, doc: doc ?? emptyDoc() };
  }

  /**
   * Whether memory keeps the note's document: with a storage that can read documents back,
   * by `keepsDocument`; without one, always.
   */
  private keeps(note: Note): boolean {
    return !this.storage.loadDocument || keepsDocument(note) || this.retained.has(note.id);
  }

  /** A record just read from storage, not yet seen by anyone, with its tags taken from the pool. */
  private withSharedTags(note: Note): Note {
    this.tagPool.share(note.tags);
    return note;
  }

  /** After their write: the records still in memory whose documents memory need not keep lose them there. */
  private settle(written: readonly Note[]): void {
    if (!this.storage.loadDocument) return;
    for (const note of written) {
      if (note.doc === undefined || this.notes.get(note.id) !== note || this.keeps(note)) continue;
      const light = this.withoutDocument(note);
      this.notes.set(note.id, light);
      this.remember(light, note as NoteWithDocument);
    }
  }

  /**
   * The record as memory holds it without its document: a fresh copy (which takes less room
   * than the objects a merge makes) whose tags are the pool's.
   */
  private withoutDocument(note: Note): Note {
    const { doc: _doc, ...record } = note;
    const light = record as Note;
    this.tagPool.share(light.tags);
    return light;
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

  /** How the conflict copy `copyId` came about, when this device made it. */
  conflictInfo(copyId: string): ConflictInfo | undefined {
    return this.conflicts.get(copyId);
  }

  /** Remembers how a conflict copy came about; forgotten with `forgetConflict` once it is resolved. */
  async noteConflict(copyId: string, info: ConflictInfo): Promise<void> {
    this.conflicts.set(copyId, info);
    await this.storage.writeMeta(CONFLICTS_KEY, Object.fromEntries(this.conflicts));
  }

  async forgetConflict(copyId: string): Promise<void> {
    if (!this.conflicts.delete(copyId)) return;
    await this.storage.writeMeta(CONFLICTS_KEY, Object.fromEntries(this.conflicts));
    this.emit();
  }

  /**
   * Whether the records on this device have been read since `init`: until then an empty
   * list says nothing about the user's notes.
   */
  hasLoaded(): boolean {
    return this.answered;
  }

  /** The user whose records the store holds (set by `init`), or null. */
  currentUser(): string | null {
    return this.userId;
  }

  /**
   * The ids of the notes, archived or not, that `searchNotes` keeps for the query, each once,
   * in no particular order: from the storage's full-text index when it has one (every change
   * announced before the call is in it), else from the records held here. An index that
   * fails is passed over for the records.
   */
  async searchNoteIds(query: string): Promise<string[]> {
    if (this.storage.searchNoteIds) {
      try {
        const found = await this.storage.searchNoteIds(query);
        if (found) return found;
      } catch (error) {
        console.error('search index failed', error);
      }
    }
    return searchNotes(this.list(), query).map((note) => note.id);
  }

  /**
   * The ids of the notes the workspace list shows (neither archived nor marked for deletion)
   * that `searchNotes` keeps for the query, in the list's order (pinned ones first, then by
   * whole-number sibling order, then by id), from the storage's full-text index. Undefined
   * when there is none or it fails: the caller then searches the records.
   */
  async searchListedNoteIds(query: string): Promise<string[] | undefined> {
    if (!this.storage.searchListedNoteIds) return undefined;
    try {
      return await this.storage.searchListedNoteIds(query);
    } catch (error) {
      console.error('search index failed', error);
      return undefined;
    }
  }

  /**
   * The ids of the archived notes (not marked for deletion) that `searchNotes` keeps for the
   * query, in no particular order, from the storage's full-text index. Undefined when there is
   * none or it fails: the caller then takes `searchNoteIds`.
   */
  async searchArchivedNoteIds(query: string): Promise<string[] | undefined> {
    if (!this.storage.searchArchivedNoteIds) return undefined;
    try {
      return await this.storage.searchArchivedNoteIds(query);
    } catch (error) {
      console.error('search index failed', error);
      return undefined;
    }
  }

  /** Whether a search now waits for the storage's index to be built. */
  async searchIndexBuilding(): Promise<boolean> {
    try {
      return (await this.storage.searchIndexBuilding?.()) ?? false;
    } catch {
      return false;
    }
  }

  /** Gets the storage's index ready for the first search. False when searches run over the records held here. */
  async prepareSearch(): Promise<boolean> {
    return (await this.storage.prepareSearch?.()) ?? false;
  }

  private async load(userId: string): Promise<void> {
    const generation = ++this.generation;
    const stale = () => generation !== this.generation;
    this.answered = false;
    this.notes.clear();
    this.recent.clear();
    this.unwritten.clear();
    this.tagPool.clear();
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
    this.userId = userId;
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
        for (const note of part) {
          if (isRecord(note) && !this.notes.has(note.id)) this.notes.set(note.id, this.withSharedTags(note));
        }
        this.answered = true;
        this.emit();
        return true;
      });
    } else {
      const notes = await this.storage.loadNotes();
      if (stale()) return;
      for (const note of notes) if (isRecord(note)) this.notes.set(note.id, this.withSharedTags(note));
    }
    if (stale()) return;
    // Also when there were no notes to read in parts.
    if (!this.answered) {
      this.answered = true;
      this.emit();
    }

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

    const conflicts = await this.storage.readMeta<unknown>(CONFLICTS_KEY);
    if (stale()) return;
    if (typeof conflicts === 'object' && conflicts !== null && !Array.isArray(conflicts)) {
      for (const [id, info] of Object.entries(conflicts as Record<string, ConflictInfo>)) {
        if (typeof info?.originalId === 'string' && typeof info.madeAt === 'string') this.conflicts.set(id, info);
      }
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
    this.userId = null;
    this.answered = false;
    this.conflicts.clear();
    // A run asked for before the sign-out belongs to the user who left: it must not
    // follow the abandoned run and pull that user's records back in.
    this.syncRequested = false;
    this.notes.clear();
    this.recent.clear();
    this.unwritten.clear();
    this.tagPool.clear();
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
    let current = this.notes.get(id);
    if (!current) return undefined;
    if (current.doc === undefined && this.storage.loadDocument) {
      // The changed note is held with its document (it has a change to send now). One read
      // by `loadNote` just before is taken as it is, with no wait: a caller that decided its
      // patch against that document finds the note as it decided.
      const known = this.withKnownDocument(current);
      if (known) current = known;
      else {
        const full = await this.withDocument(current);
        if (this.notes.get(id) !== current) return this.update(id, patch);
        current = full;
      }
    }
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
    next.pending_fields = changedFields(current, patch);
    if (current.pending === 'none') next.base_content = contentKey(current);

    this.changedNotes.add(id);
    await this.persist(next);
    this.afterChange();
    return next;
  }

  async remove(id: string): Promise<void> {
    let current = this.notes.get(id);
    if (!current) return;
    if (current.doc === undefined && this.storage.loadDocument) {
      const known = this.withKnownDocument(current);
      if (known) current = known;
      else {
        const full = await this.withDocument(current);
        if (this.notes.get(id) !== current) return this.remove(id);
        current = full;
      }
    }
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
    const held = note.doc === undefined && this.storage.loadDocument ? (this.withKnownDocument(note) ?? (await this.withDocument(note))) : note;
    if (this.notes.has(note.id)) return undefined;
    const next: Note = { ...held, pending: 'upsert', updated_at: this.env.now() };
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
    this.settle([note]);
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
    const pending = this.notes.pendingIds.size + this.folders.pendingIds.size;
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
        let readOn = false;
        do {
          this.syncRequested = false;
          // A run never works on a half-loaded store: it waits for a loading user's records.
          while (this.loading) await this.loading;
          const continuing = readOn && this.generation === this.runGeneration;
          readOn = false;
          try {
            readOn = await this.runSync(continuing);
          } catch (error) {
            console.error('sync run failed unexpectedly', error);
          }
          // A pull that stopped at its page limit goes on at once, for the same user only.
          if (readOn && this.generation === this.runGeneration) this.syncRequested = true;
        } while (this.syncRequested);
      } finally {
        this.syncInFlight = null;
        // A run that meant to be followed by another and was not (a sign-out came between) still ends as a run.
        if (this.state.syncing) {
          this.publish({ syncing: false });
          this.emit();
        }
      }
    })();
    this.syncInFlight = run;
    return run;
  }

  /**
   * One run: pushes, then pulls. Resolves to true when the pull stopped at its page limit with
   * more to read: the run then leaves the state syncing, for the next run that `sync` starts at
   * once (`continuing`). Neither tells the subscribers between the two: nothing they show has
   * changed but the records, which the pull shows as it goes, and each notice redraws the list.
   */
  async runSync(continuing = false): Promise<boolean> {
    this.runGeneration = this.generation;
    this.changedNotes.clear();
    this.publish({ syncing: true, online: true, error: null });
    if (!continuing) this.emit();
    let readOn = false;
    try {
      await pushUploads(this.run);
      await pushFolders(this.run);
      await pushNotes(this.run);
      readOn = await pull(this.run);
      if (!readOn) this.publish({ lastSyncedAt: this.env.now(), error: null });
    } catch (error) {
      if (!(error instanceof SyncAbandoned) && this.generation === this.runGeneration) this.publishFailure(error);
    }
    if (!readOn) this.publish({ syncing: false });
    this.recount();
    if (!readOn) this.emit();
    return readOn;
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
      try {
        await this.disk(this.storage.applyBatch(batch));
      } catch (error) {
        this.afterTexts(batch, false);
        throw error;
      }
      this.afterTexts(batch, true);
      this.settle(batch.saveNotes);
      return;
    }
    if (batch.saveNotes.length > 0) await this.disk(this.storage.saveNotes(batch.saveNotes));
    if (batch.deleteNotes.length > 0) await this.disk(this.storage.deleteNotes(batch.deleteNotes));
    if (batch.saveFolders.length > 0) await this.disk(this.storage.saveFolders(batch.saveFolders));
    if (batch.deleteFolders.length > 0) await this.disk(this.storage.deleteFolders(batch.deleteFolders));
    for (const upload of batch.saveUploads) await this.disk(this.storage.saveUpload(upload));
    for (const [key, value] of batch.meta) await this.disk(this.storage.writeMeta(key, value));
    this.settle(batch.saveNotes);
  }

  /**
   * After the write of records given with their documents' text: stored, each is held as any
   * record whose document is on disk; not stored, memory takes its document back, so that it
   * holds the record as it would have held one that came with its document.
   */
  private afterTexts(batch: StorageBatch, stored: boolean): void {
    if (!batch.documents) return;
    for (const [note, text] of batch.documents) {
      const unwritten = this.unwritten.get(note.id);
      if (unwritten?.record === note) this.unwritten.delete(note.id);
      if (this.notes.get(note.id) !== note) continue;
      if (stored) this.remember(note, unwritten?.full, text);
      else this.notes.set(note.id, unwritten?.full ?? withText(note, text));
    }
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

  /** The store as the steps of a run see it: every wait goes through `server` or `disk`. */
  private syncRun(): SyncRun {
    return {
      api: this.api,
      notes: this.notes,
      folders: this.folders,
      uploads: this.uploads,
      attachmentAliases: this.attachmentAliases,
      cancelledAttachments: this.cancelledAttachments,
      now: () => this.env.now(),
      newId: () => this.env.newId(),
      emit: () => this.emit(),
      requestSync: () => {
        this.syncRequested = true;
      },
      changedDuringRun: (noteId) => this.changedNotes.has(noteId),
      notesShowing: (placeholder) => this.notesShowing(placeholder),
      server: (call) => this.server(call),
      readMeta: (key) => this.disk(this.storage.readMeta<unknown>(key)),
      saveNote: async (note) => {
        this.notes.set(note.id, note);
        if (this.gathering) this.gathering.notes.add(note.id);
        else {
          await this.disk(this.storage.saveNotes([note]));
          this.settle([note]);
        }
      },
      forgetNote: async (id) => {
        this.notes.delete(id);
        if (this.gathering) this.gathering.notes.add(id);
        else await this.disk(this.storage.deleteNotes([id]));
      },
      saveFolder: async (folder) => {
        this.folders.set(folder.id, folder);
        if (this.gathering) this.gathering.folders.add(folder.id);
        else await this.disk(this.storage.saveFolders([folder]));
      },
      forgetFolder: async (id) => {
        this.folders.delete(id);
        if (this.gathering) this.gathering.folders.add(id);
        else await this.disk(this.storage.deleteFolders([id]));
      },
      together: (work) => this.together(work),
      saveUpload: async (upload) => {
        this.uploads.set(upload.id, upload);
        await this.disk(this.storage.saveUpload(withoutProgress(upload)));
      },
      dropUpload: async (id) => {
        this.uploads.delete(id);
        this.emit();
        await this.disk(this.storage.deleteUpload(id));
      },
      addAlias: async (placeholder, address) => {
        this.attachmentAliases.set(placeholder, address);
        await this.disk(this.storage.writeMeta(ATTACHMENT_ALIASES_KEY, this.aliasMap()));
      },
      forgo: (placeholder) => this.disk(this.forgo(placeholder)),
      apply: (changes) => this.applyChanges(changes),
      showUpload: (upload) => {
        this.uploads.set(upload.id, upload);
      },
    };
  }

  /** See `SyncRun.together`. */
  private async together<T>(work: () => Promise<T>): Promise<T> {
    if (this.gathering) return work();
    const touched = { notes: new Set<string>(), folders: new Set<string>() };
    this.gathering = touched;
    let result: T;
    let failure: { error: unknown } | null = null;
    try {
      result = await work();
    } catch (error) {
      failure = { error };
    } finally {
      this.gathering = null;
    }
    // Signed out or another user meanwhile: these records are nobody's now.
    this.checkRun();
    // Each record as memory holds it now: what the run made of it, or a newer change of the
    // user's, which its own write stores too (writes are carried out in order).
    const batch: StorageBatch = { saveNotes: [], deleteNotes: [], saveFolders: [], deleteFolders: [], saveUploads: [], meta: [] };
    for (const id of touched.notes) {
      const note = this.notes.get(id);
      if (note) batch.saveNotes.push(note);
      else batch.deleteNotes.push(id);
    }
    for (const id of touched.folders) {
      const folder = this.folders.get(id);
      if (folder) batch.saveFolders.push(folder);
      else batch.deleteFolders.push(id);
    }
    if (touched.notes.size + touched.folders.size > 0) await this.writeBatch(batch);
    if (failure) throw failure.error;
    return result!;
  }

  /** Memory at once, for all the changes, before the first wait; then storage. */
  private applyChanges(changes: RunChanges): Promise<void> {
    // A document given as text stays text where memory would not keep it once stored: the
    // storage writes that text. Elsewhere (and where the storage cannot take it) it is built.
    const given = changes.documents;
    const documents = new Map<Note, string>();
    const saveNotes = !given
      ? changes.saveNotes
      : changes.saveNotes.map((note) => {
          const text = given.get(note);
          if (text === undefined || note.doc !== undefined) return note;
          if (!this.storage.applyBatch || this.keeps(note)) return withText(note, text);
          const light = this.withoutDocument(note);
          documents.set(light, text);
          return light;
        });
    for (const note of saveNotes) this.notes.set(note.id, note);
    for (const [note, text] of documents) this.unwritten.set(note.id, { record: note, text });
    for (const id of changes.deleteNotes) this.notes.delete(id);
    for (const upload of changes.saveUploads) this.uploads.set(upload.id, upload);
    for (const folder of changes.saveFolders) this.folders.set(folder.id, folder);
    for (const id of changes.deleteFolders) this.folders.delete(id);
    // A record listed twice is written once, in its final form.
    const batch: StorageBatch = {
      saveNotes: saveNotes.filter((note) => this.notes.get(note.id) === note),
      deleteNotes: changes.deleteNotes,
      saveFolders: changes.saveFolders.filter((folder) => this.folders.get(folder.id) === folder),
      deleteFolders: changes.deleteFolders,
      saveUploads: changes.saveUploads.filter((upload) => this.uploads.get(upload.id) === upload).map(withoutProgress),
      meta: [],
    };
    if (changes.tags) {
      this.tags = changes.tags;
      batch.meta.push([TAGS_KEY, changes.tags]);
    }
    if (changes.conflicts && changes.conflicts.length > 0) {
      for (const [id, info] of changes.conflicts) this.conflicts.set(id, info);
      batch.meta.push([CONFLICTS_KEY, Object.fromEntries(this.conflicts)]);
    }
    if (changes.cursor) batch.meta.push([CURSOR_KEY, changes.cursor]);
    if (documents.size > 0) batch.documents = documents;
    return this.writeBatch(batch);
  }
}
