// Helpers of the sync cycle: request bodies, failure statuses and checks of what
// the server sends back before any of it reaches memory or storage.

import { pendingAttachmentRefs, removeAttachmentRefs } from './document';
import type {
  Folder,
  FolderCreateBody,
  FolderUpdateBody,
  Note,
  NoteBody,
  NoteDocument,
  SyncCursor,
  SyncPage,
  Tag,
} from './types';

/** Most change-feed pages read in one pull; the next run goes on from the stored cursor. */
export const MAX_PULL_PAGES = 101;

export const SYNC_FAILED = 'Sync failed';
export const UPLOAD_FAILED = 'Upload failed';

/**
 * The server answered, but with something the device cannot use. It carries no
 * HTTP status, yet it is not a connection problem either: the run reports it as
 * an error instead of going offline.
 */
export class ServerDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerDataError';
  }
}

/** Thrown inside a run when the store was signed out or re-initialised under it. */
export class SyncAbandoned extends Error {
  constructor() {
    super('sync abandoned');
    this.name = 'SyncAbandoned';
  }
}

/** The failure's numeric HTTP status, or undefined when the server was not reached. */
export function statusOf(error: unknown): number | undefined {
  if (typeof error === 'object' && error !== null) {
    const status = (error as { status?: unknown }).status;
    if (typeof status === 'number' && Number.isFinite(status)) return status;
  }
  return undefined;
}

export function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return typeof error === 'string' ? error : '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function noteBody(note: Note): NoteBody {
  return {
    kind: note.kind,
    title: note.title,
    // A note with a change to send is held with its document (`keepsDocument`).
    doc: note.doc as NoteDocument,
    color: note.color,
    boardX: note.board_x,
    boardY: note.board_y,
    pinned: note.pinned,
    archived: note.archived,
    parentId: note.parent_folder_id,
    siblingOrder: note.sibling_order,
    tags: (Array.isArray(note.tags) ? note.tags : []).map((tag) => tag.name),
    events: Array.isArray(note.events) ? note.events : [],
  };
}

/** A create carries the id and leaves out every picture or file that is not on the server yet. */
export function noteCreateBody(note: Note): NoteBody {
  const placeholders = pendingAttachmentRefs(note.doc);
  const body = noteBody(note);
  return {
    id: note.id,
    ...body,
    doc: placeholders.size > 0 ? removeAttachmentRefs(note.doc as NoteDocument, placeholders) : (note.doc as NoteDocument),
  };
}

export function noteUpdateBody(note: Note): NoteBody {
  return { ...noteBody(note), baseVersion: note.base_version };
}

export function folderCreateBody(folder: Folder): FolderCreateBody {
  return {
    id: folder.id,
    title: folder.title,
    parentId: folder.parent_folder_id,
    siblingOrder: folder.sibling_order,
    archived: folder.archived,
  };
}

export function folderUpdateBody(folder: Folder): FolderUpdateBody {
  return { title: folder.title, archived: folder.archived, baseVersion: folder.base_version };
}

function hasVersion(value: Record<string, unknown>): boolean {
  return typeof value.version === 'number' && Number.isFinite(value.version);
}

/** The server's answer to a create, update or move of the record `id`. */
export function checkRecordAnswer<T extends Note | Folder>(answer: unknown, id: string, what: 'note' | 'folder'): T {
  if (!isObject(answer) || answer.id !== id || !hasVersion(answer)) {
    throw new ServerDataError(`The server sent an unreadable answer for a ${what}.`);
  }
  return answer as T;
}

function isEntry(value: unknown): boolean {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return false;
  return value.deleted === true || hasVersion(value);
}

function isTag(value: unknown): value is Tag {
  return isObject(value) && typeof value.id === 'string' && typeof value.name === 'string';
}

export function isCursor(value: unknown): value is SyncCursor {
  return (
    isObject(value) &&
    typeof value.since === 'string' &&
    (value.sinceId === undefined || value.sinceId === null || typeof value.sinceId === 'string')
  );
}

/**
 * A change-feed page, checked as a whole: one unreadable entry rejects the page,
 * so the cursor does not move past anything the device could not take in.
 */
export function checkPage(raw: unknown): SyncPage {
  const bad = (part: string) => new ServerDataError(`The server sent an unreadable change feed (${part}).`);
  if (!isObject(raw)) throw bad('page');
  if (!Array.isArray(raw.notes) || !raw.notes.every(isEntry)) throw bad('notes');
  if (!Array.isArray(raw.folders) || !raw.folders.every(isEntry)) throw bad('folders');
  if (!Array.isArray(raw.tags) || !raw.tags.every(isTag)) throw bad('tags');
  if (!isCursor(raw.cursor)) throw bad('cursor');
  return {
    notes: raw.notes as Note[],
    folders: raw.folders as Folder[],
    tags: raw.tags as Tag[],
    cursor: raw.cursor,
    hasMore: raw.hasMore === true,
    ...(raw.docs === 'text' ? { documentsAsText: true } : {}),
  };
}
