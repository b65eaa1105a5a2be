// The workspace list of one folder holding every note, at each size.
//
// Row model (in this process): a full rebuild of the folder's rows (`buildRows`, what the
// list did on every change) is the baseline; against it, the rows taken in the parts a start
// reads them in (200, then 2,000 at a time) against a full rebuild per part, and the first
// build of the folder in slices, as the app makes it in a large workspace, with its longest
// slice, against the same build in one go.
// The list's update after one note changes (pinned, moved in the order, renamed, deleted), as
// the screen makes it from a store's map of notes: the list of notes patched from the last one
// and the folder's kept rows moved, then a screenful of rows read (and the upcoming events
// made again when a note with events changed, as at the workspace's root). It runs at 10k, 30k and each
// size asked for, one after the other in this run, so that its growth with the folder shows;
// against it, the same change with the notes listed afresh from the map and compared whole.
//
// Browser (the web build in headless Chromium at 412×860, the companion server in this
// process): after the first pull, a reload until the first rows show (goal 1 s) and until
// every note is listed; then wheel scrolling and jumps to the middle and the end of the list,
// with the longest task of each (PerformanceObserver, goal: none over 50 ms) and the frame
// times. The list's rows have no fixed height, so its scroll height reaches as far as rows
// have been measured: a jump goes to the middle or the end of that. Last, one note at a time
// changes on the server and comes in with a sync (renamed on screen, or unpinned so that it
// leaves the screen), with every task of the page's thread from the sync's start until a
// second after it is drawn (goal: none over 16 ms), the longest named by a CPU profile of one
// more round; and the list drawn again on the way back from the settings. Screenshots of the list
// at the top and scrolled, in both schemes, go to test-output/screenshots/.
// `LARGE_LIST_BROWSER=0` leaves the browser out; VANTAQUILL_WEB_BUILD names a build to reuse;
// `LARGE_LIST_PROFILE=all` profiles every round of changes.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { RecordMap } from '../../core/recordMap';
import type { Note } from '../../core/types';
import { findChromium } from '../../e2e/chromium';
import { FolderRows, SLICED_AT } from '../../screens/workspace/folderRows';
import { NoteList, patchedList } from '../../screens/workspace/listedNotes';
import { buildRows, upcomingEntries } from '../../screens/workspace/model';
import { generateNotes } from '../fixtures';
import { BENCH_EMAIL, BENCH_PASSWORD, benchWebBuild, median, startBenchServer } from '../serverFixture';
import { mainThreadTasks, type MainTasks } from './_tasks';

const SEED = 35_100;
const FIRST_ROWS_GOAL_MS = 1_000;
const LONG_TASK_GOAL_MS = 50;
/** The longest task after one note changes: within a frame. */
const CHANGE_TASK_GOAL_MS = 16;
/** Changes per size in the sweep of the list's update. */
const SWEEP_CHANGES = 400;
const SWEEP_SIZES = [10_000, 30_000];
/** Rows the list on screen reads after a change. */
const SCREENFUL = 20;
const REBUILDS = 5;
const FIRST_PART = 200;
const PART = 2_000;
const WHEEL_STEPS = 120;
const CHANGES_IN_BROWSER = 6;
const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'test-output', 'screenshots');

declare global {
  interface Window {
    __longTasks: { start: number; duration: number }[];
    __frames: number[] | null;
  }
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));

