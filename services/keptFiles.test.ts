/*
 * Runs the kept-files code against real files on disk: a picked file is copied in, a failed copy
 * falls back to the picked address, and a sweep clears copies that nothing needs. Each test gets a
 * fresh `files`, while the id counter runs on across tests, so expected names are built from its
 * current value.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { PendingUpload } from '../core/types';
import { createNodeFiles, type NodeFiles } from '../testing/nodeFiles';
import { childUri } from './files.types';
import { createKeptFiles, KEPT_DIRECTORY } from './keptFiles';

let files: NodeFiles;
let counter = 0;
const newId = () => `copy-${++counter}`;

beforeEach(async () => {
  files = await createNodeFiles();
});

afterEach(async () => {
  await files.dispose();
});

/** A file that a picker handed over, outside the documents directory. */
async function picked(name: string, text: string): Promise<string> {
  // The path lies beside `files.root`, not in it, so `keep` sees an address that is not yet its
  // own copy.
  const path = join(files.root, '..', `${name}-${Date.now()}-${counter}`);
  await writeFile(path, text);
  return pathToFileURL(path).href;
}

const uploadOf = (ref: string): PendingUpload => ({
  id: ref,
  noteId: 'n1',
  filename: 'x',
  mimeType: 'image/jpeg',
  ref,
  createdAt: '2026-01-01T00:00:00.000Z',
  status: 'queued',
});

test('a picked file is copied into the documents and outlives the picker’s copy', async () => {
  const kept = createKeptFiles(files, newId);
  const source = await picked('cat.jpg', 'the cat');
  const result = await kept.keep({ ref: source, filename: 'cat.jpg', mimeType: 'image/jpeg' });

  // `counter` is read after `keep` has drawn its id: starting from 0, the copy is `copy-1.jpg`.
  // The source's path ends in digits, so the extension cannot come from there.
  expect(result).toEqual({ ref: `${files.documentDirectory()}${KEPT_DIRECTORY}copy-${counter}.jpg`, filename: 'cat.jpg', mimeType: 'image/jpeg' });
  // With the source gone, the text read next can only come from the copy.
  await rm(files.pathOf(source));
  expect(await readFile(files.pathOf(result.ref), 'utf8')).toBe('the cat');
  // An address that already is the app's own copy is not copied again.
  expect(await kept.keep(result)).toEqual(result);
  expect(await files.list(files.documentDirectory() + KEPT_DIRECTORY)).toHaveLength(1);
});

test('when no copy can be made the picked address is kept as it is, and nothing is left behind', async () => {
  const kept = createKeptFiles(files, newId);
  const missing = pathToFileURL(join(files.root, '..', 'no-such-file.jpg')).href;
  const source = { ref: missing, filename: 'gone.jpg', mimeType: 'image/jpeg' };
  expect(await kept.keep(source)).toEqual(source);
  expect(await files.list(files.documentDirectory() + KEPT_DIRECTORY)).toEqual([]);
});

test('the sweep removes only copies that no upload names and that this run did not make', async () => {
  const kept = createKeptFiles(files, newId);
  // Nothing kept yet: there is no directory to sweep.
  await expect(kept.sweep({ listUploads: () => [] })).resolves.toBeUndefined();

  // A second instance plays the earlier run: it shares the directory and the id source, but `kept`
  // did not make its copies.
  const earlier = createKeptFiles(files, newId);
  const live = await earlier.keep({ ref: await picked('a', 'A'), filename: 'a', mimeType: 'image/jpeg' });
  await earlier.keep({ ref: await picked('b', 'B'), filename: 'b', mimeType: 'image/jpeg' });
  // This run: a copy being made for an upload that is not queued yet.
  const fresh = await kept.keep({ ref: await picked('c', 'C'), filename: 'c', mimeType: 'image/jpeg' });

  // Of three copies, a stays because an upload names it and c because `kept` made it; only b goes.
  await kept.sweep({ listUploads: () => [uploadOf(live.ref)] });
  const names = await files.list(files.documentDirectory() + KEPT_DIRECTORY);
  expect(names.map((name) => childUri(files.documentDirectory() + KEPT_DIRECTORY, name)).sort()).toEqual([live.ref, fresh.ref].sort());
});
