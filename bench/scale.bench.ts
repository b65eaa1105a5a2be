// Mixed load through nginx with one and with three server processes on one PostgreSQL
// database, side by side in one run (testing/balanced.ts starts them as a self-hoster would,
// with the README's nginx configuration). Many clients, each signed in to an account of its
// own and sending from an address of its own, pull the change feed, push batches, read notes,
// upload small files and now and then sign in again, without pause, for a fixed time; the
// clients run in several load processes. Goal: three processes answer at least twice as
// many requests a second as one, with no error. Where the time goes is printed beside it:
// the CPU that the server processes, PostgreSQL, nginx and the load processes used, and the
// machine's load, which other work on a shared machine raises.

import { fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';

import { type Balanced, balancedMissing, startBalanced } from '../testing/balanced';
import { findPgBin, startPgCluster } from '../testing/pgCluster';
import { KINDS, type LoadJob, type LoadResult } from './scaleLoad';

const CLIENTS = 64;
const LOADERS = 4;
const WARM_UP_MS = 2_000;
const DURATION_MS = 10_000;
const PASSWORD = 'scale benchmark password';
const GOAL = 2;

/** CPU seconds (user and system, its ended children's included) of each process tree. */
function cpuSeconds(roots: number[]): number {
  const ticks = 100; // USER_HZ on Linux
  const stats = new Map<number, { ppid: number; cpu: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      // After the name: state ppid … utime (12th) stime cutime cstime.
      const cpu = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
      stats.set(Number(name), { ppid: Number(fields[1]), cpu });
    } catch {
      // ended meanwhile
    }
  }
  let total = 0;
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, depth = 0; p && depth < 10; p = stats.get(p)?.ppid, depth++) if (roots.includes(p)) return true;
    return false;
  };
  for (const [pid, { cpu }] of stats) if (inTree(pid)) total += cpu;
  return total / ticks;
}

