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

import pg from 'pg';

import { type Balanced, balancedMissing, startBalanced } from '../testing/balanced';
import { findPgBin, startPgCluster } from '../testing/pgCluster';
import { KINDS, type LoadJob, type LoadResult } from './scaleLoad';

const CLIENTS = 64;
const LOADERS = 4;
const WARM_UP_MS = 3_000;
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

/**
 * The cores this process may run on (all of them, or those that `taskset` confines it and
 * everything it starts to), from /proc/self/status.
 */
function allowedCores(): number[] {
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  if (!list) return os.cpus().map((_, i) => i);
  return list.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}
const CORES = allowedCores();

/** The CPU counters of the cores the benchmark may use: idle (with I/O wait), stolen by the host, and total, in ticks. */
function machineTicks(): { idle: number; steal: number; total: number } {
  const sums = { idle: 0, steal: 0, total: 0 };
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!match || !CORES.includes(Number(match[1]))) continue;
    const fields = match[2].trim().split(/\s+/).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is inside user already)
    sums.total += fields.slice(0, 8).reduce((sum, n) => sum + n, 0);
    sums.idle += fields[3] + fields[4];
    sums.steal += fields[7] ?? 0;
  }
  return sums;
}

/**
 * What the database's connections are doing, sampled every 50 ms until `stop`: running a
 * statement, waiting for their server process inside a transaction (the server is slower
 * than the database), waiting for a lock, or idle. Shares of all samples.
 */
function sampleConnections(url: string): { stop(): Promise<Record<'active' | 'serverInTransaction' | 'lock' | 'idle', number>> } {
  const client = new pg.Client({ connectionString: url });
  const counts = { active: 0, serverInTransaction: 0, lock: 0, idle: 0 };
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      const rows = (
        await client.query<{ state: string | null; wait: string | null }>(
          'SELECT state, wait_event_type AS wait FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = $1',
          ['client backend'],
        )
      ).rows;
      for (const { state, wait } of rows) {
        if (wait === 'Lock' || wait === 'LWLock') counts.lock++;
        else if (state === 'active') counts.active++;
        else if (state?.startsWith('idle in transaction')) counts.serverInTransaction++;
        else counts.idle++;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      const total = Math.max(1, counts.active + counts.serverInTransaction + counts.lock + counts.idle);
      return { active: counts.active / total, serverInTransaction: counts.serverInTransaction / total, lock: counts.lock / total, idle: counts.idle / total };
    },
  };
}

function percentile(sorted: number[], share: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/**
 * The clients in their load processes: signed in and sending for the warm-up, then counted for
 * the duration; `onMeasuring` is called when the first load process starts counting.
 */
async function load(url: string, clients: LoadJob['clients'], seed: number, onMeasuring: () => void): Promise<{ result: LoadResult; seconds: number }> {
  const shares = Array.from({ length: LOADERS }, (_, i) => clients.filter((_, c) => c % LOADERS === i));
  let counting = false;
  const results = await Promise.all(
    shares.map(
      (share, i) =>
        new Promise<LoadResult>((resolve, reject) => {
          const child = fork(join(__dirname, 'scaleLoad.ts'), ['--scale-load'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          child.on('message', (message) => {
            if (message !== 'measuring') resolve(message as LoadResult);
            else if (!counting) {
              counting = true;
              onMeasuring();
            }
          });
          child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`a load process ended with ${code}`))));
          child.send({ url, password: PASSWORD, clients: share, warmUpMs: WARM_UP_MS, durationMs: DURATION_MS, seed: seed * 100 + i } satisfies LoadJob);
        }),
    ),
  );
  // The time the clients ran, without the load processes' own start.
  const seconds = Math.max(...results.map((r) => r.seconds));
  const result: LoadResult = { requests: 0, errors: 0, failures: [], byKind: { pull: 0, push: 0, signIn: 0, upload: 0, read: 0 }, latencies: [], latenciesByKind: { pull: [], push: [], signIn: [], upload: [], read: [] }, cpuSeconds: 0, seconds };
  for (const r of results) {
    result.cpuSeconds += r.cpuSeconds;
    result.requests += r.requests;
    result.errors += r.errors;
    result.failures.push(...r.failures);
    for (const k of KINDS) result.byKind[k] += r.byKind[k];
    result.latencies.push(...r.latencies);
    for (const k of KINDS) result.latenciesByKind[k].push(...r.latenciesByKind[k]);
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
  /** Shares of the usable cores' time during the run that were idle and that the host took. */
  idle: number;
  steal: number;
  connections: Record<'active' | 'serverInTransaction' | 'lock' | 'idle', number>;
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
    const roots = () => ({
      servers: balanced.processes.map((p) => p.pid()).filter((pid): pid is number => pid !== undefined),
      nginx: balanced.nginx?.pid ? [balanced.nginx.pid] : [],
      postgres: [postmaster()],
    });
    // Taken when the warm-up is over, in the same load processes (signed in, connections open).
    let before = { servers: 0, postgres: 0, nginx: 0 };
    let loadBefore = 0;
    let ticksBefore = machineTicks();
    let sampler: ReturnType<typeof sampleConnections> | null = null;
    const { result, seconds } = await load(balanced.url, clients, processes, () => {
      before = { servers: cpuSeconds(roots().servers), postgres: cpuSeconds(roots().postgres), nginx: cpuSeconds(roots().nginx) };
      loadBefore = os.loadavg()[0];
      ticksBefore = machineTicks();
      sampler = sampleConnections(balanced.database);
    });
    if (!sampler) throw new Error('the load processes never started counting');
    const connections = await (sampler as ReturnType<typeof sampleConnections>).stop();
    const ticksAfter = machineTicks();
    const ticks = ticksAfter.total - ticksBefore.total;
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
      idle: (ticksAfter.idle - ticksBefore.idle) / ticks,
      steal: (ticksAfter.steal - ticksBefore.steal) / ticks,
      connections,
    };
  } finally {
    await balanced.stop();
  }
}

