// The server client against the real companion server on 127.0.0.1 (and small stub servers
// for answers the companion never gives).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { INITIAL_CURSOR, type NoteBody, type PendingUpload } from '../core/types';
import { type Companion, startCompanion } from '../testing/companion';
import { refusingAddress, startAnsweringServer, startHangingServer } from '../testing/httpStubs';
import { createMemorySecureStore } from '../testing/memorySecureStore';
import { type NodeClient, createNodeClient, memorySettings } from '../testing/nodeClient';
import { appendFile as appendWebFile } from './api.platform.web';
import { addressProblem, ApiError, CACHED_USER_KEY, REFRESH_TOKEN_KEY, TimeoutError, type FetchLike } from './http';

/**
 * Every account this file signs up gets this password, so a second client can sign in to an
 * account that another one made.
 */
const PASSWORD = 'correct horse battery';
/**
 * Lifetime of an access token in seconds, handed to the shared companion. The test of a repeated
 * 401 moves the clock one second past it, so changing the number here keeps both in step.
 */
const ACCESS_TTL_S = 60;

/**
 * One server for nearly the whole file. Its accounts and notes pile up from test to test, so each
 * test signs up an account of its own instead of expecting an empty server.
 */
let companion: Companion;
// The companion's clock runs `skewMs` ahead of the real one; raising it expires access tokens.
let skewMs = 0;
/**
 * Read directly as well as through nextEmail: a test can rebuild the address handed out last as
 * long as no other call came in between.
 */
let emails = 0;
const nextEmail = () => `user${++emails}@example.com`;

// The clock is passed as a function that reads `skewMs` on each call, so raising the variable in
// the middle of a test takes effect on the running server without a restart.
beforeAll(async () => {
  companion = await startCompanion({ accessTokenTtlSeconds: ACCESS_TTL_S, now: () => Date.now() + skewMs });
});

afterAll(async () => {
  await companion.stop();
});

// Tests that call fakeTimeLimits never switch back themselves. Doing it here also covers a test
// that fails halfway; otherwise the next test's timeouts would never fire.
afterEach(() => {
  jest.useRealTimers();
});

/** Only setTimeout and clearTimeout are faked: the client's time limits. */
function fakeTimeLimits() {
  // The rest must stay real because real sockets are in use: Node's streams move on with nextTick
  // and setImmediate, and the companion's clock reads Date. With those faked, a request would
  // stall before its time limit was even reached.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  });
}

/**
 * Resolves after the promise callbacks already queued have run, so work that follows a settled
 * promise gets its chance before the test looks at the result.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A device with a live session on the shared companion, which signs in at once because it asks for
 * no verification. The result holds the same client and stores as the device, not copies, so a
 * test may change its stores before passing it to restarted.
 */
async function signedUp(): Promise<NodeClient & { email: string }> {
  const device = createNodeClient({ url: companion.url });
  const email = nextEmail();
  await device.client.api.signUp(email, PASSWORD);
  return { ...device, email };
}

/** The same device after an app restart: settings and secure storage kept, memory gone. */
function restarted(device: NodeClient, fetchImpl?: FetchLike): NodeClient {
  // Copied entry by entry into a fresh store, so what the restarted device writes or clears does
  // not show up in the old one. The copy is taken now: a test that wants a different address or
  // cached user must write it before calling restarted.
  const settings = memorySettings();
  for (const [key, value] of (device.settings as ReturnType<typeof memorySettings>).values) settings.values.set(key, value);
  const secureStore = createMemorySecureStore(Object.fromEntries(device.secureStore.entries));
  // The companion's address is only the default here. A stored 'api-url' among the copied settings
  // wins, which is how the restore tests point a restarted device at a silent or refusing server.
  return createNodeClient({ url: companion.url, settings, secureStore, fetch: fetchImpl });
}

function noteBody(id: string): NoteBody {
  return {
    id,
    kind: 'doc',
    title: 'Trip',
    doc: { type: 'doc', content: [] },
    color: null,
    boardX: null,
    boardY: null,
    pinned: false,
    archived: false,
    parentId: null,
    siblingOrder: '0',
    tags: [],
    events: [],
  };
}

describe('server address', () => {
  test.each([
    ['  notes.example.org/  ', 'http://notes.example.org'],
    ['HTTPS://notes.example.org//', 'HTTPS://notes.example.org'],
    ['http://10.0.0.5:3000', 'http://10.0.0.5:3000'],
    ['', 'https://default.example'],
    ['   ', 'https://default.example'],
  ])('normalise(%j) is %j', (typed, expected) => {
    const { client } = createNodeClient({ url: 'https://default.example' });
    expect(client.normalise(typed)).toBe(expected);
  });

  test('the stored address is read once, and a new one is used by the next request at once', async () => {
    const settings = memorySettings({ 'api-url': 'nowhere.invalid/' });
    const { client } = createNodeClient({ url: 'https://default.example', settings });
    // The stored text has no scheme and a trailing slash, so this also shows that a stored address
    // is normalised when read, not only when typed.
    expect(await client.getApiUrl()).toBe('http://nowhere.invalid');
    expect(await client.setApiUrl(` ${companion.url}/ `)).toBe(companion.url);
    expect(settings.values.get('api-url')).toBe(companion.url);
    // The old address cannot resolve, so a sign-up that works proves the request went to the new
    // one. The expected address is built after nextEmail has run, so `emails` already holds the
    // number just used.
    await expect(client.api.signUp(nextEmail(), PASSWORD)).resolves.toMatchObject({ email: `user${emails}@example.com` });
  });
});

