// Free-text search, the filter test, sorting and the split by kind over lists of
// notes. None of them changes its inputs, and each result depends only on its
// arguments; the search keeps a cache (below) that never changes a result.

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

/** Unicode white space: the characters of the White_Space property. */
export function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/** Calls `visit(start, end)` for every maximal run of non-white-space characters. */
function forEachRun(text: string, visit: (start: number, end: number) => void): void {
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    if (isWhiteSpace(text.charCodeAt(i))) {
      if (start >= 0) visit(start, i);
      start = -1;
    } else if (start < 0) {
      start = i;
    }
  }
  if (start >= 0) visit(start, text.length);
}

/** The lower-cased query words, without repeats; empty when the query holds no word. */
export function queryWords(query: string): string[] {
  if (typeof query !== 'string') return [];
  const lower = query.toLowerCase();
  const words = new Set<string>();
  forEachRun(lower, (start, end) => words.add(lower.slice(start, end)));
  return [...words];
}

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
  const title = typeof note.title === 'string' ? note.title : '';
  return [title, extractPlaintext(note.doc), tagNames(note).join(' ')].join('\n').toLowerCase();
}

// How the search stays fast on large workspaces without changing its result.
//
// A query word holds no white space, so it occurs in a note's searched text
// exactly when it occurs inside one of the text's maximal white-space-free runs
// ("tokens"). Every distinct token gets a number in a shared vocabulary, and
// each note is cached as the sorted numbers of its distinct tokens. A query
// scans the vocabulary once per word (all tokens joined by line breaks, so no
// match spans two tokens), which gives the tokens containing that word; a note
// matches when, for every word, it holds one of that word's tokens.
//
// Records are replaced on every change, never edited in place, so a cached
// record object never goes stale; the cache is keyed weakly so replaced records
// are collected with their entries. The vocabulary only grows, so it starts
// afresh once it has doubled since its last fresh start; notes cached before
// are then tokenised again on their next search.

/**
 * A growing list of texts searchable by substring: the texts joined by line breaks (which none
 * of them holds, so no match spans two), searched with `indexOf`, the join extended on demand
 * as texts are appended to the list.
 */
export class JoinedTexts {
  private joined = '';
  private starts = new Int32Array(1024);
  private joinedCount = 0;

  constructor(private readonly texts: readonly string[]) {}

  /** The positions in the list of the texts that contain `word`, ascending. */
  containing(word: string): number[] {
    this.join();
    const found: number[] = [];
    let from = 0;
    for (;;) {
      const hit = this.joined.indexOf(word, from);
      if (hit < 0) return found;
      const id = this.textAt(hit);
      found.push(id);
      from = this.starts[id + 1];
    }
  }

  private join(): void {
    const count = this.texts.length;
    if (this.joinedCount === count) return;
    if (count + 1 > this.starts.length) {
      let size = this.starts.length;
      while (size < count + 1) size *= 2;
      const starts = new Int32Array(size);
      starts.set(this.starts);
      this.starts = starts;
    }
    let position = this.joined.length;
    for (let id = this.joinedCount; id < count; id++) {
      this.starts[id] = position;
      position += this.texts[id].length + 1;
    }
    this.starts[count] = position;
    this.joined += this.texts.slice(this.joinedCount).join('\n') + '\n';
    this.joinedCount = count;
  }

  private textAt(position: number): number {
    let low = 0;
    let high = this.joinedCount - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.starts[mid] <= position) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}

class Vocabulary {
  readonly tokens: string[] = [];
  private hashes: number[] = [];
  private slots = new Int32Array(1 << 12).fill(-1);
  private readonly joined = new JoinedTexts(this.tokens);

  /** The number of text[start, end), added when new. */
  idOf(text: string, start: number, end: number, hash: number): number {
    const mask = this.slots.length - 1;
    const length = end - start;
    let slot = hash & mask;
    for (;;) {
      const id = this.slots[slot];
      if (id < 0) break;
      if (this.hashes[id] === hash) {
        const token = this.tokens[id];
        if (token.length === length && text.startsWith(token, start)) return id;
      }
      slot = (slot + 1) & mask;
    }
    const id = this.tokens.length;
    this.tokens.push(text.slice(start, end));
    this.hashes.push(hash);
    this.slots[slot] = id;
    if (this.tokens.length * 2 > this.slots.length) this.rehash();
    return id;
  }

  private rehash(): void {
    this.slots = new Int32Array(this.slots.length * 2).fill(-1);
    const mask = this.slots.length - 1;
    for (let id = 0; id < this.hashes.length; id++) {
      let slot = this.hashes[id] & mask;
      while (this.slots[slot] >= 0) slot = (slot + 1) & mask;
      this.slots[slot] = id;
    }
  }

