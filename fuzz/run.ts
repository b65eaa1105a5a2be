// Runs seeded sync schedules and prints what they found (usage below, or npm run fuzz -- --help).
// Schedules run in parallel worker processes.
import { fork } from 'node:child_process';
import os from 'node:os';

import { findPgBin, type PgCluster, startPgCluster } from '../testing/pgCluster';
import { FAULT_KINDS, type FaultKind } from './faultProxy';
import { runSchedule, type ScheduleResult } from './schedule';

/** A schedule that runs longer than this is taken to hang (a sync that never settles, say). */
const SCHEDULE_LIMIT_MS = 300_000;

const USAGE = `Usage: npm run fuzz -- [--seeds N] [--seed S] [--actions A] [--jobs J] [--database URL] [--processes P]
  --seeds N    run N schedules, seeds S to S+N-1 (20)
  --seed S     first seed (1); given without --seeds, replays that one schedule
  --actions A  user actions per schedule (40)
  --jobs J     schedules run at once, each in its own process
  --database URL  run the server on PostgreSQL: each schedule makes a fresh database
               in the cluster of this postgres:// address (its user needs CREATEDB) and drops it
  --processes P  run the server as P processes of the real server entry on one PostgreSQL
               database, each request sent to one of them at random; a server restart
               kills one with SIGKILL. Without --database a throwaway cluster is started (1)
  --help       print this text
A schedule that has not finished after ${SCHEDULE_LIMIT_MS / 1000} s counts as failing.`;

/**
 * Every option here takes a value: parseArgs skips the argument after each name, so a bare flag
 * added to this list would swallow its neighbour.
 */
const OPTIONS = ['--seeds', '--seed', '--actions', '--jobs', '--database', '--processes'];

interface Args {
  seeds: number;
  seed: number;
  actions: number;
  jobs: number;
  processes: number;
  /**
   * Set only in forked children; --worker is left out of the usage text.
   */
  worker: boolean;
}

/**
 * Checks the names first, then looks each value up by name. Throws on an unknown option or a bad
 * number, which main turns into the usage text and exit code 2.
 */
