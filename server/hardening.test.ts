// What a hostile or careless client can do to the server over the network, and what it
// must not achieve. Every case talks HTTP to a real server on 127.0.0.1.

import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { freshTestDatabase, plantStrayAttachment, storedAttachmentIds, testBackend } from '../testing/backend';
import { startCompanion, type Companion, type CompanionOptions } from '../testing/companion';
import { call, noteBody, readFeed, signUp, syncPath, INITIAL_SINCE } from './testSupport';

/**
 * The body stays as bytes because the test of the web build unpacks a gzip answer itself.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request by node's own client, so that no header (Host, Accept-Encoding) is added or hidden. */
function raw(server: Companion, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The path goes out as it is written and the connection is not kept for a later request, so
    // the calls do not influence one another.
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A broken connection rejects, so a test fails at once instead of waiting for an answer that
    // does not come.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Holds the servers started through serve until the end of the file, so that they are stopped even
 * when the test that started one fails halfway.
 */
const servers: Companion[] = [];
async function serve(options: CompanionOptions = {}): Promise<Companion> {
  const server = await startCompanion(options);
  servers.push(server);
  return server;
}
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

/**
 * Does not check the status, because the tests below expect 200, 401 and 429 from it.
 */
const login = (server: Companion, email: string, password: string, headers: Record<string, string> = {}) =>
  call(server, 'POST', '/api/auth/login', { body: { email, password }, headers });

/**
 * The defaults give a small text file for tests that look at the status alone; others pass their
 * own name, type and content.
 */
function uploadForm(noteId: string, name = 'a.txt', type = 'text/plain', content = 'hello') {
  const form = new FormData();
  form.append('noteId', noteId);
  form.append('file', new Blob([content], { type }), name);
  return form;
}

test('a huge JSON body to sign-in is refused at once, and the server goes on answering meanwhile', async () => {
  const server = await serve();
  // 349,525 empty arrays in 1,048,575 bytes: tiny values cost a parser far more per byte than one
  // long string would.
  const megabyte = '[],'.repeat(Math.floor((1024 * 1024) / 3));
  const chunks = 60;
  const length = 1 + chunks * megabyte.length + 2;
  let slowest = 0;
  let sending = true;
  // Runs beside the upload and asks for the health answer about every 20 ms. If the server's
  // single thread were busy parsing, one of these calls would take long and show in slowest.
  const poll = (async () => {
    while (sending) {
      const started = Date.now();
      expect((await raw(server, 'GET', '/api/health')).status).toBe(200);
      slowest = Math.max(slowest, Date.now() - started);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  // Two outcomes count as a refusal: a status, or a connection cut before the status could be
  // read. Whichever comes first settles the promise, and a later one changes nothing.
  const status = await new Promise<number | 'closed'>((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, method: 'POST', path: '/api/auth/login', agent: false, headers: { 'content-type': 'application/json', 'content-length': String(length) } },
      (res) => {
        // The answer's body is read and dropped, since an unread response would hold its
        // connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve('closed'));
    (async () => {
      req.write('[');
      for (let i = 0; i < chunks && !req.destroyed; i++) {
        // Waits when the socket's buffer is full. It listens for close as well, because drain does
        // not come once the server has cut the connection, and the loop would then hang.
        if (!req.write(megabyte)) await new Promise((r) => req.once('drain', r).once('close', r));
      }
      req.end('[]]');
    })().catch(() => undefined);
  });
  // The flag must fall before poll is awaited, or its loop would not end; awaiting it also brings
  // out a health check that failed.
  sending = false;
  await poll;
  expect([413, 'closed']).toContain(status);
  // "Quickly": far below the many seconds that parsing such a body takes; the bound only absorbs a loaded machine.
  expect(slowest).toBeLessThan(3000);

  // Calls that need a user refuse a body without one before reading it; a note body above the JSON limit is refused.
  const account = await signUp(server);
  // One string of 17 MB has few values, so it is the size limit that this body meets.
  const big = JSON.stringify(noteBody({ title: 'x'.repeat(17 * 1024 * 1024) }));
  const anonymous = await call(server, 'POST', '/api/notes', { raw: big, headers: { 'content-type': 'application/json' } });
  const signed = await call(server, 'POST', '/api/notes', { raw: big, headers: { 'content-type': 'application/json' }, token: account.accessToken });
  expect([anonymous.status, signed.status]).toEqual([401, 413]);
  expect(signed.body.error).toBe('The request is larger than the limit of 16 MB.');
  // Within the limit, a body of millions of tiny values (slow to parse) is refused before parsing.
  const tiny = JSON.stringify(noteBody({ doc: { type: 'doc', content: [] }, events: [] })).replace('"content":[]', `"content":[${'[],'.repeat(4_000_000)}[]]`);
  // Four million times three bytes is about 12 MB, below the 16 MB limit, so the number of values
  // is what refuses it: 400, not 413.
  const many = await call(server, 'POST', '/api/notes', { raw: tiny, headers: { 'content-type': 'application/json' }, token: account.accessToken });
  expect([many.status, many.body.error]).toEqual([400, 'The request body holds too many values.']);
});

test('parallel sign-ins cannot pass the limits: at most the allowed number of password checks happen', async () => {
  // A still clock: no delay runs out while the requests arrive, however slowly.
  const clock = Date.parse('2026-05-01T10:00:00Z');
  // The limit for the client is higher than the one for the account, so the two can be reached one
  // after the other.
  const server = await serve({ loginMaxFailures: 5, loginMaxFailuresPerClient: 30, now: () => clock });
  const account = await signUp(server, 'target@example.com', 'the right one');
  // The requests are already under way when they are passed in. A 401 counts as a password check
  // and a 429 as a refusal before one; any other status would leave the two counts short of the
  // total.
  const statuses = async (attempts: Promise<{ status: number; headers: Headers }>[]) => {
    const answers = await Promise.all(attempts);
    for (const a of answers) if (a.status === 429) expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
    return { checked: answers.filter((a) => a.status === 401).length, limited: answers.filter((a) => a.status === 429).length };
  };
  // One account guessed in parallel: each 401 is one password check.
  const oneAccount = await statuses(Array.from({ length: 60 }, () => login(server, account.email, 'a wrong guess')));
  // Holds only if an attempt is counted before its slow password check. Counting after the check
  // would let many of the 60 see a count still below 5.
  expect(oneAccount).toEqual({ checked: 5, limited: 55 });
  // Many accounts from one client in parallel: 25 checks are left of the client's 30.
  const spray = await statuses(Array.from({ length: 100 }, (_, i) => login(server, `someone${i}@example.com`, 'a wrong guess')));
  // The five checks above count for the client too, but the 55 refusals do not, or nothing would
  // be left of its 30.
  expect(spray).toEqual({ checked: 25, limited: 75 });
});

test('behind a proxy a guesser slows down only himself, and the real user waits moments, never a ban', async () => {
  // The test moves this clock itself, so waits of up to a minute pass without real time.
  let clock = Date.parse('2026-05-01T10:00:00Z');
  // With trustProxy the client's address is read from x-forwarded-for; all these requests really
  // come from the same machine.
  const server = await serve({ trustProxy: true, now: () => clock });
  const account = await signUp(server, 'victim@example.com', 'the right one');
  const guesser = { 'x-forwarded-for': '127.0.0.5' };
  const owner = { 'x-forwarded-for': '127.0.0.6' };
  const guesses = [];
  // One after another, not in parallel, so that the first five are known to be the ones checked.
  for (let i = 0; i < 40; i++) guesses.push((await login(server, account.email, `guess ${i}`, guesser)).status);
  expect(guesses.filter((s) => s === 401).length).toBe(5);
  expect(guesses.slice(5).every((s) => s === 429)).toBe(true);
  // Another client behind the same proxy is not affected.
  expect((await login(server, account.email, 'the right one', owner)).status).toBe(200);

  // From the guesser's own address too, the wait grows a step at a time and stays short.
  const waits: number[] = [];
  // One round is a refusal, a step of the clock by exactly the wait it named, and a wrong guess
  // that is checked again. That failure raises the next wait; the refusal does not, or the series
  // would grow by two steps a round.
  for (let i = 0; i < 10; i++) {
    const refused = await login(server, account.email, 'still guessing', guesser);
    expect(refused.status).toBe(429);
    const wait = Number(refused.headers.get('retry-after'));
    waits.push(wait);
    clock += wait * 1000;
    expect((await login(server, account.email, 'still guessing', guesser)).status).toBe(401);
  }
  // The wait doubles from one second and stops at 60, where the next step after 32 would have been
  // 64.
  expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60, 60]);
  // While the wait runs even the right password is refused, because it is not looked at; once the
  // time has passed, the same password signs in.
  const refused = await login(server, account.email, 'the right one', guesser);
  expect(refused.status).toBe(429);
  clock += Number(refused.headers.get('retry-after')) * 1000;
  expect((await login(server, account.email, 'the right one', guesser)).status).toBe(200);

  // Guessing from many addresses: the account as a whole slows down after 50 failures, and its owner still gets in.
  const spread = await Promise.all(
    Array.from({ length: 80 }, (_, i) => login(server, account.email, `guess ${i}`, { 'x-forwarded-for': `127.0.${1 + Math.floor(i / 200)}.${10 + i}` })),
  );
  expect(spread.filter((r) => r.status === 401).length).toBe(50);
  const owned = await login(server, account.email, 'the right one', owner);
  // The owner's address has no failures, yet he is held too, since this wait belongs to the
  // account; it starts at one second.
  expect(owned.status).toBe(429);
  expect(Number(owned.headers.get('retry-after'))).toBe(1);
  clock += 1000;
  expect((await login(server, account.email, 'the right one', owner)).status).toBe(200);
});

describe('per-address limits of sign-up, verification mail and uploads', () => {
  test('sign-ups, resends and uploads beyond the limits answer 429 with Retry-After', async () => {
    // Verification is required so that a new account has a link to send again; the small limits
    // are reached with a few calls.
    const server = await serve({ requireVerification: true, signupsPerHour: 3, resendsPerHour: 2, uploadsPerMinute: 2 });
    // Sent at once, so which three get through is not fixed.
    const signups = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(server, 'POST', '/api/auth/signup', { body: { email: `new${i}@example.com`, password: 'long enough' } })),
    );
    expect(signups.filter((r) => r.status === 201).length).toBe(3);
    const refused = signups.filter((r) => r.status === 429);
    expect(refused.length).toBe(7);
    for (const r of refused) {
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(r.body.error).toMatch(/^Too many requests\. Please wait \d+ (seconds?|minutes?) and try again\.$/);
    }
    // Promise.all keeps the order of the requests, so the index of the first 201 is also the
    // number in that account's address.
    const email = `new${signups.findIndex((r) => r.status === 201)}@example.com`;
    const resends = [];
    for (let i = 0; i < 5; i++) resends.push((await call(server, 'POST', '/api/auth/resend-verification', { body: { email } })).status);
    // The sign-up's own mail does not count against the two resends.
    expect(resends).toEqual([204, 204, 429, 429, 429]);
    const links = server.logs.filter((line) => line.includes(email));
    expect(links.length).toBe(3); // the sign-up's and two resends

    // The link takes the place of the server address, with an empty path. It has to be opened
    // before the sign-in below, which needs a verified account.
    expect((await call(links[2].match(/https?:\/\/\S+/)![0], 'GET', '')).status).toBe(200);
    const token = (await login(server, email, 'long enough')).body.accessToken;
    await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'n1' }), token });
    const uploads = [];
    for (let i = 0; i < 3; i++) uploads.push((await call(server, 'POST', '/api/attachments', { raw: uploadForm('n1'), token })).status);
    expect(uploads).toEqual([201, 201, 429]);
  });

  test('with sign-up closed the app cannot make accounts; add-user makes one that signs in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantaquill-closed-'));
    try {
      // Without a database name from the test backend the option is left out, and the data
      // directory is enough.
      const database = await freshTestDatabase();
      const where = database ? ['--database', database] : [];
      // The command runs to its end before a server opens the same data directory. The password
      // goes in through standard input, because an argument could be seen in the process list.
      const made = spawnSync(join(__dirname, '..', 'node_modules', '.bin', 'tsx'), [join(__dirname, 'main.ts'), 'add-user', 'Owner@Example.com', '--data', dataDir, ...where], {
        input: 'a good password\n',
        encoding: 'utf8',
      });
      expect([made.status, made.stdout.trim()]).toEqual([0, `Account Owner@Example.com made in ${dataDir}; it can sign in now.`]);
      // Both output streams are checked, so the password must not turn up in an error text either.
      expect(made.stdout + made.stderr).not.toContain('a good password');
      const server = await serve({ dataDir, signupOpen: false, database: database ?? undefined });
      const up = await call(server, 'POST', '/api/auth/signup', { body: { email: 'stranger@example.com', password: 'long enough' } });
      expect([up.status, up.body.error]).toEqual([403, 'This server does not take new accounts. Ask the person who runs it to make one for you.']);
      // Signs in with the address in small letters, while the answer keeps the spelling given to
      // add-user: letter case does not matter for finding the account.
      const signedIn = await login(server, 'owner@example.com', 'a good password');
      expect([signedIn.status, signedIn.body.user.email]).toEqual([200, 'Owner@Example.com']);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test.each([
  ['the listening address', undefined],
  ['the configured public address', 'http://127.0.0.7:8443/notes'],
])('the verification link goes to %s, never to the Host the request names', async (_name, publicUrl) => {
  const server = await serve({ requireVerification: true, publicUrl });
  const body = JSON.stringify({ email: 'hosted@example.com', password: 'long enough' });
  // This Host differs from both expected addresses, so a link built from it would fail the check
  // below.
  const res = await raw(server, 'POST', '/api/auth/signup', { host: '127.0.0.9:1', 'content-type': 'application/json' }, body);
  expect(res.status).toBe(201);
  // Splitting at a colon followed by a space leaves the link whole, since the colons inside it
  // have no space after them.
  const link = server.logs.find((l) => l.startsWith('Verification link for hosted@example.com: '))!.split(': ')[1];
  expect(link.startsWith(`${publicUrl ?? server.url}/api/auth/verify?token=`)).toBe(true);
});

test('a refresh token used again within the grace answers the same successor, never a new one', async () => {
  const server = await serve();
  const account = await signUp(server);
  const refresh = (token: string) => call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: token } });
  const first = await refresh(account.refreshToken);
  // A client that lost the first answer, or asked twice at the same moment, still holds just the
  // old token; it must be able to go on with it.
  const parallel = await Promise.all(Array.from({ length: 5 }, () => refresh(account.refreshToken)));
  const successors = new Set([first, ...parallel].map((r) => r.body.refreshToken));
  expect([first.status, ...parallel.map((r) => r.status)]).toEqual(Array(6).fill(200));
  expect(successors.size).toBe(1);
  // Without this check a server that simply handed the old token back would pass as well.
  expect(successors.has(account.refreshToken)).toBe(false);
  // Each answer's access token works, and the successor rotates on as usual.
  for (const r of parallel) expect((await call(server, 'GET', '/api/auth/me', { token: r.body.accessToken })).status).toBe(200);
  const next = await refresh(first.body.refreshToken);
  expect(next.body.refreshToken).not.toBe(first.body.refreshToken);
});

