// Deciding between the server's version of a record and the device's own.
// Everything here is pure: the pull applies the outcome.

import type { Folder, Note, RejectedChange } from './types';

export const CONFLICT_SUFFIX = ' (conflict copy)';

export type MergeOutcome =
  | { type: 'accept'; note: Note }
  /** The server's version with the device's pending change of markers on top, still pending. */
  | { type: 'rebase'; note: Note }
  | { type: 'fork'; note: Note; fork: Note }
  | { type: 'resurrect'; fork: Note }
  | { type: 'drop' }
  | { type: 'keep-local' };

/** The server's note as a local record, in step with the server. */
export function stripLocal(entry: Note): Note {
  const { pending_fields: _changed, base_content: _base, ...server } = entry;
  return { ...server, pending: 'none', base_version: entry.version };
}

/**
 * Fields that say where a note is and how it is marked, not what it says: a change of only
 * these is taken over any newer version without a conflict copy, since it cannot lose words.
 */
export const MARKER_FIELDS: readonly string[] = ['pinned', 'color', 'board_x', 'board_y', 'archived', 'parent_folder_id', 'sibling_order'];

/** What a note says (title, kind, document, tag names, events) as one text, to tell whether it changed. */
export function contentKey(note: Note): string {
  return JSON.stringify([note.title, note.kind, note.doc ?? null, tagNamesKey(note), note.events ?? []]);
}

function markersOnly(local: Note): local is Note & { pending_fields: string[] } {
  return Array.isArray(local.pending_fields) && local.pending_fields.every((field) => MARKER_FIELDS.includes(field));
}

const COMPARED_FIELDS = ['title', 'kind', 'color', 'board_x', 'board_y', 'pinned', 'archived'] as const;

function tagNamesKey(note: Note): string {
  const tags = Array.isArray(note.tags) ? note.tags : [];
  // Default sort compares UTF-16 code units, which is the order wanted here.
  return JSON.stringify(tags.map((tag) => tag?.name).sort());
}

/** Whether two notes carry the same user-visible content (events, place and versions are not compared). */
export function sameContent(a: Note, b: Note): boolean {
  for (const field of COMPARED_FIELDS) {
    if (a[field] !== b[field]) return false;
  }
  if (JSON.stringify(a.doc) !== JSON.stringify(b.doc)) return false;
  return tagNamesKey(a) === tagNamesKey(b);
}

function sameEvents(a: Note, b: Note): boolean {
  return JSON.stringify(a.events ?? []) === JSON.stringify(b.events ?? []);
}

/** A new pending note holding all of the device's version, for the next sync to create. */
export function conflictCopy(local: Note, newId: () => string): Note {
  const { pending_fields: _changed, base_content: _base, ...content } = local;
  return {
    ...content,
    id: newId(),
    title: `${typeof local.title === 'string' ? local.title : ''}${CONFLICT_SUFFIX}`,
    version: 1,
    base_version: null,
    pending: 'upsert',
  };
}

/**
 * Merges one note entry of the change feed with the device's note of the same id.
 * `newId` is called at most once, and only when a conflict copy is made.
 */
export function mergeIncoming(local: Note | null | undefined, entry: Note, newId: () => string): MergeOutcome {
  const isPending = !!local && local.pending !== 'none';
  if (entry.deleted === true) {
    if (!local || local.pending === 'delete') return { type: 'drop' };
    if (isPending) return { type: 'resurrect', fork: conflictCopy(local, newId) };
    return { type: 'drop' };
  }
  const incoming = stripLocal(entry);
  if (!local || !isPending) return { type: 'accept', note: incoming };
  if (local.pending === 'upsert' && local.base_version !== null && local.base_version !== entry.version && markersOnly(local)) {
    const changed = local.pending_fields.filter((field) => local[field] !== incoming[field]);
    // Nothing left to send. Not an 'accept': that one keeps a change made during the run on top.
    if (changed.length === 0) return { type: 'rebase', note: incoming };
    const note: Note = { ...incoming, pending: 'upsert', base_version: entry.version, pending_fields: changed };
    for (const field of changed) note[field] = local[field];
    return { type: 'rebase', note };
  }
  if (
    local.pending === 'upsert' && local.base_version !== null && local.base_version !== entry.version &&
    Array.isArray(local.pending_fields) && typeof local.base_content === 'string' && contentKey(incoming) === local.base_content
  ) {
    // The server's newer version changed no words, only markers (or nothing): the device's
    // change goes on top of it, taking the server's markers that this device did not change.
    const fields = local.pending_fields;
    const note: Note = { ...local, version: entry.version, base_version: entry.version, base_content: contentKey(incoming) };
    for (const field of MARKER_FIELDS) if (!fields.includes(field)) note[field] = incoming[field];
    note.attachments = incoming.attachments;
    return { type: 'rebase', note };
  }
  if (sameContent(local, incoming)) {
    // Events are the user's own content too, but they are not compared: a pending change of
    // a note's events must not be replaced by a server version that lacks it.
    if (local.pending !== 'upsert' || sameEvents(local, incoming)) return { type: 'accept', note: incoming };
    if (local.base_version !== null && local.base_version === entry.version) return { type: 'keep-local' };
    return { type: 'fork', note: incoming, fork: conflictCopy(local, newId) };
  }
  if (local.base_version === null || local.base_version !== entry.version) {
    return { type: 'fork', note: incoming, fork: conflictCopy(local, newId) };
  }
  return { type: 'keep-local' };
}

function rejectedFrom(local: Folder): RejectedChange {
  return {
    pending: local.pending === 'delete' ? 'delete' : 'upsert',
    title: local.title,
    parent_folder_id: local.parent_folder_id,
    sibling_order: local.sibling_order,
    archived: local.archived,
  };
}

/**
 * The folder rule for a live feed entry: null keeps the device's folder, otherwise
 * the server's folder to store. A pending local change that the server's version
 * displaces is remembered in `rejected_change` so the user can apply it again.
 */
export function mergeFolder(local: Folder | null | undefined, entry: Folder): Folder | null {
  const isPending = !!local && local.pending !== 'none';
  if (local && isPending && local.base_version === entry.version) return null;
  const { rejected_change: _ignored, ...server } = entry;
  const folder: Folder = { ...server, pending: 'none', base_version: entry.version };
  if (local && isPending) folder.rejected_change = rejectedFrom(local);
  else if (local?.rejected_change) folder.rejected_change = local.rejected_change;
  return folder;
}
