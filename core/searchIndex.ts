// The platform-free half of the full-text index that answers `searchNotes` inside the
// database: what a note contributes to the index, and how a query becomes index lookups
// with exactly the results of `searchNotes`.
//
// A query word holds no white space, so it occurs in a note's searched text exactly when it
// occurs inside one of the text's maximal white-space-free runs ("terms"). The index
// therefore keeps, for each note, its distinct terms, the distinct runs of letters, digits and
// marks inside them ("runs": "budget-12.pdf" holds "budget", "12" and "pdf"), plus every
// distinct piece of one or two code units inside the terms ("grams"):
// - a word of one or two code units is looked up directly among the grams;
// - a longer word made of letters, digits and marks only occurs in a term exactly when it
//   occurs in one of the term's runs (it cannot reach across any other character): it is
//   looked up in the vocabulary of runs, which gives the runs that contain it, far fewer than
//   the terms that do ("budget", "budget.", "budget?", "budget-12.pdf", …);
// - any other longer word is looked up in the vocabulary of terms.
// A note matches a looked-up word when it holds one of the runs or terms found. Runs and terms
// share one table: a run found for a word of letters alone is a run (or a whole term) of every
// note that holds it, and a term found for a word with any other character is no run.
// A note matches the query when it matches every word. Terms of notes since deleted stay in
// the vocabulary; they only make a lookup name a term that no note holds.

import { JoinedTexts, queryWords, searchedText } from './search';
import type { Note } from './types';

/** What one note puts into the index. */
export interface IndexEntry {
  /** The distinct terms of the note's searched text. */
  terms: string[];
  /** The distinct runs of letters, digits and marks inside the terms. */
  runs: string[];
  /** The distinct pieces of one or two code units inside the terms (well-formed ones only). */
  grams: string[];
}

const isSurrogate = (code: number) => code >= 0xd800 && code <= 0xdfff;
const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** True when the text holds no lone surrogate (what a database stores unchanged). */
export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!isSurrogate(code)) continue;
    if (isHigh(code) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) i++;
    else return false;
  }
  return true;
}

