// What a search needs of every note, held in memory without the notes' documents: for each
// stored note, the distinct white-space-free runs ("terms") of its searched text, as numbers in
// a vocabulary shared by all notes. Used where SQLite has no full-text index (the web build):
// the documents stay in the database like on a phone, and a search answers from here with
// exactly the notes `searchNotes` keeps.
//
// A query word holds no white space, so it occurs in a note's searched text (title, document
// text and tag names, joined by line breaks and lower-cased) exactly when it occurs inside one
// of that text's terms. The terms of the document and those of the record (title and tag
// names) are kept apart: a record written without its document keeps the document's terms.
// Lower-casing the pieces one by one gives what lower-casing the joined text gives, since the
// only rule that looks at neighbours (the final sigma) stops at a line break.
//
// A note's document terms may be unknown for a while (`queue`): a start reads no document, and a
// large write (a page of a first sync) does not walk its documents; the storage reads them back
// from the database later, a few at a time while the app is idle, and a search waits for them.
// Known terms are kept as one text (joined by line breaks) and turned into numbers later, a few
// notes at a time (`settle`), or all at once by the search that needs them.

import { collectTextPieces, extractPlaintext } from '../core/document';
import { holdsAny, isWhiteSpace, JoinedTexts, queryWords } from '../core/search';
import type { Note } from '../core/types';

/**
 * The distinct terms of a document's text (`extractPlaintext`), lower-cased, joined by line
 * breaks. That text is its pieces joined by white space, with runs of white space shortened
 * and its ends trimmed, which changes no term; so each piece is lower-cased and cut into terms
 * by itself. Only the zero-width no-break space, which the shortening and trimming drop though
 * it is no white space, makes the whole text be written out first.
 */
export function documentTerms(doc: unknown): string {
  const pieces: string[] = [];
  collectTextPieces(doc, pieces);
  if (pieces.some((piece) => piece.includes('\ufeff'))) return distinctTerms(extractPlaintext(doc).toLowerCase()).join('\n');
  beginTerms();
  for (const piece of pieces) addTerms(piece.toLowerCase());
  return collected.join('\n');
}

/** The distinct terms of a note's title and tag names, lower-cased, joined by line breaks. */
export function recordTerms(note: Note): string {
  const title = typeof note.title === 'string' ? note.title : '';
  const names: string[] = [];
  if (Array.isArray(note.tags)) for (const tag of note.tags) if (tag && typeof tag.name === 'string') names.push(tag.name);
  return distinctTerms(`${title}\n${names.join(' ')}`.toLowerCase()).join('\n');
}

/** Terms as given (joined by line breaks), or as the sorted numbers of their vocabulary entries. */
type Terms = string | Int32Array;

interface Entry {
  listed: boolean;
  record: Terms;
  /** Null while unknown. */
  doc: Terms | null;
}

const NO_TERMS = new Int32Array(0);
/** A word with at most this many terms is looked up in each note by binary search. */
const FEW_TERMS = 12;
const WORDS_PER_SCAN = 32;
const CHUNK = 1 << 16;

export class NoteTexts {
  private readonly entries = new Map<string, Entry>();
  private readonly terms: string[] = [];
  private readonly numbers = new Map<string, number>();
  private readonly joined = new JoinedTexts(this.terms);
  /** Ids of the entries that still hold terms as text. */
  private readonly unsettled = new Set<string>();
  /** Ids of the entries whose document terms are unknown. */
  private readonly unknown = new Set<string>();
  private masks = new Uint32Array(1 << 12);
  private chunk = new Int32Array(CHUNK);
  private chunkUsed = 0;

  /** How many notes are held. */
  get size(): number {
    return this.entries.size;
  }

  /**
   * Takes the note as stored: with its document's terms when the document was written with it
   * (`docTerms`, worked out from `note.doc` when not given), else keeping the terms of the
   * document stored before.
   */
  put(note: Note, docTerms?: string): void {
    const before = this.entries.get(note.id);
    const doc = docTerms ?? (note.doc !== undefined ? documentTerms(note.doc) : (before?.doc ?? null));
    this.entries.set(note.id, { listed: note.pending !== 'delete', record: recordTerms(note), doc });
    this.unsettled.add(note.id);
    if (doc === null) this.unknown.add(note.id);
    else this.unknown.delete(note.id);
  }