function percentile(sorted: number[], share: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function load(url: string, clients: LoadJob['clients'], durationMs: number, seed: number): Promise<{ result: LoadResult; seconds: number }> {
  const shares = Array.from({ length: LOADERS }, (_, i) => clients.filter((_, c) => c % LOADERS === i));
  const started = performance.now();
  const results = await Promise.all(
    shares.map(
      (share, i) =>
        new Promise<LoadResult>((resolve, reject) => {
          const child = fork(join(__dirname, 'scaleLoad.ts'), ['--scale-load'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          child.once('message', (message) => resolve(message as LoadResult));
          child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`a load process ended with ${code}`))));
          child.send({ url, password: PASSWORD, clients: share, durationMs, seed: seed * 100 + i } satisfies LoadJob);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const result: LoadResult = { requests: 0, errors: 0, failures: [], byKind: { pull: 0, push: 0, signIn: 0, upload: 0, read: 0 }, latencies: [], cpuSeconds: 0 };
  for (const r of results) {
    result.cpuSeconds += r.cpuSeconds;
    result.requests += r.requests;
    result.errors += r.errors;
    result.failures.push(...r.failures);
    for (const k of KINDS) result.byKind[k] += r.byKind[k];
    result.latencies.push(...r.latencies);
  }
  return { result, seconds };
}

interface Run {
  processes: number;
  rate: number;
  result: LoadResult;
  p50: number;
  p95: number;
  cpu: { servers: number; postgres: number; nginx: number; load: number };
  seconds: number;
  loadAverage: number;
}

async function measure(processes: number, pgAdmin: string, postmaster: () => number): Promise<Run> {
  const balanced: Balanced = await startBalanced({ processes, pgAdmin, nginxWorkers: 2 });
  try {
    const clients = Array.from({ length: CLIENTS }, (_, i) => ({ email: `client${i}@example.com`, address: `10.${processes}.${i >> 8}.${i & 255}` }));
    // Each client makes its account from its own address, as the app does.
    await Promise.all(
      clients.map(async ({ email, address }) => {
        const answer = await fetch(`${balanced.url}/api/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ email, password: PASSWORD }),
        });
        if (answer.status !== 201) throw new Error(`sign-up of ${email} failed: ${answer.status} ${await answer.text()}`);
      }),
    );
    await load(balanced.url, clients, WARM_UP_MS, processes);
    const roots = () => ({
      servers: balanced.processes.map((p) => p.pid()).filter((pid): pid is number => pid !== undefined),
      nginx: balanced.nginx?.pid ? [balanced.nginx.pid] : [],
      postgres: [postmaster()],
    });
    const before = { servers: cpuSeconds(roots().servers), postgres: cpuSeconds(roots().postgres), nginx: cpuSeconds(roots().nginx) };
    const loadBefore = os.loadavg()[0];
    const { result, seconds } = await load(balanced.url, clients, DURATION_MS, processes + 10);
    const after = { servers: cpuSeconds(roots().servers), postgres: cpuSeconds(roots().postgres), nginx: cpuSeconds(roots().nginx) };
    const sorted = result.latencies.sort((a, b) => a - b);
    return {
      processes,
      rate: result.requests / seconds,
      result,
      p50: percentile(sorted, 0.5),
      p95: percentile(sorted, 0.95),
      cpu: {
        servers: (after.servers - before.servers) / seconds,
        postgres: (after.postgres - before.postgres) / seconds,
        nginx: (after.nginx - before.nginx) / seconds,
        load: result.cpuSeconds / seconds,
      },
      seconds,
      loadAverage: Math.max(loadBefore, os.loadavg()[0]),
    };
  } finally {
    await balanced.stop();
  }
}

export default async function scale(): Promise<string[]> {
  const missing = balancedMissing();
  if (missing) return [`skipped: ${missing} (the scale benchmark runs server processes behind nginx on PostgreSQL)`];
  const bin = findPgBin()!;
  const cluster = await startPgCluster(bin);
  try {
    const postmaster = () => Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    const runs: Run[] = [];
    for (const processes of [1, 3]) runs.push(await measure(processes, cluster.url, postmaster));
    const [one, three] = runs;
    const lines = [
      `${CLIENTS} clients in ${LOADERS} load processes, ${DURATION_MS / 1000} s each after ${WARM_UP_MS / 1000} s of warm-up; mix: pulls 50 %, pushes of 1–2 changes 30 %, note reads 15 %, 16 KB uploads 4 %, sign-ins 1 %`,
      'processes  requests/s  answered  errors   p50 ms   p95 ms   CPU cores used: servers  PostgreSQL  nginx  load processes   machine load',
    ];
    for (const run of runs) {
      lines.push(
        `${String(run.processes).padStart(9)}  ${run.rate.toFixed(0).padStart(10)}  ${String(run.result.requests).padStart(8)}  ${String(run.result.errors).padStart(6)}  ${run.p50.toFixed(1).padStart(7)}  ${run.p95.toFixed(1).padStart(7)}  ${run.cpu.servers.toFixed(2).padStart(23)}  ${run.cpu.postgres.toFixed(2).padStart(10)}  ${run.cpu.nginx.toFixed(2).padStart(5)}  ${run.cpu.load.toFixed(2).padStart(14)}  ${run.loadAverage.toFixed(1).padStart(13)}`,
      );
    }
    for (const run of runs) if (run.result.failures.length) lines.push(`  errors with ${run.processes}: ${run.result.failures.slice(0, 3).join('; ')}`);
    const ratio = three.rate / one.rate;
    const errors = one.result.errors + three.result.errors;
    const met = ratio >= GOAL && errors === 0;
    lines.push(`3 processes: ${ratio.toFixed(2)}× the requests/s of one, ${errors} errors (goal: ≥ ${GOAL}×, 0 errors): ${met ? 'met' : 'NOT met'}`);
    lines.push(`this machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (other work on it disturbs the figures)`);
    return lines;
  } finally {
    cluster.stop();
  }
}