test('nothing in the web build can stand in for the API: disguised and nested API paths answer 404 JSON', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantaquill-shadow-'));
  try {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(dir, 'api'));
    // A server that looked for a file before the API would answer this text for /api/health.
    writeFileSync(join(dir, 'api', 'health'), 'shadow');
    const server = await serve({ staticDir: dir });
    // Among them are a doubled slash, an encoded slash, a letter encoded twice (%2561 becomes %61,
    // then a), capitals, a trailing slash, and an api part further down the path.
    for (const path of ['//api/health', '/api%2Fhealth', '/%2561pi/health', '/x/api/health', '/API/health', '/api/health/', '/api/nothing', '/app/api']) {
      const res = await raw(server, 'GET', path);
      // The path is part of the comparison so that a failure names it. Parsing as JSON also fails
      // if the app's page came back instead.
      expect([path, res.status, JSON.parse(res.body.toString())]).toEqual([path, 404, { error: 'Not found.' }]);
    }
    // The router reads an encoded letter as the letter: that is the API itself answering.
    for (const path of ['/api/health', '/%61pi/health']) {
      expect(JSON.parse((await raw(server, 'GET', path)).body.toString())).toMatchObject({ ok: true, name: 'vantaquill' });
    }
    // An ordinary unknown path does get the app's page, so the 404 answers above come from the API
    // part in the path and not from a missing fallback.
    expect((await raw(server, 'GET', '/some/page')).body.toString()).toContain('<title>app</title>');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('tag names and colours holding half of a surrogate pair come back exactly, and a repeated create is no conflict', async () => {
  const server = await serve();
  const { accessToken: token } = await signUp(server);
  // Half a pair has no UTF-8 form and would turn into a replacement character on the way.
  // JSON.stringify writes it as an escape, so it reaches the server intact.
  const body = noteBody({ id: 'odd', tags: ['\uD83Dcut', 'plain', 'tail\uDC00'], color: '#fff\uD800' });
  const created = await call(server, 'POST', '/api/notes', { body, token });
  expect(created.status).toBe(201);
  expect([created.body.tags.map((t: { name: string }) => t.name), created.body.color]).toEqual([['\uD83Dcut', 'plain', 'tail\uDC00'], '#fff\uD800']);
  // The same id is sent again with the same content. If a name or colour had been stored altered,
  // the repeat would look like a different note and be refused.
  const again = await call(server, 'POST', '/api/notes', { body, token });
  expect(again.status).toBe(201);
  expect(again.body).toEqual(created.body);
  const feed = await readFeed(server, token);
  expect(feed.pages[0].tags.map((t: { name: string }) => t.name).sort()).toEqual(['\uD83Dcut', 'plain', 'tail\uDC00'].sort());
  // The same name typed in other letter case is the same tag.
  const other = await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'odd2', tags: ['\uD83DCUT'] }), token });
  expect(other.body.tags[0].id).toBe(created.body.tags[0].id);
});