  /**
   * Takes the note as stored, its document's terms to be read from the database (`unknownIds`,
   * `putDocument`); where they are known and the note is written without its document, they
   * are kept.
   */
  queue(note: Note): void {
    const before = this.entries.get(note.id);
    const doc = note.doc === undefined ? (before?.doc ?? null) : null;
    this.entries.set(note.id, { listed: note.pending !== 'delete', record: recordTerms(note), doc });
    this.unsettled.add(note.id);
    if (doc === null) this.unknown.add(note.id);
  }

  /** Up to `count` ids of notes whose document terms are unknown. */
  unknownIds(count: number): string[] {
    const ids: string[] = [];
    for (const id of this.unknown) {
      if (ids.length === count) break;
      ids.push(id);
    }
    return ids;
  }

  /** Whether some notes' document terms are unknown. */
  get missing(): boolean {
    return this.unknown.size > 0;
  }

  /** The terms of the document stored for the note (null: it has none), read from the database. */
  putDocument(id: string, docTerms: string | null): void {
    const entry = this.entries.get(id);
    this.unknown.delete(id);
    if (!entry) return;
    entry.doc = docTerms ?? NO_TERMS;
    this.unsettled.add(id);
  }

  remove(ids: Iterable<string>): void {
    for (const id of ids) {
      this.entries.delete(id);
      this.unsettled.delete(id);
      this.unknown.delete(id);
    }
  }

  clear(): void {
    this.entries.clear();
    this.unsettled.clear();
    this.unknown.clear();
  }

  /** Whether some notes' terms are still text. */
  get settling(): boolean {
    return this.unsettled.size > 0;
  }

  /**
   * Turns held terms into numbers, note after note, until `timeUp()` (asked after each note)
   * says to stop; true once none is left.
   */
  settle(timeUp: () => boolean = () => false): boolean {
    for (const id of this.unsettled) {
      this.unsettled.delete(id);
      const entry = this.entries.get(id);
      if (entry) {
        if (typeof entry.record === 'string') entry.record = this.numbered(entry.record);
        // (An unknown one is settled once `putDocument` gives it.)
        if (typeof entry.doc === 'string') entry.doc = this.numbered(entry.doc);
      }
      if (timeUp()) break;
    }
    return this.unsettled.size === 0;
  }

  /**
   * The ids of the notes not marked for deletion whose searched text holds every word of the
   * query, in no particular order; every such note when the query has no word. Notes whose
   * document terms are unknown are searched by their title and tags only: the storage reads
   * their documents first.
   */
  search(query: string): string[] {
    const words = queryWords(query);
    const found: string[] = [];
    if (words.length === 0) {
      for (const [id, entry] of this.entries) if (entry.listed) found.push(id);
      return found;
    }
    this.settle();
    const perWord = words.map((word) => this.joined.containing(word));
    if (perWord.some((ids) => ids.length === 0)) return found;
    const few = perWord.filter((ids) => ids.length <= FEW_TERMS).sort((a, b) => a.length - b.length);
    const many = perWord.filter((ids) => ids.length > FEW_TERMS);
    let kept: Entry[] = [];
    let keptIds: string[] = [];
    for (const [id, entry] of this.entries) {
      if (!entry.listed) continue;
      const record = entry.record as Int32Array;
      const doc = (entry.doc ?? NO_TERMS) as Int32Array;
      let holds = true;
      for (let w = 0; w < few.length && holds; w++) holds = holdsAny(record, few[w]) || holdsAny(doc, few[w]);
      if (holds) {
        kept.push(entry);
        keptIds.push(id);
      }
    }
    for (let first = 0; first < many.length && kept.length > 0; first += WORDS_PER_SCAN) {
      const group = many.slice(first, first + WORDS_PER_SCAN);
      if (this.masks.length < this.terms.length) this.masks = new Uint32Array(Math.max(this.terms.length, this.masks.length * 2));
      const masks = this.masks;
      group.forEach((ids, bit) => {
        for (const id of ids) masks[id] |= 1 << bit;
      });
      const all = group.length === 32 ? 0xffffffff : 2 ** group.length - 1;
      const nextEntries: Entry[] = [];
      const nextIds: string[] = [];
      for (let n = 0; n < kept.length; n++) {
        let covered = 0;
        for (const ids of [kept[n].record as Int32Array, (kept[n].doc ?? NO_TERMS) as Int32Array]) {
          for (let i = 0; i < ids.length && covered !== all; i++) covered = (covered | masks[ids[i]]) >>> 0;
        }
        if (covered === all) {
          nextEntries.push(kept[n]);
          nextIds.push(keptIds[n]);
        }
      }
      kept = nextEntries;
      keptIds = nextIds;
      for (const ids of group) for (const id of ids) masks[id] = 0;
    }
    return keptIds;
  }

