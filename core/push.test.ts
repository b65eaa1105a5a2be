// The push in batches, against the server double: what goes in one request, what each
// result does to the device's records, and how a lost answer, an edit while a batch is out
// and a server without batches are handled.
import type { PushChange } from './types';
import { storeHarness } from '../testing/storeHarness';
import { CONFLICT_SUFFIX } from './merge';
import { utf8Length } from './push';

type Harness = ReturnType<typeof storeHarness>;

const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const docOf = (...texts: string[]) => ({ type: 'doc', content: texts.map(para) });
/**
 * Wide enough that none of the batches sent under these bounds is split by count or size; the
 * tests about splitting set narrower ones.
 */
const LIMITS = { maxChanges: 50, maxBytes: 64 * 1024 };

async function settle(h: Harness): Promise<void> {
  // The property is read again after each wait, because an acknowledgement can ask for a further
  // run through `requestSync`. A single await would stop at the first run and leave that follow-up
  // still going.
  while (h.store.syncInFlight) await h.store.syncInFlight;
}

/** A signed-in store whose server takes batches, in step with it. */
async function started(limits: typeof LIMITS | null = LIMITS): Promise<Harness> {
  const h = storeHarness();
  // Set before `init`, so that the first run already meets a server with these bounds. With null
  // the push falls back to one request per change.
  h.server.pushBatch = limits;
  await h.store.init('u1');
  await settle(h);
  return h;
}

/** The calls that sent changes, without the feed's. */
const sends = (h: Harness) => h.server.calls.map((call) => call.method).filter((method) => method !== 'sync');
/**
 * `index` counts the `pushChanges` calls recorded so far, so a test that sends something while
 * setting up empties `calls` before it relies on index 0.
 */
const batchOps = (h: Harness, index = 0) => (h.server.callsOf('pushChanges')[index][0] as PushChange[]).map((change) => change.op);

/** Every text of every note on the device, and on the server. */
function texts(h: Harness): { device: string[]; server: string[] } {
  // Reads two levels only, the blocks and their direct text children, which is the shape `docOf`
  // builds. Both lists are sorted, so that comparing them does not depend on the order in which
  // either side holds its notes.
  const of = (doc: { content?: { content?: { text?: string }[] }[] }) => (doc.content ?? []).flatMap((p) => (p.content ?? []).map((t) => t.text ?? ''));
  return {
    device: h.store.list().flatMap((note) => of(note.doc!)).sort(),
    server: [...h.server.notes.values()].flatMap((note) => of(note.doc!)).sort(),
  };
}

