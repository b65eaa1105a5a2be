/*
 * Checks how an edit made on an outdated version of a note is joined with newer changes, first in
 * the pure merge functions and then through whole stores. The store tests run two devices against
 * one fake server and sync them by explicit calls, so the order of updates and syncs is what
 * builds each situation. Documents are compared as one string of text per block.
 */
import { mergeDocuments, mergeTitles } from './docMerge';
import { contentOf, saveEdit, type EditContent } from './edits';
import { NoteStore } from './store';
import { FakeServer } from '../testing/fakeServer';
import { MemoryStorage } from '../testing/memoryStorage';
import { testEnvironment } from '../testing/storeHarness';
import type { NoteDocument } from './types';

const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const docOf = (...lines: string[]): NoteDocument => ({ type: 'doc', content: lines.map(para) });
const lines = (doc: NoteDocument | null | undefined) =>
  (doc?.content ?? []).map((node) => ((node as { content?: { text: string }[] }).content ?? []).map((t) => t.text).join(''));

describe('mergeDocuments', () => {
  // The columns after the name are base, theirs, mine, expected blocks and clean. When both sides
  // append to ['a'], both changes are insertions at index 1, which never overlap. The last row has
  // no expected blocks, as an unclean result must not be used.
  test.each([
    ['different blocks changed', ['a', 'b', 'c'], ['A', 'b', 'c'], ['a', 'b', 'C'], ['A', 'b', 'C'], true],
    ['both appended at the end: both kept, theirs first', ['a'], ['a', 'theirs'], ['a', 'mine'], ['a', 'theirs', 'mine'], true],
    ['the same block added on both sides once', ['a'], ['a', 'x'], ['a', 'x'], ['a', 'x'], true],
    ['only mine changed', ['a', 'b'], ['a', 'b'], ['a', 'b2'], ['a', 'b2'], true],
    ['mine deleted a block theirs kept', ['a', 'b', 'c'], ['a', 'b', 'c', 'd'], ['a', 'c'], ['a', 'c', 'd'], true],
    ['the same block changed differently', ['a', 'b'], ['a', 'b-theirs'], ['a', 'b-mine'], null, false],
  ])('%s', (_name, base, theirs, mine, expected, clean) => {
    const result = mergeDocuments(docOf(...base), docOf(...theirs), docOf(...mine));
    expect(result.clean).toBe(clean);
    if (expected) expect(lines(result.doc)).toEqual(expected);
  });

  test('attributes left at their default and key order do not count as a change', () => {
    const base: NoteDocument = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'a' }] }, para('b')] };
    // The first block equals the base's apart from key order and a null attribute. Were it taken
    // as changed, mine would replace blocks 0 and 1 in one change, overlap theirs on block 0, and
    // the merge would not be clean.
    const echoed: NoteDocument = { type: 'doc', content: [{ content: [{ text: 'a', type: 'text' }], attrs: { textAlign: null }, type: 'paragraph' }, para('b2')] };
    const result = mergeDocuments(base, docOf('a2', 'b'), echoed);
    expect(result.clean).toBe(true);
    expect(lines(result.doc)).toEqual(['a2', 'b2']);
  });

  test.each([
    ['x', 'x', 'x', 'x'],
    ['x', 'theirs', 'x', 'theirs'],
    ['x', 'x', 'mine', 'mine'],
    ['x', 'same', 'same', 'same'],
    ['x', 'theirs', 'mine', null],
  ])('titles from %p: theirs %p, mine %p', (base, theirs, mine, expected) => {
    expect(mergeTitles(base, theirs, mine)).toBe(expected);
  });
});

/** Two devices of one user on one server, online, syncing only when told. */
function twoDevices() {
  const server = new FakeServer();
  let devices = 0;
  const device = () => {
    const prefix = String(++devices);
    const env = testEnvironment();
    // Read before newId is replaced: the new function calls it, and calling env.newId there would
    // recurse without end.
    const plainId = env.newId;
    // The first character becomes the device's number, so notes created on the two devices cannot
    // share an id on the server.
    env.newId = () => `${prefix}${plainId().slice(1)}`;
    const store = new NoteStore(server, new MemoryStorage(), env);
    return { store, env };
  };
  return { server, a: device(), b: device() };
}

