// Benchmark runner: `npm run bench` runs every bench/*.bench.ts in name order;
// `npm run bench -- --only search` runs only bench/search.bench.ts. `--rtt MS` sets the
// round trip of the benchmarks that go over a delaying proxy (50 ms unless given).
//
// A benchmark file's default export is an async function. It may print its own
// lines, or return them as a list of texts for the runner to print. A failing
// benchmark is reported and the others still run; the exit code is then 1.

import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { setRttMs } from './link';

export type Benchmark = () => Promise<string[] | void> | string[] | void;

const SUFFIX = '.bench.ts';

function parseArgs(argv: string[]): { only: string[] } {
  const only: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--rtt' || arg.startsWith('--rtt=')) {
      const text = arg === '--rtt' ? argv[++i] : arg.slice('--rtt='.length);
      const ms = Number(text);
      if (text === undefined || text === '' || !Number.isFinite(ms) || ms < 0 || ms > 10_000) {
        throw new Error(`--rtt needs a round trip in milliseconds from 0 to 10000, e.g. --rtt 50 (got "${text ?? ''}")`);
      }
      setRttMs(ms);
    } else if (arg === '--only') {
      const name = argv[++i];
      if (!name) throw new Error('--only needs a benchmark name, e.g. --only search');
      only.push(name);
    } else if (arg.startsWith('--only=')) {
      only.push(arg.slice('--only='.length));
    } else {
      throw new Error(`unknown argument "${arg}" (usage: bench/run.ts [--only NAME] [--rtt MS])`);
    }
  }
  return { only: only.map((name) => (name.endsWith(SUFFIX) ? name.slice(0, -SUFFIX.length) : name)) };
}

function resolveDefault(mod: unknown): Benchmark | undefined {
  // Depending on the module system tsx picks, the default export can arrive
  // wrapped once more in a `default` member.
  let value: unknown = mod;
  for (let depth = 0; depth < 3 && value !== null && typeof value === 'object'; depth++) {
    value = (value as { default?: unknown }).default;
  }
  return typeof value === 'function' ? (value as Benchmark) : undefined;
}

async function main(): Promise<number> {
  const { only } = parseArgs(process.argv.slice(2));
  const dir = __dirname;
  const all = readdirSync(dir)
    .filter((file) => file.endsWith(SUFFIX))
    .sort();
  const names = all.map((file) => basename(file, SUFFIX));
  const unknown = only.filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    console.error(`no such benchmark: ${unknown.join(', ')} (have: ${names.join(', ') || 'none'})`);
    return 1;
  }
  const selected = all.filter((file) => only.length === 0 || only.includes(basename(file, SUFFIX)));
  let failed = 0;
  for (const file of selected) {
    const name = basename(file, SUFFIX);
    console.log(`# ${name}`);
    try {
      const bench = resolveDefault(await import(pathToFileURL(join(dir, file)).href));
      if (!bench) throw new Error(`${file} has no default-exported function`);
      const lines = await bench();
      if (Array.isArray(lines)) for (const line of lines) console.log(line);
    } catch (error) {
      failed++;
      console.error(`${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
