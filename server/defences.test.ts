// What a hostile client, a damaged copy of the data or a hostile network can do to a running
// server, and what it must not achieve: every case talks HTTP to a real server on 127.0.0.1.

import { closeSync, mkdirSync, mkdtempSync, symlinkSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { changeServerDatabase, testBackend } from '../testing/backend';
import { mountSmallDisk } from '../testing/smallDisk';
import { startCompanion, type Companion, type CompanionOptions } from '../testing/companion';
import { parseArgs } from './options';
import { call, noteBody, readFeed, signUp } from './testSupport';

const servers: Companion[] = [];
async function serve(options: CompanionOptions = {}): Promise<Companion> {
  const server = await startCompanion(options);
  servers.push(server);
  return server;
}
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

function uploadForm(noteId: string, name = 'a.txt', type = 'text/plain', content = 'hello') {
  const form = new FormData();
  form.append('noteId', noteId);
  form.append('file', new Blob([content], { type }), name);
  return form;
}

const DAY = 24 * 60 * 60 * 1000;

test('an attachment id in the database that is no file name of the server removes no file outside its folder', async () => {
  let clock = Date.parse('2026-05-01T10:00:00Z');
  const server = await serve({ recoveryDays: 1, accessTokenTtlSeconds: 7 * 24 * 3600, now: () => clock });
  const { accessToken: token } = await signUp(server);
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'n' }), token });
  const uploaded = await call(server, 'POST', '/api/attachments', { raw: uploadForm('n', 'a.txt', 'text/plain', 'hello'), token });
  expect(uploaded.status).toBe(201);
  const outside = mkdtempSync(join(tmpdir(), 'vantaquill-outside-'));
  try {
    const victim = join(outside, 'victim.txt');
    writeFileSync(victim, 'mine!');
    await server.halt();
    const id = relative(join(server.dataDir, 'attachments'), victim);
    expect(id).toMatch(/^\.\.\//);
    await changeServerDatabase(server, 'UPDATE attachments SET id = ? WHERE id = ?', [id, uploaded.body.id]);
    await server.start();
    // The note goes to recovery, its time there runs out, and the clean-up removes its files.
    expect((await call(server, 'DELETE', '/api/notes/n', { token })).status).toBe(204);
    clock += 2 * DAY;
    expect((await call(server, 'GET', '/api/recovery', { token })).status).toBe(200);
    expect(readFileSync(victim, 'utf8')).toBe('mine!');
    expect(server.logs.some((line) => line.includes('is not one this server makes'))).toBe(true);
  } finally {
    rmSync(outside, { recursive: true, force: true });
  }
});

describe.each([
  ['the proxy by its address', ['--trust-proxy', '127.0.0.1']],
  ['the proxy by its network', ['--trust-proxy=127.0.0.1/32,10.20.0.0/16']],
  ['one proxy in front', ['--trust-proxy', '1']],
])('behind a trusted proxy (%s) a client that writes its own X-Forwarded-For gets past no limit', (_name, argv) => {
  // As nginx's $proxy_add_x_forwarded_for sends it: what the client wrote, then the address the proxy saw.
  const forwarded = (written: string, seen: string) => ({ 'x-forwarded-for': `${written}, ${seen}` });

  test('sign-in and sign-up', async () => {
    const clock = Date.parse('2026-05-01T10:00:00Z');
    const { trustProxy } = parseArgs(argv);
    const server = await serve({ trustProxy, loginMaxFailures: 5, signupsPerHour: 3, now: () => clock });
    const account = await signUp(server, `owner-${argv.join('')}@example.com`, 'the right one');
    const guesses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const headers = forwarded(`203.0.113.${i + 1}`, '127.0.0.5');
      guesses.push((await call(server, 'POST', '/api/auth/login', { body: { email: account.email, password: `guess ${i}` }, headers })).status);
    }
    expect(guesses).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
    // The account's owner, another client behind the same proxy, is not held up by that.
    const owner = await call(server, 'POST', '/api/auth/login', { body: { email: account.email, password: 'the right one' }, headers: forwarded('198.51.100.1', '127.0.0.6') });
    expect(owner.status).toBe(200);
    const signups: number[] = [];
    for (let i = 0; i < 5; i++) {
      const body = { email: `new${i}-${argv.join('')}@example.com`, password: 'long enough' };
      signups.push((await call(server, 'POST', '/api/auth/signup', { body, headers: forwarded(`203.0.113.${50 + i}`, '127.0.0.7') })).status);
    }
    expect(signups).toEqual([201, 201, 201, 429, 429]);
  });
});

