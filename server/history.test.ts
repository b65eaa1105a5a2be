// The history of notes: which replaced versions the server keeps, for how long, for whom, and
// the attachment files that kept versions still show.
import { startCompanion, type Companion } from '../testing/companion';
import { call, noteBody, signUp, type Account } from './testSupport';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/**
 * The server reads this variable through `now`, so an assignment takes effect at its next reading
 * of the time. The tests share it and move it only forward, so each one measures from its own
 * start and not from this date.
 */
let clock = Date.parse('2026-06-01T08:00:00.000Z');
let server: Companion;
let me: Account;
/** A second sign-in of the same account: another device. */
let otherDevice: string;
// One server and one account serve every test here, so each test needs note ids of its own. With
// three versions kept for certain, five are enough to see the rest expire, and the jumps of 1, 30
// and 31 days stay well inside the 400 days of the tokens.
beforeAll(async () => {
  // Access tokens outlive the days this clock moves on.
  server = await startCompanion({ now: () => clock, recoveryDays: 30, historyDays: 30, historyKeep: 3, accessTokenTtlSeconds: 400 * 24 * 3600 });
  me = await signUp(server);
  // Signing in again to the same account gives a second token for the same notes. The server tells
  // the two devices apart by their sign-in, as nothing else in the later requests differs.
  const login = await call(server, 'POST', '/api/auth/login', { body: { email: me.email, password: me.password, client: 'native' } });
  otherDevice = login.body.accessToken;
});
afterAll(() => server.stop());

/**
 * A missing token falls back to that of `me`, so a request without any sign-in has to go through
 * `call` directly.
 */
const get = (path: string, token = me.accessToken) => call(server, 'GET', path, { token });

const paragraph = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

/** Creates a note and edits it once per entry, `at` minutes after the previous edit, each from the given device. */
async function edits(id: string, steps: { text: string; after: number; token?: string }[]) {
  expect((await call(server, 'POST', '/api/notes', { token: me.accessToken, body: noteBody({ id, title: 'v1', doc: paragraph('v1') }) })).status).toBe(201);
  // A new note starts at version 1, and each accepted edit has to name the version it replaces.
  let version = 1;
  for (const step of steps) {
    // The clock moves before the request, so the edit is stamped with the later time. A step of
    // 0.1 is six seconds.
    clock += step.after * MINUTE;
    const res = await call(server, 'PATCH', `/api/notes/${id}`, {
      token: step.token ?? me.accessToken,
      body: noteBody({ title: step.text, doc: paragraph(step.text), baseVersion: version }),
    });
    expect(res.status).toBe(200);
    // Taking the number from the answer keeps the next `baseVersion` right without assuming how
    // the server counts.
    version = res.body.version;
  }
  // This is the version now current, for a caller that goes on editing the note.
  return version;
}

/**
 * The server lists the newest version first, and the expectations below rely on that order. The
 * current version is not in the list, as nothing has replaced it yet.
 */
const revisions = async (id: string) => {
  const res = await get(`/api/notes/${id}/revisions`);
  expect(res.status).toBe(200);
  return res.body.revisions as { version: number; title: string; saved_at: string; byte_size: number }[];
};