function timed(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The fixture's notes as the list holds them: all in one folder (the root), without their documents. */
function listNotes(size: number): Note[] {
  const empty = { type: 'doc', content: [] } as Note['doc'];
  return generateNotes(size, SEED).map((note) => ({ ...note, doc: empty, parent_folder_id: null }));
}

function rowModel(size: number): string[] {
  const notes = listNotes(size);
  const listed = notes.filter((note) => !note.archived).length;
  const full = median(Array.from({ length: REBUILDS }, () => timed(() => buildRows(notes, [], null, ''))));
  const first = median(
    Array.from({ length: REBUILDS }, () =>
      timed(() => {
        const index = new FolderRows({ slicedAt: Infinity });
        index.update(notes, []);
        index.rows(null);
      }),
    ),
  );

  // The same first build as the app makes it in a large workspace: in slices, one per timer turn.
  const waiting: (() => void)[] = [];
  const sliced = new FolderRows({ slicedAt: 0, later: (slice) => waiting.push(slice) });
  sliced.update(notes, []);
  const slices: number[] = [];
  slices.push(timed(() => sliced.rows(null)));
  while (waiting.length > 0) slices.push(timed(waiting.shift()!));
  if (sliced.rows(null).length !== listed) throw new Error(`the rows built in slices are ${sliced.rows(null).length}, not ${listed}`);
  const slicedAll = slices.reduce((a, b) => a + b, 0);

  // The start: each part joins the records read so far.
  let partsKept = 0;
  let partsRebuilt = 0;
  let parts = 0;
  const start = new FolderRows();
  for (let end = Math.min(FIRST_PART, notes.length); ; end = Math.min(end + PART, notes.length)) {
    const sofar = notes.slice(0, end);
    partsKept += timed(() => {
      start.update(sofar, []);
      start.rows(null);
    });
    partsRebuilt += timed(() => buildRows(sofar, [], null, ''));
    parts += 1;
    if (end === notes.length) break;
  }
  return [
    `list rows, ${size} notes (${listed} listed): full rebuild (buildRows) ${ms(full)} ms; kept rows: first build ${ms(first)} ms`,
    `list rows, first build of a folder of ${size} notes in slices (as the app makes it from ${SLICED_AT} records on): ` +
      `${slices.length} slices, longest ${ms(Math.max(...slices))} ms (goal under 16 ms) ${Math.max(...slices) < 16 ? 'ok' : 'OVER GOAL'}, ` +
      `${ms(slicedAll)} ms in all against ${ms(first)} ms in one go`,
    `list rows at start, ${size} notes in ${parts} parts: kept rows ${ms(partsKept)} ms in all, a full rebuild per part ${ms(partsRebuilt)} ms, ` +
      `ratio ${(partsKept / partsRebuilt).toFixed(2)}`,
  ];
}

interface ChangeCost {
  size: number;
  listed: number;
  /** Median and 95th percentile of one change, in milliseconds: patched, and listed afresh. */
  patched: { median: number; p95: number; worst: number };
  afresh: { median: number; p95: number };
  full: number;
}

const percentile = (values: number[], at: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * at))];

/**
 * One note changes in a store's map of notes, again and again, and the screen's list follows:
 * its notes patched from the last list (or listed afresh from the map, the other way), the
 * folder's kept rows moved, a screenful of rows read. Only the list's work is timed.
 */
function changeCost(size: number): ChangeCost {
  const notes = listNotes(size);
  let map = new RecordMap<Note>();
  const store = {
    list: () => {
      const out: Note[] = [];
      for (const note of map.values()) if (note.pending !== 'delete') out.push(note);
      return out;
    },
    get: (id: string) => (map.get(id)?.pending === 'delete' ? undefined : map.get(id)),
    noteOrder: (id: string) => map.orderOf(id),
  };
  const listed = notes.filter((note) => !note.archived).length;
  const full = median(Array.from({ length: REBUILDS }, () => timed(() => buildRows(notes, [], null, ''))));
  const ids = notes.map((note) => note.id);

  // Each run starts from the same map and makes the same changes.
  const run = (patch: boolean) => {
    map = new RecordMap<Note>();
    for (const note of notes) map.set(note.id, note);
    const rows = new FolderRows({ slicedAt: Infinity });
    let list = NoteList.of(store.list());
    rows.update(list, []);
    rows.view(null);
    let shownEvents = rows.notesWithUpcoming();
    upcomingEntries(shownEvents);
    const costs: number[] = [];
    for (let i = 0; i < SWEEP_CHANGES; i++) {
      const id = ids[(i * 7919) % ids.length];
      const note = map.get(id)!;
      const kinds: Partial<Note>[] = [
        { pinned: !note.pinned },
        { sibling_order: String((i * 37) % 5_000) },
        { title: `${note.title} (edited)` },
        { pending: note.pending === 'delete' ? 'upsert' : 'delete' },
      ];
      const mark = map.mark;
      map.set(id, { ...note, ...kinds[i % kinds.length] });
      costs.push(
        timed(() => {
          const changed = map.changedSince(mark);
          list = (patch && changed ? patchedList(store, list, changed, map.deletedOrdersSince(mark)) : null) ?? NoteList.of(store.list());
          rows.update(list, []);
          const view = rows.view(null);
          for (let row = 0; row < SCREENFUL && row < view.count; row++) view.at(row);
          // The root's upcoming block, made again when a note with events changed.
          const events = rows.notesWithUpcoming();
          if (events !== shownEvents) upcomingEntries((shownEvents = events));
        }),
      );
    }
    return costs;
  };
  const afresh = run(false);
  const patched = run(true);
  return {
    size,
    listed,
    full,
    patched: { median: median(patched), p95: percentile(patched, 0.95), worst: Math.max(...patched) },
    afresh: { median: median(afresh), p95: percentile(afresh, 0.95) },
  };
}

