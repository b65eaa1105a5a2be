// The web build in headless Chromium with a folder of 500 sticky notes: opening its board,
// scrolling the board both ways and zooming it out and in, with the longest task and the
// frame times of each. The baseline, in the same run and the same page, is the wheel
// scrolling the same notes as the workspace list.
//
// The web build is made once (a few seconds); VANTAQUILL_WEB_BUILD names a build to reuse.
// Skipped when no Chromium is on PATH.

import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { STICKY_COLORS } from '../core/board';
import type { Note } from '../core/types';
import { findChromium } from '../e2e/chromium';
import { generateNotes } from './fixtures';
import { BENCH_EMAIL, BENCH_PASSWORD, benchWebBuild, startBenchServer } from './serverFixture';

const NOTE_COUNT = 500;
const SEED = 20261225;
const LONG_TASK_GOAL_MS = 50;
const SCREENSHOT_DIR = path.resolve(__dirname, '..', 'test-output', 'screenshots');

declare global {
  interface Window {
    __longTasks: { start: number; duration: number }[];
    __frames: number[] | null;
  }
}

/** 500 sticky notes at the root: four in five on slots of their own, the rest without a position. */
function stickyNotes(): Note[] {
  return generateNotes(NOTE_COUNT, SEED).map((note, i) => {
    const placed = i % 5 !== 4;
    return {
      ...note,
      kind: 'sticky',
      title: note.title.slice(0, 40) || `Sticky ${i + 1}`,
      doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: `Thing number ${i + 1} to remember, and a little more about it.` }] }] },
      color: STICKY_COLORS[i % STICKY_COLORS.length],
      board_x: placed ? 24 + (i % 6) * 210 : null,
      board_y: placed ? 24 + Math.floor(i / 6) * 190 : null,
      archived: false,
      parent_folder_id: null,
    };
  });
}

interface Measured {
  longest: number;
  count: number;
  p95: number;
  frames: number;
}

/** Starts recording long tasks and frame times; the returned function stops and reports them. */
async function record(page: Page): Promise<() => Promise<Measured>> {
  // Given as text: the bundler's helpers for named functions do not exist in the page.
  const start = (await page.evaluate(`(() => {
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
    const { frames, tasks } = await page.evaluate((from) => {
      const recorded = window.__frames ?? [];
      window.__frames = null;
      return { frames: recorded, tasks: window.__longTasks.filter((task) => task.start >= from).map((task) => task.duration) };
    }, start);
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      longest: Math.max(0, ...tasks),
      count: tasks.length,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      frames: frames.length,
    };
  };
}

const summary = (m: Measured) =>
  `${m.frames} frames, 95th percentile ${m.p95.toFixed(1)} ms; ${m.count} long tasks, longest ${m.longest.toFixed(0)} ms`;
const verdict = (m: Measured) => (m.longest <= LONG_TASK_GOAL_MS ? 'ok' : 'OVER GOAL');

async function wheel(page: Page, steps: number, dx: number, dy: number): Promise<void> {
  for (let step = 0; step < steps; step++) {
    await page.mouse.wheel(dx, dy);
    await page.waitForTimeout(16);
  }
}

const boardTransform = (page: Page) => page.getByTestId('board-content').evaluate((element) => getComputedStyle(element).transform);

export default async function boardBench(): Promise<string[] | void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium on PATH');
    return;
  }
  const lines = { push: (line: string) => console.log(line) };
  const build = benchWebBuild();
  const bench = await startBenchServer(stickyNotes(), { staticDir: build.dir });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    await context.addInitScript(() => {
      window.__longTasks = [];
      window.__frames = null;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(bench.url);
    await page.getByPlaceholder('Email').fill(BENCH_EMAIL);
    await page.getByPlaceholder('Password').fill(BENCH_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.waitForFunction(
      (count) =>
        document.querySelector('[data-testid="item-count"]')?.textContent === `${count} items` &&
        document.querySelector('[data-testid="sync-badge"]')?.textContent?.includes('Synced') === true,
      NOTE_COUNT,
      { timeout: 120_000, polling: 100 },
    );
    await page.waitForTimeout(1_000);
    const middle = async (testID: string) => {
      const box = (await page.getByTestId(testID).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    };

    // Baseline: the same notes as the list, scrolled by the wheel.
    await middle('workspace-list');
    let stop = await record(page);
    await wheel(page, 60, 0, 600);
    await page.waitForTimeout(300);
    const list = await stop();
    lines.push(`baseline: scrolling the list of ${NOTE_COUNT} sticky notes: ${summary(list)}`);

    // Opening the board: from the tap on Board until the board has settled.
    stop = await record(page);
    await page.getByRole('tab', { name: 'Board' }).click();
    await page.locator('[data-testid^="card-"]').first().waitFor();
    await page.waitForTimeout(500);
    const open = await stop();
    const drawn = await page.locator('[data-testid^="card-"]').count();
    lines.push(`opening the board of ${NOTE_COUNT} sticky notes (${drawn} cards drawn): ${summary(open)} (goal: none over ${LONG_TASK_GOAL_MS} ms) ${verdict(open)}`);

    // Scrolling: down the board, then sideways and back up.
    await middle('board-surface');
    const before = await boardTransform(page);
    stop = await record(page);
    await wheel(page, 60, 0, 300);
    await wheel(page, 20, 120, 0);
    await wheel(page, 30, -60, -300);
    await page.waitForTimeout(300);
    const scroll = await stop();
    const moved = (await boardTransform(page)) !== before;
    lines.push(
      `scrolling the board both ways: ${summary(scroll)} (goal: none over ${LONG_TASK_GOAL_MS} ms) ${moved && scroll.longest <= LONG_TASK_GOAL_MS ? 'ok' : 'OVER GOAL'}`,
    );

    // Zooming: Ctrl+wheel out to 50 percent, then in to 150 percent.
    stop = await record(page);
    await page.keyboard.down('Control');
    await wheel(page, 20, 0, 40);
    const out = await page.getByTestId('board-zoom').textContent();
    await wheel(page, 40, 0, -40);
    await page.keyboard.up('Control');
    await page.waitForTimeout(300);
    const zoom = await stop();
    const zoomIn = await page.getByTestId('board-zoom').textContent();
    lines.push(`zooming the board (to ${out}, then ${zoomIn}): ${summary(zoom)} (goal: none over ${LONG_TASK_GOAL_MS} ms) ${verdict(zoom)}`);
    const worst = Math.max(open.longest, scroll.longest, zoom.longest);
    lines.push(`board against the list: longest task ${worst.toFixed(0)} ms against ${list.longest.toFixed(0)} ms while scrolling the list`);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'board-bench.png') });
  } finally {
    await browser.close();
    await bench.stop();
    if (build.owned) rmSync(build.dir, { recursive: true, force: true });
  }
}