  /** The sorted numbers of the terms, new terms added to the vocabulary. */
  private numbered(text: string): Int32Array {
    if (text === '') return NO_TERMS;
    const list = text.split('\n');
    if (this.chunkUsed + list.length > this.chunk.length) {
      this.chunk = new Int32Array(Math.max(CHUNK, list.length));
      this.chunkUsed = 0;
    }
    const ids = this.chunk.subarray(this.chunkUsed, this.chunkUsed + list.length);
    this.chunkUsed += list.length;
    for (let i = 0; i < list.length; i++) {
      const term = list[i];
      let id = this.numbers.get(term);
      if (id === undefined) {
        id = this.terms.length;
        this.terms.push(term);
        this.numbers.set(term, id);
      }
      ids[i] = id;
    }
    return ids.sort();
  }
}

// The distinct terms of a text, or of several pieces of text, are told apart with a table
// reused from text to text: a slot whose stamp is not the current one counts as empty. A term
// is cut out of its text only once it is known to be new.
let termStamp = 0;
let termSlots = new Int32Array(1 << 10);
let termStamps = new Uint32Array(1 << 10);
let termHashes = new Int32Array(1 << 10);
let collected: string[] = [];

function beginTerms(): void {
  if (++termStamp > 0xfffffff0) {
    termStamps.fill(0);
    termStamp = 1;
  }
  collected = [];
}

/** Adds the text's white-space-free runs to the terms being collected. */
function addTerms(text: string): void {
  let hash = 0;
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : 0x20;
    if (!isWhiteSpace(code)) {
      if (start < 0) {
        start = i;
        hash = 0x811c9dc5;
      }
      hash = Math.imul(hash ^ code, 0x01000193);
      continue;
    }
    if (start < 0) continue;
    const length = i - start;
    const mask = termSlots.length - 1;
    let slot = hash & mask;
    let known = false;
    while (termStamps[slot] === termStamp) {
      if (termHashes[slot] === hash) {
        const term = collected[termSlots[slot]];
        if (term.length === length && text.startsWith(term, start)) {
          known = true;
          break;
        }
      }
      slot = (slot + 1) & mask;
    }
    if (!known) {
      termStamps[slot] = termStamp;
      termSlots[slot] = collected.length;
      termHashes[slot] = hash;
      collected.push(text.slice(start, i));
      if (collected.length * 2 > termSlots.length) growTermTable();
    }
    start = -1;
  }
}

function growTermTable(): void {
  const size = termSlots.length * 2;
  const hashes = termHashes;
  const slots = termSlots;
  const stamps = termStamps;
  termSlots = new Int32Array(size);
  termStamps = new Uint32Array(size);
  termHashes = new Int32Array(size);
  const mask = size - 1;
  for (let old = 0; old < slots.length; old++) {
    if (stamps[old] !== termStamp) continue;
    let slot = hashes[old] & mask;
    while (termStamps[slot] === termStamp) slot = (slot + 1) & mask;
    termStamps[slot] = termStamp;
    termSlots[slot] = slots[old];
    termHashes[slot] = hashes[old];
  }
}

/** The distinct white-space-free runs of the text, in order of first occurrence (as `termsOf`). */
export function distinctTerms(text: string): string[] {
  beginTerms();
  addTerms(text);
  return collected;
}
