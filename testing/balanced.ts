// Several companion-server processes on one PostgreSQL database behind Debian's nginx, as a
// self-hoster runs them: each process is the real command-line entry (server/main.ts, as
// `npm run server` starts it) with a data directory of its own, as on machines of their own;
// nginx runs the site configuration of server/deploy/nginx.conf (the one the server's README
// shows) with its listening address, upstream servers and upload bound filled in, started as
// an unprivileged user with its own prefix and temporary directories, all on loopback.
// Used by the tests, the fuzzer (its processes alone, without nginx) and the scale benchmark.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createTestDatabase, dropTestDatabase, findPgBin, runAs, startPgCluster, type PgCluster } from './pgCluster';

const ROOT = resolve(__dirname, '..');
export const NGINX_SITE = join(ROOT, 'server', 'deploy', 'nginx.conf');

/** Debian's nginx, or another one named by VANTAQUILL_NGINX; null when there is none. */
export function findNginx(): string | null {
  const candidates = [process.env.VANTAQUILL_NGINX, '/usr/sbin/nginx', ...(process.env.PATH ?? '').split(':').map((dir: string) => join(dir, 'nginx'))];
  return candidates.find((path) => path && existsSync(path)) ?? null;
}

/**
 * What the balanced set-up lacks on this machine, as a sentence, or null when it can run.
 * Under CI nothing may be missing: the caller throws instead of skipping.
 */
