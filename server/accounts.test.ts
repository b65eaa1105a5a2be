/*
 * Drives the account endpoints of a running companion server through its API: sign-up, sign-in,
 * token refresh, logout, the limit on failed sign-ins and e-mail verification. Each of the two
 * suites starts one server before its tests and stops it afterwards, so accounts made in one test
 * are still there in the next. The first suite also shares a hand-moved clock, which only goes
 * forward; a test therefore begins at whatever time the previous one left.
 */
import { storedText } from '../testing/backend';
import { startCompanion, type Companion } from '../testing/companion';
import { call, signUp } from './testSupport';

describe('accounts', () => {
  // The server gets a function that reads this variable, so adding to it moves the server's time
  // at once and no test has to wait.
  let clock = Date.now();
  let server: Companion;
  beforeAll(async () => {
    // The tests below count on these values: 61 s outlasts an access token, 10 s falls inside the
    // grace period and 31 s outside it, and three wrong passwords use up the allowance.
    server = await startCompanion({ now: () => clock, accessTokenTtlSeconds: 60, refreshGraceSeconds: 30, loginMaxFailures: 3 });
  });
  afterAll(() => server.stop());

  test('sign-up, sign-in and me; addresses match without regard to case or blanks', async () => {
    const up = await call(server, 'POST', '/api/auth/signup', { body: { email: '  Ada@Example.COM ', password: 'analytical', client: 'native' } });
    expect(up.status).toBe(201);
    // The blanks around the address are dropped but its capitals stay: it is kept as typed, and
    // only the matching ignores case.
    expect(up.body).toMatchObject({ verificationRequired: false, user: { email: 'Ada@Example.COM' } });
    expect(up.body.accessToken).toEqual(expect.any(String));
    expect(up.body.refreshToken).toEqual(expect.any(String));

    const login = await call(server, 'POST', '/api/auth/login', { body: { email: 'ada@example.com', password: 'analytical', client: 'native' } });
    expect(login.status).toBe(200);
    expect(login.body.user).toEqual(up.body.user);
    const me = await call(server, 'GET', '/api/auth/me', { token: login.body.accessToken });
    expect(me).toMatchObject({ status: 200, body: up.body.user });

    const again = await call(server, 'POST', '/api/auth/signup', { body: { email: 'ADA@example.com', password: 'something else' } });
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/already exists/);
  });

  test('neither passwords nor tokens are stored in the clear', async () => {
    const account = await signUp(server, 'secret@example.com', 'plain-text-password');
    const bytes = await storedText(server);
    // Shows that the text read back really holds this account; without it, the checks below would
    // also pass on an empty text.
    expect(bytes).toContain('secret@example.com');
    for (const secret of [account.password, account.accessToken, account.refreshToken]) expect(bytes).not.toContain(secret);
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('a call with %s answers 401 with a text', async (_name, token) => {
    const res = await call(server, 'GET', '/api/sync?since=1970-01-01T00:00:00.000000Z', { token });
    expect(res.status).toBe(401);
    expect(res.body.error).toEqual(expect.any(String));
  });

  test('access tokens expire; refresh rotates, the previous token works only during the grace period', async () => {
    const account = await signUp(server);
    clock += 61_000;
    expect((await call(server, 'GET', '/api/auth/me', { token: account.accessToken })).status).toBe(401);

    const first = await call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(account.refreshToken);
    expect((await call(server, 'GET', '/api/auth/me', { token: first.body.accessToken })).status).toBe(200);

    // The answer was lost: the device still holds the old token and tries again within the grace period.
    clock += 10_000;
    // The old token was already exchanged once, 10 s ago, which is within the 30 s of grace.
    const retry = await call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
    expect(retry.status).toBe(200);

    const next = await call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: retry.body.refreshToken } });
    expect(next.status).toBe(200);

    // Long after the grace period the old token is refused, and the session it belonged to ends.
    clock += 31_000;
    // By now 41 s have passed since the first exchange and 31 s since the retry, so the grace
    // period is over counted from either.
    const late = await call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } });
    expect(late.status).toBe(401);
    expect(late.body.error).toEqual(expect.any(String));
    // This newest access token is only 31 s old and would live for 60 s, so the refusal comes from
    // the ended session and not from expiry.
    expect((await call(server, 'GET', '/api/auth/me', { token: next.body.accessToken })).status).toBe(401);
  });

  test('logout revokes the refresh token and the session', async () => {
    const account = await signUp(server);
    const out = await call(server, 'POST', '/api/auth/logout', { body: { refreshToken: account.refreshToken } });
    expect(out.status).toBe(204);
    expect(out.body).toBe('');
    expect((await call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: account.refreshToken } })).status).toBe(401);
    // The clock has not moved since sign-up, so the token has not expired; logout alone makes it
    // invalid.
    expect((await call(server, 'GET', '/api/auth/me', { token: account.accessToken })).status).toBe(401);
    // Logging out twice, or with an unknown token, is no error.
    expect((await call(server, 'POST', '/api/auth/logout', { body: { refreshToken: account.refreshToken } })).status).toBe(204);
  });

  test('failed sign-ins are rate-limited, also for the right password, until the window passes', async () => {
    const account = await signUp(server, 'target@example.com', 'the right one');
    const attempt = (password: string) => call(server, 'POST', '/api/auth/login', { body: { email: account.email, password } });
    // The third failure still gets the ordinary 401; the limit shows only on the fourth attempt,
    // which is refused although its password is right.
    for (let i = 0; i < 3; i++) {
      const wrong = await attempt('wrong password');
      expect(wrong.status).toBe(401);
      expect(wrong.body.error).toBe('Incorrect e-mail address or password.');
    }
    const limited = await attempt('the right one');
    expect(limited.status).toBe(429);
    expect(limited.body.error).toMatch(/Too many failed sign-in attempts\. Please wait \d+ (seconds?|minutes?) and try again\./);
    // A missing header would be null, which Number turns into 0, so this also proves that the
    // header is there.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);

    // Other accounts are not locked out by it.
    const other = await signUp(server);
    expect((await call(server, 'POST', '/api/auth/login', { body: { email: other.email, password: other.password } })).status).toBe(200);

    // One millisecond more than 15 minutes, which takes the clock past the window.
    clock += 15 * 60_000 + 1;
    expect((await attempt('the right one')).status).toBe(200);
  });
});