  /** The numbers of the tokens that contain `word`, ascending. */
  tokensContaining(word: string): number[] {
    return this.joined.containing(word);
  }
}

const MIN_VOCABULARY_RESET = 200_000;
/** A word with at most this many tokens is looked up in each note by binary search. */
const FEW_TOKENS = 12;
const WORDS_PER_SCAN = 32;

interface CachedTokens {
  vocabulary: Vocabulary;
  ids: Int32Array;
}

let vocabulary = new Vocabulary();
let sizeAfterReset = 0;
let justReset = false;
const tokenCache = new WeakMap<Note, CachedTokens>();
// Per-token bit masks of the words being scanned; all zero between queries.
let wordMasks = new Uint32Array(1 << 12);

// Marks the tokens already collected for the note being tokenised.
let seenIn = new Uint32Array(1 << 12);
let seenMark = 0;

function tokensOf(note: Note): Int32Array {
  const cached = tokenCache.get(note);
  if (cached && cached.vocabulary === vocabulary) return cached.ids;
  const text = searchedText(note);
  if (++seenMark > 0xfffffff0) {
    seenIn.fill(0);
    seenMark = 1;
  }
  const distinct: number[] = [];
  let hash = 0;
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : 0x20;
    if (isWhiteSpace(code)) {
      if (start >= 0) {
        const id = vocabulary.idOf(text, start, i, hash);
        if (id >= seenIn.length) {
          const grown = new Uint32Array(Math.max(id + 1, seenIn.length * 2));
          grown.set(seenIn);
          seenIn = grown;
        }
        if (seenIn[id] !== seenMark) {
          seenIn[id] = seenMark;
          distinct.push(id);
        }
      }
      start = -1;
    } else {
      if (start < 0) {
        start = i;
        hash = 0x811c9dc5;
      }
      hash = Math.imul(hash ^ code, 0x01000193);
    }
  }
  const ids = pooled(distinct);
  tokenCache.set(note, { vocabulary, ids });
  return ids;
}

// The notes' token numbers are views into shared chunks, filled in the order the notes are
// tokenised: a search then reads them from one stretch of memory rather than from as many
// separate blocks as there are notes. A chunk lives while any of its views does.
const CHUNK = 1 << 14;
let chunk = new Int32Array(CHUNK);
let chunkUsed = 0;

function pooled(ids: number[]): Int32Array {
  if (chunkUsed + ids.length > chunk.length) {
    chunk = new Int32Array(Math.max(CHUNK, ids.length));
    chunkUsed = 0;
  }
  const view = chunk.subarray(chunkUsed, chunkUsed + ids.length);
  chunkUsed += ids.length;
  view.set(ids);
  return view.sort();
}

/** Whether the sorted `ids` hold any of `wanted`. */
export function holdsAny(ids: Int32Array, wanted: readonly number[]): boolean {
  for (const id of wanted) {
    let low = 0;
    let high = ids.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const value = ids[mid];
      if (value === id) return true;
      if (value < id) low = mid + 1;
      else high = mid - 1;
    }
  }
  return false;
}

function coversAll(ids: Int32Array, all: number): boolean {
  let covered = 0;
  for (let i = 0; i < ids.length; i++) {
    covered = (covered | wordMasks[ids[i]]) >>> 0;
    if (covered === all) return true;
  }
  return false;
}

/**
 * The positions of the notes that hold a token of every word. Words with few
 * tokens are looked up directly in each note's sorted numbers; the others are
 * marked in `wordMasks`, one bit per word, and each note is scanned once for
 * all of them.
 */
function holdingEvery(noteTokens: Int32Array[], perWord: number[][]): number[] {
  const few = perWord.filter((ids) => ids.length <= FEW_TOKENS).sort((a, b) => a.length - b.length);
  const many = perWord.filter((ids) => ids.length > FEW_TOKENS);
  let kept: number[] = [];
  for (let n = 0; n < noteTokens.length; n++) {
    let holds = true;
    for (let w = 0; w < few.length && holds; w++) holds = holdsAny(noteTokens[n], few[w]);
    if (holds) kept.push(n);
  }
  for (let first = 0; first < many.length && kept.length > 0; first += WORDS_PER_SCAN) {
    const group = many.slice(first, first + WORDS_PER_SCAN);
    const size = vocabulary.tokens.length;
    if (wordMasks.length < size) wordMasks = new Uint32Array(Math.max(size, wordMasks.length * 2));
    group.forEach((ids, bit) => {
      for (const id of ids) wordMasks[id] |= 1 << bit;
    });
    const all = group.length === 32 ? 0xffffffff : 2 ** group.length - 1;
    const next: number[] = [];
    for (const n of kept) if (coversAll(noteTokens[n], all)) next.push(n);
    kept = next;
    for (const ids of group) for (const id of ids) wordMasks[id] = 0;
  }
  return kept;
}