export function balancedMissing(withNginx = true): string | null {
  const missing: string[] = [];
  if (withNginx && !findNginx()) missing.push('nginx (/usr/sbin/nginx, the Debian package nginx)');
  if (!process.env.VANTAQUILL_TEST_PG_ADMIN && !findPgBin()) missing.push('PostgreSQL (initdb and pg_ctl)');
  return missing.length ? `${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not installed` : null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

async function waitForPort(port: number, limitMs: number, alive: () => boolean): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    if (!alive()) throw new Error(`the process for port ${port} ended before it listened`);
    if (Date.now() > until) throw new Error(`nothing listens on 127.0.0.1:${port} after ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface ServerProcess {
  /** 1, 2, 3…: the order of the upstream lines. */
  index: number;
  url: string;
  port: number;
  dataDir: string;
  /** The process id while it runs. */
  pid(): number | undefined;
  /** Everything the process printed. */
  output(): string;
  running(): boolean;
  /** Ends the process at once, as a crash or a pulled plug does (SIGKILL). */
  kill(): Promise<void>;
  /** Starts it again on the same port and data; nothing while it runs. */
  start(): Promise<void>;
  /** Stops it the orderly way (SIGTERM: requests in flight finish). */
  stop(): Promise<void>;
}

interface ProcessSetup {
  index: number;
  dataDir: string;
  database: string;
  args: string[];
  trustProxy: boolean;
}

async function startServerProcess(setup: ProcessSetup): Promise<ServerProcess> {
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let port = 0;
  let printed = '';
  const launch = async () => {
    const args = ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), '--host', '127.0.0.1', '--port', String(port), '--data', setup.dataDir];
    if (setup.trustProxy) args.push('--trust-proxy');
    args.push(...setup.args);
    // The address goes in the environment, as the README advises: it holds the password.
    const proc = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, DATABASE_URL: setup.database }, stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    exited = new Promise((done) => proc.once('exit', () => done()));
    // Only this start's lines: a restart's output follows the earlier ones.
    const from = printed.length;
    const listening = new Promise<number>((resolveListening, reject) => {
      const onData = (chunk: Buffer) => {
        printed += chunk.toString();
        const match = /Vantaquill server listening on https?:\/\/[^:\s]+:(\d+)/.exec(printed.slice(from));
        if (match) resolveListening(Number(match[1]));
      };
      proc.stdout?.on('data', onData);
      proc.stderr?.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
      });
      proc.once('exit', (code, signal) => reject(new Error(`server process ${setup.index} ended (${code ?? signal}) before it listened:\n${printed.slice(-2000)}`)));
    });
    const timer = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`server process ${setup.index} did not listen within 60 s:\n${printed.slice(-2000)}`)), 60_000).unref());
    port = await Promise.race([listening, timer]);
  };
  await launch();
  const me: ServerProcess = {
    index: setup.index,
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir: setup.dataDir,
    pid: () => (me.running() ? child?.pid : undefined),
    output: () => printed,
    running: () => child !== null && child.exitCode === null && child.signalCode === null,
    kill: async () => {
      if (!me.running()) return;
      child?.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      if (!me.running()) return;
      child?.kill('SIGTERM');
      await exited;
    },
    start: async () => {
      if (me.running()) return;
      await launch();
    },
  };
  return me;
}

/** One line of nginx's log of what it passed on: which process answered which request. */
export interface Forwarded {
  method: string;
  /** The path alone: the query (which may hold a media token) is not logged. */
  path: string;
  status: number;
  /** The addresses nginx tried for it, in order ("127.0.0.1:4001, 127.0.0.1:4002" when it moved on). */
  upstreams: string[];
}

export interface Nginx {
  url: string;
  port: number;
  /** The master process's id (its workers are its children). */
  pid: number | undefined;
  /** The requests passed on so far, in order. */
  forwarded(): Forwarded[];
  /** nginx's own error log. */
  errors(): string;
  stop(): Promise<void>;
}

/**
 * The site configuration as the README shows it, for this set-up: nginx listening on
 * 127.0.0.1:`port`, one upstream line per process (with the parameters of the file's own
 * lines), and the body bound for uploads of `maxUploadMb`.
 */
export function siteConfig(port: number, upstreamPorts: number[], maxUploadMb: number): string {
  const text = readFileSync(NGINX_SITE, 'utf8');
  const lines = text.split('\n');
  const upstream = lines.map((line, i) => ({ line, i })).filter(({ line }) => /^\s*server 127\.0\.0\.1:\d+ /.test(line));
  const listen = lines.filter((line) => /^\s*listen 80;/.test(line));
  const body = lines.filter((line) => /^\s*client_max_body_size \d+m;/.test(line));
  if (upstream.length === 0 || listen.length !== 1 || body.length !== 1) {
    throw new Error(`${NGINX_SITE} no longer has the lines the tests fill in (upstream "server 127.0.0.1:PORT …" lines, "listen 80;", "client_max_body_size Nm;")`);
  }
  const indent = /^\s*/.exec(upstream[0].line)?.[0] ?? '';
  const params = upstream[0].line.trim().replace(/^server \S+\s*/, '').replace(/;$/, '');
  const servers = upstreamPorts.map((p) => `${indent}server 127.0.0.1:${p} ${params};`);
  const out: string[] = [];
  lines.forEach((line, i) => {
    if (i === upstream[0].i) out.push(...servers);
    else if (upstream.some((u) => u.i === i)) return;
    else if (/^\s*listen 80;/.test(line)) out.push(line.replace('listen 80;', `listen 127.0.0.1:${port};`));
    else if (/^\s*client_max_body_size \d+m;/.test(line)) out.push(line.replace(/\d+m;/, `${maxUploadMb + 1}m;`));
    else out.push(line);
  });
  return out.join('\n');
}

export async function startNginx(options: { upstreamPorts: number[]; maxUploadMb: number; workers?: number }): Promise<Nginx> {
  const bin = findNginx();
  if (!bin) throw new Error('nginx is not installed (no /usr/sbin/nginx)');
  const prefix = mkdtempSync(join(tmpdir(), 'vantaquill-nginx-'));
  const user = runAs();
  const port = await freePort();
  for (const dir of ['tmp', 'logs']) mkdirSync(join(prefix, dir));
  writeFileSync(join(prefix, 'site.conf'), siteConfig(port, options.upstreamPorts, options.maxUploadMb));
  // The main configuration around the site: nginx's own files under the prefix, and a log of
  // which upstream answered each request (for the tests that check where requests went).
  writeFileSync(
    join(prefix, 'nginx.conf'),
    [
      `worker_processes ${options.workers ?? 1};`,
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'logs', 'error.log')} warn;`,
      'daemon off;',
      'events { worker_connections 4096; }',
      'http {',
      "  log_format upstreams '$request_method $uri $status \"$upstream_addr\"';",
      `  access_log ${join(prefix, 'logs', 'access.log')} upstreams;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${join(prefix, 'tmp', kind)};`),
      `  include ${join(prefix, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  if (user) {
    for (const path of [prefix, join(prefix, 'tmp'), join(prefix, 'logs')]) chownSync(path, user.uid, user.gid);
  }
  const command = [...(user?.prefix ?? []), bin, '-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'logs', 'error.log')];
  const check = spawnSync(command[0], [...command.slice(1), '-t'], { encoding: 'utf8' });
  if (check.status !== 0) {
    rmSync(prefix, { recursive: true, force: true });
    throw new Error(`nginx refuses the configuration: ${check.stderr}`);
  }
  const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  try {
    await waitForPort(port, 20_000, alive);
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(prefix, { recursive: true, force: true });
    throw new Error(`nginx did not start: ${(err as Error).message}\n${stderr}`);
  }
  const read = (name: string) => {
    try {
      return readFileSync(join(prefix, 'logs', name), 'utf8');
    } catch {
      return '';
    }
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid,
    forwarded: () =>
      read('access.log')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [method, path, status] = line.split(' ');
          const upstreams = /"(.*)"$/.exec(line)?.[1] ?? '';
          return { method, path, status: Number(status), upstreams: upstreams.split(/\s*[,:]\s+/).filter((u) => u && u !== '-') };
        }),
    errors: () => read('error.log') + stderr,
    stop: async () => {
      // SIGQUIT: the master lets its workers finish what they serve, then ends.
      if (alive()) {
        child.kill('SIGQUIT');
        const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(late);
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

export interface BalancedOptions {
  /** How many server processes (3 unless given). */
  processes?: number;
  /** Put nginx in front (true unless given); without it, callers pick a process themselves. */
  nginx?: boolean;
  /** nginx worker processes (1 unless given, which keeps its round robin in one order). */
  nginxWorkers?: number;
  /** Server options given to every process, e.g. ['--page-size', '5']. */
  serverArgs?: string[];
  /** --max-upload-mb of the processes, and nginx's body bound after it. */
  maxUploadMb?: number;
  /**
   * The PostgreSQL cluster to make the database in (an admin postgres:// address): the
   * test cluster's (VANTAQUILL_TEST_PG_ADMIN) unless given, else a throwaway cluster of its own.
   */
  pgAdmin?: string;
}

export interface Balanced {
  /** Where clients connect: nginx, or the first process when there is no nginx. */
  url: string;
  nginx: Nginx | null;
  processes: ServerProcess[];
  /** The one database every process keeps its data in. */
  database: string;
  /** The first process's data directory (for helpers that take a server's `dataDir` with its `database`). */
  dataDir: string;
  stop(): Promise<void>;
}

export async function startBalanced(options: BalancedOptions = {}): Promise<Balanced> {
  const count = options.processes ?? 3;
  const maxUploadMb = options.maxUploadMb ?? 50;
  let cluster: PgCluster | null = null;
  let admin = options.pgAdmin ?? process.env.VANTAQUILL_TEST_PG_ADMIN;
  if (!admin) {
    const bin = findPgBin();
    if (!bin) throw new Error('PostgreSQL is not installed (no initdb and pg_ctl found)');
    cluster = await startPgCluster(bin);
    admin = cluster.url;
  }
  const adminUrl = admin;
  const database = await createTestDatabase(adminUrl, 'vqn');
  const root = mkdtempSync(join(tmpdir(), 'vantaquill-processes-'));
  const processes: ServerProcess[] = [];
  let nginx: Nginx | null = null;
  const stop = async () => {
    await nginx?.stop();
    await Promise.all(processes.map((p) => p.stop()));
    try {
      await dropTestDatabase(adminUrl, database);
    } finally {
      cluster?.stop();
      rmSync(root, { recursive: true, force: true });
    }
  };
  try {
    const args = ['--max-upload-mb', String(maxUploadMb), ...(options.serverArgs ?? [])];
    // The first process makes the schema; the others then find it (they would wait for its lock).
    processes.push(await startServerProcess({ index: 1, dataDir: join(root, 'p1'), database, args, trustProxy: options.nginx !== false }));
    const rest = await Promise.all(
      Array.from({ length: count - 1 }, (_, i) => startServerProcess({ index: i + 2, dataDir: join(root, `p${i + 2}`), database, args, trustProxy: options.nginx !== false })),
    );
    processes.push(...rest);
    if (options.nginx !== false) nginx = await startNginx({ upstreamPorts: processes.map((p) => p.port), maxUploadMb, workers: options.nginxWorkers });
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }
  return { url: nginx ? nginx.url : processes[0].url, nginx, processes, database, dataDir: processes[0].dataDir, stop };
}
