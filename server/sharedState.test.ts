// Several servers on one PostgreSQL database, as processes behind a load balancer run: the
// sign-in throttle, the per-route limits and the quota turns of uploads count once over all
// of them, and each clean-up job runs in one of them at a time. (On SQLite the server is one
// process, and the other suites cover its limits and jobs.)

import { queryServerDatabase, changeServerDatabase, testBackend } from '../testing/backend';
import { startCompanion, type Companion, type CompanionOptions } from '../testing/companion';
import { periodicJobs, sweepOrphanFiles } from './jobs';
import type { Storage } from './storage';
import { call, noteBody, signUp } from './testSupport';

/**
 * On any other backend the suites are still registered but reported as skipped, so their absence
 * shows in the test report.
 */
const onPostgres = testBackend === 'postgres' ? describe : describe.skip;

/**
 * Every server that `afterEach` has to stop. `servers` fills it; a test that starts one by itself
 * must push it here too, after the server whose database it shares.
 */
let running: Companion[] = [];
/** `count` servers on one fresh database, with the same settings. */
async function servers(count: number, options: CompanionOptions = {}): Promise<Companion[]> {
  // Started without a `database`, the first server brings a fresh one, whose name the others are
  // then given. Two calls of `servers` in one test therefore make two groups that share no counts.
  const first = await startCompanion(options);
  const group = [first];
  for (let i = 1; i < count; i++) group.push(await startCompanion({ ...options, database: first.database! }));
  running.push(...group);
  return group;
}
afterEach(async () => {
  // The first of a group owns the database: the others stop before it.
  for (const server of running.reverse()) await server.stop();
  running = [];
  jest.restoreAllMocks();
});

/**
 * The forwarded address counts as the client's only on servers started with `trustProxy`. By
 * default all sign-ins come from one client, so a test that needs several passes `from`.
 */
const login = (server: Companion, body: Record<string, unknown>, from = '127.0.7.1') =>
  call(server, 'POST', '/api/auth/login', { body, headers: { 'x-forwarded-for': from } });

function uploadForm(noteId: string, content = 'hello') {
  const form = new FormData();
  form.append('noteId', noteId);
  form.append('file', new Blob([content], { type: 'text/plain' }), 'a.txt');
  return form;
}

