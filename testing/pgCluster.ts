// A throwaway PostgreSQL cluster for tests, benchmarks and the fuzzer: made with initdb in a
// temporary directory, listening on a free loopback port and a socket in that directory, and
// removed again by `stop`. The server refuses to run as root, so under root it runs as the
// unprivileged `nobody`, which owns the directory.

import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** Address of the cluster's `postgres` database, for making databases. */
  url: string;
  dir: string;
  port: number;
  stop(): void;
}

/** The directory holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function findPgBin(): string | null {
  const candidates = [process.env.VANTAQUILL_PG_BIN, ...(process.env.PATH ?? '').split(':'), '/usr/local/bin'];
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const version of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(join(debian, version, 'bin'));
  }
  for (const dir of candidates) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The user to run the cluster (or another server of the tests) as: ourselves (null), or `nobody` when we are root. */
export function runAs(): { uid: number; gid: number; prefix: string[] } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'nobody']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'nobody']).toString().trim());
  return { uid, gid, prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'] };
}

export interface PgClusterOptions {
  /**
   * Run as a real server does: every commit flushed to disk before it is answered (fsync,
   * synchronous_commit and full-page writes at PostgreSQL's defaults). Benchmarks measure it so.
   */
  durable?: boolean;
  /** More server settings, e.g. ['shared_preload_libraries=pg_stat_statements']. */
  settings?: string[];
}

export async function startPgCluster(binDir: string, options: PgClusterOptions = {}): Promise<PgCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'vantaquill-pg-'));
  const data = join(dir, 'data');
  const user = runAs();
  if (user) chownSync(dir, user.uid, user.gid);
  chmodSync(dir, 0o700);
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user) chownSync(pwfile, user.uid, user.gid);
  const exec = (command: string, args: string[]) => {
    const full = [...(user?.prefix ?? []), join(binDir, command), ...args];
    const result = spawnSync(full[0], full.slice(1), { cwd: dir, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
    if (result.status !== 0) {
      throw new Error(`${command} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`);
    }
  };
  try {
    exec('initdb', ['-D', data, '-U', 'vantaquill', '-A', 'scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C', '--no-sync']);
    rmSync(pwfile);
    const port = await freePort();
    // A test cluster: nothing must survive a crash, so it skips the disk flushes, unless asked to be durable.
    const flushes = options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];
    const settings = [`-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`, ...[...flushes, 'max_connections=300', ...(options.settings ?? [])].map((s) => `-c ${s}`)].join(' ');
    exec('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
    let stopped = false;
    return {
      url: `postgres://vantaquill:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
      dir,
      port,
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

let made = 0;

/** Makes a fresh, empty database in the cluster of `adminUrl`; returns its address. */
export async function createTestDatabase(adminUrl: string, prefix = 'vq'): Promise<string> {

  const name = `${prefix}_${process.pid}_${++made}_${randomBytes(3).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by createTestDatabase, with whatever connections it still has. */
export async function dropTestDatabase(adminUrl: string, url: string): Promise<void> {

  const name = new URL(url).pathname.slice(1);
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
