// The web build's first sync of a large workspace, in headless Chromium: from pressing
// "Sign in" until "Synced" with every note listed, against the same pages fetched and parsed
// in the same page with nothing else done (the baseline, measured right before in the same
// browser). The server runs in a process of its own and serves the build on its origin.
// Also the longest wait between two requests of the change feed (a pull that pauses shows
// there) and the longest task on the page's thread; and, once, the size of the scripts the
// app starts with against their goal.
//
// WEBSYNC_PROFILE=DIR writes a CPU profile of each first sync to DIR (open it in Chromium's
// developer tools); `npx tsx bench/profileSummary.ts FILE` prints where the time went.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';

import { findChromium } from '../../e2e/chromium';
import { BENCH_EMAIL, BENCH_PASSWORD, benchWebBuild, startBenchServerProcess } from '../serverFixture';

const SEED = 20240611;
const RATIO_GOAL = 1.5;
const START_SCRIPTS_GOAL_KB = 400;
/** A wait between two feed requests longer than this is a pause of the pull. */
const PAUSE_MS = 2_000;
/** A word a few of the generated notes hold. */
const SEARCH_WORD = 'zanzibar';

declare global {
  interface Window {
    __longTasks: { start: number; duration: number }[];
  }
}

const kb = (bytes: number) => bytes / 1024;

/** The scripts index.html starts with, and every other script of the build, gzipped as a server sends them. */
export function startScriptSizes(buildDir: string): { start: number; later: { name: string; bytes: number }[] } {
  const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script src="\/([^"]+)"/g)].map((match) => match[1]);
  if (named.length === 0) throw new Error(`${buildDir}/index.html names no scripts`);
  const gz = (file: string) => gzipSync(readFileSync(path.join(buildDir, file))).length;
  const start = named.reduce((sum, file) => sum + gz(file), 0);
  const dir = path.join('_expo', 'static', 'js', 'web');
  const later = readdirSync(path.join(buildDir, dir))
    .filter((name) => name.endsWith('.js') && !named.includes(path.join(dir, name)))
    .map((name) => ({ name: name.replace(/-[0-9a-f]{20,}\.js$/, ''), bytes: gz(path.join(dir, name)) }))
    .sort((a, b) => b.bytes - a.bytes);
  return { start, later };
}

async function waitForSynced(page: Page, count: number, timeout: number): Promise<void> {
  try {
    await page.waitForFunction(
      (expected) =>
        document.querySelector('[data-testid="item-count"]')?.textContent === `${expected} items` &&
        document.querySelector('[data-testid="sync-badge"]')?.textContent?.includes('Synced') === true,
      count,
      { timeout, polling: 100 },
    );
  } catch (error) {
    const shown = await page.evaluate(() => ({
      count: document.querySelector('[data-testid="item-count"]')?.textContent,
      badge: document.querySelector('[data-testid="sync-badge"]')?.textContent,
    }));
    throw new Error(`no "Synced" with ${count} items (shown: ${JSON.stringify(shown)}): ${(error as Error).message.split('\n')[0]}`);
  }
}