describe('saving an editor that holds an older version', () => {
  async function opened() {
    const { server, a, b } = twoDevices();
    const note = await a.store.create({ title: 'Budget', doc: docOf('Rent 900.') });
    await a.store.sync();
    await b.store.sync();
    // B's editor opens the note: this is what it started from.
    const base = contentOf(b.store.get(note.id)!);
    // From here on base is outdated: the second paragraph reaches B's store through the server,
    // while base still has one.
    await a.store.update(note.id, { doc: docOf('Rent 900.', 'Food 300.'), title: 'Budget' });
    await a.store.sync();
    await b.store.sync();
    expect(lines(b.store.get(note.id)!.doc)).toEqual(['Rent 900.', 'Food 300.']);
    return { server, a, b, id: note.id, base };
  }

  test('without local edits: the close writes nothing and the newer words stay', async () => {
    const { server, b, id, base } = await opened();
    // Passing base as the edit means that nothing was typed. Both lack the Food line the store now
    // holds, so writing the edit would remove it.
    const outcome = await saveEdit(b.store, id, base, base);
    expect(outcome?.type).toBe('unchanged');
    expect(b.store.get(id)!.pending).toBe('none');
    await b.store.sync();
    expect(lines(server.notes.get(id)!.doc)).toEqual(['Rent 900.', 'Food 300.']);
  });

  test('with local edits to another block: both sides’ words are saved and reach the server', async () => {
    const { server, b, id, base } = await opened();
    // Against the base, mine replaces block 0 and theirs inserts at index 1. An insertion at the
    // edge of a replaced block does not overlap it, so both survive.
    const edit: EditContent = { doc: docOf('Rent 950.'), title: 'Budget' };
    const outcome = await saveEdit(b.store, id, edit, base);
    expect(outcome?.type).toBe('merged');
    await b.store.sync();
    expect(lines(server.notes.get(id)!.doc)).toEqual(['Rent 950.', 'Food 300.']);
  });

  test('both added at the end: both kept', async () => {
    const { server, b, id, base } = await opened();
    const outcome = await saveEdit(b.store, id, { doc: docOf('Rent 900.', 'Books 25.'), title: 'Budget' }, base);
    expect(outcome?.type).toBe('merged');
    await b.store.sync();
    expect(lines(server.notes.get(id)!.doc)).toEqual(['Rent 900.', 'Food 300.', 'Books 25.']);
  });

  test('the same block changed on both: the edit is saved and the newer version kept as a conflict copy', async () => {
    const { server, a, b, id } = await opened();
    // Taken again once both paragraphs have arrived, so each side changes the existing Food line,
    // from 300 to 320 and to 310. Two added lines would both be kept and cause no conflict.
    const base = contentOf(b.store.get(id)!);
    await a.store.update(id, { doc: docOf('Rent 900.', 'Food 320.'), title: 'Budget' });
    await a.store.sync();
    await b.store.sync();
    const outcome = await saveEdit(b.store, id, { doc: docOf('Rent 900.', 'Food 310.'), title: 'Budget' }, base);
    expect(outcome?.type).toBe('forked');
    // B syncs first so that the server has the edit and the copy before A fetches them.
    await b.store.sync();
    await a.store.sync();
    const texts = [...server.notes.values()].map((n) => [n.title, lines(n.doc)]);
    expect(texts).toEqual(
      expect.arrayContaining([
        ['Budget', ['Rent 900.', 'Food 310.']],
        ['Budget (conflict copy)', ['Rent 900.', 'Food 320.']],
      ]),
    );
    // The arrayContaining check above lets extra notes pass; this exact list shows that there is
    // one conflict copy and no more.
    expect(a.store.list().map((n) => n.title).sort()).toEqual(['Budget', 'Budget (conflict copy)']);
  });

  test('a note that had not moved is saved as the edit', async () => {
    const { b, id } = await opened();
    const base = contentOf(b.store.get(id)!);
    const outcome = await saveEdit(b.store, id, { doc: docOf('Rent 900.', 'Food 300.', 'Gym 30.'), title: 'Budget' }, base);
    expect(outcome?.type).toBe('saved');
    expect(lines(b.store.get(id)!.doc)).toEqual(['Rent 900.', 'Food 300.', 'Gym 30.']);
  });

  test('an unknown note gives nothing', async () => {
    const { b } = twoDevices();
    const content = { doc: docOf('x'), title: 'x' };
    await expect(saveEdit(b.store, 'missing', content, { doc: docOf(), title: '' })).resolves.toBeUndefined();
  });
});

describe('a pin on one device while another edits the text', () => {
  test.each([
    ['the pin reaches the server first', true],
    ['the text reaches the server first', false],
  ])('%s: both reach the server and no conflict copy is made', async (_name, pinFirst) => {
    const { server, a, b } = twoDevices();
    const note = await a.store.create({ title: 'Plan', doc: docOf('One') });
    await a.store.sync();
    await b.store.sync();
    // Both go offline before either change, so the pin and the text are each made on the same
    // synced version.
    a.env.online = false;
    b.env.online = false;
    await b.store.update(note.id, { pinned: true });
    await a.store.update(note.id, { doc: docOf('One', 'Two'), title: 'Plan' });
    const [first, second] = pinFirst ? [b, a] : [a, b];
    // Each device gets two turns: the one that syncs first cannot see the other's change yet and
    // needs its second turn to fetch it.
    for (const device of [first, second, first, second]) {
      device.env.online = true;
      await device.store.sync();
    }
    // The server must hold exactly one note, so a conflict copy fails the test just as a lost pin
    // or paragraph would.
    expect([...server.notes.values()].map((n) => [n.title, n.pinned, lines(n.doc)])).toEqual([['Plan', true, ['One', 'Two']]]);
    for (const device of [a, b]) expect(device.store.get(note.id)).toMatchObject({ pinned: true, pending: 'none' });
  });
});