/** Resolves once a connection to the server's database waits for an advisory lock. */
async function someoneWaitsForALock(server: Companion) {
  // `pg_locks` lists the locks of the whole database cluster, so the query keeps to the current
  // database; otherwise a test running beside this one could end the wait. The cast to int matters
  // as well: a plain COUNT is a bigint, which Node drivers commonly hand over as text, and `'0'
  // === 0` is false, so the loop would end at once.
  const sql = `SELECT COUNT(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
    AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`;
  // Polls without a limit of its own: if nobody ever waits for a lock, the test ends by Jest's
  // timeout.
  while ((await queryServerDatabase<{ n: number }>(server, sql))[0].n === 0) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Makes the method (of the storage, the file store…) wait inside until `release` is called; `inside` resolves once a call is inside. */
function holdInside<T extends object>(target: T, method: keyof T & string) {
  // Both are assigned while the promises below are being constructed, as an executor runs at once,
  // so they are set before this function returns.
  let release!: () => void;
  let entered!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const inside = new Promise<void>((resolve) => (entered = resolve));
  const host = target as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  // Taken before the spy replaces the method, as the mock would otherwise call itself, and bound
  // so that `this` is still the target inside it.
  const original = host[method].bind(target);
  // Only this one object is changed, so the same method on another server's storage runs freely.
  // Once released, the gate stays open: later calls pass straight through to the original.
  jest.spyOn(host, method).mockImplementation(async (...args: unknown[]) => {
    entered();
    await gate;
    return original(...args);
  });
  return { inside, release };
}

onPostgres('sign-in limits over several servers', () => {
  // The clock stands still, so no window can run out in the middle of a test, however slow the
  // run.
  const clock = Date.parse('2026-05-01T10:00:00Z');
  // Three limits at once: 3 failures for one account from one client, 6 for one client over all
  // accounts, 8 for one account over all clients. Each test below is arranged to run into a
  // particular one.
  const settings: CompanionOptions = { trustProxy: true, loginMaxFailures: 3, loginMaxFailuresPerClient: 6, loginMaxFailuresPerAccount: 8, now: () => clock };

  test('wrong passwords spread over three servers get the answers one server gives', async () => {
    const [single] = await servers(1, settings);
    const group = await servers(3, settings);
    const answers = async (all: Companion[]) => {
      const account = await signUp(all[0], undefined, 'the right one');
      const statuses: number[] = [];
      // One account from one client, then the same client spraying other accounts.
      for (let i = 0; i < 5; i++) statuses.push((await login(all[i % all.length], { email: account.email, password: `guess ${i}` })).status);
      for (let i = 0; i < 5; i++) statuses.push((await login(all[i % all.length], { email: `nobody${i}@example.com`, password: 'guess' })).status);
      return statuses;
    };
    const alone = await answers([single]);
    // Three guesses use up the account's allowance for this client, so the next two are refused.
    // Refused tries do not add to the client's count: it stands at 3, three unknown accounts bring
    // it to 6, and the last two are refused by the limit per client.
    expect(alone).toEqual([401, 401, 401, 429, 429, 401, 401, 401, 429, 429]);
    expect(await answers(group)).toEqual(alone);
  });

  test('guesses sent at once to three servers: only the allowance reaches the password check', async () => {
    const group = await servers(3, settings);
    const account = await signUp(group[0], undefined, 'the right one');
    // Each server gets four of the twelve guesses. With a count of its own, each would let three
    // through, nine in all; the shared count leaves three.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(group[i % 3], { email: account.email, password: `guess ${i}` })));
    // Sorted because it is left open which of the simultaneous guesses come first; only how many
    // pass is fixed.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
  });

  test('the account-wide slowdown counts over all servers, and its link works on any of them', async () => {
    const [a, b, c] = await servers(3, settings);
    // The limits per client must stay out of the way here, so each guess below comes from its own
    // address and leaves that client at a single failure.
    const owner = await signUp(a, 'owner@example.com', 'the right one');
    // Eight guesses from eight addresses, each at another server: the account's allowance is spent.
    for (let i = 0; i < 8; i++) expect((await login([a, b, c][i % 3], { email: owner.email, password: `guess ${i}` }, `127.0.8.${i}`)).status).toBe(401);
    // Even the right password from an address not seen before is refused now. The refusing server
    // writes the confirmation link to its own log, which is why the link is looked for in
    // `b.logs`.
    expect((await login(b, { email: owner.email, password: 'the right one' }, '127.0.9.1')).status).toBe(429);
    const link = b.logs.find((line) => line.startsWith('Sign-in confirmation link for owner@example.com: '));
    expect(link).toBeDefined();
    // Splits at a colon followed by a space, so the colons inside the link itself do not cut it.
    const url = new URL(link!.split(': ')[1]);
    // Only the path and the query are used, so that the link is opened on a server other than the
    // one that issued it.
    expect((await call(c, 'GET', url.pathname + url.search)).status).toBe(200);
    expect((await login(a, { email: owner.email, password: 'the right one' }, '127.0.9.1')).status).toBe(200);
    // Used up on every server.
    expect((await call(b, 'GET', url.pathname + url.search)).status).toBe(400);
  });

  test('when the counts cannot be read, a sign-in fails as on any database error, and the servers go on', async () => {
    const [a, b] = await servers(2, settings);
    const account = await signUp(a, undefined, 'the right one');
    // The table is shared, so renaming it through one server makes the counts unreadable for both.
    // Renaming it back restores it with its rows.
    await changeServerDatabase(a, 'ALTER TABLE limit_sign_in_attempts RENAME TO limit_sign_in_attempts_away');
    for (const server of [a, b]) {
      // The password is right, so the 500 can only come from the counts: without them nobody is
      // let in uncounted.
      const refused = await login(server, { email: account.email, password: 'the right one' });
      expect([refused.status, refused.body.error]).toEqual([500, 'Something went wrong on the server. Please try again.']);
    }
    expect(a.logs.some((line) => line.startsWith('Error on POST /api/auth/login'))).toBe(true);
    await changeServerDatabase(a, 'ALTER TABLE limit_sign_in_attempts_away RENAME TO limit_sign_in_attempts');
    expect((await login(b, { email: account.email, password: 'the right one' })).status).toBe(200);
  });
});

onPostgres('per-route limits over several servers', () => {
  // Each case gives the limit to set and a function that sends one request and answers its status.
  // `i` keeps the sign-up addresses apart, since a repeated one could fail for a reason other than
  // the limit.
  const cases: [string, CompanionOptions, (server: Companion, from: string, i: number) => Promise<number>][] = [
    [
      'sign-ups',
      { signupsPerHour: 3 },
      async (server, from, i) => (await call(server, 'POST', '/api/auth/signup', { body: { email: `new${i}-${from}@example.com`, password: 'correct horse' }, headers: { 'x-forwarded-for': from } })).status,
    ],
    [
      'uploads',
      { uploadsPerMinute: 3 },
      async (server, from) => {
        const token = tokens.get(server.database!)!;
        return (await call(server, 'POST', '/api/attachments', { raw: uploadForm('n'), token, headers: { 'x-forwarded-for': from } })).status;
      },
    ],
  ];
  // Filled by the test under the group's database before the first request. It may stand below
  // `cases` because the upload function reads it only when called.
  const tokens = new Map<string, string>();

  test.each(cases)('%s are counted once over three servers, per client address', async (_name, limits, send) => {
    const group = await servers(3, { ...limits, trustProxy: true });
    const account = await signUp(group[0]);
    await call(group[0], 'POST', '/api/notes', { body: noteBody({ id: 'n' }), token: account.accessToken });
    tokens.set(group[0].database!, account.accessToken);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push(await send(group[i % 3], '127.0.6.1', i));
    // The first status is the measure for the rest, so both cases can share the test whatever
    // success code their route gives; the check below it makes sure that it is a success at all.
    const ok = statuses[0];
    expect(ok).toBeLessThan(300);
    // Each server sees only two of the six requests, below the limit of 3, so separate counts
    // would have let all of them pass.
    expect(statuses).toEqual([ok, ok, ok, 429, 429, 429]);
    // The count is the client's (the address the proxy names), not the proxy's.
    expect(await send(group[1], '127.0.6.2', 99)).toBe(ok);
  });

  test('when the counts cannot be kept, a limited route fails as on any database error', async () => {
    const [a, b] = await servers(2, { signupsPerHour: 3 });
    await changeServerDatabase(a, 'ALTER TABLE limit_route_counts RENAME TO limit_route_counts_away');
    const refused = await call(b, 'POST', '/api/auth/signup', { body: { email: 'new@example.com', password: 'correct horse' } });
    expect(refused.status).toBe(500);
    await changeServerDatabase(a, 'ALTER TABLE limit_route_counts_away RENAME TO limit_route_counts');
    // The same e-mail address now signs up with 201, which also shows that the failed try left no
    // account behind.
    expect((await call(b, 'POST', '/api/auth/signup', { body: { email: 'new@example.com', password: 'correct horse' } })).status).toBe(201);
  });
});

onPostgres('quota turns over several servers', () => {
  test('two uploads of one account on two servers at once cannot pass its quota together', async () => {
    // Each upload of 600 bytes fits into 1000 alone, but both together make 1200.
    const [a, b] = await servers(2, { quotaBytes: 1000 });
    const account = await signUp(a);
    await call(a, 'POST', '/api/notes', { body: noteBody({ id: 'n' }), token: account.accessToken });
    // The first upload is held inside its turn, after its quota check.
    const held = holdInside(a.running()!.storage, 'addAttachment');
    const first = call(a, 'POST', '/api/attachments', { raw: uploadForm('n', 'x'.repeat(600)), token: account.accessToken });
    await held.inside;
    const second = call(b, 'POST', '/api/attachments', { raw: uploadForm('n', 'y'.repeat(600)), token: account.accessToken });
    // Makes sure that the second upload is really waiting for its turn. Released earlier, the
    // first could be finished before the second began, and the test would pass without any turns.
    await someoneWaitsForALock(a);
    held.release();
    expect((await first).status).toBe(201);
    // 507 is Insufficient Storage: the second upload checks the quota only after the first one's
    // 600 bytes are saved.
    expect((await second).status).toBe(507);
  });
});

onPostgres('clean-up jobs over several servers', () => {
  // The first name is the one `periodicJobs` reports for a job it ran, the second the storage
  // method that does its work.
  const jobs: [string, keyof Storage][] = [
    ['recovery', 'purgeRecovery'],
    ['history', 'purgeRevisions'],
    ['tokens', 'purgeExpiredTokens'],
  ];

  test.each(jobs)('the %s purge under way in one server is skipped by the others, and runs again after it', async (job, method) => {
    const [a, b, c] = await servers(3);
    const held = holdInside(a.running()!.storage, method);
    const first = periodicJobs(a.running()!.context);
    await held.inside;
    // Plain spies that call through: they only record whether the other two servers reach the
    // method.
    const others = [b, c].map((server) => jest.spyOn(server.running()!.storage, method));
    // Awaited while the first purge is still held, so a round that waited for the lock instead of
    // skipping the job would hang here.
    for (const server of [b, c]) expect(await periodicJobs(server.running()!.context)).not.toContain(job);
    for (const spy of others) expect(spy).not.toHaveBeenCalled();
    held.release();
    expect(await first).toContain(job);
    expect(await periodicJobs(b.running()!.context)).toContain(job);
    // The one call is from the round just run, after the release; the skipped round added none.
    expect(others[0]).toHaveBeenCalledTimes(1);
  });

  test('a recovery list on another server waits for the purge under way, and shows nothing past its time', async () => {
    let clock = Date.parse('2026-05-01T10:00:00Z');
    // The long token life keeps the sign-in valid when the clock jumps by two days. Both servers
    // read the same `clock` variable, so they move on together.
    const [a, b] = await servers(2, { recoveryDays: 1, accessTokenTtlSeconds: 30 * 24 * 3600, now: () => clock });
    const { accessToken: token } = await signUp(a);
    for (const id of ['old', 'new']) await call(a, 'POST', '/api/notes', { body: noteBody({ id }), token });
    await call(a, 'DELETE', '/api/notes/old', { token });
    // With one day in recovery, `old` is now two days deleted and past its time, while `new` is
    // deleted only after the jump and has its full day left.
    clock += 2 * 24 * 3600 * 1000;
    await call(a, 'DELETE', '/api/notes/new', { token });
    const held = holdInside(a.running()!.storage, 'purgeRecovery');
    const purge = periodicJobs(a.running()!.context);
    await held.inside;
    // Unlike a periodic round, which skips a purge under way, the recovery route waits for it. The
    // request is therefore not awaited here: it can answer only after the release below.
    const listed = call(b, 'GET', '/api/recovery', { token });
    await someoneWaitsForALock(a);
    held.release();
    expect(await purge).toContain('recovery');
    const answer = await listed;
    expect(answer.status).toBe(200);
    expect(answer.body.items.map((item: { id: string }) => item.id)).toEqual(['new']);
  });

  test('the hourly round forgets spent counts and keeps live ones', async () => {
    let clock = Date.parse('2026-05-01T10:00:00Z');
    const [a, b] = await servers(2, { loginMaxFailures: 2, now: () => clock });
    const account = await signUp(a);
    // One guess more than the two allowed, so the account has sign-in counts for the clean-up to
    // keep first and drop later.
    for (let i = 0; i < 3; i++) await login(a, { email: account.email, password: `guess ${i}` });
    await call(b, 'POST', '/api/auth/signup', { body: { email: 'counted@example.com', password: 'correct horse' } });
    // A row that is already over: its expiry is one millisecond before the real time, not a time
    // of the test's `clock`.
    await changeServerDatabase(a, 'INSERT INTO limit_route_counts (key, count, expires_at) VALUES (?, 3, ?)', [Buffer.from('spent'), Date.now() - 1]);
    const rows = async () => (await queryServerDatabase<{ n: number }>(a, 'SELECT (SELECT COUNT(*) FROM limit_sign_in_attempts) + (SELECT COUNT(*) FROM limit_route_counts) AS n'))[0].n;
    const before = Number(await rows());
    expect(await periodicJobs(b.running()!.context)).toContain('limits');
    // The spent route count went; the sign-in counts and the live sign-up count stay.
    expect(Number(await rows())).toBe(before - 1);
    // Sixteen minutes on the injected clock let the sign-in counts lapse without a real wait. The
    // sign-up limit counts by the hour, so its row must outlast this round.
    clock += 16 * 60 * 1000;
    await periodicJobs(a.running()!.context);
    expect((await queryServerDatabase(a, 'SELECT key FROM limit_sign_in_attempts')).length).toBe(0);
    expect((await queryServerDatabase(a, 'SELECT key FROM limit_route_counts')).length).toBeGreaterThan(0);
  });

  test('a server starting on the same folder leaves the file of an upload that another has not yet saved', async () => {
    const [a] = await servers(1);
    const account = await signUp(a);
    await call(a, 'POST', '/api/notes', { body: noteBody({ id: 'n' }), token: account.accessToken });
    // Held with its file in place and its row not yet saved.
    const held = holdInside(a.running()!.storage, 'addAttachment');
    const upload = call(a, 'POST', '/api/attachments', { raw: uploadForm('n', 'not yet saved'), token: account.accessToken });
    await held.inside;
    // Started by hand because it needs the data folder of `a` as well as its database; it is
    // pushed after `a`, so it stops first.
    const b = await startCompanion({ dataDir: a.dataDir, database: a.database! });
    running.push(b);
    held.release();
    const saved = await upload;
    expect(saved.status).toBe(201);
    // Read through the other server, the content shows that the file itself survived its start,
    // and not only the row.
    expect((await call(b, 'GET', saved.body.url, { token: account.accessToken })).body).toBe('not yet saved');
    expect(b.logs.filter((line) => line.startsWith('Removed'))).toEqual([]);
  });

  test('the sweep of files without a row runs in one server at a time', async () => {
    const [a, b] = await servers(2);
    const held = holdInside(a.running()!.context.files, 'sweep');
    const first = sweepOrphanFiles(a.running()!.context);
    await held.inside;
    // False means that the sweep did not run here because another server was at it; it answers at
    // once instead of waiting.
    expect(await sweepOrphanFiles(b.running()!.context)).toBe(false);
    held.release();
    expect(await first).toBe(true);
    expect(await sweepOrphanFiles(b.running()!.context)).toBe(true);
  });

  test('the sweep of files without a row leaves an upload in its turn, however old its file is', async () => {
    let clock = Date.parse('2026-05-01T10:00:00Z');
    const [a, b] = await servers(2, { accessTokenTtlSeconds: 30 * 24 * 3600, now: () => clock });
    const account = await signUp(a);
    await call(a, 'POST', '/api/notes', { body: noteBody({ id: 'n' }), token: account.accessToken });
    // Held with its file stored and its row not yet saved, past the age that the sweep spares.
    const held = holdInside(a.running()!.storage, 'addAttachment');
    const upload = call(a, 'POST', '/api/attachments', { raw: uploadForm('n', 'not yet saved'), token: account.accessToken });
    await held.inside;
    clock += 2 * 60 * 60 * 1000;
    // The whole sweep is given up while an upload is in its turn, so it never has to judge a file
    // whose row is about to be saved.
    expect(await sweepOrphanFiles(b.running()!.context)).toBe(false);
    held.release();
    const saved = await upload;
    expect(saved.status).toBe(201);
    // With the turn over the sweep does run, and it leaves the file because its row now exists.
    expect(await sweepOrphanFiles(b.running()!.context)).toBe(true);
    expect((await call(b, 'GET', saved.body.url, { token: account.accessToken })).body).toBe('not yet saved');
    expect([...a.logs, ...b.logs].filter((line) => line.startsWith('Removed'))).toEqual([]);
  });
});
