// Three server processes on one PostgreSQL database behind nginx with the README's
// configuration (testing/balanced.ts), and devices that are real NoteStores with the node
// client: nginx's round robin sends their requests to different processes, and everything
// works as with one server; a process killed in the middle of a load costs no acknowledged write.
// Needs nginx and PostgreSQL: skipped with a message without them, and under CI they must be there.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NoteStore } from '../core/store';
import { extractPlaintext } from '../core/document';
import { INITIAL_CURSOR, type Note, type NoteDocument, type StoreEnvironment } from '../core/types';
import { createSqliteStorage, DATABASE_NAME, prepareDatabase } from '../services/database';
import { createHistoryApi } from '../services/revisions';
import { runSchedule } from '../fuzz/schedule';
import { type Balanced, balancedMissing, type Forwarded, startBalanced } from '../testing/balanced';
import { createNodeClient, type NodeClient } from '../testing/nodeClient';
import { type NodeSqliteDatabase, nodeSqliteOpener } from '../testing/nodeSqlite';

jest.setTimeout(120_000);

const missing = balancedMissing();
const missingPostgres = balancedMissing(false);
if (missing && process.env.CI === 'true') throw new Error(`${missing}; under CI the tests of several server processes behind nginx must run (.ci/run installs both).`);
if (missing) console.warn(`${missing}: skipping the tests of several server processes behind nginx.`);
const withBalancer = missing ? describe.skip : describe;

const PASSWORD = 'correct horse battery';
let balanced: Balanced;
let root: string;
let accounts = 0;
const opened: Device[] = [];

interface Device {
  store: NoteStore;
  session: NodeClient;
  database: NodeSqliteDatabase;
}

async function openDevice(email: string, account: 'sign-up' | 'sign-in'): Promise<Device> {
  const dir = mkdtempSync(join(root, 'device-'));
  const database = (await nodeSqliteOpener(dir)(DATABASE_NAME)) as NodeSqliteDatabase;
  await prepareDatabase(database);
  const session = createNodeClient({ url: balanced.url });
  const user = account === 'sign-up' ? await session.client.api.signUp(email, PASSWORD) : await session.client.api.signIn(email, PASSWORD);
  if (!user) throw new Error('the account needs verification');
  const env: StoreEnvironment = { isOnline: () => true, newId: () => randomUUID(), now: () => new Date().toISOString() };
  const store = new NoteStore(session.client.syncApi, createSqliteStorage(async () => database), env);
  const device = { store, session, database };
  opened.push(device);
  await store.init(user.id);
  await store.sync();
  return device;
}

async function twoDevices(): Promise<{ a: Device; b: Device; email: string }> {
  const email = `household${++accounts}@example.com`;
  const a = await openDevice(email, 'sign-up');
  const b = await openDevice(email, 'sign-in');
  return { a, b, email };
}

function textDoc(...lines: string[]): NoteDocument {
  return { type: 'doc', content: lines.map((line) => ({ type: 'paragraph', content: [{ type: 'text', text: line }] })) };
}

/** The user's live notes on the server, read from the start of the feed through nginx. */
async function serverNotes(email: string): Promise<Map<string, Note>> {
  const { client } = createNodeClient({ url: balanced.url });
  await client.api.signIn(email, PASSWORD);
  const notes = new Map<string, Note>();
  let cursor = INITIAL_CURSOR;
  for (;;) {
    const page = await client.syncApi.sync(cursor);
    for (const note of page.notes) {
      if (note.deleted) notes.delete(note.id);
      else notes.set(note.id, note);
    }
    cursor = page.cursor;
    if (!page.hasMore) break;
  }
  return notes;
}

/** Both devices hold the same notes as the server, none pending. */
async function expectConverged(a: Device, b: Device, email: string) {
  for (const device of [a, b]) expect(device.store.getState()).toMatchObject({ pending: 0, error: null });
  const shape = (notes: Note[]) => notes.map((n) => `${n.id} v${n.version} ${n.title} ${extractPlaintext(n.doc ?? { type: 'doc' })}`).sort();
  // Each note with its document (the store holds most without it).
  const withDocuments = (device: Device) => Promise.all(device.store.list().map(async (note) => (await device.store.loadNote(note.id)) ?? note));
  expect(shape(await withDocuments(b))).toEqual(shape(await withDocuments(a)));
  expect(shape([...(await serverNotes(email)).values()])).toEqual(shape(await withDocuments(a)));
}