test.each([['--trust-proxy', 'example.org'], ['--trust-proxy', '10.0.0.0/33'], ['--trust-proxy', '0']])('--trust-proxy refuses %j %j', (...argv) => {
  expect(() => parseArgs(argv)).toThrow(/--trust-proxy/);
});

/** Writes a file until the disk has no room left; gives its path. */
function fillDisk(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 512]) {
      const chunk = Buffer.alloc(size, 7);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

const FULL_TEXT = 'The server’s disk is full, so it cannot save anything now. Ask the person who runs the server to free some space, then try again.';

test('a full disk answers 507 with its reason, health says so, and nothing answered before is lost', async () => {
  const disk = mountSmallDisk(24);
  if (!disk) {
    // No tmpfs can be mounted here: the same through storage that fails as a full disk does.
    const server = await serve();
    const { accessToken: token } = await signUp(server);
    expect((await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'kept' }), token })).status).toBe(201);
    const storage = server.running()!.storage;
    const full = async () => {
      throw Object.assign(new Error('database or disk is full'), { code: testBackend === 'sqlite' ? 'SQLITE_FULL' : '53100' });
    };
    const saved = { createNote: storage.createNote, probeWrite: storage.probeWrite };
    Object.assign(storage, { createNote: full, probeWrite: full });
    const note = await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'refused' }), token });
    expect([note.status, note.body]).toEqual([507, { error: FULL_TEXT }]);
    const pushed = await call(server, 'POST', '/api/sync/push', { body: { changes: [{ op: 'createNote', body: noteBody({ id: 'pushed' }) }] }, token });
    expect(pushed.body.results).toEqual([{ status: 507, error: FULL_TEXT }]);
    expect((await call(server, 'GET', '/api/health')).body).toMatchObject({ ok: false, database: { writable: false } });
    Object.assign(storage, saved);
    const { pages } = await readFeed(server, token);
    expect(pages.flatMap((page) => page.notes).map((n: { id: string }) => n.id)).toEqual(['kept']);
    return;
  }
  try {
    const server = await serve({ dataDir: join(disk.dir, 'data') });
    const { accessToken: token } = await signUp(server);
    expect((await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'kept', title: 'Kept' }), token })).status).toBe(201);
    const file = await call(server, 'POST', '/api/attachments', { raw: uploadForm('kept', 'a.txt', 'text/plain', 'kept file'), token });
    expect(file.status).toBe(201);
    expect((await call(server, 'GET', '/api/health')).body).toMatchObject({ ok: true, disk: { low: false } });

    const filler = fillDisk(disk.dir);
    const upload = await call(server, 'POST', '/api/attachments', { raw: uploadForm('kept', 'b.bin', 'application/octet-stream', 'x'.repeat(256 * 1024)), token });
    expect([upload.status, upload.body]).toEqual([507, { error: FULL_TEXT }]);
    // A note of a few megabytes: on SQLite the database lives on this disk; PostgreSQL keeps it elsewhere.
    const big = noteBody({ id: 'big', doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'y'.repeat(3 * 1024 * 1024) }] }] } });
    const note = await call(server, 'POST', '/api/notes', { body: big, token });
    expect([note.status, note.body.error]).toEqual(testBackend === 'sqlite' ? [507, FULL_TEXT] : [201, undefined]);
    if (testBackend === 'sqlite') {
      // A batch is bounded to 2 MB: its note is smaller, and no more fits either.
      const smaller = noteBody({ id: 'pushed', doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'p'.repeat(1536 * 1024) }] }] } });
      const pushed = await call(server, 'POST', '/api/sync/push', { body: { changes: [{ op: 'createNote', body: smaller }] }, token });
      expect(pushed.body.results).toEqual([{ status: 507, error: FULL_TEXT }]);
    }
    const health = await call(server, 'GET', '/api/health');
    expect([health.status, health.body.ok, health.body.disk.low]).toEqual([503, false, true]);

    // Room again: the server goes on, with everything it had acknowledged, also after a restart.
    rmSync(filler);
    expect((await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'after' }), token })).status).toBe(201);
    await server.restart();
    const { pages } = await readFeed(server, token);
    const notes = pages.flatMap((page) => page.notes);
    expect(notes.map((n: { id: string }) => n.id).sort()).toEqual(testBackend === 'sqlite' ? ['after', 'kept'] : ['after', 'big', 'kept']);
    const kept = notes.find((n: { id: string }) => n.id === 'kept');
    expect(kept.attachments.map((a: { filename: string }) => a.filename)).toEqual(['a.txt']);
    expect((await call(server, 'GET', file.body.url, { token })).body).toBe('kept file');
  } finally {
    try {
      await Promise.all(servers.splice(0).map((s) => s.stop()));
    } finally {
      disk.release();
    }
  }
});

