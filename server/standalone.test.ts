// The server installed on its own, as its README says, in a directory far from the app and
// its packages: `npm ci && npm run build && npm prune --omit=dev`, then `npm start`. This
// installs the server's packages from the npm registry (through the local npm cache).
//
// better-sqlite3 normally comes as a prebuilt binary, fetched by its installer from its
// release downloads, else compiled from source (minutes). This machine's copy of that binary
// is handed to the installer as a local prebuild, which it takes in place of the download.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';

import { createNodeClient } from '../testing/nodeClient';
import { INITIAL_CURSOR } from '../core/types';

jest.setTimeout(360_000);

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');
const SOURCE = join(ROOT, 'server');

let dir: string;
let server: ChildProcess | null = null;

afterAll(async () => {
  if (server?.pid && server.exitCode === null) {
    const ended = new Promise((done) => server!.once('exit', done));
    process.kill(-server.pid, 'SIGTERM');
    await ended;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The environment of a person's shell: nothing of the npm run that started these tests. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) if (!/^npm_/i.test(key) && key !== 'NODE_PATH' && key !== 'INIT_CWD') env[key] = value;
  return { ...env, ...extra } as NodeJS.ProcessEnv;
}

function localPrebuild(into: string): Record<string, string> {
  const binary = join(ROOT, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  if (!existsSync(binary)) return {};
  const { version } = JSON.parse(readFileSync(join(ROOT, 'node_modules', 'better-sqlite3', 'package.json'), 'utf8')) as { version: string };
  const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}-${process.arch}.tar.gz`;
  mkdirSync(into, { recursive: true });
  return { tarball: join(into, name), from: join(ROOT, 'node_modules', 'better-sqlite3') };
}

test('installs with only its own packages, starts, and takes a sign-up and a note over HTTP', async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantaquill-standalone-'));
  const target = join(dir, 'server');
  cpSync(SOURCE, target, {
    recursive: true,
    filter: (path) => !path.slice(SOURCE.length).split(sep).some((part) => part === 'node_modules' || part === 'dist'),
  });

  const extra: Record<string, string> = {};
  const prebuild = localPrebuild(join(dir, 'prebuilds'));
  if (prebuild.tarball) {
    await run('tar', ['-czf', prebuild.tarball, '-C', prebuild.from, 'build/Release/better_sqlite3.node']);
    extra.npm_config_better_sqlite3_local_prebuilds = join(dir, 'prebuilds');
  }
  const env = cleanEnv(extra);
  const npm = (...args: string[]) => run('npm', args, { cwd: target, env, timeout: 300_000, maxBuffer: 16 * 1024 * 1024 });

  // The README's install line, one step at a time for readable failures.
  await npm('ci', '--no-audit', '--no-fund', '--prefer-offline', '--fetch-retries=4');
  await npm('run', 'build');
  await npm('prune', '--omit=dev', '--no-audit', '--no-fund');

  // Packages by name; a scope folder that pruning emptied counts for nothing.
  const installed = readdirSync(join(target, 'node_modules'))
    .filter((name) => !name.startsWith('.'))
    .flatMap((name) => (name.startsWith('@') ? readdirSync(join(target, 'node_modules', name)).map((inner) => `${name}/${inner}`) : [name]));
  expect(installed).toContain('better-sqlite3');
  expect(installed.length).toBeLessThan(60);
  for (const bundled of ['fastify', '@fastify/static', '@fastify/multipart', 'esbuild', 'tsx', 'expo', 'react']) expect(installed).not.toContain(bundled);
  expect(existsSync(join(target, 'dist', 'server.cjs'))).toBe(true);

  const help = await run('node', [join(target, 'dist', 'server.cjs'), '--help'], { cwd: target, env });
  expect(help.stdout).toContain('--tls-cert FILE');

  server = spawn('npm', ['start', '--', '--port', '0', '--data', join(dir, 'data')], { cwd: target, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`The server did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    server!.stdout!.on('data', read);
    server!.stderr!.on('data', read);
    server!.once('exit', (code) => fail(new Error(`The server ended (${code}):\n${output}`)));
  });

  const health = await (await fetch(`${url}/api/health`)).json();
  expect(health).toMatchObject({ ok: true, database: { writable: true } });

  const { client } = createNodeClient({ url });
  const user = await client.api.signUp('standalone@example.com', 'correct horse battery');
  expect(user?.email).toBe('standalone@example.com');
  const note = await client.syncApi.createNote({
    id: '2d0c4a36-8f0e-4a52-9a53-0a8f3b7f0c11',
    kind: 'doc',
    title: 'Installed on its own',
    doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Installed on its own' }] }] },
    color: null,
    boardX: null,
    boardY: null,
    pinned: false,
    archived: false,
    parentId: null,
    siblingOrder: '0',
    tags: [],
    events: [],
  });
  expect(note.version).toBe(1);
  const page = await client.syncApi.sync(INITIAL_CURSOR);
  expect(page.notes.map((n) => n.id)).toEqual([note.id]);

  // The commands of the installed server: a backup while it runs, a restore, a refused key.
  const bundle = (...args: string[]) => run('node', [join(target, 'dist', 'server.cjs'), ...args], { cwd: target, env });
  const backup = await bundle('backup', join(dir, 'backup.tar.gz'), '--data', join(dir, 'data'));
  expect(backup.stdout).toMatch(/Backup written to .*: 1 account, 1 note, 0 attachment files\./);
  const restored = await bundle('restore', join(dir, 'backup.tar.gz'), '--data', join(dir, 'restored'));
  expect(restored.stdout).toMatch(/Restored the backup of .*: 1 account, 1 note, 0 attachment files\./);
  const refused = await bundle('--tls-cert', join(dir, 'none.crt'), '--tls-key', join(dir, 'none.key')).catch((err: { stderr: string }) => err);
  expect((refused as { stderr: string }).stderr).toMatch(/Could not start the server: The certificate file .*none\.crt does not exist/);
});
