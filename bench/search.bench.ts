// Search over a large workspace: the median time of searchNotes for a few
// kinds of query, against a baseline that scans precomputed lower-cased texts
// of the same notes in the same run.

import { extractPlaintext } from '../core/document';
import { queryWords, searchNotes } from '../core/search';
import type { Note } from '../core/types';
import { generateNotes } from './fixtures';

const NOTE_COUNT = 10_000;
const SEED = 20240611;
const ROUNDS = 31;
const GOAL_RATIO = 2;
const GOAL_MEDIAN_MS = 16;

const QUERIES: readonly { label: string; query: string }[] = [
  { label: 'one word', query: 'budget' },
  { label: 'two words', query: 'Meeting  agenda' },
  { label: 'rare word', query: 'zanzibar' },
  { label: 'tag word', query: 'recipes' },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The same searched text as the search builds, computed once up front. */
function baselineTexts(notes: Note[]): string[] {
  return notes.map((note) =>
    [note.title, extractPlaintext(note.doc), note.tags.map((t) => t.name).join(' ')].join('\n').toLowerCase(),
  );
}

function baselineScan(notes: Note[], texts: string[], words: string[]): Note[] {
  const kept: Note[] = [];
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i];
    if (words.every((word) => text.includes(word))) kept.push(notes[i]);
  }
  return kept;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export default async function searchBench(): Promise<string[]> {
  const notes = generateNotes(NOTE_COUNT, SEED);
  const chars = notes.reduce((sum, note) => sum + extractPlaintext(note.doc).length, 0);
  const lines = [`${NOTE_COUNT} notes, ${(chars / NOTE_COUNT).toFixed(0)} characters of text on average`];

  const texts = baselineTexts(notes);
  const first = time(() => searchNotes(notes, 'warm'));
  lines.push(`first search (builds the cached texts): ${ms(first)}`);

  let worstRatio = 0;
  let worstMedian = 0;
  for (const { label, query } of QUERIES) {
    const words = queryWords(query);
    const expected = baselineScan(notes, texts, words);
    const found = searchNotes(notes, query);
    if (found.length !== expected.length || found.some((note, i) => note !== expected[i])) {
      throw new Error(`search for "${query}" found ${found.length} notes, the baseline ${expected.length}`);
    }
    const searchTimes: number[] = [];
    const baselineTimes: number[] = [];
    // Alternate the two so that both see the same machine conditions.
    for (let round = 0; round < ROUNDS; round++) {
      searchTimes.push(time(() => searchNotes(notes, query)));
      baselineTimes.push(time(() => baselineScan(notes, texts, words)));
    }
    const searchMedian = median(searchTimes);
    const baselineMedian = median(baselineTimes);
    const ratio = searchMedian / baselineMedian;
    worstRatio = Math.max(worstRatio, ratio);
    worstMedian = Math.max(worstMedian, searchMedian);
    lines.push(
      `${label.padEnd(9)} "${query}" (${found.length} matches): median ${ms(searchMedian)}, ` +
        `baseline ${ms(baselineMedian)}, ratio ${ratio.toFixed(2)}`,
    );
  }
  // Typing while a note is being edited: each search sees a list in which one
  // record has been replaced since the last search.
  const editedTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const list = notes.slice();
    const at = (round * 7919) % list.length;
    list[at] = { ...list[at], title: `${list[at].title} edited ${round}` };
    editedTimes.push(time(() => searchNotes(list, 'meeting agenda')));
  }
  lines.push(`one note replaced before each search: median ${ms(median(editedTimes))}`);

  const verdict = worstRatio <= GOAL_RATIO && worstMedian < GOAL_MEDIAN_MS ? 'met' : 'NOT met';
  lines.push(
    `goal (ratio at most ${GOAL_RATIO}, median under ${GOAL_MEDIAN_MS} ms): ${verdict}; ` +
      `worst ratio ${worstRatio.toFixed(2)}, worst median ${ms(worstMedian)}`,
  );
  return lines;
}
