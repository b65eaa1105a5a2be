// The first search after a start: over freshly loaded records (nothing cached), once without
// and once after the background warm-up has built the cache in slices, against a warm search
// of the same list in the same run. Also the longest slice of the warm-up, which is the
// longest the screen waits on it.

import { searchNotes, warmSearchCache } from '../core/search';
import type { Note } from '../core/types';
import { WARM_UP_SLICE_MS } from '../services/searchWarmUp';
import { generateNotes } from './fixtures';

const NOTE_COUNT = 10_000;
const SEED = 20251224;
const ROUNDS = 31;
const GOAL_RATIO = 2;
const FRAME_MS = 16;
const QUERY = 'meeting agenda';

const now = () => Number(process.hrtime.bigint()) / 1e6;

function timed(fn: () => void): number {
  const start = now();
  fn();
  return now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The same records as a fresh start loads them: new objects, so nothing of them is cached. */
const freshCopy = (notes: Note[]): Note[] => JSON.parse(JSON.stringify(notes)) as Note[];

export default async function warmUpBench(): Promise<string[]> {
  const source = generateNotes(NOTE_COUNT, SEED);
  const lines: string[] = [];

  const cold = freshCopy(source);
  const coldFirst = timed(() => searchNotes(cold, QUERY));
  const coldWarm = median(Array.from({ length: ROUNDS }, () => timed(() => searchNotes(cold, QUERY))));
  lines.push(
    `without warm-up: first search ${coldFirst.toFixed(1)} ms, warm search ${coldWarm.toFixed(2)} ms, ` +
      `ratio ${(coldFirst / coldWarm).toFixed(1)}`,
  );

  const notes = freshCopy(source);
  const slices: number[] = [];
  let next = 0;
  while (next < notes.length) {
    const start = now();
    const end = start + WARM_UP_SLICE_MS;
    next = warmSearchCache(notes, next, () => now() >= end);
    slices.push(now() - start);
    // The app gives the screen its turn between slices.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const first = timed(() => searchNotes(notes, QUERY));
  const warm = median(Array.from({ length: ROUNDS }, () => timed(() => searchNotes(notes, QUERY))));
  const ratio = first / warm;
  const longest = Math.max(...slices);
  const total = slices.reduce((sum, ms) => sum + ms, 0);
  lines.push(
    `with warm-up (${slices.length} slices of at most ${WARM_UP_SLICE_MS} ms asked, ${total.toFixed(0)} ms in all, ` +
      `longest ${longest.toFixed(1)} ms): first search ${first.toFixed(2)} ms, warm search ${warm.toFixed(2)} ms, ` +
      `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}, slices ≤ ${FRAME_MS} ms) ` +
      `${ratio <= GOAL_RATIO && longest <= FRAME_MS ? 'ok' : 'OVER GOAL'}`,
  );
  return lines;
}