/** Runs of the characters `isWhiteSpace` accepts (the Unicode White_Space property). */
const WHITE_SPACE_RUNS = /[\t-\r \x85\xa0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/;

/** The distinct white-space-free runs of a text, in order of first occurrence. */
export function termsOf(text: string): string[] {
  const terms = new Set(text.split(WHITE_SPACE_RUNS));
  terms.delete('');
  return [...terms];
}

// The grams of one note are told apart with tables reused from note to note: a stamp per
// code unit for single units, and an open-addressing table of (first << 16 | second) for
// pairs, where a slot whose stamp is not the current note's counts as empty. No piece of
// text is cut out before it is known to be new.
let stamp = 0;
const unitStamps = new Uint32Array(65536);
let pairKeys = new Uint32Array(1 << 12);
let pairStamps = new Uint32Array(1 << 12);
let pairCount = 0;

function nextStamp(): void {
  if (++stamp > 0xfffffff0) {
    unitStamps.fill(0);
    pairStamps.fill(0);
    stamp = 1;
  }
  pairCount = 0;
}

/** Adds the pair to the current note's; false when it was there. */
function addPair(key: number): boolean {
  const mask = pairKeys.length - 1;
  let slot = Math.imul(key, 0x9e3779b1) >>> 0 & mask;
  while (pairStamps[slot] === stamp) {
    if (pairKeys[slot] === key) return false;
    slot = (slot + 1) & mask;
  }
  pairStamps[slot] = stamp;
  pairKeys[slot] = key;
  if (++pairCount * 2 > pairKeys.length) growPairs();
  return true;
}

function growPairs(): void {
  const keys = pairKeys;
  const stamps = pairStamps;
  pairKeys = new Uint32Array(keys.length * 2);
  pairStamps = new Uint32Array(keys.length * 2);
  const mask = pairKeys.length - 1;
  for (let i = 0; i < keys.length; i++) {
    if (stamps[i] !== stamp) continue;
    let slot = Math.imul(keys[i], 0x9e3779b1) >>> 0 & mask;
    while (pairStamps[slot] === stamp) slot = (slot + 1) & mask;
    pairStamps[slot] = stamp;
    pairKeys[slot] = keys[i];
  }
}

function gramsOf(terms: readonly string[]): string[] {
  nextStamp();
  const grams: string[] = [];
  for (const term of terms) {
    let code = term.charCodeAt(0);
    for (let i = 0; i < term.length; i++) {
      if (!isSurrogate(code) && unitStamps[code] !== stamp) {
        unitStamps[code] = stamp;
        grams.push(String.fromCharCode(code));
      }
      if (i + 1 === term.length) break;
      const next = term.charCodeAt(i + 1);
      // Two plain units, or one character written as a surrogate pair.
      if ((!isSurrogate(code) && !isSurrogate(next)) || (isHigh(code) && isLow(next))) {
        if (addPair(((code << 16) | next) >>> 0)) grams.push(String.fromCharCode(code, next));
      }
      code = next;
    }
  }
  return grams;
}

/** A maximal run of letters, digits and marks (lone surrogate halves are none of them). */
const RUN = /[\p{L}\p{N}\p{M}]+/gu;
const WHOLE_RUN = /^[\p{L}\p{N}\p{M}]+$/u;

/** Whether the word is a run of letters, digits and marks only. */
export const isRun = (word: string): boolean => WHOLE_RUN.test(word);

const isAsciiAlphanumeric = (code: number) => (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a);

/** The distinct runs of letters, digits and marks inside the terms. */
export function runsOf(terms: readonly string[]): string[] {
  const runs = new Set<string>();
  terms: for (const term of terms) {
    // Most terms are ASCII: their runs are cut without the expression.
    let start = 0;
    let cuts: number[] | null = null;
    for (let i = 0; i < term.length; i++) {
      const code = term.charCodeAt(i);
      if (code >= 0x80) {
        for (const run of term.match(RUN) ?? []) runs.add(run);
        continue terms;
      }
      if (!isAsciiAlphanumeric(code)) {
        (cuts ??= []).push(start, i);
        start = i + 1;
      }
    }
    if (cuts === null) {
      runs.add(term);
      continue;
    }
    cuts.push(start, term.length);
    for (let i = 0; i < cuts.length; i += 2) if (cuts[i + 1] > cuts[i]) runs.add(term.slice(cuts[i], cuts[i + 1]));
  }
  return [...runs];
}

/** The index entry of a note: the terms, runs and grams of its searched text. */
export function indexEntry(note: Note): IndexEntry {
  const terms = termsOf(searchedText(note));
  return { terms, runs: runsOf(terms), grams: gramsOf(terms) };
}

/**
 * Every term ever indexed, searchable by substring: all terms joined by line breaks (which no
 * term holds, so no match spans two terms), searched with `indexOf`.
 */
export class TermVocabulary {
  private readonly terms: string[] = [];
  private readonly known = new Set<string>();
  private readonly joined = new JoinedTexts(this.terms);

  constructor(terms: Iterable<string> = []) {
    for (const term of terms) this.add(term);
  }

  get size(): number {
    return this.terms.length;
  }

  has(term: string): boolean {
    return this.known.has(term);
  }

  /** Adds the term; false when it was known already. */
  add(term: string): boolean {
    if (this.known.has(term)) return false;
    this.known.add(term);
    this.terms.push(term);
    return true;
  }

  /** The terms that contain `word`, in the order they were added. */
  containing(word: string): string[] {
    return this.joined.containing(word).map((id) => this.terms[id]);
  }
}

/** The lookups that answer a query. */
export type IndexPlan =
  | { kind: 'all' }
  | { kind: 'none' }
  | {
      kind: 'lookup';
      /** Per long word, the runs or terms that contain it: a note needs one of every list. */
      terms: string[][];
      /** Short words, each to be found among a note's grams. */
      grams: string[];
    };

/**
 * How `query` is answered from the index, with `vocabulary` holding every indexed term and
 * `runs` every indexed run.
 */
export function planQuery(query: string, vocabulary: TermVocabulary, runs: TermVocabulary): IndexPlan {
  const words = queryWords(query);
  if (words.length === 0) return { kind: 'all' };
  const terms: string[][] = [];
  const grams: string[] = [];
  for (const word of words) {
    if (word.length <= 2 && isWellFormed(word)) {
      grams.push(word);
      continue;
    }
    const holding = isRun(word) ? runs.containing(word) : vocabulary.containing(word);
    if (holding.length === 0) return { kind: 'none' };
    terms.push(holding);
  }
  return { kind: 'lookup', terms, grams };
}

/**
 * A note's place among the notes of the workspace list: pinned ones first, then by whole-number
 * sibling order (anything else counts as 0), then by id. `small` holds the order while a number
 * holds it exactly, else it is NaN and `big` holds it.
 */
export interface NoteOrderKey {
  rank: 1 | 2;
  small: number;
  big: bigint;
}

const WHOLE_NUMBER = /^\s*([+-]?\d+)\s*$/;
/** Digits of a whole number (sign included) that a number always holds exactly. */
const EXACT_DIGITS = 15;

export function noteOrderKey(pinned: unknown, siblingOrder: unknown): NoteOrderKey {
  const rank = pinned === true ? 1 : 2;
  const match = typeof siblingOrder === 'string' ? WHOLE_NUMBER.exec(siblingOrder) : null;
  if (!match) return { rank, small: 0, big: 0n };
  if (match[1].length <= EXACT_DIGITS) return { rank, small: Number(match[1]), big: 0n };
  return { rank, small: NaN, big: BigInt(match[1]) };
}
