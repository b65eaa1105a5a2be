/*
 * Runs the history API over a fake request function that returns a fixed body, so the tests cover
 * the paths it asks for, the renaming of server fields and the refusal of unusable answers. The
 * path checks matter because a note id goes into the address and must be escaped.
 */
import { createHistoryApi, restorePatch } from './revisions';

/** A request function that answers every path with the given body, and records the paths. */
function answering(body: unknown) {
  const paths: string[] = [];
  const request = async <T,>(path: string): Promise<T> => {
    paths.push(path);
    return body as T;
  };
  return { history: createHistoryApi(request), paths };
}

const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Then' }] }] };

test('reads the list and one version, with the note id escaped in the path', async () => {
  // The slash in a/b must become %2F, or it would split the id into two path segments.
  const list = answering({ revisions: [{ version: 4, saved_at: '2026-03-12T09:14:00.000Z', byte_size: 120, title: 'Plans' }] });
  expect(await list.history.listRevisions('a/b')).toEqual([{ version: 4, savedAt: '2026-03-12T09:14:00.000Z', byteSize: 120, title: 'Plans' }]);
  expect(list.paths).toEqual(['/api/notes/a%2Fb/revisions']);

  // Holds the server's own fields too; the patch checked below must leave out the id, version,
  // time and size.
  const one = answering({ note_id: 'n', version: 4, saved_at: '2026-03-12T09:14:00.000Z', byte_size: 120, title: 'Plans', kind: 'sticky', doc, color: 'yellow', tags: ['trip'], events: [] });
  const revision = await one.history.getRevision('n', 4);
  expect(one.paths).toEqual(['/api/notes/n/revisions/4']);
  expect(restorePatch(revision)).toEqual({ kind: 'sticky', title: 'Plans', doc, color: 'yellow', tags: ['trip'], events: [] });
});

// Each call is wrapped in a function so that its rejection arises inside the test. The third
// answer has a valid version and time, so it passes the entry check and fails only for its
// document.
test.each([
  ['a list without its entries', () => answering({}).history.listRevisions('n'), 'The server sent no list of versions.'],
  ['an entry without a version', () => answering({ revisions: [{ saved_at: 'x' }] }).history.listRevisions('n'), 'The server sent a version of the note that cannot be read.'],
  ['a version without its document', () => answering({ version: 1, saved_at: '2026-03-12T09:14:00.000Z' }).history.getRevision('n', 1), 'The server sent a version of the note without its text.'],
])('%s is refused with a clear message', async (_name, call, message) => {
  await expect(call()).rejects.toThrow(message);
});