test('a tag that no note names any more leaves the tag list', async () => {
  // A recovery time of one day keeps the deleted note below restorable instead of gone.
  const server = await serve({ recoveryDays: 1 });
  const { accessToken: token } = await signUp(server);
  const tagNames = async () => (await readFeed(server, token)).pages.at(-1).tags.map((t: { name: string }) => t.name);
  const a = (await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'a', tags: ['only-a', 'shared'] }), token })).body;
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'b', tags: ['shared', 'in-recovery'] }), token });
  // An empty list takes both tags off note a. Nothing names only-a after that, while shared is
  // still on note b.
  await call(server, 'PATCH', '/api/notes/a', { body: { tags: [], baseVersion: a.version }, token });
  expect(await tagNames()).toEqual(['in-recovery', 'shared']);
  // A note in recovery keeps its tags, so that a restore brings them back.
  await call(server, 'DELETE', '/api/notes/b', { token });
  expect(await tagNames()).toEqual(['in-recovery', 'shared']);
});

test('a file left by a stop between moving an upload into place and saving its row is removed at start', async () => {
  const server = await serve();
  const { accessToken: token } = await signUp(server);
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'n' }), token });
  const kept = await call(server, 'POST', '/api/attachments', { raw: uploadForm('n', 'kept.txt', 'text/plain', 'kept'), token });
  // The server has to be down while the file is planted, because the clean-up happens when it
  // starts.
  await server.halt();
  await plantStrayAttachment(server, '0b6f3a52-1c7e-4d0a-9a4e-3f1c2b5d6e7f', 'nobody names me');
  await server.start();
  // The planted file has no row and goes; the file with a row must stay, and the next check reads
  // its content.
  expect(await storedAttachmentIds(server)).toEqual([kept.body.id]);
  expect((await call(server, 'GET', kept.body.url, { token })).body).toBe('kept');
  expect(server.logs).toContain('Removed 1 attachment file of uploads cut off by a stop');
});