export default async function scale(): Promise<string[]> {
  const missing = balancedMissing();
  if (missing) return [`skipped: ${missing} (the scale benchmark runs server processes behind nginx on PostgreSQL)`];
  const bin = findPgBin()!;
  // Commits flushed to disk before they are answered, as on a real server.
  const cluster = await startPgCluster(bin, { durable: true });
  try {
    const postmaster = () => Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    const runs: Run[] = [];
    for (const processes of [1, 3]) runs.push(await measure(processes, cluster.url, postmaster));
    const [one, three] = runs;
    const lines = [
      `${CLIENTS} clients in ${LOADERS} load processes, ${DURATION_MS / 1000} s each after ${WARM_UP_MS / 1000} s of warm-up in the same processes; mix: pulls 50 %, pushes of 1–2 changes 30 %, note reads 15 %, 16 KB uploads 4 %, sign-ins 1 %; ` +
        'one PostgreSQL for both lines, each commit flushed to disk before it is answered',
      'processes  requests/s  answered  errors   p50 ms   p95 ms   CPU cores used: servers  PostgreSQL  nginx  load processes   CPU ms a request: servers  PostgreSQL   machine: load  idle  stolen',
    ];
    for (const run of runs) {
      lines.push(
        `${String(run.processes).padStart(9)}  ${run.rate.toFixed(0).padStart(10)}  ${String(run.result.requests).padStart(8)}  ${String(run.result.errors).padStart(6)}  ${run.p50.toFixed(1).padStart(7)}  ${run.p95.toFixed(1).padStart(7)}  ${run.cpu.servers.toFixed(2).padStart(23)}  ${run.cpu.postgres.toFixed(2).padStart(10)}  ${run.cpu.nginx.toFixed(2).padStart(5)}  ${run.cpu.load.toFixed(2).padStart(14)}  ${((run.cpu.servers / run.rate) * 1000).toFixed(2).padStart(25)}  ${((run.cpu.postgres / run.rate) * 1000).toFixed(2).padStart(10)}  ${run.loadAverage.toFixed(1).padStart(13)}  ${(run.idle * 100).toFixed(0).padStart(3)} %  ${(run.steal * 100).toFixed(0).padStart(4)} %`,
      );
    }
    for (const run of runs) {
      const c = run.connections;
      const share = (n: number) => `${(n * 100).toFixed(0)} %`;
      lines.push(
        `  ${run.processes} process${run.processes === 1 ? '' : 'es'}: the database's connections ran a statement ${share(c.active)} of the time, waited in a transaction for their server process ${share(c.serverInTransaction)}, for a lock ${share(c.lock)}, were idle ${share(c.idle)}`,
      );
      const kinds = KINDS.map((k) => {
        const sorted = [...run.result.latenciesByKind[k]].sort((x, y) => x - y);
        return `${k} ${run.result.byKind[k]} (p50 ${percentile(sorted, 0.5).toFixed(0)}, p95 ${percentile(sorted, 0.95).toFixed(0)} ms)`;
      });
      lines.push(`    answered: ${kinds.join(', ')}`);
    }
    for (const run of runs) if (run.result.failures.length) lines.push(`  errors with ${run.processes}: ${run.result.failures.slice(0, 3).join('; ')}`);
    const ratio = three.rate / one.rate;
    const errors = one.result.errors + three.result.errors;
    const met = ratio >= GOAL && errors === 0;
    lines.push(`3 processes: ${ratio.toFixed(2)}× the requests/s of one, ${errors} errors (goal: ≥ ${GOAL}×, 0 errors): ${met ? 'met' : 'NOT met'}`);
    lines.push(`this machine: ${CORES.length === os.cpus().length ? `${CORES.length} cores` : `confined to ${CORES.length} of its ${os.cpus().length} cores`}, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (other work on it disturbs the figures)`);
    if (!met && errors === 0) {
      // Where the three processes fell short. Each request costs CPU in the server, in
      // PostgreSQL, in nginx and in the client; twice the rate of one process needs twice
      // that, and the machine has only its idle cores to give beyond what the run already took.
      const perRequest = (run: Run) => (run.cpu.servers + run.cpu.postgres + run.cpu.nginx + run.cpu.load) / run.rate;
      const needed = 2 * one.rate * perRequest(three);
      const had = three.cpu.servers + three.cpu.postgres + three.cpu.nginx + three.cpu.load + three.idle * CORES.length;
      lines.push(
        `short of the goal: a request took ${(perRequest(three) * 1000).toFixed(1)} ms of CPU in all (servers ${((three.cpu.servers / three.rate) * 1000).toFixed(1)}, PostgreSQL ${((three.cpu.postgres / three.rate) * 1000).toFixed(1)}, ` +
          `nginx ${((three.cpu.nginx / three.rate) * 1000).toFixed(1)}, clients ${((three.cpu.load / three.rate) * 1000).toFixed(1)}); twice one process's rate needs ${needed.toFixed(1)} cores, ` +
          `and the machine had ${had.toFixed(1)} for this run (what it used and what stayed idle, ${(three.steal * 100).toFixed(0)} % taken by the host)`,
      );
    }
    return lines;
  } finally {
    cluster.stop();
  }
}