describe('verification mode', () => {
  let server: Companion;
  beforeAll(async () => {
    server = await startCompanion({ requireVerification: true });
  });
  afterAll(() => server.stop());

  // Searches a reversed copy of the log, so the newest line naming the address wins and the log
  // keeps its order. The match is case-sensitive, and the link ends at the first blank.
  const linkFor = (email: string) => {
    const line = [...server.logs].reverse().find((l) => l.includes(email));
    const match = line?.match(/https?:\/\/\S+/);
    if (!match) throw new Error(`no verification link for ${email} in the log`);
    return match[0];
  };

  test('sign-up asks for verification, sign-in is refused until the logged link is opened', async () => {
    const up = await call(server, 'POST', '/api/auth/signup', { body: { email: 'new@example.com', password: 'long enough', client: 'native' } });
    // Unlike toMatchObject, toEqual fails on any further field that has a value, such as a user or
    // a token.
    expect(up.body).toEqual({ verificationRequired: true });
    expect(up.body.accessToken).toBeUndefined();

    const early = await call(server, 'POST', '/api/auth/login', { body: { email: 'new@example.com', password: 'long enough' } });
    expect(early.status).toBe(403);
    expect(early.body.error).toMatch(/verify/);

    const firstLink = linkFor('new@example.com');
    expect((await call(server, 'POST', '/api/auth/resend-verification', { body: { email: 'NEW@example.com' } })).status).toBe(204);
    const secondLink = linkFor('new@example.com');
    // Had the resend logged nothing under the address as first written, linkFor would have found
    // the old line again and the two links would be equal.
    expect(secondLink).not.toBe(firstLink);

    // The logged link is a complete address, so it takes the place of the server and the path
    // stays empty.
    const opened = await call(secondLink, 'GET', '');
    expect(opened.status).toBe(200);
    expect(opened.body).toContain('verified');
    const again = await call(secondLink, 'GET', '');
    expect(again.status).toBe(400); // a link works once
    // ...and says so on a page, not in the API's error body.
    expect(again.headers.get('content-type')).toMatch(/^text\/html/);
    expect(again.body).toContain('This link has been used or has expired.');

    const login = await call(server, 'POST', '/api/auth/login', { body: { email: 'new@example.com', password: 'long enough' } });
    expect(login.status).toBe(200);
    expect(login.body.accessToken).toEqual(expect.any(String));
  });

  test('resend-verification answers 204 for an unknown address and logs nothing', async () => {
    const before = server.logs.length;
    const res = await call(server, 'POST', '/api/auth/resend-verification', { body: { email: 'nobody@example.com' } });
    // The same status as for a known address, so the answer does not tell whether an account
    // exists.
    expect(res.status).toBe(204);
    expect(server.logs.length).toBe(before);
  });
});