describe('which versions are kept', () => {
  // The expected lists fit a window that runs from the moment a version was last kept, not from
  // when that version was written. In the second case `v1` is kept at minute 1 and `b` at minute
  // 17, when `c` replaces it. `d` replaces `c` at minute 18, one minute after the last keeping, so
  // `c` is dropped. In the third case the keepings fall at minutes 1, 11 and 21, which gives `v1`,
  // `m10` and `m20`.
  test.each([
    { name: 'continuous typing within 10 minutes keeps one version', steps: Array.from({ length: 9 }, (_, i) => ({ text: `t${i}`, after: 1 })), kept: ['v1'] },
    {
      name: 'a pause of editing keeps the last version before it',
      steps: [{ text: 'a', after: 1 }, { text: 'b', after: 1 }, { text: 'c', after: 15 }, { text: 'd', after: 1 }],
      kept: ['b', 'v1'],
    },
    {
      name: 'editing for 25 minutes without a pause keeps one version per 10 minutes',
      steps: Array.from({ length: 25 }, (_, i) => ({ text: `m${i + 1}`, after: 1 })),
      kept: ['m20', 'm10', 'v1'],
    },
  ])('$name', async ({ steps, kept }) => {
    // The id is built from the expected titles, so two cases that expect the same list would
    // collide on one note.
    const id = `coalesce-${kept.join('-')}`;
    await edits(id, steps);
    expect((await revisions(id)).map((r) => r.title)).toEqual(kept);
  });

  test("another device's edit keeps the version it replaces, also seconds after it was written", async () => {
    await edits('two-devices', [
      { text: 'mine 1', after: 1 },
      { text: 'mine 2', after: 1 },
      { text: 'theirs', after: 0.1, token: otherDevice },
      { text: 'mine again', after: 0.1 },
    ]);
    // `mine 1` is missing because the same device replaced it one minute after `v1` was kept. The
    // other two replacements come six seconds after the edit before them, so the change of device
    // alone keeps `mine 2` and `theirs`.
    expect((await revisions('two-devices')).map((r) => r.title)).toEqual(['theirs', 'mine 2', 'v1']);
  });

  test('edits sent in a batched push coalesce per device as single ones do', async () => {
    await edits('pushed', [{ text: 'mine', after: 11 }]);
    const push = async (token: string, texts: string[], version: number) => {
      // Each change builds on the one before it in the same push, so the base versions count up
      // from `version`: 2, 3 and 4 for three texts.
      const changes = texts.map((text, i) => ({ op: 'updateNote', id: 'pushed', body: noteBody({ title: text, doc: paragraph(text), baseVersion: version + i }) }));
      const res = await call(server, 'POST', '/api/sync/push', { token, body: { changes } });
      // Each change has a status of its own in the answer, so a conflict in the middle of a push
      // would show here.
      expect(res.body.results.map((r: { status: number }) => r.status)).toEqual(texts.map(() => 200));
    };
    clock += 0.1 * MINUTE;
    // Three edits of the other device in one push: the first replaces this device's version.
    await push(otherDevice, ['theirs 1', 'theirs 2', 'theirs 3'], 2);
    // `theirs 1` and `theirs 2` were replaced by their own device within the window, so they leave
    // no trace.
    expect((await revisions('pushed')).map((r) => r.title)).toEqual(['mine', 'v1']);
    clock += 0.1 * MINUTE;
    // The base is 5: `v1` and `mine` were versions 1 and 2, and the push added three more.
    await push(me.accessToken, ['mine again'], 5);
    expect((await revisions('pushed')).map((r) => r.title)).toEqual(['theirs 3', 'mine', 'v1']);
  });

  test('bringing back a kept version keeps the version it replaces', async () => {
    const version = await edits('brought-back', [{ text: 'one', after: 1 }, { text: 'two', after: 1 }]);
    clock += MINUTE;
    // This is an ordinary edit whose title and text equal those of the kept `v1`. It comes two
    // minutes after `v1` was kept and from the same device, so neither time nor device explains
    // why `two` is kept.
    const res = await call(server, 'PATCH', '/api/notes/brought-back', { token: me.accessToken, body: noteBody({ title: 'v1', doc: paragraph('v1'), baseVersion: version }) });
    expect(res.body).toMatchObject({ title: 'v1', version: version + 1 });
    expect((await revisions('brought-back')).map((r) => r.title)).toEqual(['two', 'v1']);
  });

  test('a list entry has its version, time, size and title; one version comes with its content', async () => {
    // Taken before the edits move the clock, because `saved_at` tells when a version was written,
    // not when it was replaced 12 minutes later.
    const created = clock;
    await edits('content', [{ text: 'later', after: 12 }]);
    const [first] = await revisions('content');
    expect(first).toEqual({ version: 1, saved_at: new Date(created).toISOString(), byte_size: expect.any(Number), title: 'v1' });
    expect(first.byte_size).toBeGreaterThan(JSON.stringify(paragraph('v1')).length);
    const one = await get('/api/notes/content/revisions/1');
    expect(one.status).toBe(200);
    expect(one.body).toMatchObject({ note_id: 'content', version: 1, kind: 'doc', title: 'v1', doc: paragraph('v1'), color: null, tags: [], events: [] });
    // Version 2 is the current one and so is not among the kept versions. An address whose version
    // is not a number gets 400 instead.
    expect((await get('/api/notes/content/revisions/2')).status).toBe(404);
    expect((await get('/api/notes/content/revisions/zero')).status).toBe(400);
  });

  test('a change that leaves the content alone (pin, board place, archive) keeps nothing', async () => {
    await call(server, 'POST', '/api/notes', { token: me.accessToken, body: noteBody({ id: 'pinned' }) });
    // Twenty minutes are past the coalescing window, so an empty list below can't be put down to
    // the edit coming too soon.
    clock += 20 * MINUTE;
    const res = await call(server, 'PATCH', '/api/notes/pinned', { token: me.accessToken, body: noteBody({ pinned: true, boardX: 40, archived: true, baseVersion: 1 }) });
    expect(res.body.version).toBe(2);
    expect(await revisions('pinned')).toEqual([]);
  });
});

