// The companion server's change feed: a page of 500 notes of a few KB each, fetched over
// loopback and read as text, against a baseline in the same run that reads the same rows with plain
// better-sqlite3 and writes them out as one JSON text. Then an account of large notes
// (pictures pasted as data addresses), read from the start.

import Database from 'better-sqlite3';

import type { Note } from '../core/types';
import { generateNotes } from './fixtures';
import { median, startBenchServer, time } from './serverFixture';

/**
 * At least 11 * PAGE notes are needed, or the page in the middle comes up short and the run
 * throws: it starts 10 pages in (5,000 notes) and takes 500 more.
 */
const NOTE_COUNT = 10_000;
const PAGE = 500;
const SEED = 20240611;
const ROUNDS = 15;
const GOAL_RATIO = 2;
const GOAL_RATE = 20_000;
const LARGE_NOTES = 24;
const LARGE_NOTE_CHARS = 1024 * 1024;

/**
 * `since` stays at the epoch on each request and only `sinceId` moves, so paging rests on that id
 * alone. Null leaves it out and starts from the beginning. The body is read before the status is
 * checked, so that a refusal can quote its first 200 characters.
 */
async function fetchPage(url: string, token: string, sinceId: string | null): Promise<string> {
  const query = new URLSearchParams({ since: '1970-01-01T00:00:00.000000Z' });
  if (sinceId !== null) query.set('sinceId', sinceId);
  const res = await fetch(`${url}/api/sync?${query.toString()}`, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`the feed answered ${res.status}: ${text.slice(0, 200)}`);
  return text;
}

async function getPage(url: string, token: string, sinceId: string | null): Promise<{ text: string; page: any }> {
  const text = await fetchPage(url, token, sinceId);
  return { text, page: JSON.parse(text) };
}

/**
 * Only `doc` is replaced; ids, kinds and dates stay as generated. Each picture carries 1,048,576
 * characters, so the 24 notes come to about 24 MB in all.
 */
function largeNotes(): Note[] {
  const base = generateNotes(LARGE_NOTES, SEED + 1);
  return base.map((note, i) => ({
    ...note,
    doc: {
      type: 'doc',
      content: [
        { type: 'paragraph', content: [{ type: 'text', text: `Picture ${i}` }] },
        { type: 'image', attrs: { src: `data:image/png;base64,${'A'.repeat(LARGE_NOTE_CHARS)}`, alt: `picture ${i}` } },
      ],
    },
  }));
}

export default async function feedBench(): Promise<string[]> {
  const lines: string[] = [];
  const notes = generateNotes(NOTE_COUNT, SEED);
  const seedStart = Date.now();
  const bench = await startBenchServer(notes);
  // Opened after the server has started, because a read-only connection cannot create the file.
  const plain = new Database(bench.databaseFile, { readonly: true });
  try {
    lines.push(`${NOTE_COUNT} notes seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    const baselineRows = plain.prepare('SELECT * FROM notes WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?');
    const first = await getPage(bench.url, bench.accessToken, null);
    // The cursor's `sinceId` is used as a `seq` value here. If the first page ends at 500, this
    // gives 500 + 9 * 500 = 5000, and both sides then read what follows 5000.
    const middleSeq = Number(first.page.cursor.sinceId) + 9 * PAGE;
    for (const [label, sinceId] of [
      ['first page', null],
      ['a page in the middle', String(middleSeq)],
    ] as const) {
      const startSeq = sinceId === null ? 0 : Number(sinceId);
      let text = '';
      const ours: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Baseline and feed take turns within each round, so a machine that slows down during the
        // run affects both medians.
        baseline.push(
          await time(() => {
            const text = JSON.stringify(baselineRows.all(bench.userId, startSeq, PAGE));
            if (text.length === 0) throw new Error('empty baseline');
          }),
        );
        ours.push(
          await time(async () => {
            // The text is kept from the last round and parsed only after the loop, which keeps
            // parsing out of the feed's time.
            text = await fetchPage(bench.url, bench.accessToken, sinceId);
          }),
        );
      }
      const count = (JSON.parse(text) as { notes: unknown[] }).notes.length;
      const bytes = Buffer.byteLength(text);
      // A short page would be quicker to serve and flatter the figures, so it ends the run. A
      // missed goal is only printed.
      if (count !== PAGE) throw new Error(`the ${label} held ${count} notes, not ${PAGE}`);
      const base = median(baseline);
      const served = median(ours);
      const ratio = served / base;
      // Milliseconds to notes per second: 500 notes in 25 ms is 500 / 25 * 1000 = 20,000, which
      // just reaches the aim.
      const rate = (count / served) * 1000;
      const baseRate = (count / base) * 1000;
      lines.push(
        `${label}: ${count} notes, ${(bytes / 1024 / 1024).toFixed(2)} MB: baseline ${base.toFixed(1)} ms ` +
          `(${Math.round(baseRate)} notes/s), feed ${served.toFixed(1)} ms (${Math.round(rate)} notes/s), ` +
          `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'ok' : 'OVER GOAL'}; ` +
          `aim ≥ ${GOAL_RATE} notes/s ${rate >= GOAL_RATE ? 'reached' : 'not reached'}`,
      );
    }
  } finally {
    plain.close();
    await bench.stop();
  }

  // Large notes: every one must arrive, on pages that stay bounded in size.
  const large = largeNotes();
  const big = await startBenchServer(large);
  try {
    let sinceId: string | null = null;
    let pages = 0;
    let received = 0;
    let largest = 0;
    let failure = '';
    const elapsed = await time(async () => {
      // Even at one note a page, 24 requests are enough. The two spare ones bound the loop if the
      // cursor stops advancing: 26 one-note pages would count 26 received, which is reported as
      // INCOMPLETE.
      for (let i = 0; i < LARGE_NOTES + 2; i++) {
        try {
          // Unlike the rounds above, the time measured here includes parsing each page.
          const { text, page } = await getPage(big.url, big.accessToken, sinceId);
          pages++;
          received += page.notes.length;
          largest = Math.max(largest, Buffer.byteLength(text));
          sinceId = page.cursor.sinceId;
          if (!page.hasMore) return;
        } catch (error) {
          // A failed request ends the reading but not the benchmark, so the line below still shows
          // how many notes and pages came before it.
          failure = error instanceof Error ? error.message.slice(0, 80) : String(error);
          return;
        }
      }
    });
    lines.push(
      `${LARGE_NOTES} notes of 1 MB: ${received} received on ${pages} pages, largest page ` +
        `${(largest / 1024 / 1024).toFixed(1)} MB, ${elapsed.toFixed(0)} ms` +
        (failure ? `; FAILED: ${failure}` : received === LARGE_NOTES ? ' ok' : ' INCOMPLETE'),
    );
  } finally {
    await big.stop();
  }
  return lines;
}
