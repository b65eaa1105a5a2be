// The address of each place, and the place each address names.
import { parseRoutePath, readRoute, resolveRoute, ROOT_ROUTE, routePath, type Route } from './route';

/**
 * Builds a whole route from the fields a case cares about. The rest come from ROOT_ROUTE, so
 * route({ noteId: 'n1' }) has a null folder and both flags false, and toEqual can compare complete
 * routes.
 */
const route = (fields: Partial<Route>): Route => ({ ...ROOT_ROUTE, ...fields });

// Each route here sets at most one field, since an address can carry no more and still read back
// equal. 'a b/c' shows why ids are encoded: its slash becomes %2F, so the path still splits into
// two parts and is decoded afterwards.
test.each([
  [ROOT_ROUTE, '/'],
  [route({ folderId: 'f1' }), '/folder/f1'],
  [route({ folderId: 'a b/c' }), '/folder/a%20b%2Fc'],
  [route({ noteId: 'n1' }), '/note/n1'],
  [route({ archive: true }), '/archive'],
  [route({ settings: true }), '/settings'],
])('%o is at %s and back', (place, path) => {
  expect(routePath(place)).toBe(path);
  expect(parseRoutePath(path)).toEqual(place);
});

// Checked in one direction only, because what lies underneath is lost: '/note/n1' parses to a
// route without folder or archive.
test('a note over a folder or the archive is at the note’s address; settings over anything at their own', () => {
  expect(routePath(route({ folderId: 'f1', noteId: 'n1' }))).toBe('/note/n1');
  expect(routePath(route({ archive: true, noteId: 'n1' }))).toBe('/note/n1');
  expect(routePath(route({ folderId: 'f1', noteId: 'n1', settings: true }))).toBe('/settings');
});

// '/folder/' has one part once empty ones are dropped. '%E0%A4%A' is a broken escape that makes
// decoding throw and '%20' decodes to a blank; both give a null id, which equals the root.
test.each(['/folder', '/folder/', '/note/%E0%A4%A', '/folder/a/b', '/elsewhere', '/note/%20', ''])('%p names the root', (path) => {
  expect(parseRoutePath(path)).toEqual(ROOT_ROUTE);
});

test('a stored route that is not one reads as none; stray fields are dropped', () => {
  expect(readRoute(null)).toBeNull();
  expect(readRoute('x')).toBeNull();
  expect(readRoute({ folderId: 7, noteId: 'n', archive: 'yes', extra: 1 })).toEqual(route({ noteId: 'n' }));
});

describe('resolveRoute', () => {
  // Both notes lie in f1 and differ only in archived, so 'put' shows that the archive wins over a
  // note's own folder. An id not listed gives undefined, which resolveRoute takes as gone.
  const records = {
    get: (id: string) =>
      ({ inside: { parent_folder_id: 'f1', archived: false }, put: { parent_folder_id: 'f1', archived: true } })[id],
    getFolder: (id: string) => ({ f1: { parent_folder_id: null }, f2: { parent_folder_id: 'f1' } })[id],
  };
  test.each([
    ['a note from its address alone comes with its folder', route({ noteId: 'inside' }), null, route({ folderId: 'f1', noteId: 'inside' })],
    ['an archived note from its address alone comes with the archive', route({ noteId: 'put' }), null, route({ archive: true, noteId: 'put' })],
    ['a note opened from elsewhere keeps where it was opened', route({ folderId: 'f2', noteId: 'inside' }), null, route({ folderId: 'f2', noteId: 'inside' })],
    ['a note that is gone leaves its folder', route({ folderId: 'f2', noteId: 'gone' }), null, route({ folderId: 'f2' })],
    ['a folder that is gone leaves its parent', route({ folderId: 'gone' }), 'f2', route({ folderId: 'f2' })],
    ['a folder that is gone with its parent leaves the root', route({ folderId: 'gone' }), 'gone too', ROOT_ROUTE],
  ])('%s', (_name, given, folderParent, expected) => {
    expect(resolveRoute(given, records, folderParent)).toEqual(expected);
  });
});