test('health tells anyone only whether the server works; the details go to this machine or where the operator allows', async () => {
  const plain = await serve();
  const open = await serve({ healthDetails: true });
  // Through a proxy on this machine, a request counts as one from elsewhere.
  const fromElsewhere = { 'x-forwarded-for': '203.0.113.9' };
  const elsewhere = await call(plain, 'GET', '/api/health', { headers: fromElsewhere });
  expect([elsewhere.status, elsewhere.body]).toEqual([200, { ok: true, name: 'vantaquill', maxUploadBytes: 50 * 1024 * 1024, push: { route: '/api/sync/push', maxChanges: 500, maxBytes: 2 * 1024 * 1024 }, history: true }]);
  for (const answer of [await call(plain, 'GET', '/api/health'), await call(open, 'GET', '/api/health', { headers: fromElsewhere })]) {
    expect(answer.body).toMatchObject({ ok: true, database: { writable: true }, disk: { freeBytes: expect.any(Number), totalBytes: expect.any(Number) } });
  }
});

test('2,000 connections that send slowly are closed once their time is up, and the server goes on answering', async () => {
  const server = await serve({ requestTimeoutSeconds: 2 });
  const body = JSON.stringify({ email: 'slow@example.com', password: 'a password' });
  // Half send their headers a byte at a time, half their body.
  const head = (length: number) => `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n`;
  const sockets: { socket: Socket; closed: boolean; rest: string }[] = [];
  for (let i = 0; i < 2000; i++) {
    const socket = connect(server.port, '127.0.0.1');
    const entry = { socket, closed: false, rest: i % 2 === 0 ? `X-Slow: ${'a'.repeat(200)}\r\n\r\n${body}` : body };
    socket.on('error', () => undefined);
    socket.on('close', () => (entry.closed = true));
    socket.write(i % 2 === 0 ? head(body.length) : `${head(body.length)}\r\n`);
    sockets.push(entry);
  }
  const started = Date.now();
  // A byte every 250 ms from each, for at most 20 s: far longer than the 2 s they are given.
  while (Date.now() - started < 20_000 && sockets.some((s) => !s.closed)) {
    for (const entry of sockets) {
      if (entry.closed || entry.rest === '') continue;
      entry.socket.write(entry.rest[0]);
      entry.rest = entry.rest.slice(1);
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  const open = sockets.filter((s) => !s.closed).length;
  for (const entry of sockets) entry.socket.destroy();
  expect(open).toBe(0);
  expect((await call(server, 'GET', '/api/health')).status).toBe(200);
});

test.each([
  ['sign-up', '/api/auth/signup', 400],
  ['sign-in', '/api/auth/login', 400],
  // As for any address that is not one: the same answer whether or not an account has it.
  ['a new verification mail', '/api/auth/resend-verification', 204],
])('an e-mail address with a NUL or another control character is refused alike on every backend: %s', async (_name, path, status) => {
  const server = await serve({ requireVerification: true });
  for (const email of ['nul\u0000@example.com', 'bell\u0007@example.com']) {
    const answer = await call(server, 'POST', path, { body: { email, password: 'long enough' } });
    expect([email, answer.status, answer.body]).toEqual([email, status, status === 400 ? { error: 'Please enter a valid e-mail address.' } : '']);
  }
  expect(server.logs.filter((line) => line.startsWith('Error on'))).toEqual([]);
});

test('the data directory and everything the server writes in it are for the server\'s user alone, whatever the umask', async () => {
  const previous = process.umask(0o022);
  try {
    const server = await serve();
    const { accessToken: token } = await signUp(server);
    await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'n' }), token });
    const uploaded = await call(server, 'POST', '/api/attachments', { raw: uploadForm('n'), token });
    expect(uploaded.status).toBe(201);
    const modes: Record<string, string> = {};
    const walk = (dir: string, name: string) => {
      modes[name] = (statSync(dir).mode & 0o777).toString(8);
      if (!statSync(dir).isDirectory()) return;
      for (const entry of readdirSync(dir)) walk(join(dir, entry), `${name}/${entry}`);
    };
    walk(server.dataDir, '.');
    const names = Object.keys(modes);
    if (server.attachments === 'data') expect(names).toContain(`./attachments/${uploaded.body.id}`);
    if (testBackend === 'sqlite') expect(names).toEqual(expect.arrayContaining(['./vantaquill.sqlite', './vantaquill.sqlite-wal']));
    for (const name of names) expect([name, modes[name]]).toEqual([name, statSync(join(server.dataDir, name)).isDirectory() ? '700' : '600']);
  } finally {
    process.umask(previous);
  }
});