test('a backlog of creates, edits, deletions and folder changes goes in one request, and each result is acknowledged', async () => {
  const h = await started();
  // These four records reach the server before the device goes offline and so get a base version.
  // Without that, the later changes would go out as creates instead of updates, a deletion and a
  // move.
  const kept = await h.store.create({ doc: docOf('kept') });
  const doomed = await h.store.create({ doc: docOf('doomed') });
  const folder = await h.store.createFolder({ title: 'Old' });
  const parent = await h.store.createFolder({ title: 'Parent' });
  await settle(h);
  // Emptied in place, so that the requests of the setup do not count in `sends` and `batchOps`
  // below.
  h.server.calls.length = 0;
  h.env.online = false;

  await h.store.update(kept.id, { doc: docOf('kept', 'edited') });
  await h.store.remove(doomed.id);
  // Title and parent change together, but the answer to `updateFolder` still names the old parent.
  // `pushFoldersInBatches` notices the difference and queues a `moveItem`, which has to wait for a
  // second request because its `baseVersion` comes from that answer.
  await h.store.updateFolder(folder.id, { title: 'New', parentId: parent.id });
  const fresh = [];
  for (let i = 0; i < 5; i++) fresh.push(await h.store.create({ doc: docOf(`new ${i}`) }));
  h.env.online = true;
  const storedBefore = h.storage.calls.length;
  await h.store.sync();
  await settle(h);

  // Folders, then their moves on the version the update made, then the notes.
  expect(sends(h)).toEqual(['pushChanges', 'pushChanges', 'pushChanges']);
  expect(batchOps(h, 0)).toEqual(['updateFolder']);
  expect(batchOps(h, 1)).toEqual(['moveItem']);
  // Map order decides: `kept` and `doomed` were there first, then the five new notes as they were
  // created. All seven fit in one batch.
  expect(batchOps(h, 2)).toEqual(['updateNote', 'deleteNote', ...fresh.map(() => 'createNote')]);
  expect(h.store.getState()).toMatchObject({ pending: 0, error: null });
  expect(h.server.folders.get(folder.id)).toMatchObject({ title: 'New', parent_folder_id: parent.id });
  expect(h.store.getFolder(folder.id)).toMatchObject({ pending: 'none', version: h.server.folders.get(folder.id)!.version });
  for (const note of h.store.list()) expect(note).toMatchObject({ pending: 'none', base_version: h.server.notes.get(note.id)!.version });
  expect(h.store.get(doomed.id)).toBeUndefined();
  expect(texts(h).device).toEqual(texts(h).server);
  // The acknowledgements of the notes' batch were stored at once (one unit where the storage
  // has batches), not one write per note.
  const noteWrites = h.storage.calls.slice(storedBefore).filter((call) => call.op === 'saveNotes' || call.op === 'deleteNotes');
  // The 6 are the edited note and the five new ones; the 1 is the deleted note. Only the first two
  // writes are compared, so later ones of the same run, such as those of its pull, do not matter
  // here.
  expect(noteWrites.slice(0, 2).map((call) => [call.op, (call.args[0] as unknown[]).length])).toEqual([
    ['saveNotes', 6],
    ['deleteNotes', 1],
  ]);
  // Version 1 came from the create and version 2 from the update in the batch.
  expect(h.storage.storedNote(kept.id)).toMatchObject({ pending: 'none', base_version: 2 });
});

test('a batch whose answer is lost after the server carried it out is sent again, and nothing is lost or doubled', async () => {
  const h = await started();
  const edited = await h.store.create({ doc: docOf('first') });
  await settle(h);
  h.env.online = false;
  await h.store.update(edited.id, { doc: docOf('first', 'second') });
  for (let i = 0; i < 3; i++) await h.store.create({ doc: docOf(`offline ${i}`) });
  h.env.online = true;

  // The server carries out the batch and only its answer goes missing. The device therefore
  // repeats three creates the server already has, and an update on base version 1 although the
  // server's note has moved on.
  h.server.dropNextAnswer('pushChanges');
  await h.store.sync();
  // The server has the changes; the device does not know it and keeps them all pending.
  expect(h.server.notes.size).toBe(4);
  expect(h.store.getState()).toMatchObject({ online: false, pending: 4 });
  expect(h.store.list().every((note) => note.pending === 'upsert')).toBe(true);

  await h.store.sync();
  await settle(h);
  expect(h.server.callsOf('pushChanges').length).toBeGreaterThanOrEqual(2);
  expect(h.store.getState()).toMatchObject({ pending: 0, error: null });
  // The lists keep duplicates, so a create carried out twice would show its text twice here.
  // "second" comes last only because of the sorting.
  expect(texts(h).device).toEqual(['first', 'offline 0', 'offline 1', 'offline 2', 'second']);
  expect(texts(h).server).toEqual(texts(h).device);
  expect(h.store.list().filter((note) => note.title.endsWith(CONFLICT_SUFFIX))).toEqual([]);
});

test('an edit made while its batch is out stays pending on the new version and goes in the next run', async () => {
  const h = await started();
  const note = await h.store.create({ doc: docOf('before') });
  const other = await h.store.create({ doc: docOf('other') });
  const held = h.server.hold('pushChanges');
  const run = h.store.sync();
  // The edit has to wait until the request is out. `inBatches` reads each record when it builds
  // the batch, so an earlier edit would simply travel in the create and nothing would be left to
  // send.
  await held.arrived;
  // The update puts another record in memory than the one that was sent. `acknowledgeNote` sees
  // that `current` is not `sent`, keeps the newer text pending on version 1 and requests another
  // run.
  await h.store.update(note.id, { doc: docOf('typed while the batch was out') });
  held.release();
  await run;
  await settle(h);

  expect(h.store.getState()).toMatchObject({ pending: 0, error: null });
  // Version 1 is the create with the old text, version 2 the edit sent by the follow-up run. The
  // other note, unchanged meanwhile, stays at 1.
  expect(h.server.notes.get(note.id)).toMatchObject({ version: 2, doc: docOf('typed while the batch was out') });
  expect(h.store.get(note.id)).toMatchObject({ pending: 'none', version: 2, doc: docOf('typed while the batch was out') });
  expect(h.store.get(other.id)).toMatchObject({ pending: 'none', version: 1 });
  expect(h.store.list()).toHaveLength(2);
  // The second run sent the edit as an update on the version the first one made.
  const update = h.server.callsOf('pushChanges').flatMap((args) => args[0] as PushChange[]).find((change) => change.op === 'updateNote');
  expect(update).toMatchObject({ id: note.id, body: { baseVersion: 1 } });
});