describe('accounts tell each other nothing through the change feed', () => {
  test("the cursor moves only with the account's own writes", async () => {
    const cursors = [];
    // The same story runs twice, each time on a fresh server, and differs only in how many notes
    // Bob writes between Alice's two.
    for (const othersWrite of [0, 25]) {
      const server = await serve();
      const alice = await signUp(server);
      const bob = await signUp(server);
      await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'first' }), token: alice.accessToken });
      for (let i = 0; i < othersWrite; i++) await call(server, 'POST', '/api/notes', { body: noteBody({ id: `b${i}` }), token: bob.accessToken });
      await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'second' }), token: alice.accessToken });
      cursors.push((await readFeed(server, alice.accessToken)).cursor.sinceId);
    }
    // With one sequence for everyone the second cursor would stand 25 higher, and Alice could tell
    // from it how much others write.
    expect(cursors[1]).toBe(cursors[0]);
  });

  // The layouts of before exist only in SQLite data directories.
  (testBackend === 'sqlite' ? test : test.skip)('a data directory from before keeps working: cursors that devices hold still read every change after them', async () => {
    const server = await serve();
    const alice = await signUp(server);
    const bob = await signUp(server);
    for (const id of ['a1', 'a2']) await call(server, 'POST', '/api/notes', { body: noteBody({ id }), token: alice.accessToken });
    for (const id of ['b1', 'b2', 'b3']) await call(server, 'POST', '/api/notes', { body: noteBody({ id }), token: bob.accessToken });
    await server.halt();
    // Back to the layout of before: ids unique over all accounts, one sequence for everyone.
    const db = new Database(join(server.dataDir, 'vantaquill.sqlite'));
    for (const table of ['notes', 'folders']) {
      // The table's own SQL is read before the rename, because SQLite rewrites the stored text
      // with the new name.
      const create = (db.prepare(`SELECT sql FROM sqlite_master WHERE name = ?`).get(table) as { sql: string }).sql;
      db.exec(`ALTER TABLE ${table} RENAME TO ${table}_new`);
      // Moves the primary key from the pair of user and id to the id alone. The columns keep their
      // order, which the copy by SELECT * relies on.
      db.exec(create.replace(/id TEXT NOT NULL,/, 'id TEXT PRIMARY KEY,').replace(/,\s*PRIMARY KEY \(user_id, id\)/, ''));
      db.exec(`INSERT INTO ${table} SELECT * FROM ${table}_new; DROP TABLE ${table}_new;`);
    }
    // Under one sequence, Bob's writes came after Alice's.
    db.prepare(`UPDATE notes SET seq = seq + 2 WHERE user_id = ?`).run(bob.userId);
    // Bob's positions 1, 2 and 3 have become 3, 4 and 5 after Alice's 1 and 2, so the shared
    // counter stands at 5.
    db.prepare(`UPDATE counters SET value = 5 WHERE name = 'seq'`).run();
    db.exec('DROP TABLE user_seq');
    // Closed before the start, so that the server does not meet this second connection on the same
    // file.
    db.close();
    await server.start();

    // Alice's device read up to her last write, at position 2; Bob's, at 5.
    const aliceOld = { since: INITIAL_SINCE, sinceId: '2' };
    // The time is the initial one in both cursors, so the position alone tells what has been read.
    const bobOld = { since: INITIAL_SINCE, sinceId: '5' };
    await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'a3' }), token: alice.accessToken });
    await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'b4' }), token: bob.accessToken });
    const ids = async (token: string, cursor: { since: string; sinceId: string }) =>
      (await call(server, 'GET', syncPath(cursor), { token })).body.notes.map((n: { id: string }) => n.id);
    // The new note must have a position above 2 for Alice and above 5 for Bob. If an account's
    // count began again at 1, its device would skip the note.
    expect(await ids(alice.accessToken, aliceOld)).toEqual(['a3']);
    expect(await ids(bob.accessToken, bobOld)).toEqual(['b4']);
    // Ids are now per account.
    expect((await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'a1', title: 'Bob' }), token: bob.accessToken })).status).toBe(201);
  });
});