function changeSweep(sizes: number[]): string[] {
  const largest = Math.max(...sizes);
  const sweep = [...new Set([...SWEEP_SIZES.filter((size) => size < largest), ...sizes])].sort((a, b) => a - b);
  // A first pass at the smallest size, not shown, so that no size is measured with cold code.
  changeCost(sweep[0]);
  const costs = sweep.map(changeCost);
  const us = (value: number) => `${(value * 1000).toFixed(0)} µs`;
  const lines = costs.map(
    (cost) =>
      `list update after one note changes, ${cost.size} notes (${cost.listed} listed, ${SWEEP_CHANGES} changes: pinned, moved, renamed, deleted): ` +
      `patched ${us(cost.patched.median)} median, ${us(cost.patched.p95)} 95th percentile, worst ${ms(cost.patched.worst)} ms; ` +
      `listed afresh ${us(cost.afresh.median)} median (${(cost.afresh.median / cost.patched.median).toFixed(0)}× the patched); full rebuild ${ms(cost.full)} ms`,
  );
  if (costs.length > 1) {
    const small = costs[0];
    const large = costs[costs.length - 1];
    lines.push(
      `list update after one note changes, from ${small.size} to ${large.size} notes (${(large.size / small.size).toFixed(1)}× the folder): ` +
        `patched median ${(large.patched.median / small.patched.median).toFixed(2)}×, 95th percentile ${(large.patched.p95 / small.patched.p95).toFixed(2)}×; ` +
        `listed afresh ${(large.afresh.median / small.afresh.median).toFixed(2)}×`,
    );
  }
  return lines;
}

async function waitForListed(page: Page, count: number, synced: boolean, timeout: number): Promise<void> {
  try {
    await page.waitForFunction(
      ({ expected, synced }) =>
        document.querySelector('[data-testid="item-count"]')?.textContent === `${expected} items` &&
        (!synced || document.querySelector('[data-testid="sync-badge"]')?.textContent?.includes('Synced') === true),
      { expected: count, synced },
      { timeout, polling: 100 },
    );
  } catch (error) {
    const shown = await page.evaluate(() => document.querySelector('[data-testid="item-count"]')?.textContent);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'large-list-failure.png') });
    throw new Error(`not ${count} items listed (shown: ${shown}): ${(error as Error).message.split('\n')[0]}`);
  }
}

interface Measured {
  longest: number;
  tasks: number;
  p95: number;
  worstFrame: number;
  frames: number;
}