test('a conflict for one note of a batch leaves the others acknowledged and the run without error', async () => {
  const h = await started();
  const a = await h.store.create({ doc: docOf('a') });
  const b = await h.store.create({ doc: docOf('b') });
  await settle(h);
  h.env.online = false;
  await h.store.update(a.id, { doc: docOf('a by me') });
  await h.store.update(b.id, { doc: docOf('b by me') });
  // Moves b past the version the device's edit is based on, so its update is answered with a
  // conflict while a's goes through.
  h.server.editNote(b.id, { doc: docOf('b elsewhere') });
  h.server.calls.length = 0;
  h.env.online = true;
  await h.store.sync();
  await settle(h);

  expect(batchOps(h, 0)).toEqual(['updateNote', 'updateNote']);
  // A 409 is not thrown on: `acknowledgeNoteFailure` returns and leaves the note pending, and the
  // pull of the run resolves it. That is why no error shows.
  expect(h.store.getState()).toMatchObject({ pending: 0, error: null });
  expect(h.server.notes.get(a.id)).toMatchObject({ doc: docOf('a by me') });
  // Both versions of b are kept (merged or as a copy), as after a refused single update.
  expect(texts(h).device).toEqual(expect.arrayContaining(['a by me', 'b by me', 'b elsewhere']));
  expect(texts(h).server).toEqual(texts(h).device);
});

test.each([
  {
    name: 'a server without batches gets one request per change',
    // Without bounds, `batchLimits` answers null and `eachPending` sends the folder and then the
    // three notes, each on its own.
    arrange: (h: Harness) => {
      h.server.pushBatch = null;
    },
    expected: ['createFolder', 'createNote', 'createNote', 'createNote'],
  },
  {
    name: 'a batch refused as a whole (too large for the server) goes one by one',
    // One failure is for the folder batch and one for the note batch. 413 is among the statuses
    // for which `sendBatch` hands each item to `alone`, so each refused batch is followed by its
    // single requests.
    arrange: (h: Harness) => {
      h.server.failNext('pushChanges', 413);
      h.server.failNext('pushChanges', 413);
    },
    expected: ['pushChanges', 'createFolder', 'pushChanges', 'createNote', 'createNote', 'createNote'],
  },
  {
    name: 'a change larger than a batch may be goes on its own request',
    // The 2000 letters alone exceed 600 bytes. The first note is already collected when the large
    // one fails to fit, so it is sent as a batch; the large one then meets an empty batch and goes
    // alone, and the third note makes a last batch.
    arrange: (h: Harness) => {
      h.server.pushBatch = { maxChanges: 50, maxBytes: 600 };
    },
    expected: ['pushChanges', 'pushChanges', 'createNote', 'pushChanges'],
    large: true,
  },
])('$name', async ({ arrange, expected, large }) => {
  const h = await started();
  h.env.online = false;
  await h.store.createFolder({ title: 'F' });
  await h.store.create({ doc: docOf('one') });
  await h.store.create({ doc: docOf(large ? 'x'.repeat(2000) : 'two') });
  await h.store.create({ doc: docOf('three') });
  // Runs while the device is still offline, so the changed bounds or planned failures are in place
  // before the first request of the backlog.
  arrange(h);
  h.env.online = true;
  await h.store.sync();
  await settle(h);
  expect(sends(h)).toEqual(expected);
  expect(h.store.getState()).toMatchObject({ pending: 0, error: null });
  expect(h.server.notes.size).toBe(3);
  expect(h.server.folders.size).toBe(1);
  expect(texts(h).server).toEqual(texts(h).device);
});