test('documents open sandboxed, PDFs too; a download by mediaToken is private and short-lived in caches', async () => {
  // Ten minutes is also the upper bound for the cache time checked at the end.
  const server = await serve({ accessTokenTtlSeconds: 600 });
  const { accessToken: token, mediaToken } = await signUp(server);
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'n' }), token });
  const pdf = await call(server, 'POST', '/api/attachments', { raw: uploadForm('n', 'doc.pdf', 'application/pdf', '%PDF-1.4'), token });
  const picture = await call(server, 'POST', '/api/attachments', { raw: uploadForm('n', 'p.png', 'image/png', 'png'), token });
  const byHeader = await call(server, 'GET', pdf.body.url, { token });
  expect(byHeader.headers.get('content-disposition')).toMatch(/^inline;/);
  // The PDF opens in the browser instead of being saved, so this policy keeps it from loading
  // anything or running scripts.
  expect(byHeader.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  // A picture carries no such policy, so the header must be missing, not just different.
  expect((await call(server, 'GET', picture.body.url, { token })).headers.get('content-security-policy')).toBeNull();
  // The token stands in the address and no header is sent, as with an image element in a page,
  // which cannot add one.
  const byQuery = await call(server, 'GET', `${picture.body.url}?mediaToken=${encodeURIComponent(mediaToken)}`);
  expect(byQuery.status).toBe(200);
  const cache = byQuery.headers.get('cache-control')!;
  // Private keeps the file out of shared caches, and the age may not outlast the 600 seconds set
  // for access tokens above.
  expect(cache).toMatch(/^private, max-age=\d+$/);
  expect(Number(cache.split('=')[1])).toBeLessThanOrEqual(600);
});

