// Resident memory of the device with a large workspace: after its first pull of every note
// from a server in another process, and after `init` of the same database in a new process.
// The device is a process of its own; its figures are taken after a full collection, at once
// and (the line's verdict) a few seconds later, when the engine has given back emptied heap. Against
// the goal (400 MB, aim 250 MB) and two baselines of the same run: the resident memory of
// the same process doing nothing, and the size of the rows the device stores (its notes'
// JSON text, documents included), which memory would at least hold if it kept them all.

import { spawn } from 'node:child_process';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_NAME } from '../../services/database';
import { tempDirectory } from '../../testing/nodeSqlite';
import { startBenchServerProcess } from '../serverFixture';
import type { DeviceReport } from './_device';

const SEED = 20240611;
const GOAL_MB = 400;
const AIM_MB = 250;
const MB = 1024 * 1024;

function device(args: string[]): Promise<DeviceReport> {
  const root = path.join(__dirname, '..', '..');
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['--expose-gc', path.join(__dirname, '_device.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`the device process ended with ${code}: ${out.slice(-500)}`));
      else resolve(JSON.parse(line) as DeviceReport);
    });
  });
}

const SETTLED = '3 s after the work';
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
const verdict = (bytes: number) => (bytes <= AIM_MB * MB ? 'ok (within aim)' : bytes <= GOAL_MB * MB ? 'ok' : 'OVER GOAL');

export default async function memory(sizes: number[]): Promise<string[]> {
  const lines: string[] = [];
  const idle = await device(['idle']);
  lines.push(`device process doing nothing: ${mb(idle.rss)} resident`);
  for (const size of sizes) {
    const server = await startBenchServerProcess(size, SEED);
    const temp = tempDirectory('vantaquill-bench-memory-');
    try {
      const file = path.join(temp.dir, DATABASE_NAME);
      const pulled = await device(['pull', file, server.url, String(size)]);
      await server.stop();
      const stored = new Database(file, { readonly: true });
      const { rows } = stored.prepare('SELECT sum(length(json)) + sum(coalesce(length(doc), 0)) AS rows FROM notes').get() as { rows: number };
      stored.close();
      const started = await device(['init', file, pulled.userId ?? '', String(size)]);
      const line = (what: string, r: DeviceReport) =>
        `${size} notes (${mb(rows)} of rows) ${what}: ${mb(r.rss)} resident ${SETTLED} (${mb(r.rssAtOnce)} at once; heap ${mb(r.heapUsed)} ` +
        `of ${mb(r.heapTotal)}; peak ${r.peak ? mb(r.peak) : '?'}; ${(r.ms / 1000).toFixed(1)} s), ${(r.rss / rows).toFixed(2)}× the rows, ` +
        `${mb(r.rss - idle.rss)} over idle; goal ≤ ${GOAL_MB} MB (aim ${AIM_MB}) ${verdict(r.rss)}`;
      lines.push(line('after the first pull', pulled), line('after init', started));
    } finally {
      await server.stop().catch(() => undefined);
      temp.remove();
    }
  }
  return lines;
}