async function firstSync(size: number, buildDir: string, executablePath: string): Promise<string> {
  const server = await startBenchServerProcess(size, SEED, { staticDir: buildDir });
  // A profile of its own, as a user's browser has (an off-the-record context keeps the
  // database's files in the browser process's memory).
  const profile = mkdtempSync(path.join(os.tmpdir(), 'vantaquill-websync-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
  });
  try {
    await context.addInitScript(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.getByPlaceholder('Email').waitFor();

    const profileDir = process.env.WEBSYNC_PROFILE;
    const cdp = profileDir ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    const baselineMs = (await page.evaluate(async (token) => {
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
    }, server.accessToken)) as number;

    const feedAsked: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/sync') feedAsked.push(Date.now());
    });
    if (cdp && profileDir) {
      const { profile: cpu } = await cdp.send('Profiler.stop');
      mkdirSync(profileDir, { recursive: true });
      writeFileSync(path.join(profileDir, `websync-${size}-baseline.cpuprofile`), JSON.stringify(cpu));
    }
    // The page's workers (the database's among them) are profiled through the page's session.
    const workerSessions: string[] = [];
    const workerAnswers = new Map<number, (result: unknown) => void>();
    let messageId = 0;
    const toWorker = (sessionId: string, method: string, params: object = {}) =>
      new Promise<unknown>((resolve) => {
        const id = ++messageId;
        workerAnswers.set(id, resolve);
        void cdp!.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
      });
    if (cdp) {
      cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
        const message = JSON.parse(event.message) as { id?: number; result?: unknown };
        if (message.id !== undefined) workerAnswers.get(message.id)?.(message.result);
      });
      cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string } }) => {
        if (event.targetInfo.type !== 'worker') return;
        workerSessions.push(event.sessionId);
        void toWorker(event.sessionId, 'Profiler.enable').then(() => toWorker(event.sessionId, 'Profiler.start'));
      });
      await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
      await cdp.send('Profiler.start');
    }

    await page.getByPlaceholder('Email').fill(BENCH_EMAIL);
    await page.getByPlaceholder('Password').fill(BENCH_PASSWORD);
    const signInMark = (await page.evaluate(() => performance.now())) as number;
    const signInAt = Date.now();
    await page.getByTestId('login-submit').click();
    await waitForSynced(page, server.listed, 900_000);
    const syncMs = Date.now() - signInAt;
    // The sync's own requests: a later run (the search below may see one) is no pause of this one.
    const syncAsked = feedAsked.slice();

    if (cdp && profileDir) {
      const { profile: cpu } = await cdp.send('Profiler.stop');
      mkdirSync(profileDir, { recursive: true });
      writeFileSync(path.join(profileDir, `websync-${size}.cpuprofile`), JSON.stringify(cpu));
      for (const [index, sessionId] of workerSessions.entries()) {
        const answer = (await toWorker(sessionId, 'Profiler.stop')) as { profile?: unknown } | undefined;
        if (answer?.profile) writeFileSync(path.join(profileDir, `websync-${size}-worker${index + 1}.cpuprofile`), JSON.stringify(answer.profile));
      }
    }
    const longest = (await page.evaluate(
      (from) => Math.max(0, ...window.__longTasks.filter((task) => task.start >= from).map((task) => task.duration)),
      signInMark,
    )) as number;
    const heapMb = async () =>
      ((await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0)) as number) / 1024 / 1024;
    const syncedHeap = await heapMb();
    // The first search right after "Synced": it waits for whatever the search still needs of
    // the notes just pulled (in a browser, their words, read back from the database).
    const searchMark = (await page.evaluate(() => performance.now())) as number;
    const searchAt = Date.now();
    await page.getByPlaceholder('Search the workspace…').fill(SEARCH_WORD);
    // The answer is in once the count of items is the results' (the rows of before stay shown
    // until then, and "Preparing search…" replaces them while the search waits).
    await page.waitForFunction(
      (listed) => {
        const count = document.querySelector('[data-testid="item-count"]')?.textContent ?? '';
        return /^\d+ items?$/.test(count) && count !== `${listed} items` && !document.querySelector('[data-testid="search-preparing"]');
      },
      server.listed,
      { timeout: 300_000, polling: 50 },
    );
    const searchMs = Date.now() - searchAt;
    const searchedHeap = await heapMb();
    const searchLongest = (await page.evaluate(
      (from) => Math.max(0, ...window.__longTasks.filter((task) => task.start >= from).map((task) => task.duration)),
      searchMark,
    )) as number;
    let pause = 0;
    let pauseAfter = 0;
    for (let i = 1; i < syncAsked.length; i++) {
      if (syncAsked[i] - syncAsked[i - 1] > pause) {
        pause = syncAsked[i] - syncAsked[i - 1];
        pauseAfter = i;
      }
    }
    const ratio = syncMs / baselineMs;
    const ok = ratio <= RATIO_GOAL && pause <= PAUSE_MS;
    return (
      `web first sync of ${size} notes: baseline (fetch and parse only) ${baselineMs.toFixed(0)} ms, ` +
      `sign-in to "Synced" ${syncMs} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${RATIO_GOAL}); ` +
      `${syncAsked.length} feed requests, longest wait between two ${pause} ms (after request ${pauseAfter}; a pause is over ${PAUSE_MS} ms); ` +
      `longest task ${longest.toFixed(0)} ms ${ok ? 'ok' : 'OVER GOAL'}; ` +
      `first search after it ("${SEARCH_WORD}") ${searchMs} ms, longest task meanwhile ${searchLongest.toFixed(0)} ms; ` +
      `page's used JS heap (garbage included) after the sync ${syncedHeap.toFixed(0)} MB, after the search ${searchedHeap.toFixed(0)} MB`
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.stop();
  }
}

export default async function websync(sizes: number[]): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped: no Chromium on PATH'];
  const build = benchWebBuild();
  try {
    const scripts = startScriptSizes(build.dir);
    const editor = scripts.later.find((script) => script.name === 'EditorScreen');
    console.log(
      `web start scripts: ${kb(scripts.start).toFixed(0)} KB gzip (goal ≤ ${START_SCRIPTS_GOAL_KB} KB) ` +
        `${kb(scripts.start) <= START_SCRIPTS_GOAL_KB ? 'ok' : 'OVER GOAL'}; loaded later: ` +
        scripts.later.map((script) => `${script.name} ${kb(script.bytes).toFixed(0)} KB`).join(', ') +
        (editor ? '' : ' (no editor script of its own: the editor is in the start scripts)'),
    );
    for (const size of sizes) console.log(await firstSync(size, build.dir, executablePath));
    return [];
  } finally {
    if (build.owned) rmSync(build.dir, { recursive: true, force: true });
  }
}