test('a batch of more changes than the server takes is split by count', async () => {
  const h = await started({ maxChanges: 2, maxBytes: 64 * 1024 });
  h.env.online = false;
  for (let i = 0; i < 5; i++) await h.store.create({ doc: docOf(`n${i}`) });
  h.env.online = true;
  await h.store.sync();
  await settle(h);
  // The inner loop of `inBatches` stops once a batch holds `maxChanges` items, so five notes at
  // two per batch give 2, 2 and 1.
  expect(h.server.callsOf('pushChanges').map((args) => (args[0] as unknown[]).length)).toEqual([2, 2, 1]);
  expect(h.store.getState()).toMatchObject({ pending: 0, error: null });
});

test('a refusal that ends the run is reported once every other result of its batch is acknowledged', async () => {
  const h = await started();
  h.env.online = false;
  const good = await h.store.create({ doc: docOf('good') });
  const bad = await h.store.create({ doc: docOf('bad') });
  const after = await h.store.create({ doc: docOf('after') });
  h.env.online = true;
  // The server refuses the second note on its own (as it would an invalid one).
  const original = h.server.pushChanges.bind(h.server);
  // The real method still runs for the whole batch; only the result of `bad` is exchanged, at its
  // own position. The results must keep their number and order, since `sendBatch` matches them to
  // the changes by index.
  h.server.pushChanges = async (changes) => {
    const results = await original(changes);
    return results.map((result, i) =>
      changes[i].op === 'createNote' && (changes[i] as { body: { id?: string } }).body.id === bad.id
        ? { status: 400, error: 'The title is too long.' }
        : result,
    );
  };
  await h.store.sync();
  expect(h.store.getState().error).toBe('The title is too long.');
  expect(h.store.get(good.id)).toMatchObject({ pending: 'none', base_version: 1 });
  // `after` stands behind the refused note in the batch. `sendBatch` remembers the first failure,
  // goes on with the remaining results and throws only when the unit of acknowledgements is done.
  expect(h.store.get(after.id)).toMatchObject({ pending: 'none', base_version: 1 });
  // A 400 is thrown before anything is saved for the note, so it keeps its pending create.
  expect(h.store.get(bad.id)).toMatchObject({ pending: 'upsert', base_version: null });
  expect(h.storage.storedNote(after.id)).toMatchObject({ pending: 'none' });
});

test('queued files go a few at a time, and each one lands in the note', async () => {
  const h = await started();
  const note = await h.store.create({ doc: docOf('trip') });
  // The note needs a base version first: `pushUpload` leaves a file waiting while its note is
  // still unknown to the server.
  await settle(h);
  // One hold for each of the `UPLOADS_AT_ONCE` lanes. The fourth upload has none and is answered
  // at once.
  const holds = [h.server.hold('uploadPending'), h.server.hold('uploadPending'), h.server.hold('uploadPending')];
  const content = [];
  for (let i = 0; i < 4; i++) {
    const queued = await h.store.queueUpload(note.id, { filename: `p${i}.jpg`, mimeType: 'image/jpeg', ref: `file:///p${i}.jpg` });
    content.push({ type: 'image', attrs: { src: queued.src, alt: null, title: null } });
  }
  h.env.online = false;
  await h.store.update(note.id, { doc: { type: 'doc', content } });
  h.env.online = true;
  const run = h.store.sync();
  await Promise.all(holds.map((hold) => hold.arrived));
  // Three are out at once; the fourth waits for one of them.
  expect(h.server.callsOf('uploadPending')).toHaveLength(3);
  holds[1].release();
  // A timer turn lets the pending promise steps finish: the freed lane stores its address in the
  // note, drops the upload and takes the next file.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(h.server.callsOf('uploadPending')).toHaveLength(4);
  holds[0].release();
  holds[2].release();
  await run;
  await settle(h);
  expect(h.store.getState()).toMatchObject({ pending: 0, error: null });
  expect(h.store.listUploads()).toEqual([]);
  const sources = (h.server.notes.get(note.id)!.doc!.content ?? []).map((node) => (node.attrs as { src: string }).src);
  // Each picture shows its own file: the server numbered them in the order they were sent.
  expect(sources).toEqual(['/api/attachments/att-1', '/api/attachments/att-2', '/api/attachments/att-3', '/api/attachments/att-4']);
  expect(h.store.get(note.id)).toMatchObject({ pending: 'none', doc: h.server.notes.get(note.id)!.doc });
});