/** Starts recording long tasks and frame times; the returned function stops and reports them. */
async function record(page: Page): Promise<() => Promise<Measured>> {
  // Given as text: the bundler's helpers for named functions do not exist in the page.
  const from = (await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (at) => {
      if (!window.__frames) return;
      window.__frames.push(at - last);
      last = at;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return performance.now();
  })()`)) as number;
  return async () => {
    const { frames, tasks } = await page.evaluate((start) => {
      const recorded = window.__frames ?? [];
      window.__frames = null;
      return { frames: recorded, tasks: window.__longTasks.filter((task) => task.start >= start).map((task) => task.duration) };
    }, from);
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      longest: Math.max(0, ...tasks),
      tasks: tasks.length,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      worstFrame: sorted[sorted.length - 1] ?? 0,
      frames: frames.length,
    };
  };
}

const verdict = (longest: number) => (longest <= LONG_TASK_GOAL_MS ? 'ok' : 'OVER GOAL');
const describe = (what: string, m: Measured) =>
  `${what}: ${m.frames} frames, 95th percentile ${m.p95.toFixed(1)} ms, worst ${m.worstFrame.toFixed(1)} ms; ` +
  `${m.tasks} long tasks, longest ${m.longest.toFixed(0)} ms (goal: none over ${LONG_TASK_GOAL_MS} ms) ${verdict(m.longest)}`;

/** Screenshots of the page as it is, in the light and the dark scheme. */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Puts the list's scroller at `fraction` of its height, as a drag of the scroll bar does. */
async function jump(page: Page, fraction: number): Promise<number> {
  return page.evaluate((at) => {
    const list = document.querySelector('[data-testid="workspace-list"]') as HTMLElement | null;
    if (!list) throw new Error('no list on screen');
    list.scrollTop = (list.scrollHeight - list.clientHeight) * at;
    return list.scrollTop;
  }, fraction);
}

async function browser(size: number, executablePath: string, buildDir: string): Promise<void> {
  const seeded = generateNotes(size, SEED);
  const listed = seeded.filter((note) => !note.archived).length;
  const bench = await startBenchServer(seeded, { staticDir: buildDir });
  seeded.length = 0;
  const profile = mkdtempSync(path.join(os.tmpdir(), 'vantaquill-large-list-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
  });
  try {
    await context.addInitScript(() => {
      window.__longTasks = [];
      window.__frames = null;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(bench.url);
    await page.getByPlaceholder('Email').fill(BENCH_EMAIL);
    await page.getByPlaceholder('Password').fill(BENCH_PASSWORD);
    const signedIn = Date.now();
    await page.getByTestId('login-submit').click();
    await waitForListed(page, listed, true, 1_200_000);
    const pullMs = Date.now() - signedIn;

    // Reload: from the navigation's start until the first note row is on screen, and until all are listed.
    await page.reload({ waitUntil: 'commit' });
    const firstRowMs = (await (
      await page.waitForFunction(() => (document.querySelector('[data-testid^="row-note:"]') ? performance.now() : null), null, {
        timeout: 300_000,
        polling: 'raf',
      })
    ).jsonValue()) as number;
    await waitForListed(page, listed, false, 600_000);
    const allMs = await page.evaluate(() => performance.now());
    const startTasks = await page.evaluate(() => Math.max(0, ...window.__longTasks.map((task) => task.duration)));
    console.log(
      `list in the browser, ${size} notes (${listed} listed; first pull ${(pullMs / 1000).toFixed(1)} s): reload to first rows ` +
        `${firstRowMs.toFixed(0)} ms (goal ≤ ${FIRST_ROWS_GOAL_MS} ms) ${firstRowMs <= FIRST_ROWS_GOAL_MS ? 'ok' : 'OVER GOAL'}, ` +
        `to every note listed ${allMs.toFixed(0)} ms, longest task meanwhile ${startTasks.toFixed(0)} ms`,
    );

    await page.waitForTimeout(1_000);
    await shoot(page, `large-list-${size}-top`);
    const box = await page.getByTestId('workspace-list').boundingBox();
    if (!box) throw new Error('the list is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let stop = await record(page);
    for (let step = 0; step < WHEEL_STEPS; step++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(500);
    const scrolled = await page.evaluate(() => (document.querySelector('[data-testid="workspace-list"]') as HTMLElement).scrollTop);
    console.log(describe(`  wheel scrolling ${Math.round(scrolled)} px`, await stop()));

    for (const [name, fraction] of [
      ['middle', 0.5],
      ['end', 1],
    ] as const) {
      stop = await record(page);
      const at = await jump(page, fraction);
      await page.waitForTimeout(1_000);
      // A few wheel steps where the jump landed, as a reader does there.
      for (let step = 0; step < 20; step++) {
        await page.mouse.wheel(0, -300);
        await page.waitForTimeout(16);
      }
      await page.waitForTimeout(500);
      console.log(describe(`  jump to the ${name} (${Math.round(at)} px) and scroll there`, await stop()));
      if (name === 'middle') await shoot(page, `large-list-${size}-scrolled`);
    }

    // One note changes on another device and comes in with the next sync (pressing the sync badge):
    // a row on screen is renamed, or unpinned so that it leaves the screen.
    await page.evaluate(() => {
      (document.querySelector('[data-testid="workspace-list"]') as HTMLElement).scrollTop = 0;
    });
    await page.waitForTimeout(1_000);
    // Every task of the page's thread is traced (the page's own long-task entries start at
    // 50 ms); the round with the longest task is run once more with a CPU profile, to name its work.
    const changeRound = async (round: number, profile: boolean) => {
      const ids = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="row-note:"]')].slice(0, 6).map((row) => row.getAttribute('data-testid')!.slice('row-note:'.length)),
      );
      const id = ids[round % ids.length];
      const stored = await bench.server.storage.getNote(bench.userId, id);
      if (!stored) throw new Error(`the server has no note ${id}`);
      const rename = round % 2 === 0;
      const title = `Changed elsewhere ${round + 1}${profile ? ' again' : ''}`;
      const result = await bench.server.storage.updateNote(bench.userId, id, stored.version, rename ? { title } : { pinned: !stored.pinned }, Date.now());
      if (!result.ok) throw new Error(`the change on the server failed: ${result.reason}`);
      // Whatever follows the last round (the search warm-up's pause, say) is done before this one starts.
      await page.waitForTimeout(1_000);
      return mainThreadTasks(
        context,
        page,
        async () => {
          await page.getByTestId('sync-badge').click();
          await page.waitForFunction(
            ({ id, title, rename }) => {
              const row = document.querySelector(`[data-testid="row-note:${id}"]`);
              return rename ? row?.textContent?.includes(title) === true : row === null;
            },
            { id, title, rename },
            { timeout: 60_000, polling: 50 },
          );
          // The work a change sets off after it is drawn (the search warm-up after its pause) is in it too.
          await page.waitForTimeout(1_000);
        },
        profile ? { buildDir } : null,
      );
    };
    const changes: MainTasks[] = [];
    // `LARGE_LIST_PROFILE=all` has every round profiled (slower, but each longest task named).
    const profileAll = process.env.LARGE_LIST_PROFILE === 'all';
    for (let round = 0; round < CHANGES_IN_BROWSER; round++) changes.push(await changeRound(round, profileAll));
    const longests = changes.map((m) => m.longest);
    const worstRound = longests.indexOf(Math.max(...longests));
    const profiled = await changeRound(worstRound, true);
    console.log(
      `  one note changed elsewhere, synced and drawn (${CHANGES_IN_BROWSER} times, renamed or unpinned; from the sync's start ` +
        `to a second after the row is drawn, every task of the page's thread): longest task ${Math.max(...longests).toFixed(1)} ms, ` +
        `median of the longest ${median(longests).toFixed(1)} ms, tasks over 16 ms ${changes.map((m) => m.durations.filter((d) => d > 16).length).join('/')} ` +
        `(goal: longest under ${CHANGE_TASK_GOAL_MS} ms) ${Math.max(...longests) < CHANGE_TASK_GOAL_MS ? 'ok' : 'OVER GOAL'}`,
    );
    changes.forEach((m, round) => console.log(`    round ${round + 1}: longest task ${m.longest.toFixed(1)} ms: ${m.parts ?? 'no task'}`));
    console.log(`    round ${worstRound + 1} again with a CPU profile: longest task ${profiled.longest.toFixed(1)} ms: ${profiled.parts ?? 'no task'}`);

    // A note from the middle of the list is pinned elsewhere (first of the pinned, by its order):
    // after the sync its row is at the top, the rest in their places.
    await jump(page, 0.5);
    await page.waitForTimeout(1_000);
    const middle = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="workspace-list"]') as HTMLElement;
      const top = list.getBoundingClientRect().top;
      const row = [...document.querySelectorAll('[data-testid^="row-note:"]')].find((row) => row.getBoundingClientRect().top >= top);
      return row?.getAttribute('data-testid')?.slice('row-note:'.length) ?? null;
    });
    if (!middle) throw new Error('no note row in the middle of the list');
    const pinnedTitle = 'Pinned from the middle';
    const stored = await bench.server.storage.getNote(bench.userId, middle);
    if (!stored) throw new Error(`the server has no note ${middle}`);
    const pinned = await bench.server.storage.updateNote(bench.userId, middle, stored.version, { pinned: true, sibling_order: '-1', title: pinnedTitle }, Date.now());
    if (!pinned.ok) throw new Error(`the change on the server failed: ${pinned.reason}`);
    await page.evaluate(() => {
      (document.querySelector('[data-testid="workspace-list"]') as HTMLElement).scrollTop = 0;
    });
    await page.getByTestId('sync-badge').click();
    await page.getByTestId(`row-note:${middle}`).getByText(pinnedTitle).waitFor({ timeout: 60_000 });
    await shoot(page, `large-list-${size}-pinned`);
    await waitForListed(page, listed, true, 60_000);

    // The list goes while the settings show and is drawn again after them.
    await page.getByLabel('Settings', { exact: true }).click();
    await page.getByText('‹ Notes').waitFor();
    await page.waitForTimeout(500);
    const back = await record(page);
    const backAt = Date.now();
    await page.getByText('‹ Notes').click();
    await waitForListed(page, listed, false, 60_000);
    await page.locator('[data-testid^="row-note:"]').first().waitFor();
    const backMs = Date.now() - backAt;
    await page.waitForTimeout(300);
    const backTasks = await back();
    console.log(
      `  back from the settings to the list: rows after ${backMs} ms, longest task ${backTasks.longest.toFixed(0)} ms ` +
        `(goal: none over ${LONG_TASK_GOAL_MS} ms) ${verdict(backTasks.longest)}`,
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await bench.stop();
  }
}

export default async function list(sizes: number[]): Promise<string[]> {
  for (const line of changeSweep(sizes)) console.log(line);
  for (const size of sizes) {
    for (const line of rowModel(size)) console.log(line);
  }
  if (process.env.LARGE_LIST_BROWSER === '0') return [];
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('list in the browser: skipped, no Chromium on PATH');
    return [];
  }
  const build = benchWebBuild({ sourceMaps: true });
  try {
    for (const size of sizes) await browser(size, executablePath, build.dir);
  } finally {
    if (build.owned) rmSync(build.dir, { recursive: true, force: true });
  }
  return [];
}
