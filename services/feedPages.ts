// The change feed's pages: where the page at a cursor is, and what the web build's feed worker
// (feedFetch.web.ts) makes of a page it read: the address of the next one, which it reads ahead,
// and each document's JSON text, which the page's write takes instead of writing it out again.

import { isCursor } from '../core/sync';
import type { SyncCursor } from '../core/types';
import { rememberDocumentText } from './documentTexts';

/** The query of the feed's page that starts after `cursor`. */
export function feedQuery(cursor: SyncCursor): string {
  const query = new URLSearchParams({ since: cursor.since });
  if (typeof cursor.sinceId === 'string' && cursor.sinceId) query.append('sinceId', cursor.sinceId);
  return query.toString();
}

/** The path of the feed's page that starts after `cursor`. */
export function feedPath(cursor: SyncCursor): string {
  return `/api/sync?${feedQuery(cursor)}`;
}

/** What the feed's worker hands over with a page's text: each note's document as JSON text, in order. */
export interface PageDocuments {
  documents: (string | null)[];
}

/**
 * What the feed's worker makes of the page at `url` whose answer is `text`: the address of the
 * page after it (null when it says it has no more, or is no page at all), and the JSON text of
 * each note's document.
 */
export function readFeedPage(url: string, text: string): { next: string | null; extra?: () => PageDocuments } {
  let page: unknown;
  try {
    page = JSON.parse(text);
  } catch {
    return { next: null };
  }
  const { hasMore, cursor, notes } = (page ?? {}) as { hasMore?: unknown; cursor?: unknown; notes?: unknown };
  const end = url.indexOf('?');
  const next = hasMore === true && isCursor(cursor) ? `${end < 0 ? url : url.slice(0, end)}?${feedQuery(cursor)}` : null;
  if (!Array.isArray(notes)) return { next };
  const documents = () =>
    notes.map((note: { doc?: unknown } | null) => (typeof note?.doc === 'object' && note.doc !== null ? JSON.stringify(note.doc) : null));
  return { next, extra: () => ({ documents: documents() }) };
}

/**
 * Parses a page's text and remembers, for each note's document, the JSON text that the worker
 * wrote of its own copy (so that storing the note does not write it out again).
 */
export function parseFeedPage(text: string, extra: unknown): unknown {
  const page: unknown = JSON.parse(text);
  const notes = (page as { notes?: unknown } | null)?.notes;
  const documents = (extra as Partial<PageDocuments> | undefined)?.documents;
  if (Array.isArray(notes) && Array.isArray(documents) && documents.length === notes.length) {
    notes.forEach((note: { doc?: unknown } | null, index) => {
      const doc = note?.doc;
      const docText = documents[index];
      if (typeof doc === 'object' && doc !== null && typeof docText === 'string') rememberDocumentText(doc, docText);
    });
  }
  return page;
}
