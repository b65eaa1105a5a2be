// Free-text search, the filter test, sorting and the split by kind over lists of
// notes. All four are pure: they keep no state and never change their inputs.

import { extractPlaintext } from './document';
import type { Note } from './types';

export interface NoteFilters {
  archived: boolean;
  kind?: string | null;
  tag?: string | null;
  q?: string | null;
}

export type SortKey = 'title' | 'updated' | 'created' | (string & {});

export interface KindGroups<T extends Note = Note> {
  primary: T[];
  alternate: T[];
}

// Runs of Unicode white space (includes U+0085 and the other space separators).
const WHITE_SPACE = /\p{White_Space}+/u;

/** The lower-cased query words; empty when the query holds no word. */
export function queryWords(query: string): string[] {
  if (typeof query !== 'string') return [];
  return query.toLowerCase().split(WHITE_SPACE).filter((word) => word.length > 0);
}

// Records are replaced on every change, never edited in place, so the searched
// text of a record object never goes stale. Keyed weakly so that replaced
// records and their texts are collected together.
const searchedTextCache = new WeakMap<Note, string>();

function tagNames(note: Note): string[] {
  if (!Array.isArray(note.tags)) return [];
  const names: string[] = [];
  for (const tag of note.tags) {
    if (tag && typeof tag.name === 'string') names.push(tag.name);
  }
  return names;
}

/** Title, document text and tag names, separated by line breaks, lower-cased. */
export function searchedText(note: Note): string {
  let text = searchedTextCache.get(note);
  if (text === undefined) {
    const title = typeof note.title === 'string' ? note.title : '';
    text = [title, extractPlaintext(note.doc), tagNames(note).join(' ')].join('\n').toLowerCase();
    searchedTextCache.set(note, text);
  }
  return text;
}

/**
 * The notes whose searched text contains every query word as a substring, in
 * input order. A query without words gives back the input list itself.
 */
export function searchNotes<T extends Note>(notes: T[], query: string): T[] {
  const words = queryWords(query);
  if (words.length === 0) return notes;
  const kept: T[] = [];
  for (const note of notes) {
    const text = searchedText(note);
    let all = true;
    for (const word of words) {
      if (!text.includes(word)) {
        all = false;
        break;
      }
    }
    if (all) kept.push(note);
  }
  return kept;
}

function isSet(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** True when the note passes every filter that is set (present and not empty). */
export function matchesFilters(note: Note, filters: NoteFilters): boolean {
  if (note.archived !== filters.archived) return false;
  if (isSet(filters.kind) && note.kind !== filters.kind) return false;
  if (isSet(filters.tag)) {
    const wanted = filters.tag.toLowerCase();
    if (!tagNames(note).some((name) => name.toLowerCase() === wanted)) return false;
  }
  if (isSet(filters.q)) {
    const title = typeof note.title === 'string' ? note.title : '';
    if (!title.toLowerCase().includes(filters.q.toLowerCase())) return false;
  }
  return true;
}

let titleCollator: Intl.Collator | undefined;

function compareTitles(a: string, b: string): number {
  titleCollator ??= new Intl.Collator(undefined, { sensitivity: 'base' });
  return titleCollator.compare(a, b);
}

// Timestamps are ISO 8601 texts; comparing code unit by code unit orders them by time.
function newestFirst(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/**
 * A sorted copy: pinned notes first, then by title ("title"), last change
 * ("updated", newest first) or, for any other key, creation (newest first).
 * Notes that compare equal keep their input order.
 */
export function sortNotes<T extends Note>(notes: readonly T[], key: SortKey): T[] {
  const byKey: (a: T, b: T) => number =
    key === 'title'
      ? (a, b) => compareTitles(String(a.title ?? ''), String(b.title ?? ''))
      : key === 'updated'
        ? (a, b) => newestFirst(String(a.updated_at ?? ''), String(b.updated_at ?? ''))
        : (a, b) => newestFirst(String(a.created_at ?? ''), String(b.created_at ?? ''));
  // Array.prototype.sort is stable.
  return [...notes].sort((a, b) => {
    const pinA = a.pinned === true;
    const pinB = b.pinned === true;
    if (pinA !== pinB) return pinA ? -1 : 1;
    return byKey(a, b);
  });
}

/** Notes of the given kind in `primary`, all others in `alternate`, both in input order. */
export function groupByKind<T extends Note>(notes: readonly T[], kind: string): KindGroups<T> {
  const primary: T[] = [];
  const alternate: T[] = [];
  for (const note of notes) (note.kind === kind ? primary : alternate).push(note);
  return { primary, alternate };
}
