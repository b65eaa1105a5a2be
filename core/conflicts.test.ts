/*
 * Settles conflict copies in an offline store: finding the original, comparing blocks, then
 * keeping either version. The store tests each call withCopy for their own notes, because settling
 * removes one of the pair.
 */
import { compareVersions, conflictOriginal, keepCopy, keepOriginal, originalTitle } from './conflicts';
import { storeHarness } from '../testing/storeHarness';
import type { NoteDocument } from './types';

const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const docOf = (...lines: string[]): NoteDocument => ({ type: 'doc', content: lines.map(para) });

async function withCopy() {
  const h = storeHarness({ online: false });
  const original = await h.store.create({ title: 'Trip', doc: docOf('Pack bags', 'and tickets'), tags: ['travel'], events: [] });
  await h.store.update(original.id, { pinned: true });
  // Same title but another folder, so a lookup that ignored the folder could pick this note.
  const other = await h.store.create({ title: 'Trip', doc: docOf('elsewhere'), parentId: 'another-folder' });
  const copy = await h.store.create({ title: 'Trip (conflict copy)', doc: docOf('Pack bags', 'and passports') });
  // The original is read back after the update so that it carries the pin, which keepCopy takes
  // from the note it is given.
  return { ...h, original: h.store.get(original.id)!, other, copy };
}

test('the original is the note recorded for the copy, else the same title in the same folder', async () => {
  const { store, original, copy } = await withCopy();
  expect(originalTitle(copy)).toBe('Trip');
  expect(conflictOriginal(store.list(), copy)?.id).toBe(original.id);
  // No note has the recorded id, so the search falls through to title and folder.
  expect(conflictOriginal(store.list(), copy, { originalId: 'gone', copyFrom: 'this-device', madeAt: '' })?.id).toBe(original.id);
});

// Blocks match by text anywhere in the other version, not by position.
test('the comparison marks each block the other version lacks', () => {
  expect(compareVersions(docOf('a', 'b'), docOf('a', 'c'))).toEqual({
    a: [{ text: 'a', differs: false }, { text: 'b', differs: true }],
    b: [{ text: 'a', differs: false }, { text: 'c', differs: true }],
  });
});

test('keeping the copy: it becomes the note with the original’s tags and pin; the original goes to recovery', async () => {
  const { store, original, copy } = await withCopy();
  // Recorded first, so that the last expectation shows keepCopy clearing the entry.
  await store.noteConflict(copy.id, { originalId: original.id, copyFrom: 'this-device', madeAt: copy.created_at });
  await keepCopy(store, copy, original);
  const kept = store.get(copy.id)!;
  expect(kept).toMatchObject({ title: 'Trip', pinned: true, doc: docOf('Pack bags', 'and passports') });
  // The copy was created without tags, so this one can only come from the original.
  expect(kept.tags.map((tag) => tag.name)).toEqual(['travel']);
  // Never sent, so it is simply gone; a note the server has would wait as a deletion.
  expect(store.get(original.id)).toBeUndefined();
  expect(store.conflictInfo(copy.id)).toBeUndefined();
});

test('keeping the other: the copy goes, the original stays as it is', async () => {
  const { store, original, copy } = await withCopy();
  // Only the copy is passed in, so the original is never written to.
  await keepOriginal(store, copy);
  expect(store.get(copy.id)).toBeUndefined();
  expect(store.get(original.id)?.doc).toEqual(docOf('Pack bags', 'and tickets'));
});