describe('sign-up and sign-in', () => {
  test.each([
    [false, 'signs in at once'],
    [true, 'waits for verification'],
  ])('sign-up on a server with verification %s %s', async (requireVerification) => {
    // Only the verification case starts a server of its own. The finally block must stop that one
    // alone, since stopping the shared companion would break the tests that follow.
    const server = requireVerification ? await startCompanion({ requireVerification: true }) : companion;
    try {
      const device = createNodeClient({ url: server.url });
      const email = nextEmail();
      const user = await device.client.api.signUp(email, PASSWORD);
      if (requireVerification) {
        // No user means no session yet: neither a refresh token nor a cached user may be left
        // behind, or the next restore would treat the device as signed in.
        expect(user).toBeUndefined();
        expect(device.secureStore.entries.size).toBe(0);
        expect(await device.settings.read(CACHED_USER_KEY)).toBeUndefined();
        expect(server.logs.some((line) => line.includes(`Verification link for ${email}`))).toBe(true);
      } else {
        expect(user).toEqual({ id: expect.any(String), email });
        expect(device.secureStore.entries.get(REFRESH_TOKEN_KEY)).toEqual(expect.any(String));
        expect(JSON.parse((await device.settings.read(CACHED_USER_KEY)) as string)).toEqual(user);
        // mediaUrl answers without waiting, so the media token must already be in memory when
        // signUp resolves.
        expect(device.client.mediaUrl('/api/attachments/x')).toContain('mediaToken=');
      }
    } finally {
      if (server !== companion) await server.stop();
    }
  });

  test('sign-in keeps the session; a wrong password is refused with the server’s text', async () => {
    const { email } = await signedUp();
    const device = createNodeClient({ url: companion.url });

    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Had the sign-in worked, the value would be a user and the class check would fail.
    const refused = await device.client.api.signIn(email, 'not the password').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 401, message: 'Incorrect e-mail address or password.' });
    expect(device.secureStore.entries.size).toBe(0);

    const user = await device.client.api.signIn(email, PASSWORD);
    expect(user.email).toBe(email);
    expect(JSON.parse((await device.settings.read(CACHED_USER_KEY)) as string)).toEqual(user);
    expect(await device.client.request('/api/auth/me')).toEqual(user);
  });
  test('a failing secure store does not stop a sign-in; the token then reads as absent', async () => {
    const secureStore = createMemorySecureStore();
    // The store fails from before the sign-up on. The session then lives in memory only: requests
    // still work, but there is no refresh token to read back, so a refresh ends as 'rejected'
    // instead of throwing, and signing out still completes.
    secureStore.failing = true;
    const device = createNodeClient({ url: companion.url, secureStore });
    const user = await device.client.api.signUp(nextEmail(), PASSWORD);
    expect(user).toBeDefined();
    expect(await device.client.request('/api/auth/me')).toEqual(user);
    expect(await device.client.refreshSession()).toBe('rejected');
    await expect(device.client.api.signOut()).resolves.toBeUndefined();
  });
});

