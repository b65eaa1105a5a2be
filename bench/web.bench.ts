// The web build in headless Chromium with a workspace of 10,000 notes: a new device's first
// pull from sign-in to "Synced", a reload until the first rows show, and scrolling the list
// (long tasks and frame times). The pull's baseline, in the same run and the same browser,
// fetches the same pages with plain fetch and parses them, writing nothing.
//
// The web build is made once (a few seconds); VANTAQUILL_WEB_BUILD names a build to reuse.
// Skipped when no Chromium is on PATH.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { findChromium } from '../e2e/chromium';
import { generateNotes } from './fixtures';
import { BENCH_EMAIL, BENCH_PASSWORD, benchWebBuild, startBenchServer } from './serverFixture';

const NOTE_COUNT = 10_000;
const SEED = 20240611;
const PULL_GOAL_RATE = 2_000;
const RELOAD_GOAL_MS = 1_500;
const LONG_TASK_GOAL_MS = 50;
const WHEEL_STEPS = 120;
const SCREENSHOT_DIR = path.resolve(__dirname, '..', 'test-output', 'screenshots');

declare global {
  interface Window {
    __longTasks: { start: number; duration: number }[];
    __frames: number[] | null;
  }
}

async function waitForSynced(page: Page, count: number, timeout: number): Promise<void> {
  try {
    await page.waitForFunction(
      (expected) =>
        document.querySelector('[data-testid="item-count"]')?.textContent === `${expected} items` &&
        document.querySelector('[data-testid="sync-badge"]')?.textContent?.includes('Synced') === true,
      count,
      { timeout, polling: 50 },
    );
  } catch (error) {
    const shown = await page.evaluate(() => ({
      count: document.querySelector('[data-testid="item-count"]')?.textContent,
      badge: document.querySelector('[data-testid="sync-badge"]')?.textContent,
    }));
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'web-bench-failure.png') });
    throw new Error(`no "Synced" with ${count} items (shown: ${JSON.stringify(shown)}): ${(error as Error).message.split('\n')[0]}`);
  }
}

export default async function webBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium on PATH');
    return;
  }
  // Printed as they come: a later step that fails leaves the earlier figures.
  const lines = { push: (line: string) => console.log(line) };
  const build = benchWebBuild();
  const notes = generateNotes(NOTE_COUNT, SEED);
  // Archived notes are not listed in the workspace.
  const listed = notes.filter((note) => !note.archived).length;
  const bench = await startBenchServer(notes, { staticDir: build.dir });
  // A profile of its own, as a user's browser has: a context made by `browser.newContext()` is
  // off the record, and keeps the database's files in the browser process's memory, where
  // every write is a message between processes.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'vantaquill-bench-profile-'));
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

    // Baseline: the same pages, fetched and parsed in the page.
    const baselineMs = await page.evaluate(async (token) => {
      const start = performance.now();
      let cursor: { since: string; sinceId: string | null } = { since: '1970-01-01T00:00:00.000000Z', sinceId: null };
      for (;;) {
        const query = new URLSearchParams({ since: cursor.since });
        if (cursor.sinceId) query.set('sinceId', cursor.sinceId);
        const res = await fetch(`/api/sync?${query.toString()}`, { headers: { authorization: `Bearer ${token}` } });
        const body = (await res.json()) as { cursor: typeof cursor; hasMore: boolean };
        cursor = body.cursor;
        if (!body.hasMore) return performance.now() - start;
      }
    }, bench.accessToken);

    // First pull: from pressing "Sign in" to "Synced" with every note listed.
    await page.getByPlaceholder('Email').fill(BENCH_EMAIL);
    await page.getByPlaceholder('Password').fill(BENCH_PASSWORD);
    // Long tasks count from here: the page's own start-up (its bundle and first screen) is not the pull's.
    const signInMark = await page.evaluate(() => performance.now());
    const signInAt = Date.now();
    await page.getByTestId('login-submit').click();
    await waitForSynced(page, listed, 300_000);
    const pullMs = Date.now() - signInAt;
    const pullLong = await page.evaluate(
      (from) => Math.max(0, ...window.__longTasks.filter((task) => task.start >= from).map((task) => task.duration)),
      signInMark,
    );
    const rate = (NOTE_COUNT / pullMs) * 1000;
    lines.push(
      `first pull of ${NOTE_COUNT} notes: baseline (fetch and parse only) ${baselineMs.toFixed(0)} ms, ` +
        `sign-in to "Synced" ${pullMs} ms (${Math.round(rate)} notes/s), ratio ${(pullMs / baselineMs).toFixed(2)}, ` +
        `longest task ${pullLong.toFixed(0)} ms (goal ≥ ${PULL_GOAL_RATE} notes/s) ${rate >= PULL_GOAL_RATE ? 'ok' : 'UNDER GOAL'}`,
    );

    // Reload: time from the navigation's start until the first note row is on screen.
    await page.reload({ waitUntil: 'commit' });
    const firstRowMs = (await (
      await page.waitForFunction(() => (document.querySelector('[data-testid^="row-note:"]') ? performance.now() : null), null, {
        timeout: 120_000,
        polling: 'raf',
      })
    ).jsonValue()) as number;
    await waitForSynced(page, listed, 120_000);
    lines.push(
      `reload with ${NOTE_COUNT} notes: first rows after ${firstRowMs.toFixed(0)} ms ` +
        `(goal ≤ ${RELOAD_GOAL_MS} ms) ${firstRowMs <= RELOAD_GOAL_MS ? 'ok' : 'OVER GOAL'}`,
    );

    // Scrolling: wheel steps over the list while every frame's time is recorded.
    await page.waitForTimeout(1_000);
    const list = page.getByTestId('workspace-list');
    const box = await list.boundingBox();
    if (!box) throw new Error('the list is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Given as text: the bundler's helpers for named functions do not exist in the page.
    const scrollStart = (await page.evaluate(`(() => {
      window.__longTasks = [];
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
    for (let step = 0; step < WHEEL_STEPS; step++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(500);
    const scroll = await page.evaluate((start) => {
      const frames = window.__frames ?? [];
      window.__frames = null;
      const scroller = [...document.querySelectorAll('[data-testid="workspace-list"], [data-testid="workspace-list"] *')].find(
        (element) => element.scrollTop > 0,
      );
      const rows = document.querySelectorAll('[data-testid^="row-note:"]').length;
      return {
        frames,
        longTasks: window.__longTasks.filter((task) => task.start >= start).map((task) => task.duration),
        scrolled: scroller ? scroller.scrollTop : 0,
        rows,
      };
    }, scrollStart);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'web-bench-scrolled.png') });
    const sorted = [...scroll.frames].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
    const worstFrame = sorted[sorted.length - 1] ?? 0;
    const longest = Math.max(0, ...scroll.longTasks);
    lines.push(
      `scrolling ${Math.round(scroll.scrolled)} px over ${NOTE_COUNT} notes (${scroll.rows} rows mounted): ` +
        `${scroll.frames.length} frames, 95th percentile ${p95.toFixed(1)} ms, worst ${worstFrame.toFixed(1)} ms; ` +
        `${scroll.longTasks.length} long tasks, longest ${longest.toFixed(0)} ms ` +
        `(goal: none over ${LONG_TASK_GOAL_MS} ms) ${longest <= LONG_TASK_GOAL_MS && scroll.scrolled > 0 ? 'ok' : 'OVER GOAL'}`,
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await bench.stop();
    if (build.owned) rmSync(build.dir, { recursive: true, force: true });
  }
}