test('the web build is served with ETags, compression, immutable hashed assets and a revalidated index.html', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantaquill-web-'));
  try {
    // About 6,600 characters of repeated text, long and regular enough for compression to pay off.
    const script = `console.log(${JSON.stringify('a fairly long line of the bundle '.repeat(200))});`;
    mkdirSync(join(dir, '_expo'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, '_expo', 'index-92428fd961da9b93bd528a1587f02146.js'), script);
    // The same content as the hashed file under a plain name, so the difference in caching must
    // come from the name.
    writeFileSync(join(dir, 'sw.js'), script);
    const server = await serve({ staticDir: dir });

    const hashed = await raw(server, 'GET', '/_expo/index-92428fd961da9b93bd528a1587f02146.js', { 'accept-encoding': 'gzip' });
    // A browser may keep this for a year (31,536,000 seconds) without asking. That holds because
    // changed content gets another hash, and so another name.
    expect([hashed.status, hashed.headers['cache-control'], hashed.headers['content-encoding']]).toEqual([200, 'public, max-age=31536000, immutable', 'gzip']);
    expect(gunzipSync(hashed.body).toString()).toBe(script);
    const etag = hashed.headers.etag as string;
    expect(etag).toEqual(expect.any(String));
    // This request does not accept gzip, yet the ETag of the compressed answer still matches and
    // brings a 304 without a body.
    expect((await raw(server, 'GET', '/_expo/index-92428fd961da9b93bd528a1587f02146.js', { 'if-none-match': etag })).status).toBe(304);

    // These names stay the same from one build to the next. With no-cache a browser may store them
    // but must ask before using them, so a new build is noticed; the ETag keeps that question
    // cheap.
    for (const path of ['/', '/index.html', '/notes/deep/page', '/sw.js']) {
      const res = await raw(server, 'GET', path);
      expect([path, res.status, res.headers['cache-control']]).toEqual([path, 200, 'no-cache']);
      expect(res.headers.etag).toEqual(expect.any(String));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
