// What someone running the server on their own machine relies on: the health report for a
// monitoring check, a --help that shows every option with its default, and a package whose
// bundled libraries are the ones the tests ran against.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { USAGE } from './options';
import { call } from './testSupport';
import { startCompanion } from '../testing/companion';
import { startServer } from './app';

/**
 * The parent of this folder: it holds the `node_modules` that the tests load from, and the README
 * and the nginx file are found from it by their `server/…` paths.
 */
const ROOT = resolve(__dirname, '..');

describe('health', () => {
  test('says that the database takes writes and how much disk is left', async () => {
    const server = await startCompanion();
    try {
      const res = await call(server, 'GET', '/api/health');
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ ok: true, name: 'vantaquill', database: { writable: true } });
      expect(res.body.disk.freeBytes).toBeGreaterThan(0);
      expect(res.body.disk.totalBytes).toBeGreaterThanOrEqual(res.body.disk.freeBytes);
    } finally {
      await server.stop();
    }
  });

  test('answers 503 with the reason when the database takes no writes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantaquill-health-'));
    const logs: string[] = [];
    // Port 0 lets the system pick a free port, so the request below goes to `server.url`.
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, log: (line) => logs.push(line) });
    try {
      // Only the storage is closed. The HTTP side keeps listening, so the route can still answer
      // and name the failed write as its reason.
      await server.storage.close();
      const res = await call(server.url, 'GET', '/api/health');
      expect(res.status).toBe(503);
      expect(res.body).toMatchObject({ ok: false, database: { writable: false } });
      expect(res.body.database.error).toMatch(/not open/);
      expect(logs.some((line) => line.startsWith('Health check: the database takes no writes'))).toBe(true);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test('--help lists every option the parser takes, each with its default', () => {
  // The parser is read as source text, so an option added there is checked here without a second
  // list to maintain. Only cases written as `case '--name':` in lower-case letters and hyphens are
  // found.
  const source = readFileSync(join(__dirname, 'options.ts'), 'utf8');
  const flags = [...source.matchAll(/case '(--[a-z-]+)':/g)].map((m) => m[1]).filter((flag) => flag !== '--help');
  // Guards the pattern above: if it stopped matching, `flags` would be empty and the loop below
  // would pass without checking a single option.
  expect(flags.length).toBeGreaterThanOrEqual(15);
  // An option's text runs from its line to the next option's.
  const blocks = new Map<string, string>();
  let current: string | null = null;
  for (const line of USAGE.split('\n')) {
    // Exactly two spaces before the dashes start an option. A line indented by four or more
    // continues it, and any other line, a blank one included, ends it, so that a bracket in later
    // text is not taken for its default.
    const start = /^ {2}(--[a-z-]+)/.exec(line);
    if (start) current = start[1];
    else if (!/^ {4,}\S/.test(line)) current = null;
    if (current) blocks.set(current, `${blocks.get(current) ?? ''} ${line.trim()}`);
  }
  for (const flag of flags) {
    // The flag stands in both arrays only so that a failure names it: `['--name', false]` against
    // `['--name', true]`.
    expect([flag, blocks.has(flag)]).toEqual([flag, true]);
    expect([flag, /\[[^\]]+\]/.test(blocks.get(flag)!)]).toEqual([flag, true]);
  }
  for (const command of ['add-user EMAIL', 'backup FILE', 'restore FILE']) expect(USAGE).toContain(command);
});

test("the server's own package bundles the library versions the tests run against and installs only what it cannot bundle", () => {
  const own = JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8'));
  const installed = (name: string) => JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).version;
  expect(Object.keys(own.dependencies)).toEqual(['better-sqlite3']);
  // The strings must be equal, so a range such as `^1.2.3` fails even where the installed 1.2.3
  // would satisfy it.
  expect(own.dependencies['better-sqlite3']).toBe(installed('better-sqlite3'));
  for (const [name, version] of Object.entries(own.devDependencies)) expect([name, version]).toEqual([name, installed(name)]);
  // Every library the server imports is bundled or installed.
  const imports = new Set<string>();
  for (const file of readdirSync(__dirname).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))) {
    for (const m of readFileSync(join(__dirname, file), 'utf8').matchAll(/from '((?:@[^/']+\/)?[^./'][^/']*)/g)) if (!m[1].startsWith('node:')) imports.add(m[1]);
  }
  for (const name of imports) expect([name, name in own.dependencies || name in own.devDependencies]).toEqual([name, true]);
  expect(own.engines.node).toMatch(/>=20/);
  const lock = JSON.parse(readFileSync(join(__dirname, 'package-lock.json'), 'utf8'));
  // The entry under the empty key is npm's copy of the package's own manifest. `npm ci` refuses to
  // install when the two disagree, so both files have to change together.
  expect(lock.packages[''].dependencies).toEqual(own.dependencies);
  expect(lock.packages[''].devDependencies).toEqual(own.devDependencies);
});

test('the README shows the nginx configuration for several processes exactly as the file that the tests run', () => {
  const file = readFileSync(join(ROOT, 'server', 'deploy', 'nginx.conf'), 'utf8');
  // The file from its upstream block on, indented as a block of the README.
  const shown = file
    .slice(file.indexOf('upstream vantaquill {'))
    .trimEnd()
    .split('\n')
    .map((line) => (line === '' ? '' : `    ${line}`))
    .join('\n');
  // The match is one unbroken text: an edit anywhere from the upstream line to the end of the
  // nginx file needs the same edit in the README, while lines above it may change freely.
  expect(readFileSync(join(ROOT, 'server', 'README.md'), 'utf8')).toContain(shown);
});