// The list searched last and its notes' tokens: typing into a search field
// searches the same list again and again, so unchanged positions skip the
// cache lookup. Holds the previous list's records until the next search.
let lastNotes: readonly Note[] = [];
let lastTokens: Int32Array[] = [];
let lastVocabulary = vocabulary;

// The list being warmed and its notes' tokens so far, in order. Once the whole list is
// warmed it becomes the list searched last, so the first search of those notes (the list
// the app warms is the one it then searches) skips the cache lookups as well.
// (Its array is made as the search makes its own, so that the search reads both alike.)
let warming: { notes: readonly Note[]; tokens: Int32Array[]; filled: number; vocabulary: Vocabulary } | null = null;

function tokensOfAll(notes: readonly Note[]): Int32Array[] {
  const reuse = lastVocabulary === vocabulary;
  if (reuse && notes.length === lastNotes.length) {
    // The same records in the same places: nothing to look up or copy.
    let same = 0;
    while (same < notes.length && lastNotes[same] === notes[same]) same++;
    if (same === notes.length) return lastTokens;
  }
  const result = new Array<Int32Array>(notes.length);
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i];
    result[i] = reuse && i < lastNotes.length && lastNotes[i] === note ? lastTokens[i] : tokensOf(note);
  }
  lastNotes = notes.slice();
  lastTokens = result;
  lastVocabulary = vocabulary;
  return result;
}

function resetIfOutgrown(): void {
  if (vocabulary.tokens.length > Math.max(MIN_VOCABULARY_RESET, 2 * sizeAfterReset)) {
    vocabulary = new Vocabulary();
    justReset = true;
  }
}

function settleReset(): void {
  if (justReset) {
    justReset = false;
    sizeAfterReset = vocabulary.tokens.length;
  }
}

/**
 * Builds the search cache of `notes` ahead of the first search, in slices: caches the notes
 * from position `from` on, one after another, until `timeUp()` (asked after each note) says
 * to stop. Returns the position to go on from, `notes.length` once every note is cached.
 * Searching gives the same results with or without it; it only takes the work out of the
 * first search.
 */
export function warmSearchCache(notes: readonly Note[], from: number, timeUp: () => boolean): number {
  let next = Math.max(0, from);
  if (next === 0) {
    resetIfOutgrown();
    warming = { notes, tokens: new Array<Int32Array>(notes.length), filled: 0, vocabulary };
  } else if (warming && (warming.notes !== notes || warming.filled !== next || warming.vocabulary !== vocabulary)) {
    warming = null;
  }
  while (next < notes.length) {
    const ids = tokensOf(notes[next++]);
    if (warming) warming.tokens[warming.filled++] = ids;
    if (timeUp()) break;
  }
  if (next >= notes.length) {
    settleReset();
    // The whole list warmed under one vocabulary: it becomes the list searched last.
    if (warming && warming.vocabulary === vocabulary && warming.filled === notes.length) {
      lastNotes = notes.slice();
      lastTokens = warming.tokens;
      lastVocabulary = vocabulary;
    }
    warming = null;
  }
  return next;
}

/**
 * Caches these notes (a few that changed, say) for the next search, from position `from` on,
 * until `timeUp()` (asked after each note) says to stop; returns the position to go on from.
 * Unlike `warmSearchCache` they do not become the list searched last: a search of the whole
 * list then finds the rest where it left them.
 */
export function warmSomeNotes(notes: readonly Note[], from: number, timeUp: () => boolean): number {
  let next = Math.max(0, from);
  while (next < notes.length) {
    tokensOf(notes[next++]);
    if (timeUp()) break;
  }
  return next;
}

/**
 * The notes whose searched text contains every query word as a substring, in
 * input order. A query without words gives back the input list itself.
 */
export function searchNotes<T extends Note>(notes: T[], query: string): T[] {
  const words = queryWords(query);
  if (words.length === 0) return notes;
  resetIfOutgrown();
  const noteTokens = tokensOfAll(notes);
  settleReset();
  const perWord = words.map((word) => vocabulary.tokensContaining(word));
  if (perWord.some((ids) => ids.length === 0)) return [];
  return holdingEvery(noteTokens, perWord).map((i) => notes[i]);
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