describe('how long versions are kept', () => {
  test('past the days, only the newest of each note stay; a note in recovery keeps its history; a purged note takes it along', async () => {
    // Steps of 11 minutes each fall outside the window, so every replaced version is kept: `v1`
    // and `a` to `d`, with `e` current.
    await edits('kept-long', ['a', 'b', 'c', 'd', 'e'].map((text) => ({ text, after: 11 })));
    await edits('deleted', [{ text: 'x', after: 11 }]);
    expect(await revisions('kept-long')).toHaveLength(5);
    expect((await call(server, 'DELETE', '/api/notes/deleted', { token: me.accessToken })).status).toBe(204);
    // A day later nothing is old enough to go.
    clock += DAY;
    await get('/api/recovery');
    expect(await revisions('kept-long')).toHaveLength(5);
    expect((await revisions('deleted')).map((r) => r.title)).toEqual(['v1']);
    // Past the 30 days, the newest 3 of each note stay; past recovery, the deleted note is gone with its history.
    clock += 30 * DAY;
    await get('/api/recovery');
    // All five are past the 30 days by now, yet three stay. `a` and `v1` go because newer ones
    // fill the three places.
    expect((await revisions('kept-long')).map((r) => r.title)).toEqual(['d', 'c', 'b']);
    expect((await get('/api/notes/deleted/revisions')).status).toBe(404);
    expect((await get('/api/notes/deleted/revisions/1')).status).toBe(404);
  });
});

test("another account's note id gives 404, also when that account has a note of the same id", async () => {
  await edits('shared-id', [{ text: 'private', after: 11 }]);
  const stranger = await signUp(server);
  expect((await get('/api/notes/shared-id/revisions', stranger.accessToken)).status).toBe(404);
  expect((await get('/api/notes/shared-id/revisions/1', stranger.accessToken)).status).toBe(404);
  // The same id may exist once per account, so a lookup by note id alone would mix up the two
  // histories.
  await call(server, 'POST', '/api/notes', { token: stranger.accessToken, body: noteBody({ id: 'shared-id', title: 'Theirs' }) });
  expect((await get('/api/notes/shared-id/revisions', stranger.accessToken)).body.revisions).toEqual([]);
  expect((await get('/api/notes/shared-id/revisions/1', stranger.accessToken)).status).toBe(404);
  // The owner still gets the kept version after the stranger created a note with that id.
  expect((await get('/api/notes/shared-id/revisions/1')).body.title).toBe('v1');
  expect((await call(server, 'GET', '/api/notes/shared-id/revisions')).status).toBe(401);
});

