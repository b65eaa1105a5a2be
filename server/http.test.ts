/*
 * Checks a running server over real HTTP requests, and the command-line parser and option checks
 * by direct calls. Each of the two suites shares one companion server among its tests, the first
 * with a web build directory and the second without, while the close and stop tests start their
 * own. The first suite has to lay out its files before the requests that look for them; the second
 * relies on accounts outliving a restart and a halt.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCompanion, type Companion } from '../testing/companion';
import { startServer } from './app';
import { parseArgs, resolveOptions } from './options';
import { call } from './testSupport';

describe('serving the web build beside the API', () => {
  let server: Companion;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantaquill-web-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'bundle.js'), 'console.log(1)');
    writeFileSync(join(dir, 'sqlite.wasm'), 'wasm');
    // A file lies at the very path of an API route: if static files were looked up first, GET
    // /api/health would answer 'shadow' instead of the health JSON.
    mkdirSync(join(dir, 'api'));
    writeFileSync(join(dir, 'api', 'health'), 'shadow');
    // This lands beside `dir`, in the system's temporary directory, so removing `dir` leaves it
    // behind and afterAll has to delete it separately.
    writeFileSync(join(dir, '..', 'outside-secret.txt'), 'secret');
    server = await startCompanion({ staticDir: dir });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(dir, '..', 'outside-secret.txt'), { force: true });
  });

  // '/notes/some/page' names no file in the directory. Such a path gets index.html with 200, so
  // that an address inside the app can be opened directly.
  test.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/notes/some/page', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/bundle.js', 200, 'application/javascript; charset=utf-8', 'console.log(1)'],
    ['/sqlite.wasm', 200, 'application/wasm', 'wasm'],
  ])('GET %s answers %i with %s', async (path, status, type, body) => {
    const res = await call(server, 'GET', path);
    expect([res.status, res.headers.get('content-type'), res.body]).toEqual([status, type, body]);
  });

  test('the API is never shadowed: its paths answer JSON, unknown ones 404', async () => {
    expect((await call(server, 'GET', '/api/health')).body).toMatchObject({ ok: true, name: 'vantaquill', maxUploadBytes: 50 * 1024 * 1024 });
    const unknown = await call(server, 'GET', '/api/nothing-here');
    expect([unknown.status, unknown.body]).toEqual([404, { error: 'Not found.' }]);
  });

  test('a path that climbs out of the directory never reaches a file outside it', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      // node:http sends the path as written, with %2f still encoded. Decoded it is
      // '/../outside-secret.txt', which from `dir` leads to the file beforeAll put beside it.
      const req = request({ host: '127.0.0.1', port: server.port, path: '/..%2foutside-secret.txt', method: 'GET' }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
    // The status is left open, so a refusal and the fallback page both pass. The word is in the
    // file's name too: an answer repeating the path would fail.
    expect(body).not.toContain('secret');
  });
});

describe('without a web build', () => {
  let server: Companion;
  beforeAll(async () => {
    server = await startCompanion();
  });
  afterAll(() => server.stop());

  test('health answers 200, other paths a JSON 404, and a restart keeps the data', async () => {
    expect((await call(server, 'GET', '/api/health')).status).toBe(200);
    expect((await call(server, 'GET', '/index.html')).status).toBe(404);
    const up = await call(server, 'POST', '/api/auth/signup', { body: { email: 'keep@example.com', password: 'long enough' } });
    // The token issued before the restart is used after it, so the session has to survive as well
    // as the account.
    await server.restart();
    const me = await call(server, 'GET', '/api/auth/me', { token: up.body.accessToken });
    expect(me.body).toEqual(up.body.user);
  });

  test('a halted server answers nothing until it is started again with the same data', async () => {
    const up = await call(server, 'POST', '/api/auth/signup', { body: { email: 'outage@example.com', password: 'long enough' } });
    await server.halt();
    await expect(call(server, 'GET', '/api/health')).rejects.toThrow();
    await server.start();
    expect((await call(server, 'GET', '/api/auth/me', { token: up.body.accessToken })).body).toEqual(up.body.user);
  });

  test('a web build on another origin may call the API', async () => {
    const res = await call(server, 'OPTIONS', '/api/notes', { headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'PATCH' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // In browsers a '*' in this header does not cover Authorization, so it has to be named.
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
  });
});

test('a close waits for a request in flight, then ends although the client would keep its connection open', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaquill-close-'));
  const running = await startServer({ host: '127.0.0.1', port: 0, dataDir, log: () => undefined });
  const agent = new Agent({ keepAlive: true, timeout: 60_000 });
  try {
    const arrived = new Promise((resolve) => running.app.server.once('request', resolve));
    const answer = new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: running.port, path: '/api/auth/login', method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      // Sends the headers without the body: the server reports the request while its body is still
      // outstanding, which keeps it in flight.
      req.flushHeaders();
      arrived.then(() => req.end(JSON.stringify({ email: 'late@example.com', password: 'long enough' })));
    });
    await arrived;
    // The `then` above has just handed over the body, but the server shares this event loop and
    // cannot have read it yet, so the close begins with the request unanswered.
    const closed = running.close();
    expect(await answer).toBe(401);
    // The agent is destroyed only in `finally`, so its kept connection does not end first; a close
    // that waited for the client to hang up would stall here.
    await closed;
  } finally {
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test.each([
  ['a fresh data directory is deleted', false, false],
  ['a given data directory is left in place', true, true],
])('stopping the companion server: %s', async (_name, given, kept) => {
  const dir = given ? mkdtempSync(join(tmpdir(), 'vantaquill-given-')) : undefined;
  const companion = await startCompanion({ dataDir: dir });
  await companion.stop();
  expect(existsSync(companion.dataDir)).toBe(kept);
  // Unlike `halt`, `stop` is final, even where the data directory was kept.
  await expect(companion.start()).rejects.toThrow(/stopped for good/);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test.each([
  [['--port', '4000', '--host', '0.0.0.0'], { port: 4000, host: '0.0.0.0' }],
  [['--data=/tmp/x', '--static', 'dist', '--require-verification'], { dataDir: '/tmp/x', staticDir: 'dist', requireVerification: true }],
  [['--max-upload-mb', '2', '--page-size', '50', '--recovery-days', '7', '--max-note-mb=4'], { maxUploadBytes: 2 * 1024 * 1024, pageSize: 50, recoveryDays: 7, maxBodyBytes: 4 * 1024 * 1024 }],
  [['--trust-proxy', '--no-signup', '--public-url', 'http://127.0.0.1:8443/notes/'], { trustProxy: true, signupOpen: false, publicUrl: 'http://127.0.0.1:8443/notes' }],
  [['--history-days', '90', '--history-keep=50'], { historyDays: 90, historyKeep: 50 }],
])('parseArgs %j', (argv, expected) => {
  // Only the flags given may show up, since resolveOptions fills in the defaults. Two megabytes
  // become 2 * 1024 * 1024 = 2097152 bytes, and the public URL loses its closing slash.
  expect(parseArgs(argv)).toEqual(expected);
});

// test.each spreads a row over the parameters, hence the extra brackets: [['--port']] passes
// ['--port'] as argv. The first two rows fail with 'needs', '--bogus' with 'Unknown', both
// addresses with 'publicUrl must be'.
test.each([[['--port']], [['--port', 'abc']], [['--bogus']], [['--public-url', 'ftp://127.0.0.1/']], [['--public-url', 'not an address']]])('parseArgs refuses %j', (argv) => {
  expect(() => parseArgs(argv)).toThrow(/needs|Unknown|publicUrl must be/);
});

test.each([
  [{ historyDays: 0 }, 'historyDays must be a positive number'],
  [{ historyKeep: -1 }, 'historyKeep must be a whole number, 0 or more'],
  [{ historyKeep: 2.5 }, 'historyKeep must be a whole number, 0 or more'],
])('resolveOptions refuses %j', (partial, message) => {
  expect(() => resolveOptions(partial)).toThrow(message);
});