test('the PostgreSQL address, password and all, can come from a file instead of the command line', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantaquill-secret-'));
  try {
    writeFileSync(join(dir, 'database'), 'postgres://vantaquill:s3cret@127.0.0.1/vantaquill\n', { mode: 0o600 });
    expect(parseArgs(['--database-file', join(dir, 'database')])).toEqual({ database: 'postgres://vantaquill:s3cret@127.0.0.1/vantaquill' });
    expect(() => parseArgs(['--database-file', join(dir, 'missing')])).toThrow(/--database-file: .*missing cannot be read \(ENOENT\)/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the web build serves no file that a symbolic link in it places outside its folder', async () => {
  const base = mkdtempSync(join(tmpdir(), 'vantaquill-links-'));
  try {
    const web = join(base, 'web');
    const outside = join(base, 'outside');
    mkdirSync(web);
    mkdirSync(outside);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(web, 'real.txt'), 'inside');
    writeFileSync(join(outside, 'secret.txt'), 'the secret');
    symlinkSync(join(outside, 'secret.txt'), join(web, 'link.txt'));
    symlinkSync(outside, join(web, 'elsewhere'));
    symlinkSync(join(web, 'real.txt'), join(web, 'alias.txt'));
    const server = await serve({ staticDir: web });
    for (const path of ['/link.txt', '/elsewhere/secret.txt', '/elsewhere/']) {
      const answer = await call(server, 'GET', path);
      expect([path, String(answer.body)]).not.toEqual([path, expect.stringContaining('the secret')]);
    }
    // A link that stays inside the folder is served.
    expect((await call(server, 'GET', '/alias.txt')).body).toBe('inside');
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('the token in attachment addresses opens downloads of its user and nothing else, for minutes, and an access token there opens nothing', async () => {
  let clock = Date.parse('2026-05-01T10:00:00Z');
  const server = await serve({ accessTokenTtlSeconds: 600, now: () => clock });
  const me = await signUp(server);
  expect(me.mediaToken).toEqual(expect.any(String));
  expect(me.mediaToken).not.toBe(me.accessToken);
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'n' }), token: me.accessToken });
  const file = await call(server, 'POST', '/api/attachments', { raw: uploadForm('n', 'a.txt', 'text/plain', 'the file'), token: me.accessToken });
  const byMedia = (token: string) => `${file.body.url}?mediaToken=${encodeURIComponent(token)}`;
  expect((await call(server, 'GET', byMedia(me.mediaToken))).body).toBe('the file');
  const refused: [string, number][] = [];
  for (const [what, answer] of [
    ['the access token as mediaToken', await call(server, 'GET', byMedia(me.accessToken))],
    ['the media token as a bearer token for the feed', await call(server, 'GET', '/api/sync', { token: me.mediaToken })],
    ['the media token as a bearer token for the file', await call(server, 'GET', file.body.url, { token: me.mediaToken })],
    ['a deletion by mediaToken', await call(server, 'DELETE', byMedia(me.mediaToken))],
    ['a new note by mediaToken', await call(server, 'POST', `/api/notes?mediaToken=${encodeURIComponent(me.mediaToken)}`, { body: noteBody({ id: 'm' }) })],
  ] as const) refused.push([what, answer.status]);
  expect(refused).toEqual(refused.map(([what]) => [what, 401]));
  expect((await call(server, 'GET', file.body.url, { token: me.accessToken })).body).toBe('the file');

  // It ends with its access token; a refresh brings a new one, and a sign-out ends both.
  clock += 601_000;
  expect((await call(server, 'GET', byMedia(me.mediaToken))).status).toBe(401);
  const renewed = await call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: me.refreshToken } });
  expect(renewed.body.mediaToken).toEqual(expect.any(String));
  expect((await call(server, 'GET', byMedia(renewed.body.mediaToken))).body).toBe('the file');
  await call(server, 'POST', '/api/auth/logout', { body: { refreshToken: renewed.body.refreshToken } });
  expect((await call(server, 'GET', byMedia(renewed.body.mediaToken))).status).toBe(401);
});