describe('restore', () => {
  test('with a cached user it answers at once, without waiting for the server', async () => {
    const device = await signedUp();
    const hanging = await startHangingServer();
    try {
      // Written after the sign-up, which needs the real companion, and before restarted copies the
      // settings. If restore waited for its refresh, the silent server would hold it up.
      await device.settings.write('api-url', hanging.url);
      const later = restarted(device);
      const session = await later.client.api.restore();
      // `online: false` marks a user taken from the cache that the server has not confirmed.
      expect(session).toEqual({ user: { id: expect.any(String), email: device.email }, online: false });
      // The refresh it started is still waiting for the silent server.
      await hanging.received();
      expect(hanging.requests[0].line).toBe('POST /api/auth/refresh');
    } finally {
      await hanging.close();
    }
  });

  test('without a cached user, a refresh that works is confirmed through "me"', async () => {
    const device = await signedUp();
    // Empty text counts as no cached user; it is also what signing out leaves in this setting.
    await device.settings.write(CACHED_USER_KEY, '');
    const later = restarted(device);
    const session = await later.client.api.restore();
    expect(session).toEqual({ user: { id: expect.any(String), email: device.email }, online: true });
    // The order matters: the refresh obtains the access token that "me" then needs. Exactly two
    // calls also shows that "me" was not first tried without a token and refused.
    expect(later.calls).toEqual(['POST /api/auth/refresh', 'GET /api/auth/me']);
    expect(JSON.parse((await later.settings.read(CACHED_USER_KEY)) as string)).toEqual(session?.user);
  });

  test.each([
    ['without', false],
    ['with', true],
  ])('a rejected refresh token %s a cached user signs the device out', async (_label, cached) => {
    const device = await signedUp();
    // Replaced in the old device's store so that restarted copies the bad token. The server has
    // never issued it and must refuse the refresh.
    device.secureStore.entries.set(REFRESH_TOKEN_KEY, 'no-such-token');
    if (!cached) await device.settings.write(CACHED_USER_KEY, '');
    const later = restarted(device);

    const session = await later.client.api.restore();
    if (cached) {
      expect(session).toMatchObject({ online: false, user: { email: device.email } });
      // restore has already answered from the cache while its refresh was under way, so the
      // rejection has to be awaited separately. The extra turn lets the clearing that follows it
      // finish before the stores are read.
      expect(await later.client.refreshSession()).toBe('rejected');
      await nextTurn();
    } else {
      // Without a cached user restore has to wait for the refresh, so the rejection is already
      // known here and no further waiting is needed.
      expect(session).toBeUndefined();
    }
    expect(await later.settings.read(CACHED_USER_KEY)).toBe('');
    expect(later.secureStore.entries.has(REFRESH_TOKEN_KEY)).toBe(false);
  });

  test('an unreachable server without a cached user gives no session and keeps the token', async () => {
    const device = await signedUp();
    await device.settings.write(CACHED_USER_KEY, '');
    await device.settings.write('api-url', await refusingAddress());
    const later = restarted(device);
    expect(await later.client.api.restore()).toBeUndefined();
    // A refused connection says nothing about the token, so it must survive for a later attempt.
    // Only a refusal by the server itself clears it, as in the test above.
    expect(later.secureStore.entries.get(REFRESH_TOKEN_KEY)).toBe(device.secureStore.entries.get(REFRESH_TOKEN_KEY));
  });
});

describe('401 and the token refresh', () => {
  test('a 401 that one refresh cures is repeated once with the new token', async () => {
    const later = restarted(await signedUp());
    const page = await later.client.syncApi.sync(INITIAL_CURSOR);
    expect(page).toMatchObject({ notes: [], folders: [], hasMore: false });
    // A restarted device has a refresh token but no access token, so its first request is refused.
    // The refresh supplies a token and the same request goes out once more.
    expect(later.calls).toEqual(['GET /api/sync', 'POST /api/auth/refresh', 'GET /api/sync']);
  });

  test('two requests refused together share one refresh and each repeat once', async () => {
    // Both 401 answers are held until both have arrived, so they are handled in one turn.
    const held: (() => void)[] = [];
    // The first 401 is pushed and waits with `held` at length 1; the second makes it 2 and
    // releases both. Without this the first refusal could finish its refresh before the second
    // arrived, and the sharing would not be tested.
    const holdRefusals: FetchLike = async (url, init) => {
      const response = await fetch(url, init);
      // Once two refusals have been held, later answers pass straight through. A third one held
      // here would make the length 3, never match the release condition and hang the test.
      if (response.status !== 401 || held.length >= 2) return response;
      await new Promise<void>((resolve) => {
        held.push(resolve);
        if (held.length === 2) held.forEach((release) => release());
      });
      return response;
    };
    const later = restarted(await signedUp(), holdRefusals);
    const [page, me] = await Promise.all([
      later.client.syncApi.sync(INITIAL_CURSOR),
      later.client.request<{ email: string }>('/api/auth/me'),
    ]);
    expect(page.hasMore).toBe(false);
    expect(me.email).toMatch(/@example\.com$/);
    // Five calls in all: two refused requests, one refresh and two repeats.
    expect(later.calls.filter((call) => call === 'POST /api/auth/refresh')).toHaveLength(1);
    expect(later.calls.filter((call) => call === 'GET /api/sync')).toHaveLength(2);
    expect(later.calls.filter((call) => call === 'GET /api/auth/me')).toHaveLength(2);
  });

  test('a 401 without a refresh token fails at once', async () => {
    const device = createNodeClient({ url: companion.url });
    const error = await device.client.syncApi.sync(INITIAL_CURSOR).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    // With no refresh token stored there is nothing to send, so neither a refresh nor a repeat may
    // show up among the calls.
    expect(device.calls).toEqual(['GET /api/sync']);
  });

  test('a 401 on the repeated request does not refresh again', async () => {
    // The access token that the refresh hands out has expired by the time it is used.
    const expireAfterRefresh: FetchLike = async (url, init) => {
      const response = await fetch(url, init);
      // Moved only after the refresh has answered, so the new token was issued on the old clock:
      // (60 + 1) * 1000 = 61,000 ms later it is past its 60 seconds. The skew stays for the rest
      // of the file, where new tokens are issued on the shifted clock too.
      if (url.endsWith('/api/auth/refresh')) skewMs += (ACCESS_TTL_S + 1) * 1000;
      return response;
    };
    const later = restarted(await signedUp(), expireAfterRefresh);
    const error = await later.client.syncApi.sync(INITIAL_CURSOR).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    // Three calls and then the error. Refreshing on each 401 would loop for as long as the server
    // kept refusing.
    expect(later.calls).toEqual(['GET /api/sync', 'POST /api/auth/refresh', 'GET /api/sync']);
  });

  test('a settled refresh is shared within the same turn only', async () => {
    const later = restarted(await signedUp());
    const first = later.client.refreshSession();
    // toBe compares the promises themselves, so refreshSession has to hand back the shared
    // promise. Making it an async function would wrap the result in a new promise on each call and
    // fail here.
    expect(later.client.refreshSession()).toBe(first);
    expect(await first).toBe('ok');
    // Awaiting a promise continues within the same turn, so the settled refresh is still the
    // shared one. This covers a request whose 401 is handled just after the refresh has finished.
    expect(later.client.refreshSession()).toBe(first);
    // A timer callback runs in a later turn, by which time the settled refresh must have been let
    // go; otherwise a later 401 would be given an old result.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = later.client.refreshSession();
    expect(second).not.toBe(first);
    expect(await second).toBe('ok');
    // refreshSession was called four times and sent two requests.
    expect(later.calls).toEqual(['POST /api/auth/refresh', 'POST /api/auth/refresh']);
  });
});

