// The server's history of a note: the list of its kept versions and one version's content,
// over any request function of the server client (the app's own, with its refresh-and-retry).
import type { NoteDocument, NoteEvent, NotePatch } from '../core/types';

/** One earlier version of a note as the server lists it, newest first. */
export interface RevisionEntry {
  version: number;
  /** When that content was written (an ISO time). */
  savedAt: string;
  byteSize: number;
  title: string;
}

/** An earlier version with its content, to show and to bring back. */
export interface RevisionContent extends RevisionEntry {
  kind: string;
  doc: NoteDocument;
  color: string | null;
  tags: string[];
  events: NoteEvent[];
}

type Request = <T = unknown>(path: string, options?: { method?: string }) => Promise<T>;

function readEntry(value: unknown): RevisionEntry {
  const raw = (value ?? {}) as Record<string, unknown>;
  if (typeof raw.version !== 'number' || typeof raw.saved_at !== 'string') throw new Error('The server sent a version of the note that cannot be read.');
  return {
    version: raw.version,
    savedAt: raw.saved_at,
    byteSize: typeof raw.byte_size === 'number' ? raw.byte_size : 0,
    title: typeof raw.title === 'string' ? raw.title : '',
  };
}

export function createHistoryApi(request: Request) {
  const path = (noteId: string) => `/api/notes/${encodeURIComponent(noteId)}/revisions`;
  return {
    async listRevisions(noteId: string): Promise<RevisionEntry[]> {
      const body = await request<{ revisions?: unknown }>(path(noteId), { method: 'GET' });
      if (!Array.isArray(body?.revisions)) throw new Error('The server sent no list of versions.');
      return body.revisions.map(readEntry);
    },
    async getRevision(noteId: string, version: number): Promise<RevisionContent> {
      const raw = await request<Record<string, unknown>>(`${path(noteId)}/${version}`, { method: 'GET' });
      const entry = readEntry(raw);
      const doc = raw.doc as NoteDocument | undefined;
      if (!doc || typeof doc !== 'object' || (doc as { type?: unknown }).type !== 'doc') throw new Error('The server sent a version of the note without its text.');
      return {
        ...entry,
        kind: typeof raw.kind === 'string' ? raw.kind : 'doc',
        doc,
        color: typeof raw.color === 'string' ? raw.color : null,
        tags: Array.isArray(raw.tags) ? raw.tags.filter((t): t is string => typeof t === 'string') : [],
        events: Array.isArray(raw.events) ? (raw.events as NoteEvent[]) : [],
      };
    },
  };
}

/**
 * The edit that makes a kept version the note's content again: its kind, title, document,
 * colour, tags and events. It goes through the store as any edit does, against the version
 * the device holds, so it syncs and merges like one.
 */
export function restorePatch(revision: RevisionContent): NotePatch {
  return { kind: revision.kind, title: revision.title, doc: revision.doc, color: revision.color, tags: revision.tags, events: revision.events };
}
