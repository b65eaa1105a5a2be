/*
 * Pins down when tags from separate records may become one object. The pool's share call replaces
 * entries inside the array it is given, so the tests look at the arrays afterwards and compare
 * with toBe, because an equality check would pass even if nothing were shared.
 */
import { TagPool } from './tagPool';

describe('TagPool', () => {
  test('equal tags share one object; a later record gets the first one seen', () => {
    const pool = new TagPool();
    const first = [{ id: 't1', name: 'Work', color: null }, { id: 't2', name: 'Home', color: '#ff0000' }];
    const second = [{ id: 't2', name: 'Home', color: '#ff0000' }, { id: 't1', name: 'Work', color: null }];
    pool.share(first);
    pool.share(second);
    // The second list is in reverse order, so matching must go by content, not position: its t2 at
    // index 0 becomes first[1].
    expect(second[0]).toBe(first[1]);
    expect(second[1]).toBe(first[0]);
  });

  // The pairs catch keys that are too loose: 'a' + 'bc' and 'ab' + 'c' both join to 'abc', and
  // 'b1:' + 'x' equals 'b' + '1:x'.
  test.each([
    ['texts that join to the same characters', { id: 'a', name: 'bc', color: null }, { id: 'ab', name: 'c', color: null }],
    ['a colour against none', { id: 'a', name: 'b', color: '' }, { id: 'a', name: 'b', color: null }],
    ['a colour that reads like a length', { id: 'a', name: 'b1:', color: 'x' }, { id: 'a', name: 'b', color: '1:x' }],
    ['another order of the fields', { id: 'a', name: 'b', color: null }, { name: 'b', id: 'a', color: null }],
    ['a field more', { id: 'a', name: 'b', color: null }, { id: 'a', name: 'b', color: null, extra: 1 }],
  ])('tags that differ (%s) keep objects of their own', (_case, one, other) => {
    const pool = new TagPool();
    const mine = [one];
    const theirs = [other];
    pool.share(mine);
    pool.share(theirs);
    expect(theirs[0]).toBe(other);
  });

  test('tags that share an id but differ otherwise are each shared with their equals', () => {
    const pool = new TagPool();
    const tags = [
      { id: 'a', name: 'Work', color: null },
      { id: 'a', name: 'Work', color: null, extra: 1 },
      { id: 'a', name: 'Home', color: null },
      { id: 'a', name: 'Home', color: null },
      { id: 'a', name: 'Work', color: null, extra: 1 },
      { id: 'a', name: 'Work', color: null },
    ];
    // Taken before sharing, which may replace entries; index 4 must then become workExtra, not the
    // plain Work tag with the same id.
    const [work, workExtra, home] = tags;
    pool.share(tags);
    const expected = [work, workExtra, home, home, workExtra, work];
    tags.forEach((tag, i) => expect(tag).toBe(expected[i]));
  });

  test('tags of another shape are shared by their JSON text', () => {
    const pool = new TagPool();
    // The two extra arrays are distinct objects, so comparing field values by reference would miss
    // this match.
    const first = [{ id: 'a', name: 'b', color: null, extra: [1] }];
    const second = [{ id: 'a', name: 'b', color: null, extra: [1] }];
    pool.share(first);
    pool.share(second);
    expect(second[0]).toBe(first[0]);
  });
});