function parseArgs(argv: string[]): Args {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--worker') continue;
    if (!OPTIONS.includes(argv[i])) throw new Error(`unknown option "${argv[i]}"`);
    i += 1;
  }
  // The first occurrence wins. An option given last without a value yields undefined and so counts
  // as absent.
  const value = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const number = (name: string, fallback: number) => {
    const text = value(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    // Zero passes here; jobs and processes are raised to 1 below, while zero seeds gives an empty
    // run.
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} needs a whole number, got "${text}"`);
    return n;
  };
  // `--seed 7` runs seed 7 alone; `--seed 7 --seeds 3` runs 7, 8 and 9.
  const single = value('--seed') !== undefined && value('--seeds') === undefined;
  // The default for jobs is one less than the CPU count, kept between 1 and 8: 4 CPUs give 3 jobs,
  // 16 give 8.
  return {
    seeds: single ? 1 : number('--seeds', 20),
    seed: number('--seed', 1),
    actions: number('--actions', 40),
    jobs: Math.max(1, number('--jobs', Math.min(8, Math.max(1, os.cpus().length - 1)))),
    processes: Math.max(1, number('--processes', 1)),
    worker: argv.includes('--worker'),
  };
}

async function runWorker(args: Args): Promise<void> {
  // A worker runs the seeds it is sent and answers each result.
  process.on('message', async (message: { seed: number } | 'done') => {
    // The message listener keeps the process alive, so it has to exit explicitly. The parent takes
    // code 0 as a normal end.
    if (message === 'done') process.exit(0);
    const { seed } = message as { seed: number };
    // Gives a schedule that threw or hung the shape of a normal result, with zero counts, so that
    // main can add it up like the rest.
    const failed = (problem: string): ScheduleResult => ({
      seed,
      actions: 0,
      faults: Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>,
      lostEdits: [],
      divergentDevices: 0,
      problems: [problem],
    });
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<'hung'>((resolve) => {
      timer = setTimeout(() => resolve('hung'), SCHEDULE_LIMIT_MS);
    });
    // A rejected schedule becomes a failed result, so the worker can go on to further seeds. The
    // race does not cancel a schedule that loses to the timer.
    const result = await Promise.race([
      runSchedule({ seed, actions: args.actions, processes: args.processes }).catch((error: unknown) => failed(`schedule failed: ${String(error)}`)),
      hung,
    ]);
    clearTimeout(timer);
    // The exit waits for the send callback, so the report leaves before the process ends. Code 3
    // asks the parent for a replacement.
    if (result === 'hung') {
      // Whatever hangs still holds this process: report, and let a fresh worker take the next seed.
      process.send?.(failed(`schedule did not finish within ${SCHEDULE_LIMIT_MS / 1000} s`), () => process.exit(3));
      return;
    }
    process.send?.(result);
  });
  // Sent once the listener is in place; the parent replies with the first seed, or with 'done' if
  // none is left.
  process.send?.('ready');
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let args: Args;
  try {
    args = parseArgs(argv);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (args.worker) return runWorker(args);
  const database = argv.includes('--database') ? argv[argv.indexOf('--database') + 1] : undefined;
  if (database !== undefined) {
    if (!/^postgres(ql)?:\/\//i.test(database)) {
      console.error(`--database needs a postgres:// address\n\n${USAGE}`);
      process.exitCode = 2;
      return;
    }
    // The workers' companion servers read these, as in the PostgreSQL run of the tests.
    process.env.VANTAQUILL_TEST_BACKEND = 'postgres';
    // Set before any fork, because the workers get the address through the inherited environment,
    // not as an argument.
    process.env.VANTAQUILL_TEST_PG_ADMIN = database;
  }
  // Several processes share one PostgreSQL database: without an address, a throwaway cluster.
  let cluster: PgCluster | null = null;
  if (args.processes > 1 && database === undefined) {
    const bin = findPgBin();
    if (!bin) {
      console.error(`--processes needs PostgreSQL: install it (initdb, pg_ctl) or give --database URL\n\n${USAGE}`);
      process.exitCode = 2;
      return;
    }
    cluster = await startPgCluster(bin);
    process.env.VANTAQUILL_TEST_PG_ADMIN = cluster.url;
  }

  const seeds = Array.from({ length: args.seeds }, (_, i) => args.seed + i);
  const results: ScheduleResult[] = [];
  // Shared by all workers. Each takes its next seed when it is free, so a slow schedule does not
  // hold up the others.
  const queue = [...seeds];
  const started = Date.now();
  const jobs = Math.min(args.jobs, seeds.length);

  // A worker that ends after a hung schedule is replaced while seeds remain.
  const worker = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      // Starts this same script in worker mode. Its standard output is dropped, errors still show,
      // and the 'ipc' channel carries seeds and results.
      const child = fork(__filename, ['--worker', '--actions', String(args.actions), '--processes', String(args.processes)], {
        execArgv: process.execArgv,
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      // The seed in progress, or undefined between seeds. The exit handler uses it to tell a
      // reported end from a crash during a schedule.
      let sent: number | undefined;
      const next = () => {
        sent = queue.shift();
        // Compared with undefined because 0 is a valid seed.
        if (sent === undefined) child.send('done');
        else child.send({ seed: sent });
      };
      child.on('message', (message: ScheduleResult | 'ready') => {
        if (message !== 'ready') {
          sent = undefined;
          results.push(message);
          if (results.length % 50 === 0) process.stderr.write(`… ${results.length}/${seeds.length} schedules\n`);
          // This worker is about to exit with code 3, and a seed sent now would be lost. The
          // prefix must match the text that runWorker builds for a hung schedule.
          if (message.problems.some((p) => p.startsWith('schedule did not finish'))) return;
        }
        next();
      });
      child.on('exit', (code) => {
        // The replacement settles this promise, so the wait below covers it too. If the queue is
        // empty by then, it is told 'done' as soon as it is ready.
        if (code === 3 && sent === undefined) worker().then(resolve, reject);
        else if (code === 0) resolve();
        else reject(new Error(`worker exited with ${code}${sent === undefined ? '' : ` while running seed ${sent}`}`));
      });
    });
  try {
    // One worker that crashes rejects the whole run, and no summary is printed; the cluster is
    // stopped either way.
    await Promise.all(Array.from({ length: jobs }, worker));
  } finally {
    cluster?.stop();
  }

  const faults = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  const pushFaults = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  let actions = 0;
  let lost = 0;
  let divergent = 0;
  // Results arrive in order of completion, hence the sort by seed.
  const failing = results.filter((r) => r.lostEdits.length || r.divergentDevices || r.problems.length).sort((a, b) => a.seed - b.seed);
  for (const r of results) {
    actions += r.actions;
    lost += r.lostEdits.length;
    divergent += r.divergentDevices;
    for (const k of FAULT_KINDS) faults[k] += r.faults[k];
    // Results built by `failed` carry no pushFaults and count as zero.
    for (const k of FAULT_KINDS) pushFaults[k] += r.pushFaults?.[k] ?? 0;
  }
  const injected = FAULT_KINDS.filter((k) => k !== 'pass').map((k) => `${k} ${faults[k]}`).join(', ');
  console.log(`schedules run: ${results.length}${args.processes > 1 ? `, each against ${args.processes} server processes on one PostgreSQL database` : ''}`);
  console.log(`actions: ${actions}`);
  console.log(`requests passed: ${faults.pass}`);
  console.log(`faults injected: ${injected}`);
  const pushes = FAULT_KINDS.reduce((sum, k) => sum + pushFaults[k], 0);
  console.log(`batched pushes: ${pushes}, of which ${FAULT_KINDS.filter((k) => k !== 'pass').map((k) => `${k} ${pushFaults[k]}`).join(', ')}`);
  console.log(`lost edits: ${lost}`);
  console.log(`divergent devices: ${divergent}`);
  console.log(`failing seeds: ${failing.length}`);
  for (const r of failing) {
    console.log(`\nseed ${r.seed}: replay with  npm run fuzz -- --seed ${r.seed} --actions ${args.actions}`);
    // Lost edits come first, so they are the last to be cut by the limit of 12 lines.
    for (const line of [...r.lostEdits.map((l) => `lost ${l}`), ...r.problems].slice(0, 12)) console.log(`  ${line}`);
  }
  console.log(`\ntime: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // 1 means that schedules failed, while 2 is kept for bad usage or a run that broke off.
  process.exitCode = failing.length ? 1 : 0;
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  // Exits at once, since workers still running would otherwise keep this process alive.
  process.exit(2);
});
