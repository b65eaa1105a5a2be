// The change feed under several devices writing at once while another pages through it with
// a small page size: no change may be skipped (a cursor that moved past a number whose write
// had not yet committed would lose that write for good), and none comes again after the end.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshTestDatabase, dropFreshDatabase, testBackend } from '../testing/backend';
import { startCompanion, type Companion } from '../testing/companion';
import { openPgStorage } from './pgStorage';
import { RawJson, type NoteFields } from './storage';
import { call, noteBody, readFeed, signUp, syncPath, INITIAL_SINCE } from './testSupport';

let server: Companion;
beforeAll(async () => {
  server = await startCompanion({ pageSize: 3 });
});
afterAll(() => server.stop());

const WRITERS = 5;
const NOTES_PER_WRITER = 30;

test('five writers and a paging reader: the reader sees every change, and none twice after the end', async () => {
  const account = await signUp(server);
  const token = account.accessToken;
  const latest = new Map<string, number>();
  let cursor = { since: INITIAL_SINCE, sinceId: null as string | null };
  const readPage = async () => {
    const res = await call(server, 'GET', syncPath(cursor), { token });
    expect(res.status).toBe(200);
    for (const note of res.body.notes) {
      // Within a reader's stream a note only ever moves forward.
      expect(note.version).toBeGreaterThanOrEqual(latest.get(note.id) ?? 0);
      latest.set(note.id, note.version);
    }
    cursor = res.body.cursor;
    return res.body as { notes: unknown[]; hasMore: boolean };
  };

  const expected = new Map<string, number>();
  // The writers pause a little between writes, so that the reader keeps catching up with the
  // newest change: that is where a change committed out of order would be passed over.
  const pause = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 12));
  const writer = async (w: number) => {
    for (let i = 0; i < NOTES_PER_WRITER; i++) {
      await pause();
      const id = `w${w}-n${i}`;
      const made = await call(server, 'POST', '/api/notes', { body: noteBody({ id, title: `Note ${i} of ${w}` }), token });
      expect(made.status).toBe(201);
      // Each change is a new note, never announced again: one that the reader passes over stays missing.
      expected.set(id, made.body.version);
    }
  };

  let writing = true;
  const reader = (async () => {
    let pages = 0;
    while (writing) {
      await readPage();
      pages += 1;
    }
    return pages;
  })();
  await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
  writing = false;
  const pagesWhileWriting = await reader;
  expect(pagesWhileWriting).toBeGreaterThan(1);

  // Catch up to the end, then the feed holds nothing more.
  for (let i = 0; i < 1000 && (await readPage()).hasMore; i++);
  expect(new Map([...latest].sort())).toEqual(new Map([...expected].sort()));
  expect(latest.size).toBe(WRITERS * NOTES_PER_WRITER);
  const after = await readPage();
  expect([after.notes.length, after.hasMore]).toEqual([0, false]);
});

test('two servers started at once on the same data make one schema and one feed between them', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaquill-twice-'));
  const [first, second] = await Promise.all([startCompanion({ dataDir }), startCompanion({ dataDir })]);
  try {
    const account = await signUp(first);
    const token = account.accessToken;
    // Both write at once under the same account.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 === 0 ? first : second, 'POST', '/api/notes', { body: noteBody({ id: `both-${i}` }), token }).then((res) => expect(res.status).toBe(201)),
      ),
    );
    for (const server of [first, second]) {
      const { pages } = await readFeed(server, token);
      const ids = pages.flatMap((page) => page.notes.map((note: { id: string }) => note.id));
      expect(ids.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `both-${i}`).sort());
    }
  } finally {
    await first.stop();
    await second.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

// On PostgreSQL a number taken from a sequence can commit after a higher one. A write is held
// open right after it took its number: the same user's next write must wait for it, or a
// reader between the two commits would move past the held number for good.
(testBackend === 'postgres' ? test : test.skip)('a write held open after taking its number keeps back its user\'s later writes', async () => {
  const url = (await freshTestDatabase())!;
  let reached!: () => void;
  let release!: () => void;
  const atCommit = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let holdNext = false;
  const storage = await openPgStorage(url, {
    beforeCommit: async () => {
      if (!holdNext) return;
      holdNext = false;
      reached();
      await released;
    },
  });
  try {
    const now = Date.now();
    await storage.createUser({ id: 'u1', email: 'held@example.com', emailKey: 'held@example.com', passwordHash: 'x', verified: true, createdAt: new Date(now).toISOString() });
    const fields = (title: string): NoteFields => ({
      kind: 'document', title, doc: { type: 'doc', content: [] }, color: null, board_x: null, board_y: null,
      pinned: false, archived: false, parent_folder_id: null, sibling_order: 'a', tags: [], events: [],
    });

    holdNext = true;
    const first = storage.createNote('u1', 'first', fields('First'), now);
    await atCommit;
    let secondDone = false;
    const second = storage.createNote('u1', 'second', fields('Second'), now).finally(() => (secondDone = true));
    // Time enough for the second write to commit if nothing held it back.
    await new Promise((resolve) => setTimeout(resolve, 400));

    const seen: string[] = [];
    let after = { seq: 0 };
    const readAll = async () => {
      for (let more = true; more; ) {
        const page = await storage.feed('u1', after, 10);
        for (const note of page.notes) seen.push(note instanceof RawJson ? JSON.parse(Buffer.concat(note.parts).toString()).id : note.id);
        after = { seq: page.lastSeq };
        more = page.hasMore;
      }
    };
    await readAll();
    expect({ seen: [...seen], secondDone }).toEqual({ seen: [], secondDone: false });

    release();
    await Promise.all([first, second]);
    await readAll();
    expect(seen.sort()).toEqual(['first', 'second']);
  } finally {
    release();
    await storage.close();
    await dropFreshDatabase(url);
  }
});
