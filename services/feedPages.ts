// The change feed's pages: where the page at a cursor is, and what the web build's feed worker
// (feedFetch.web.ts) makes of a page it read: the address of the next one, which it reads ahead,
// and each document's JSON text in UTF-8, which the page's write binds instead of writing it
// out again.

import { markPlaceholderFree } from '../core/document';
import { isCursor } from '../core/sync';
import type { SyncCursor } from '../core/types';
import { rememberDocumentBytes, textNamesPlaceholder } from './documentTexts';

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

/**
 * What the feed's worker hands over with a page's text: each note's document as the UTF-8 bytes
 * of its JSON text, one after another in `bytes` (the i-th from `ends[i - 1]` to `ends[i]`; -1
 * where a note has no document), and whether that text names a placeholder.
 */
export interface PageDocuments {
  bytes: Uint8Array;
  ends: number[];
  namesPlaceholder: boolean[];
}

/**
 * What the feed's worker makes of the page at `url` whose answer is `text`: the address of the
 * page after it (null when it says it has no more, or is no page at all), and each note's
 * document as it goes into the database (handed over, not copied).
 */
export function readFeedPage(url: string, text: string): { next: string | null; extra?: () => { value: PageDocuments; transfer: ArrayBuffer[] } } {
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
  const extra = () => {
    const texts = notes.map((note: { doc?: unknown } | null) =>
      typeof note?.doc === 'object' && note.doc !== null ? JSON.stringify(note.doc) : null,
    );
    // At most three bytes for each UTF-16 unit of the texts.
    const room = texts.reduce((sum, docText) => sum + (docText === null ? 0 : docText.length * 3), 0);
    const bytes = new Uint8Array(room);
    const encoder = new TextEncoder();
    const ends: number[] = [];
    let at = 0;
    for (const docText of texts) {
      if (docText === null) {
        ends.push(-1);
        continue;
      }
      at += encoder.encodeInto(docText, bytes.subarray(at)).written;
      ends.push(at);
    }
    const value: PageDocuments = {
      bytes: bytes.subarray(0, at),
      ends,
      namesPlaceholder: texts.map((docText) => docText !== null && textNamesPlaceholder(docText)),
    };
    return { value, transfer: [bytes.buffer] };
  };
  return { next, extra };
}

/**
 * Parses a page's text and remembers, for each note's document, the bytes that the worker
 * wrote of its own copy (so that storing the note does not write it out again).
 */
export function parseFeedPage(text: string, extra: unknown): unknown {
  const page: unknown = JSON.parse(text);
  const notes = (page as { notes?: unknown } | null)?.notes;
  const given = extra as Partial<PageDocuments> | undefined;
  if (
    Array.isArray(notes) &&
    given?.bytes instanceof Uint8Array &&
    Array.isArray(given.ends) &&
    Array.isArray(given.namesPlaceholder) &&
    given.ends.length === notes.length
  ) {
    let from = 0;
    notes.forEach((note: { doc?: unknown } | null, index) => {
      const to = given.ends![index];
      if (to < 0) return;
      const doc = note?.doc;
      if (typeof doc === 'object' && doc !== null) {
        const namesPlaceholder = given.namesPlaceholder![index] === true;
        rememberDocumentBytes(doc, given.bytes!.subarray(from, to), namesPlaceholder);
        if (!namesPlaceholder) markPlaceholderFree(doc);
      }
      from = to;
    });
  }
  return page;
}