test('after a failed file no further one is started; those on their way still land', async () => {
  const h = await started();
  const note = await h.store.create({ doc: docOf('trip') });
  await settle(h);
  const content = [];
  for (let i = 0; i < 5; i++) {
    const queued = await h.store.queueUpload(note.id, { filename: `p${i}.jpg`, mimeType: 'image/jpeg', ref: `file:///p${i}.jpg` });
    content.push({ type: 'image', attrs: { src: queued.src, alt: null, title: null } });
  }
  h.env.online = false;
  await h.store.update(note.id, { doc: { type: 'doc', content } });
  h.env.online = true;
  // Hits the first file sent. By then the other two lanes have started theirs, and each lane
  // checks `failure` before it takes another id.
  h.server.failNext('uploadPending', 500, 'The disk is full.');
  await h.store.sync();
  expect(h.store.getState().error).toBe('The disk is full.');
  // The failed one, and the two sent beside it; the last two were never started.
  expect(h.server.callsOf('uploadPending')).toHaveLength(3);
  // The two files that landed are missing from this list because `acknowledgeUpload` drops them.
  // What remains is the failed one and the two still waiting.
  const statuses = h.store.listUploads().map((upload) => upload.status);
  expect(statuses).toEqual(['failed', 'queued', 'queued']);
  expect(h.server.attachments.size).toBe(2);
});

test.each(['plain', 'Größe', '日本語のメモ', 'emoji 🙂 and 𝄞', 'lone \ud800 surrogate', ''])('a batch measures %j in UTF-8 bytes as the server does', (text) => {
  // "Größe" has 5 units, and ö and ß add one byte each, which makes 7. An emoji stored as a
  // surrogate pair counts 2 units plus 2, so 4 bytes; a lone surrogate counts 3.
  expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
});

test.each([
  ['no list of results', () => ({ results: 'ok' }) as never],
  ['fewer results than changes', (results: unknown[]) => results.slice(1)],
])('a batch answer with %s is a server fault: nothing is acknowledged and the run says so', async (_name, mangle) => {
  const h = await started();
  h.env.online = false;
  for (let i = 0; i < 3; i++) await h.store.create({ doc: docOf(`n${i}`) });
  h.env.online = true;
  const original = h.server.pushChanges.bind(h.server);
  // The server does carry out the creates; only the answer is spoiled. Results are matched by
  // position, so with 2 results for 3 changes none can be assigned, and `sendBatch` throws before
  // it acknowledges the first.
  h.server.pushChanges = async (changes) => mangle(await original(changes)) as never;
  await h.store.sync();
  // `online` stays true, unlike after a lost answer: the server did reply, only not in a usable
  // form.
  expect(h.store.getState()).toMatchObject({ online: true, error: 'The server sent an unreadable answer for a push.', pending: 3 });
  expect(h.store.list().every((note) => note.pending === 'upsert' && note.base_version === null)).toBe(true);
});

test('a run with nothing to send does not ask the server for its bounds; one with a change does', async () => {
  const h = await started();
  // The spy is set after the start, so calls made by the first run do not count. It still passes
  // calls through to the real method, which the second half of the test needs.
  const asked = jest.spyOn(h.server, 'pushLimits');
  await h.store.sync();
  await settle(h);
  // `pushFolders` and `pushNotes` both return on an empty `pendingIds` before they reach
  // `batchLimits`.
  expect(asked).not.toHaveBeenCalled();

  await h.store.create({ doc: docOf('one') });
  await h.store.sync();
  await settle(h);
  expect(asked).toHaveBeenCalled();
  expect(sends(h).filter((method) => method === 'pushChanges').length).toBeGreaterThan(0);
  expect(h.store.getState()).toMatchObject({ pending: 0, error: null });
});
