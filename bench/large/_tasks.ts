// Every task of a page's main thread while some work runs, however short (the page's own
// long-task entries start at 50 ms), from a trace of Chromium's timeline; and, when asked,
// what the longest of them was made of: its parts as the timeline names them (a timer, an
// event, a frame, layout, garbage collection) and the functions with the most time of their
// own in it, from a CPU profile of the same stretch, named through the build's source maps
// when it has them.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; functionName?: string } };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface MainTasks {
  /** Every task's length in milliseconds. */
  durations: number[];
  longest: number;
  /** What the longest task was made of (its functions only when a profile was asked for). */
  parts?: string;
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing'].join(',');
/** The mark the page sets once tracing (and profiling) runs: tasks before it are the tools' own. */
const START_MARK = 'main-thread-tasks-start';
/** The mark set once the work is done: stopping the profiler is a task of its own too. */
const END_MARK = 'main-thread-tasks-end';

/** Timeline events that stand for the task's work, by a shorter name. */
const KINDS: Record<string, string> = {
  TimerFire: 'timer',
  HandlePostMessage: 'message',
  EventDispatch: 'event',
  FireAnimationFrame: 'animation frame',
  FunctionCall: 'script',
  RunMicrotasks: 'microtasks',
  Layout: 'layout',
  UpdateLayoutTree: 'style',
  Paint: 'paint',
  PrePaint: 'pre-paint',
  MinorGC: 'minor GC',
  MajorGC: 'major GC',
  ParseHTML: 'HTML parse',
  EvaluateScript: 'script load',
};

/** Runs `work` with the page's main thread traced (and profiled when `profile`), answering its tasks. */
export async function mainThreadTasks(
  context: BrowserContext,
  page: Page,
  work: () => Promise<void>,
  profile: { buildDir: string } | null = null,
): Promise<MainTasks> {
  const cdp = await context.newCDPSession(page);
  try {
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => {
      for (const event of value as unknown as TraceEvent[]) events.push(event);
    });
    await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    let cpu: CpuProfile | null = null;
    try {
      // Starting the profiler takes a long task of its own.
      await page.waitForTimeout(500);
      await page.evaluate((mark) => performance.mark(mark), START_MARK);
      await work();
      await page.evaluate((mark) => performance.mark(mark), END_MARK);
    } finally {
      if (profile) cpu = ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile;
      await endTrace(cdp);
    }
    const main = mainThread(events);
    const from = events.find((e) => e.name === START_MARK)?.ts ?? 0;
    const to = events.find((e) => e.name === END_MARK)?.ts ?? Infinity;
    const tasks = events
      .filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.pid === main?.pid && e.tid === main.tid && e.ts >= from && e.ts < to)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
    const durations = tasks.map((task) => (task.dur ?? 0) / 1000);
    const result: MainTasks = { durations, longest: durations[0] ?? 0 };
    if (tasks[0] && main) result.parts = describeTask(tasks[0], events, main, cpu, profile?.buildDir ?? '');
    return result;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

function endTrace(cdp: CDPSession): Promise<void> {
  return new Promise((resolve, reject) => {
    cdp.once('Tracing.tracingComplete', () => resolve());
    cdp.send('Tracing.end').catch(reject);
  });
}

/** The page's main thread: the renderer thread with the most tasks. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const named = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best: { pid: number; tid: number } | null = null;
  let most = -1;
  for (const thread of named) {
    const count = events.filter((e) => e.name === 'RunTask' && e.pid === thread.pid && e.tid === thread.tid).length;
    if (count > most) {
      most = count;
      best = { pid: thread.pid, tid: thread.tid };
    }
  }
  return best;
}

const ms = (micros: number) => (micros / 1000).toFixed(1);

function describeTask(task: TraceEvent, events: TraceEvent[], main: { pid: number; tid: number }, cpu: CpuProfile | null, buildDir: string): string {
  const end = task.ts + (task.dur ?? 0);
  // The timeline's parts of the task: its outermost named events, summed by kind.
  const inside = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e !== task && KINDS[e.name] && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const kinds = new Map<string, number>();
  let reach = -1;
  for (const e of inside) {
    if (e.ts < reach) continue;
    reach = e.ts + (e.dur ?? 0);
    const kind = KINDS[e.name] + (e.name === 'EventDispatch' && e.args?.data?.type ? ` (${e.args.data.type})` : '');
    kinds.set(kind, (kinds.get(kind) ?? 0) + (e.dur ?? 0));
  }
  const timeline = [...kinds].sort((a, b) => b[1] - a[1]).map(([kind, micros]) => `${kind} ${ms(micros)} ms`);
  const parts = timeline.slice(0, 4).join(', ') || 'no named parts';
  if (!cpu) return parts;

  // The profile's samples within the task: the functions with the most time of their own.
  // And the app's own functions with the most time within them (what they called included).
  const nodes = new Map(cpu.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of cpu.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const own = new Map<string, number>();
  const within = new Map<string, number>();
  const names = new FrameNames(buildDir);
  let at = cpu.startTime;
  cpu.samples.forEach((id, index) => {
    const delta = cpu.timeDeltas[index] ?? 0;
    at += delta;
    if (at < task.ts || at > end) return;
    const name = names.of(nodes.get(id)!.callFrame);
    own.set(name, (own.get(name) ?? 0) + delta);
    const seen = new Set<string>();
    for (let up: number | undefined = id; up !== undefined; up = parent.get(up)) {
      const frame = names.of(nodes.get(up)!.callFrame);
      if (seen.has(frame) || !APP_SOURCE.test(frame)) continue;
      seen.add(frame);
      within.set(frame, (within.get(frame) ?? 0) + delta);
    }
  });
  const top = (table: Map<string, number>) =>
    [...table]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, micros]) => `${name} ${ms(micros)} ms`)
      .join(', ') || 'no samples';
  return `${parts}; most time of their own: ${top(own)}; the app's functions with most time within: ${top(within)}`;
}

/** A frame named by a place in the app's own sources. */
const APP_SOURCE = / (core|services|screens)\//;

/** Names a profile's frame by its place in the app's sources when the build has a map for its script. */
class FrameNames {
  private readonly maps = new Map<string, SourceMapConsumer | null>();

  constructor(private readonly buildDir: string) {}

  of(frame: ProfileNode['callFrame']): string {
    const given = frame.functionName || '(anonymous)';
    if (!frame.url) return given;
    const map = this.mapOf(frame.url);
    if (!map) return `${given} ${path.basename(frame.url)}:${frame.lineNumber + 1}`;
    const place = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (!place.source) return given;
    const source = place.source.replace(/^.*?(node_modules\/|\/(?=(core|services|screens|editor)\/))/, (_all, lead: string) =>
      lead === '/' ? '' : lead,
    );
    return `${place.name ?? given} ${source}:${place.line}`;
  }

  private mapOf(url: string): SourceMapConsumer | null {
    if (this.maps.has(url)) return this.maps.get(url)!;
    let map: SourceMapConsumer | null = null;
    try {
      const file = path.join(this.buildDir, new URL(url).pathname + '.map');
      if (existsSync(file)) map = new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8')) as RawSourceMap);
    } catch {
      map = null;
    }
    this.maps.set(url, map);
    return map;
  }
}