/** The processes (by index) that answered these requests nginx logged. */
function processesOf(lines: Forwarded[]): Set<number> {
  const byPort = new Map(balanced.processes.map((p) => [`127.0.0.1:${p.port}`, p.index]));
  return new Set(lines.flatMap((line) => line.upstreams.slice(-1)).map((u) => byPort.get(u) ?? 0));
}

withBalancer('three server processes behind nginx', () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vantaquill-balanced-'));
    balanced = await startBalanced({ processes: 3, serverArgs: ['--page-size', '5'], maxUploadMb: 1 });
  });

  afterEach(async () => {
    for (const device of opened.splice(0)) await device.database.closeAsync();
  });

  afterAll(async () => {
    await balanced?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('nginx passes on the client\'s address: a caller through it is not taken for one on the server\'s machine', async () => {
    const cases: [string, string, boolean][] = [
      ['through nginx', balanced.url, false],
      ['straight to a process', balanced.processes[0].url, true],
    ];
    for (const [, url, details] of cases) {
      const report = (await (await fetch(`${url}/api/health`)).json()) as Record<string, unknown>;
      expect(report.ok).toBe(true);
      expect('disk' in report).toBe(details);
    }
  });

  test('two devices: changes both ways, a conflict copy, a deletion restored on the other device, and the history', async () => {
    const start = balanced.nginx!.forwarded().length;
    const { a, b, email } = await twoDevices();
    const trips = await a.store.createFolder({ title: 'Trips' });
    const note = await a.store.create({ doc: textDoc('Packing list', 'tent'), parentId: trips.id });
    await a.store.sync();
    await b.store.sync();
    expect(b.store.get(note.id)).toMatchObject({ title: 'Packing list', parent_folder_id: trips.id, pending: 'none' });

    await b.store.update(note.id, { doc: textDoc('Packing list', 'tent, stove') });
    await b.store.updateFolder(trips.id, { title: 'Travel' });
    await b.store.sync();
    await a.store.sync();
    expect((await a.store.loadNote(note.id))?.doc).toEqual(textDoc('Packing list', 'tent, stove'));
    expect(a.store.getFolder(trips.id)?.title).toBe('Travel');

    // Both edit the same version: A's reaches the server first and keeps the id, B's becomes a copy.
    await a.store.update(note.id, { doc: textDoc('Packing list', 'tent, stove, rope') });
    await a.store.sync();
    await b.store.update(note.id, { doc: textDoc('Packing list', 'tent, stove, map') });
    await b.store.sync();
    await b.store.sync();
    await a.store.sync();
    await expectConverged(a, b, email);
    expect((await a.store.loadNote(note.id))?.doc).toEqual(textDoc('Packing list', 'tent, stove, rope'));
    expect(a.store.list().map((n) => n.title).sort()).toEqual(['Packing list', 'Packing list (conflict copy)']);

    // Deleted on A, brought back from recovery on B, back on A.
    await a.store.remove(note.id);
    await a.store.sync();
    await b.store.sync();
    expect(b.store.get(note.id)).toBeUndefined();
    const recovery = await b.session.client.api.listRecovery();
    expect(recovery.items.map((item) => item.id)).toContain(note.id);
    await b.session.client.api.restoreItem(note.id);
    await b.store.sync();
    await a.store.sync();
    expect((await a.store.loadNote(note.id))?.doc).toEqual(textDoc('Packing list', 'tent, stove, rope'));
    await expectConverged(a, b, email);

    // The versions the edits replaced, read through whichever process.
    const history = createHistoryApi(b.session.client.request);
    const versions = await history.listRevisions(note.id);
    const oldest = versions[versions.length - 1];
    expect(versions.length).toBeGreaterThanOrEqual(2);
    expect((await history.getRevision(note.id, oldest.version)).doc).toEqual(textDoc('Packing list', 'tent'));

    // The devices' requests went to every process.
    const lines = balanced.nginx!.forwarded().slice(start);
    expect(processesOf(lines.filter((l) => l.path === '/api/sync/push' || l.path.startsWith('/api/notes')))).toEqual(new Set([1, 2, 3]));
    expect(processesOf(lines.filter((l) => l.path === '/api/sync'))).toEqual(new Set([1, 2, 3]));
  });

  test('a file uploaded through one process is downloaded whole and in ranges through the others', async () => {
    const { a, b } = await twoDevices();
    const bytes = randomBytes(200_000);
    const file = join(root, 'harbour.png');
    writeFileSync(file, bytes);
    const note = await a.store.create({ title: 'Harbour' });
    const queued = await a.store.queueUpload(note.id, { filename: 'harbour.png', mimeType: 'image/png', ref: file });
    await a.store.update(note.id, { doc: { type: 'doc', content: [{ type: 'image', attrs: { src: queued.src, alt: 'boats', title: null } }] } });
    const before = balanced.nginx!.forwarded().length;
    await a.store.sync();
    const upload = balanced.nginx!.forwarded().slice(before).filter((l) => l.method === 'POST' && l.path === '/api/attachments');
    expect(upload.map((l) => l.status)).toEqual([201]);
    const uploadedOn = [...processesOf(upload)][0];

    await b.store.sync();
    const src = ((await b.store.loadNote(note.id))!.doc.content?.[0].attrs as { src: string }).src;
    expect(src).toMatch(/^\/api\/attachments\/[0-9a-f-]+$/);
    const from = balanced.nginx!.forwarded().length;
    const url = b.session.client.mediaUrl(src);
    const ranges: [string | null, number, Buffer][] = [
      [null, 200, bytes],
      ['bytes=0-99', 206, bytes.subarray(0, 100)],
      ['bytes=150000-', 206, bytes.subarray(150_000)],
    ];
    for (const [range, status, expected] of ranges) {
      const answer = await fetch(url, { headers: range ? { Range: range } : {} });
      expect(answer.status).toBe(status);
      if (range) expect(answer.headers.get('content-range')).toBe(`bytes ${range.slice(6).replace(/-$/, `-${bytes.length - 1}`)}/${bytes.length}`);
      expect(Buffer.from(await answer.arrayBuffer()).equals(expected)).toBe(true);
    }
    const downloads = processesOf(balanced.nginx!.forwarded().slice(from).filter((l) => l.path === src));
    expect(downloads.size).toBeGreaterThanOrEqual(2);
    expect([...downloads].some((index) => index !== uploadedOn)).toBe(true);
  });

  test('failed sign-ins are counted once over all processes', async () => {
    const email = `guessed${++accounts}@example.com`;
    const session = createNodeClient({ url: balanced.url });
    await session.client.api.signUp(email, PASSWORD);
    const from = balanced.nginx!.forwarded().length;
    const login = (password: string) =>
      fetch(`${balanced.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
    // Five free failures of one account from one client (the default), wherever they land;
    // the next try is held back even with the right password.
    for (let i = 0; i < 5; i++) expect((await login(`wrong guess ${i}`)).status).toBe(401);
    const held = await login(PASSWORD);
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Another client (nginx appends the address it saw after the one the client's own proxy
    // wrote) is counted on its own: the processes see the clients' addresses, not nginx's.
    const elsewhere = await fetch(`${balanced.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '198.51.100.7' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    expect(elsewhere.status).toBe(200);
    expect(processesOf(balanced.nginx!.forwarded().slice(from).filter((l) => l.path === '/api/auth/login'))).toEqual(new Set([1, 2, 3]));
  });

  test('a process killed with kill -9 in the middle of a load loses no acknowledged write, and the devices go on through the others', async () => {
    const { a, b, email } = await twoDevices();
    const devices = [a, b];
    const own: string[][] = [[], []];
    // Every write a device saw acknowledged (its note no longer pending after a sync): the
    // note's id and the words it held then.
    const acknowledged = new Map<string, Set<string>>();
    const record = async (device: Device, index: number) => {
      for (const id of own[index]) {
        const note = await device.store.loadNote(id);
        if (note?.pending !== 'none') continue;
        const words = acknowledged.get(id) ?? new Set<string>();
        for (const word of extractPlaintext(note.doc).split(/\s+/)) if (word) words.add(word);
        acknowledged.set(id, words);
      }
    };
    const ROUNDS = 24;
    const KILL_AT = 8;
    const victim = balanced.processes[1];
    const failedRounds: number[] = [];
    // Beside the devices, writers that create notes without pause from the round of the kill
    // until just after it, so that the kill finds requests in flight on the process; a create
    // whose answer did not come is sent again with the same id and content, as the app does,
    // until it is answered. They run only around the kill: beyond it their notes would only
    // lengthen every later pull (the faster the servers, the more of them).
    let loading = false;
    const created = new Map<string, string>();
    const unanswerable: string[] = [];
    let unanswered = 0;
    // One session for all writers: sign-ins sent in parallel count as attempts until they succeed.
    const login = await fetch(`${balanced.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
    expect(login.status).toBe(200);
    const { accessToken } = (await login.json()) as { accessToken: string };
    const writer = async (index: number) => {
      for (let n = 0; loading && n < 5_000; n++) {
        const id = randomUUID();
        const title = `w${index}n${n}`;
        for (let attempt = 1; ; attempt++) {
          const answer = await fetch(`${balanced.url}/api/notes`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
            body: JSON.stringify({ id, title, doc: textDoc(title) }),
          }).catch((err: Error) => err);
          if (answer instanceof Response && answer.ok) {
            created.set(id, title);
            break;
          }
          unanswered++;
          if (attempt === 10) {
            unanswerable.push(`${title}: ${answer instanceof Response ? `${answer.status} ${await answer.text()}` : answer.message}`);
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    let writers: Promise<void>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all(
        devices.map(async (device, index) => {
          const note = await device.store.create({ doc: textDoc(`r${round}d${index}`) });
          own[index].push(note.id);
          const earlier = (await device.store.loadNote(own[index][Math.floor(own[index].length / 2)]))!;
          await device.store.update(earlier.id, { doc: textDoc(`${extractPlaintext(earlier.doc)} e${round}d${index}`) });
        }),
      );
      const syncs = devices.map((device) => device.store.sync());
      // The kill lands while both devices' pushes and pulls and the writers' creates are under way.
      let kill: Promise<unknown> | undefined;
      if (round === KILL_AT) {
        loading = true;
        writers = Array.from({ length: 6 }, (_, i) => writer(i));
        kill = new Promise((resolve) => setTimeout(() => resolve(victim.kill()), 5));
      }
      await Promise.all(syncs);
      if (kill) {
        await kill;
        await new Promise((resolve) => setTimeout(resolve, 100));
        loading = false;
      }
      for (const [index, device] of devices.entries()) {
        if (device.store.getState().error) failedRounds.push(round);
        await record(device, index);
      }
    }
    loading = false;
    await Promise.all(writers);
    expect(unanswerable).toEqual([]);
    expect(victim.running()).toBe(false);
    // Whatever the kill cut off is sent again by the next runs; after it the others take everything.
    expect(failedRounds.filter((round) => round > KILL_AT + 1)).toEqual([]);
    for (const device of devices) {
      for (let i = 0; i < 3 && device.store.getState().pending > 0; i++) await device.store.sync();
    }
    for (const device of devices) await device.store.sync();
    await expectConverged(a, b, email);

    const server = await serverNotes(email);
    expect(server.size).toBe(ROUNDS * 2 + created.size);
    expect([...created].filter(([id, title]) => server.get(id)?.title !== title)).toEqual([]);
    const lost: string[] = [];
    for (const [id, words] of acknowledged) {
      const text = extractPlaintext(server.get(id)?.doc ?? { type: 'doc' });
      for (const word of words) if (!text.split(/\s+/).includes(word)) lost.push(`${id} ${word}`);
    }
    expect(lost).toEqual([]);
    expect(acknowledged.size).toBe(ROUNDS * 2);
    if (process.env.VANTAQUILL_VERBOSE) console.log(`${created.size} creates answered, ${unanswered} sent again after the kill cut them off`);

    // Back up again, it serves the same data.
    await victim.start();
    const direct = createNodeClient({ url: victim.url });
    await direct.client.api.signIn(email, PASSWORD);
    const page = await direct.client.syncApi.sync(INITIAL_CURSOR);
    expect(page.notes.length).toBeGreaterThan(0);
  });
});

// The fuzzer's schedules with the server as three processes, each request sent to one of them
// at random and a server restart killing one (nginx is not needed for these).
(missingPostgres ? describe.skip : describe)('fuzz schedules against three processes', () => {
  test.each([1, 2])('seed %i: devices converge with the server and no edit is lost', async (seed) => {
    const result = await runSchedule({ seed, actions: 40, processes: 3 });
    expect(result.actions).toBe(40);
    expect(result.problems).toEqual([]);
    expect(result.lostEdits).toEqual([]);
    expect(result.divergentDevices).toBe(0);
  });
});