test('each account has a quota for its files, also against uploads sent in parallel, and can read its use', async () => {
  const server = await serve({ quotaBytes: 1024 * 1024 });
  const { accessToken: token } = await signUp(server);
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'n' }), token });
  const send = (kb: number) => call(server, 'POST', '/api/attachments', { raw: uploadForm('n', 'f.bin', 'application/octet-stream', 'z'.repeat(kb * 1024)), token });
  const answers = await Promise.all([300, 300, 300, 300, 300].map(send));
  expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, 507, 507]);
  expect(answers.find((a) => a.status === 507)!.body.error).toBe(
    'Your server space is full: this file needs 300 KB, and 124 KB of your 1 MB are left. Delete files you no longer need, or ask the person who runs the server for more space.',
  );
  expect((await call(server, 'GET', '/api/usage', { token })).body).toEqual({ usedBytes: 900 * 1024, quotaBytes: 1024 * 1024 });
  // Space given back by a deletion can be used again; another account has its own quota.
  const first = answers.find((a) => a.status === 201)!;
  expect((await call(server, 'DELETE', first.body.url, { token })).status).toBe(204);
  expect((await send(300)).status).toBe(201);
  const other = await signUp(server);
  expect((await call(server, 'GET', '/api/usage', { token: other.accessToken })).body).toEqual({ usedBytes: 0, quotaBytes: 1024 * 1024 });

  // With an upload key: past the quota refused alike, and the same upload sent again (its
  // answer lost) still gets the attachment it made.
  const keyed = (key: string, kb: number) => {
    const form = uploadForm('n', 'k.bin', 'application/octet-stream', 'k'.repeat(kb * 1024));
    form.append('uploadId', key);
    return call(server, 'POST', '/api/attachments', { raw: form, token: other.accessToken });
  };
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'n' }), token: other.accessToken });
  const made = await keyed('first', 1000);
  expect(made.status).toBe(201);
  expect((await keyed('second', 100)).status).toBe(507);
  const again = await keyed('first', 1000);
  expect([again.status, again.body.id]).toEqual([200, made.body.id]);
  expect((await call(server, 'GET', '/api/usage', { token: other.accessToken })).body.usedBytes).toBe(1000 * 1024);
});