test("the kept versions count in the account's use of the server", async () => {
  const account = await signUp(server);
  const token = account.accessToken;
  await call(server, 'POST', '/api/notes', { token, body: noteBody({ id: 'counted', title: 'First', doc: paragraph('First words') }) });
  // The current content of a note does not count, which makes the whole figure below come from the
  // one kept version.
  expect((await get('/api/usage', token)).body.usedBytes).toBe(0);
  clock += 11 * MINUTE;
  await call(server, 'PATCH', '/api/notes/counted', { token, body: noteBody({ title: 'Second', doc: paragraph('Second words'), baseVersion: 1 }) });
  const list = (await get('/api/notes/counted/revisions', token)).body.revisions;
  expect(list).toHaveLength(1);
  expect((await get('/api/usage', token)).body.usedBytes).toBe(list[0].byte_size);
});

test('the health check announces the history', async () => {
  expect((await call(server, 'GET', '/api/health')).body).toMatchObject({ history: true });
});

describe('attachment files named by kept versions', () => {
  // No content type is set by hand, because `fetch` has to write the multipart boundary into that
  // header itself.
  async function upload(noteId: string, text: string): Promise<string> {
    const form = new FormData();
    form.append('noteId', noteId);
    form.append('file', new Blob([text], { type: 'text/plain' }), 'file.txt');
    const res = await fetch(`${server.url}/api/attachments`, { method: 'POST', headers: { authorization: `Bearer ${me.accessToken}` }, body: form });
    expect(res.status).toBe(201);
    return ((await res.json()) as { id: string }).id;
  }
  const download = async (id: string) => (await fetch(`${server.url}/api/attachments/${id}`, { headers: { authorization: `Bearer ${me.accessToken}` } })).status;
  // The document names the file only through the address in `src`. The `byteSize` of 4 fits both
  // uploads, `held` and `lost`.
  const withFile = (id: string) => ({ type: 'doc', content: [{ type: 'attachment', attrs: { src: `/api/attachments/${id}`, filename: 'file.txt', mimeType: 'text/plain', byteSize: 4 } }] });

  test('a file removed from its note stays downloadable while a kept version shows it, then goes with that version', async () => {
    await call(server, 'POST', '/api/notes', { token: me.accessToken, body: noteBody({ id: 'with-files', title: 'Files' }) });
    const held = await upload('with-files', 'held');
    // This file belongs to the note but is never put into its document, so no kept version can
    // show it.
    const plain = await upload('with-files', 'lost');
    const patch = (doc: unknown, baseVersion: number) => call(server, 'PATCH', '/api/notes/with-files', { token: me.accessToken, body: noteBody({ title: 'Files', doc, baseVersion }) });
    clock += MINUTE;
    expect((await patch(withFile(held), 1)).status).toBe(200);
    // The version that shows the file stood for 20 minutes: it is kept when the file leaves the document.
    clock += 20 * MINUTE;
    expect((await patch(paragraph('no file'), 2)).status).toBe(200);
    // Version 2 shows the file and version 1 has none, so version 2 alone holds it from here on.
    expect((await revisions('with-files')).map((r) => r.version)).toEqual([2, 1]);

    for (const id of [held, plain]) expect((await call(server, 'DELETE', `/api/attachments/${id}`, { token: me.accessToken })).status).toBe(204);
    // Both deletions were answered with 204, but only the file that no version shows is really
    // gone.
    expect(await download(held)).toBe(200);
    expect(await download(plain)).toBe(404);
    // Off the note's list, and not removable twice.
    expect((await get('/api/notes/with-files')).body.attachments).toEqual([]);
    expect((await call(server, 'DELETE', `/api/attachments/${held}`, { token: me.accessToken })).status).toBe(404);
    // A restart sweeps files that nothing names: this one a kept version names.
    await server.restart();
    expect(await download(held)).toBe(200);

    // Newer versions push the one that shows it out of the newest 3; past the days it goes, with its file.
    for (let i = 0; i < 3; i++) {
      clock += 11 * MINUTE;
      const version = (await get('/api/notes/with-files')).body.version;
      expect((await patch(paragraph(`later ${i}`), version)).status).toBe(200);
    }
    clock += 31 * DAY;
    await get('/api/recovery');
    // The three edits made versions 4 to 6 and kept 3 to 5, so version 2 is no longer among the
    // newest three and takes the file with it.
    expect((await revisions('with-files')).map((r) => r.version)).toEqual([5, 4, 3]);
    expect(await download(held)).toBe(404);
  });
});