describe('answers and failures', () => {
  test('requests carry the bearer token and the JSON content type; a multipart body gets neither type', async () => {
    const stub = await startAnsweringServer(() => ({ status: 200, body: '{"ok":true}', contentType: 'application/json' }));
    try {
      const device = await signedUp();
      // Switched only after the sign-up, so the session comes from the companion and the stub's
      // list holds just the two requests below.
      await device.client.setApiUrl(stub.url);
      await device.client.request('/api/notes', { method: 'POST', body: '{}' });
      const form = new FormData();
      form.append('noteId', 'n1');
      await device.client.request('/api/attachments', { method: 'POST', body: form });
      const [json, multipart] = stub.requests;
      expect(json.headers.authorization).toMatch(/^Bearer .+/);
      expect(json.headers['content-type']).toBe('application/json');
      expect(multipart.headers.authorization).toBe(json.headers.authorization);
      // The boundary is chosen by fetch when it writes out the form. A content type set by the
      // client would lack it, and the server could not split the body into parts.
      expect(multipart.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    } finally {
      await stub.close();
    }
  });

  // The error text comes from the `error` field of a JSON body. A body with another field, or one
  // that is not JSON, falls back to "Request failed" with the status, and failing to parse it must
  // not hide that status.
  test.each([
    ['a 204', { status: 204 }, { result: undefined }],
    ['an error with a JSON error text', { status: 422, body: '{"error":"Title is too long."}', contentType: 'application/json' }, { status: 422, message: 'Title is too long.' }],
    ['an error without an error text', { status: 400, body: '{"message":"nope"}', contentType: 'application/json' }, { status: 400, message: 'Request failed (400)' }],
    ['a 500 whose body is not JSON', { status: 500, body: '<h1>Internal error</h1>', contentType: 'text/html' }, { status: 500, message: 'Request failed (500)' }],
  ])('%s', async (_label, answer, expected) => {
    const stub = await startAnsweringServer(() => answer);
    try {
      const { client } = createNodeClient({ url: stub.url });
      // Both outcomes become plain objects, so one comparison covers success and failure. The 204
      // row would fail if the request were rejected, because the object would then carry a status
      // and a message.
      const outcome = await client.request('/api/anything', { method: 'DELETE' }).then(
        (result) => ({ result }),
        (error: ApiError) => {
          expect(error).toBeInstanceOf(ApiError);
          return { status: error.status, message: error.message };
        },
      );
      expect(outcome).toEqual(expected);
    } finally {
      await stub.close();
    }
  });

  test('the companion’s 204 answers give nothing', async () => {
    const { client } = await signedUp();
    const id = randomUUIDv4();
    await client.syncApi.createNote(noteBody(id));
    await expect(client.syncApi.deleteNote(id)).resolves.toBeUndefined();
    // Accounts in this file are named user and a number, so nobody has signed up with this
    // address; the call still resolves quietly.
    await expect(client.api.resendVerification('someone@example.com')).resolves.toBeUndefined();
  });

  test('a refused connection is "network unavailable" without a status', async () => {
    const { client } = createNodeClient({ url: await refusingAddress() });
    const error = (await client.request('/api/health').catch((e: unknown) => e)) as Error & { status?: unknown };
    // The absent status is what tells a failure to connect from an answer the server gave: an
    // ApiError has a status, this error has none.
    expect(error.message).toMatch(/^network unavailable: .*ECONNREFUSED/);
    expect(error.status).toBeUndefined();
  });

  test('no answer within the limit is a TimeoutError naming the full address, and the timer is gone', async () => {
    const hanging = await startHangingServer();
    try {
      // The fakes must be in place before the request is made, because a limit set with the real
      // setTimeout would not move with the fake clock.
      fakeTimeLimits();
      const { client } = createNodeClient({ url: hanging.url });
      // The catch is attached at once, since the rejection arises while the test is still busy
      // advancing the clock and would otherwise count as unhandled.
      const pending = client.request('/api/sync?since=x').catch((e: unknown) => e);
      await hanging.received();
      // Advanced only after the server has the request, so the limit is certainly running. 15
      // seconds is the limit for ordinary requests.
      jest.advanceTimersByTime(15_000);
      const error = await pending;
      expect(error).toBeInstanceOf(TimeoutError);
      expect(error).toMatchObject({ url: `${hanging.url}/api/sync?since=x`, message: `No response from ${hanging.url}/api/sync?since=x` });
      expect((error as { status?: unknown }).status).toBeUndefined();
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      await hanging.close();
    }
  });
});

describe('testConnection', () => {
  // The leading empty string puts a newline at the front of the joined text. Together with the
  // newline after "No response from …" this leaves a blank line before the advice.
  const advice = [
    '',
    'Check that the address is this computer’s LAN IP (not localhost, and not',
    '10.0.2.2 unless you are on an emulator), that the phone is on the same Wi-Fi,',
    'and that the port is open in the firewall.',
  ].join('\n');

  test.each([
    ['a server that serves the app', 'companion'],
    ['a server that answers 503', 'unavailable'],
    ['a port that refuses', 'refusing'],
    ['a server that accepts and never answers', 'hanging'],
  ] as const)('%s', async (_label, kind) => {
    fakeTimeLimits();
    const stub =
      kind === 'unavailable'
        ? await startAnsweringServer(() => ({ status: 503 }))
        : kind === 'hanging'
          ? await startHangingServer()
          : null;
    try {
      // The stub exists for the two kinds that reach the last branch, so the assertion holds
      // there. The companion and refusing cases leave it null.
      const address = kind === 'companion' ? companion.url : kind === 'refusing' ? await refusingAddress() : stub!.url;
      const { client } = createNodeClient({ url: 'https://default.example' });
      // The slash is added on purpose: the details expected below show the address without it, so
      // they must be built from the normalised form.
      const pending = client.api.testConnection(`${address}/`);
      if (kind === 'hanging') {
        await stub!.received();
        // A connection test gives up after 8 seconds, sooner than the 15 of an ordinary request.
        jest.advanceTimersByTime(8_000);
      }
      const check = await pending;
      const expected = {
        companion: { ok: true, detail: `Reached ${address}` },
        unavailable: { ok: false, detail: `${address} answered with HTTP 503` },
        refusing: { ok: false, detail: expect.stringMatching(new RegExp(`^Could not reach ${address}: .*ECONNREFUSED`)) },
        hanging: { ok: false, detail: `No response from ${address}.\n${advice}` },
      }[kind];
      expect(check).toEqual(expected);
      // In the three cases that settle before the limit this shows that the timer was cleared and
      // not left to run out later.
      expect(jest.getTimerCount()).toBe(0);
      // Testing an address does not save it.
      expect(await client.getApiUrl()).toBe('https://default.example');
    } finally {
      await stub?.close();
    }
  });
});

describe('a typed address that cannot work', () => {
  // PORT is replaced by a port that refuses connections; rows without it are used as written. The
  // messages quote the offending piece as typed, such as “48OO” with two letters O, so the user
  // can find it.
  test.each([
    ['a scheme typed wrong', 'htp://127.0.0.1:PORT', 'The address must start with http:// or https:// (it starts with “htp://”).'],
    ['a scheme with one slash', 'http:/127.0.0.1:PORT', 'The address must start with http:// or https:// (it starts with “http:/”).'],
    ['letters in the port', 'http://127.0.0.1:48OO', 'The port “48OO” is not a number from 1 to 65535.'],
    ['letters in the port without a scheme', '127.0.0.1:48OO', 'The port “48OO” is not a number from 1 to 65535.'],
    ['a port beyond the range', 'http://127.0.0.1:70000', 'The port “70000” is not a number from 1 to 65535.'],
    ['port 0', 'http://127.0.0.1:0/', 'The port “0” is not a number from 1 to 65535.'],
    ['a host the parser refuses', 'http://[127.0.0.1]:3000', '“http://[127.0.0.1]:3000” is not a valid server address.'],
    ['no host', 'http://:PORT', 'The address has no server name or IP address after the scheme.'],
    ['a space inside', 'http://127.0.0.1 :PORT', 'The address cannot contain spaces.'],
    ['the /api path', 'http://127.0.0.1:PORT/api', 'Leave out “/api”: the app adds /api to the server address itself.'],
    ['a path into the interface', '127.0.0.1:PORT/api/health/', 'Leave out “/api/health”: the app adds /api to the server address itself.'],
    ['a query', 'http://127.0.0.1:PORT/?x=1', 'Leave out the part from “?” or “#” on: the server address ends with its name and port.'],
  ])('%s is explained before anything is sent', async (_label, typed, problem) => {
    const closed = await refusingAddress();
    const address = typed.replace('PORT', closed.split(':').pop()!);
    expect(addressProblem(address)).toBe(problem);
    const { client } = createNodeClient({ url: companion.url });
    // If the address had been tried, the detail would speak of a server that could not be reached.
    // Getting the explanation instead shows that the check comes before any request.
    expect(await client.api.testConnection(address)).toEqual({ ok: false, detail: problem });
  });

  // These forms must not be reported as mistakes: outer spaces, a scheme in capitals, extra final
  // slashes and a path other than /api. The refusing port then gives a failure that can only come
  // from a real attempt.
  test.each(['  127.0.0.1:PORT/ ', 'HTTP://127.0.0.1:PORT//', 'http://127.0.0.1:PORT/notes'])('%j is tried', async (typed) => {
    const closed = await refusingAddress();
    const address = typed.replace('PORT', closed.split(':').pop()!);
    expect(addressProblem(address)).toBeNull();
    const { client } = createNodeClient({ url: companion.url });
    expect((await client.api.testConnection(address)).detail).toMatch(/^Could not reach http/i);
  });

  test('the empty text stands for the default address', () => {
    expect(addressProblem('  ')).toBeNull();
  });
});

describe('sign-out', () => {
  test('forgets the session and tells the server, which ends the refresh token', async () => {
    const device = await signedUp();
    // Taken before signing out, because the store is empty afterwards.
    const token = device.secureStore.entries.get(REFRESH_TOKEN_KEY) as string;
    await device.client.api.signOut();
    expect(device.secureStore.entries.size).toBe(0);
    expect(await device.settings.read(CACHED_USER_KEY)).toBe('');
    expect(device.client.mediaUrl('/api/attachments/a')).toBe(`${companion.url}/api/attachments/a`);

    // A second device presents the old token. Its rejection shows that the server itself ended the
    // token, which the emptied store of the first device could not prove.
    const other = createNodeClient({ url: companion.url, secureStore: createMemorySecureStore({ [REFRESH_TOKEN_KEY]: token }) });
    expect(await other.client.refreshSession()).toBe('rejected');
  });

  test('a server that never answers the notice does not keep the user from signing out', async () => {
    const device = await signedUp();
    const hanging = await startHangingServer();
    try {
      // The notice goes to whatever address is current, so the silent server is set only once the
      // sign-up on the companion is done.
      await device.client.setApiUrl(hanging.url);
      fakeTimeLimits();
      const done = device.client.api.signOut();
      await hanging.received();
      expect(hanging.requests[0].line).toBe('POST /api/auth/logout');
      // The local sign-out is complete before the notice is even answered.
      expect(device.secureStore.entries.size).toBe(0);
      expect(await device.settings.read(CACHED_USER_KEY)).toBe('');
      jest.advanceTimersByTime(15_000);
      // The notice has run into its limit by now, yet signOut resolves: telling the server is an
      // extra, and its failure is not passed on to the user.
      await expect(done).resolves.toBeUndefined();
    } finally {
      await hanging.close();
    }
  });

  test('a refresh still running when the user signs out does not bring the session back', async () => {
    const device = await signedUp();
    const later = restarted(device);
    // Deliberately not awaited, so that signing out overtakes it. If its late answer were still
    // accepted, the store would hold a refresh token again and media addresses would carry a media
    // token.
    const refresh = later.client.refreshSession();
    await later.client.api.signOut();
    expect(await refresh).toBe('rejected');
    expect(later.secureStore.entries.size).toBe(0);
    expect(later.client.mediaUrl('/api/attachments/a')).not.toContain('mediaToken');
  });
});

test('a device where the account signed in before is not held up by someone failing to sign in to it', async () => {
  const device = await signedUp();
  await device.client.api.signOut();
  // Eight wrong guesses sent with plain fetch, so that no client object takes part in them. They
  // are enough for the companion to answer 429 to a newcomer, even one with the right password.
  for (let i = 0; i < 8; i++) {
    await fetch(`${companion.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: device.email, password: `guess ${i}` }) });
  }
  const stranger = createNodeClient({ url: companion.url });
  await expect(stranger.client.api.signIn(device.email, PASSWORD)).rejects.toMatchObject({ status: 429 });
  // The same device object signs in again after its sign-out, so whatever it kept from the first
  // sign-in is still there. Both clients call from this machine, so the network address cannot be
  // what sets them apart.
  await expect(device.client.api.signIn(device.email, PASSWORD)).resolves.toMatchObject({ email: device.email });
});

describe('media addresses', () => {
  // Only attachment addresses get the token, joined with “?” or, when a query is already there,
  // with “&”. The notes row stays bare even though the device has a token.
  test.each([
    ['/api/attachments/abc', false, `/api/attachments/abc`],
    ['/api/attachments/abc', true, `/api/attachments/abc?mediaToken=`],
    ['/api/attachments/abc?download=1', true, `/api/attachments/abc?download=1&mediaToken=`],
    ['/api/notes/abc', true, `/api/notes/abc`],
  ])('mediaUrl(%j) with a token: %s', async (path, withToken, expectedPath) => {
    const device = withToken ? await signedUp() : createNodeClient({ url: companion.url });
    // mediaUrl cannot wait for the settings to be read, so the address is loaded first.
    await device.client.getApiUrl();
    const url = device.client.mediaUrl(path);
    // The token differs on each run, so these rows compare the start of the address, then check
    // that the rest is the token in its encoded form.
    if (expectedPath.endsWith('mediaToken=')) {
      expect(url.startsWith(`${companion.url}${expectedPath}`)).toBe(true);
      const token = new URL(url).searchParams.get('mediaToken');
      expect(token).toEqual(expect.any(String));
      expect(url.endsWith(encodeURIComponent(token as string))).toBe(true);
    } else {
      expect(url).toBe(`${companion.url}${expectedPath}`);
    }
  });

  test('media addresses carry the media token the server gave, which opens nothing but downloads, and a refresh renews it', async () => {
    const device = await signedUp();
    // Builds a new address on each call, so it shows the token the client holds at that moment.
    const tokenOf = () => new URL(device.client.mediaUrl('/api/attachments/a')).searchParams.get('mediaToken');
    const first = tokenOf();
    expect(first).toEqual(expect.any(String));
    // Sent as a bearer token, the media token must be refused: it travels in addresses, which end
    // up in more places than a header does.
    const asBearer = await fetch(`${companion.url}/api/auth/me`, { headers: { authorization: `Bearer ${first}` } });
    expect(asBearer.status).toBe(401);
    expect(await device.client.refreshSession()).toBe('ok');
    expect(tokenOf()).not.toBe(first);
    await device.client.api.signOut();
    expect(device.client.mediaUrl('/api/attachments/a')).not.toContain('mediaToken');
  });

  test('usage tells the room the account\'s files take on the server', async () => {
    const device = await signedUp();
    // The quota is 1024 * 1024 * 1024 = 1,073,741,824 bytes, and a new account has used none of
    // it.
    await expect(device.client.api.usage()).resolves.toEqual({ usedBytes: 0, quotaBytes: 1024 * 1024 * 1024 });
  });

  test('absoluteUrl leaves full addresses alone', () => {
    const { client } = createNodeClient({ url: 'https://default.example' });
    // The scheme is recognised whatever its case. Were it matched in lower case only, this address
    // would be put behind the server's own.
    expect(client.absoluteUrl('HTTPS://cdn.example/x.png')).toBe('HTTPS://cdn.example/x.png');
    expect(client.absoluteUrl('/api/attachments/1')).toBe('https://default.example/api/attachments/1');
  });
});

describe('uploads', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantaquill-upload-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each byte value from 0 to 255 once, then 4096 random bytes: 4352 in all. Treating the content
  // as text anywhere on the way would change some of them.
  const bytes = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(4096)]);

  test.each([
    ['a local file (device)', 'file'],
    ['a data: address (web)', 'data'],
  ] as const)('%s is stored and served back byte for byte', async (_label, source) => {
    const email = nextEmail();
    const device = createNodeClient({
      url: companion.url,
      appendFile: source === 'data' ? appendWebFile : undefined,
    });
    await device.client.api.signUp(email, PASSWORD);
    const noteId = randomUUIDv4();
    await device.client.syncApi.createNote(noteBody(noteId));

    const path = join(dir, `${source}.bin`);
    writeFileSync(path, bytes);
    // The data: address names application/octet-stream while the upload says image/png. The file
    // must be served as image/png, so the upload's own type has to win over the one the source
    // carries.
    const upload: PendingUpload = {
      id: randomUUIDv4(),
      noteId,
      filename: 'scan.png',
      mimeType: 'image/png',
      ref: source === 'data' ? `data:application/octet-stream;base64,${bytes.toString('base64')}` : path,
      createdAt: new Date().toISOString(),
      status: 'queued',
    };
    const progress: number[] = [];
    const { url } = await device.client.syncApi.uploadPending(upload, (p) => progress.push(p));
    expect(url).toMatch(/^\/api\/attachments\/[0-9a-f-]+$/);

    // A plain fetch sends no authorization header, so the token in the address alone must open the
    // file.
    const served = await fetch(device.client.mediaUrl(url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\/png/);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);

    const page = await device.client.syncApi.sync(INITIAL_CURSOR);
    // The last part of the returned address is the attachment's id, which the sync page and the
    // delete call below both use.
    expect(page.notes.find((note) => note.id === noteId)?.attachments).toEqual([
      { id: url.split('/').pop(), filename: 'scan.png', mime_type: 'image/png', byte_size: bytes.length },
    ]);

    await device.client.api.deleteAttachment(url.split('/').pop() as string);
    expect((await fetch(device.client.mediaUrl(url))).status).toBe(404);
  });

  test('an upload the server refuses fails with its text and status', async () => {
    // Needs its own server, as the limit is set at the start: 4096 bytes against 1024 is refused
    // with 413.
    const small = await startCompanion({ maxUploadBytes: 1024 });
    try {
      const device = createNodeClient({ url: small.url });
      await device.client.api.signUp(nextEmail(), PASSWORD);
      const noteId = randomUUIDv4();
      await device.client.syncApi.createNote(noteBody(noteId));
      const path = join(dir, 'large.bin');
      writeFileSync(path, randomBytes(4096));
      const error = await device.client.syncApi
        .uploadPending(
          { id: randomUUIDv4(), noteId, filename: 'large.bin', mimeType: 'application/octet-stream', ref: path, createdAt: '', status: 'queued' },
          () => undefined,
        )
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status: 413, message: expect.stringContaining('larger than the limit') });
    } finally {
      await small.stop();
    }
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it.
 */
function randomUUIDv4(): string {
  return globalThis.crypto.randomUUID();
}

describe('batched push', () => {
  test('the bounds come from the health report, asked once; the push answers a result per change in order', async () => {
    const device = await signedUp();
    const limits = await device.client.syncApi.pushLimits!();
    expect(limits).toMatchObject({ maxChanges: 500, maxBytes: 2 * 1024 * 1024 });
    // The second call must answer from memory, which the single health request below confirms.
    await device.client.syncApi.pushLimits!();
    expect(device.calls.filter((line) => line === 'GET /api/health')).toHaveLength(1);

    const results = await device.client.syncApi.pushChanges!([
      { op: 'createNote', body: noteBody('batched-1') },
      { op: 'updateNote', id: 'batched-1', body: { ...noteBody('batched-1'), title: 'Stale', baseVersion: 7 } },
      { op: 'deleteNote', id: 'batched-none' },
    ]);
    // The create gives version 1, the update claims to be based on version 7 and conflicts, and
    // the delete names a note that does not exist. Each change gets its own status, and a failed
    // one does not stop those after it.
    expect(results.map((result) => result.status)).toEqual([201, 409, 404]);
    expect(results[0].record).toMatchObject({ id: 'batched-1', version: 1 });
    expect(results[1].error).toEqual(expect.any(String));
  });

  // Null tells the caller to send changes singly. A limit of 0 changes, or a size that is not a
  // number, must count as no offer, since no batch could be formed from it.
  test.each([
    ['a server from before batches (no bounds in its report)', { status: 200, body: '{"ok":true,"name":"vantaquill"}', contentType: 'application/json' }],
    ['a report that cannot be read', { status: 200, body: '<html>proxy</html>', contentType: 'text/html' }],
    ['bounds that make no sense', { status: 200, body: '{"ok":true,"push":{"maxChanges":0,"maxBytes":"lots"}}', contentType: 'application/json' }],
  ])('%s: no batches, so changes go one by one', async (_name, answer) => {
    const stub = await startAnsweringServer(() => answer);
    try {
      const { client } = createNodeClient({ url: stub.url });
      expect(await client.syncApi.pushLimits!()).toBeNull();
    } finally {
      await stub.close();
    }
  });

  test('an unreachable server offers no batches this time and is asked again next time', async () => {
    const { client, calls } = createNodeClient({ url: await refusingAddress() });
    expect(await client.syncApi.pushLimits!()).toBeNull();
    expect(await client.syncApi.pushLimits!()).toBeNull();
    // A failure to connect is not remembered, unlike the bounds of a good report, so a server that
    // comes back can still offer batches.
    expect(calls.filter((line) => line === 'GET /api/health')).toHaveLength(2);
  });

  test('a push whose route is gone fails with its status, and the bounds are asked for again', async () => {
    // The stub reads this on each request, so flipping it later changes the health report without
    // a new server.
    let offers = true;
    const stub = await startAnsweringServer((line) =>
      line.startsWith('GET /api/health')
        ? { status: 200, body: offers ? '{"ok":true,"push":{"route":"/api/sync/push","maxChanges":10,"maxBytes":1000}}' : '{"ok":true}', contentType: 'application/json' }
        : { status: 404, body: '{"error":"Not found."}', contentType: 'application/json' },
    );
    try {
      const { client } = createNodeClient({ url: stub.url });
      expect(await client.syncApi.pushLimits!()).toMatchObject({ maxChanges: 10, maxBytes: 1000 });
      offers = false;
      await expect(client.syncApi.pushChanges!([{ op: 'deleteNote', id: 'x' }])).rejects.toMatchObject({ status: 404 });
      // Had the client kept the bounds from before the 404, this would still give 10 and 1000.
      // Null shows that the failed push dropped them and the report was read again.
      expect(await client.syncApi.pushLimits!()).toBeNull();
    } finally {
      await stub.close();
    }
  });
});