describe('nobody can keep the owner of an account out by failing to sign in', () => {
  const clock = Date.parse('2026-05-01T10:00:00Z');
  const login = (server: Companion, body: Record<string, unknown>, from: string) =>
    call(server, 'POST', '/api/auth/login', { body, headers: { 'x-forwarded-for': from } });

  test('guessing from many addresses slows the account, but not the owner\'s device, and a new device gets in by a link', async () => {
    const server = await serve({ trustProxy: true, now: () => clock });
    const owner = await signUp(server, 'guessed@example.com', 'the right one');
    expect(owner.deviceKey).toEqual(expect.any(String));
    // 50 wrong passwords spread over ten addresses: the account-wide allowance is spent.
    for (let i = 0; i < 50; i++) expect((await login(server, { email: owner.email, password: `guess ${i}` }, `127.0.1.${i % 10}`)).status).toBe(401);
    const stranger = await login(server, { email: owner.email, password: 'the right one' }, '127.0.2.1');
    expect([stranger.status, stranger.body.error]).toEqual([429, expect.stringMatching(/^Too many failed sign-in attempts on this account\. Please wait \d+ seconds? and try again\. If the password is right, a link/)]);

    // The owner's own device signs in at once, however the guessing goes on.
    expect((await login(server, { email: owner.email, password: 'guess 51' }, '127.0.1.1')).status).toBe(429);
    const device = await login(server, { email: owner.email, password: 'the right one', deviceKey: owner.deviceKey }, '127.0.3.1');
    expect(device.status).toBe(200);
    expect(device.body.deviceKey).toBe(owner.deviceKey);

    // A new device: a wrong password gets the same answer as the right one, but only the right one brings a link.
    const wrong = await login(server, { email: owner.email, password: 'nearly' }, '127.0.4.1');
    expect([wrong.status, wrong.body.error]).toEqual([429, stranger.body.error]);
    const links = server.logs.filter((line) => line.startsWith('Sign-in confirmation link for guessed@example.com: '));
    expect(links).toHaveLength(1);
    const path = new URL(links[0].split(': ')[1]).pathname + new URL(links[0].split(': ')[1]).search;
    expect((await call(server, 'GET', path, { headers: { 'x-forwarded-for': '127.0.2.1' } })).status).toBe(200);
    expect((await login(server, { email: owner.email, password: 'the right one' }, '127.0.2.1')).status).toBe(200);
    // The link is used up, and let in only the address that asked for it.
    expect((await call(server, 'GET', path)).status).toBe(400);
    expect((await login(server, { email: owner.email, password: 'the right one' }, '127.0.2.9')).status).toBe(429);
  });

  test('guessing from the owner\'s own address keeps the others behind it out, but not the owner\'s device', async () => {
    const server = await serve({ trustProxy: true, loginMaxFailuresPerClient: 30, now: () => clock });
    const owner = await signUp(server, 'household@example.com', 'the right one');
    for (let i = 0; i < 40; i++) await login(server, { email: `someone${i}@example.com`, password: 'a guess' }, '127.0.5.1');
    expect((await login(server, { email: owner.email, password: 'the right one' }, '127.0.5.1')).status).toBe(429);
    expect((await login(server, { email: owner.email, password: 'the right one', deviceKey: owner.deviceKey }, '127.0.5.1')).status).toBe(200);
    // A device key of another account lifts nothing.
    const other = await signUp(server, 'other@example.com', 'the right one');
    expect((await login(server, { email: owner.email, password: 'the right one', deviceKey: other.deviceKey }, '127.0.5.1')).status).toBe(429);
  });
});
