/*
 * Runs one contract test against both draft boxes, the SQLite one and the local storage one, then
 * checks how recoverDrafts merges leftover drafts into a NoteStore. Before each test the hooks
 * build a fresh temporary directory, database opener and in-memory storage area, so nothing
 * carries over. The boxes receive functions rather than the objects themselves, because the suites
 * are declared before the hooks have run. The recovery tests put drafts into a web box, run
 * recoverDrafts against an offline store, and read back the notes and the box.
 */
import { NoteStore } from '../core/store';
import type { NoteDocument } from '../core/types';
import { FakeServer } from '../testing/fakeServer';
import { MemoryStorage } from '../testing/memoryStorage';
import { nodeSqliteOpener, tempDirectory } from '../testing/nodeSqlite';
import { testEnvironment } from '../testing/storeHarness';
import { recoverDrafts } from './draftRecovery';
import { createSqliteDrafts } from './drafts';
import { createWebDrafts } from './drafts.web';
import type { DraftBox, EditorDraft } from './drafts.types';

const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const docOf = (...lines: string[]): NoteDocument => ({ type: 'doc', content: lines.map(para) });
/**
 * Gives one string per top-level block, so docOf('a', 'b') comes back as ['a', 'b']; a missing
 * document gives an empty array.
 */
const lines = (doc: NoteDocument | null | undefined) =>
  (doc?.content ?? []).map((node) => ((node as { content?: { text: string }[] }).content ?? []).map((t) => t.text).join(''));

/** A page's local storage, as a map. */
function memoryArea() {
  const map = new Map<string, string>();
  return {
    // A getter, so the length follows the map as keys come and go.
    get length() {
      return map.size;
    },
    // An index past the last key gives null, as the browser's Storage does, not undefined.
    key: (index: number) => [...map.keys()][index] ?? null,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    map,
  };
}

let temp: ReturnType<typeof tempDirectory>;
let opener: ReturnType<typeof nodeSqliteOpener>;
beforeEach(() => {
  temp = tempDirectory();
  opener = nodeSqliteOpener(temp.dir);
});
afterEach(async () => {
  // Connections are closed before the directory goes, since they may still hold the database files
  // open.
  for (const connection of opener.connections) await connection.closeAsync();
  temp.remove();
});

const draft = (noteId: string, text: string, savedAt: string, userId = 'u1'): EditorDraft => ({
  noteId,
  userId,
  content: { doc: docOf(text), title: 'T' },
  base: { doc: docOf('base'), title: 'T' },
  savedAt,
});

// Each factory is called inside a test, after the hooks have set `opener` and `area`; `area` is
// declared further down, so reading it here at load time would throw.
describe.each<[string, () => DraftBox]>([
  ['on SQLite', () => createSqliteDrafts(() => opener('vantaquill.db'))],
  ['in a browser’s local storage', () => createWebDrafts(() => area)],
])('drafts %s', (_name, make) => {
  test('the last draft of a note is kept; a removal for an older draft leaves a newer one', async () => {
    const box = make();
    await box.put(draft('n1', 'first', '2024-01-01T00:00:00.001Z'));
    await box.put(draft('n1', 'second', '2024-01-01T00:00:00.002Z'));
    await box.put(draft('n2', 'other', '2024-01-01T00:00:00.003Z'));
    // The stored draft of n1 now ends in 002Z, so a removal naming 001Z must match nothing.
    await box.remove('n1', '2024-01-01T00:00:00.001Z');
    // Sorted because the box promises no order.
    const kept = (await box.list()).map((d) => [d.noteId, lines(d.content.doc)[0]]).sort();
    expect(kept).toEqual([['n1', 'second'], ['n2', 'other']]);
    await box.remove('n1', '2024-01-01T00:00:00.002Z');
    await box.clear();
    expect(await box.list()).toEqual([]);
  });
});

let area = memoryArea();
// A top-level hook, so it also runs for the shared suite above.
beforeEach(() => {
  area = memoryArea();
});

test('an unreadable draft is skipped, not applied', async () => {
  area.setItem('vantaquill.draft.n1', '{not json');
  // This one parses as JSON but has only a noteId, so it covers the shape check, where the entry
  // before covers the parse failure.
  area.setItem('vantaquill.draft.n2', JSON.stringify({ noteId: 'n2' }));
  expect(await createWebDrafts(() => area).list()).toEqual([]);
});

describe('recovering drafts at the start of a session', () => {
  function device() {
    const server = new FakeServer();
    const store = new NoteStore(server, new MemoryStorage(), testEnvironment({ online: false }));
    return { store };
  }

  test('a draft of the version the note still holds goes into the note; another user’s is dropped', async () => {
    const { store } = device();
    await store.init('u1');
    const note = await store.create({ title: 'T', doc: docOf('base') });
    const box = createWebDrafts(() => area);
    await box.put({ ...draft(note.id, 'typed', 'x'), base: { doc: docOf('base'), title: 'T' } });
    await box.put(draft('someone-else', 'secret', 'y', 'u2'));
    // Only u1's draft counts; u2's is skipped yet still removed, which is why the box ends up
    // empty.
    expect(await recoverDrafts('u1', store, box)).toBe(1);
    expect(lines(store.get(note.id)!.doc)).toEqual(['typed']);
    expect(store.list()).toHaveLength(1);
    expect(await box.list()).toEqual([]);
  });

  test('a draft older than the stored note never overwrites it: both are kept', async () => {
    const { store } = device();
    await store.init('u1');
    const note = await store.create({ title: 'T', doc: docOf('base') });
    // The note moved on after the draft was written (another device's version came in).
    await store.update(note.id, { doc: docOf('newer'), title: 'T' });
    const box = createWebDrafts(() => area);
    // The draft's base is still 'base' while the note holds 'newer', so the typed text has to land
    // in a second note.
    await box.put(draft(note.id, 'typed', 'x'));
    await recoverDrafts('u1', store, box);
    const texts = store.list().map((n) => lines(n.doc)[0]).sort();
    expect(texts).toEqual(['newer', 'typed']);
  });

  test('a draft of a note that is gone comes back as a note of its own', async () => {
    const { store } = device();
    await store.init('u1');
    const box = createWebDrafts(() => area);
    // No note has this id, so the draft's own content is all there is to restore from.
    await box.put(draft('gone', 'words', 'x'));
    await recoverDrafts('u1', store, box);
    expect(store.list().map((n) => lines(n.doc))).toEqual([['words']]);
  });
});
