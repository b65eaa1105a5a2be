import { extractPlaintext } from './document';
import { groupByKind, matchesFilters, queryWords, searchNotes, sortNotes, warmSearchCache } from './search';
import type { DocNode, Note } from './types';

const para = (...texts: string[]): DocNode => ({
  type: 'paragraph',
  content: texts.map((text) => ({ type: 'text', text })),
});

function note(id: string, fields: Partial<Note> = {}): Note {
  return {
    id,
    kind: 'doc',
    title: '',
    doc: { type: 'doc', content: [] },
    color: null,
    board_x: null,
    board_y: null,
    pinned: false,
    archived: false,
    parent_folder_id: null,
    sibling_order: '0',
    version: 1,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    tags: [],
    pending: 'none',
    base_version: 1,
    ...fields,
  };
}

const tags = (...names: string[]) => names.map((name) => ({ id: `local:${name}`, name, color: null }));
const ids = (notes: Note[]) => notes.map((n) => n.id);

describe('searchNotes', () => {
  const notes = [
    note('both-in-text', { title: 'Summer', doc: { type: 'doc', content: [para('We plan a trip to the coast')] } }),
    note('title-and-tag', { title: 'Trip ideas', tags: tags('planning') }),
    note('only-plan', { title: 'Plan', doc: { type: 'doc', content: [para('nothing else')] } }),
    note('image-alt', {
      doc: { type: 'doc', content: [{ type: 'image', attrs: { src: 'x', alt: 'Harbour map', title: null } }] },
    }),
    note('attachment-file', {
      doc: { type: 'doc', content: [{ type: 'attachment', attrs: { src: 'y', filename: 'Itinerary.pdf' } }] },
    }),
    note('tag-only', { title: 'Misc', tags: tags('Receipts', 'tax') }),
    note('archived-plan-trip', { title: 'Old plan for a trip', archived: true }),
    note('umlaut', { title: 'ÜBER STRASSE' }),
  ];

  test('query words are lower-cased and split at any white space', () => {
    expect(queryWords('  Plan \t\n TRIP\u00a0\u2003 ')).toEqual(['plan', 'trip']);
    expect(queryWords('one\u0085two\u3000three')).toEqual(['one', 'two', 'three']);
  });

  test.each([
    ['  Plan   TRIP  ', ['both-in-text', 'title-and-tag', 'archived-plan-trip']],
    ['trip plan', ['both-in-text', 'title-and-tag', 'archived-plan-trip']],
    ['lan', ['both-in-text', 'title-and-tag', 'only-plan', 'archived-plan-trip']],
    ['receipts', ['tag-only']],
    ['harbour', ['image-alt']],
    ['itinerary.pdf', ['attachment-file']],
    ['über', ['umlaut']],
    // words never span the boundaries between title, text and tag names
    ['summerwe', []],
    ['miscreceipts', []],
    ['receiptstax', []],
    ['nowhere', []],
  ])('%j matches %j', (query, expected) => {
    expect(ids(searchNotes(notes, query))).toEqual(expected);
  });

  test.each(['', '   ', '\n\t '])('a blank query %j returns the input list itself', (query) => {
    expect(searchNotes(notes, query)).toBe(notes);
  });

  test('a replaced record is searched by its new content', () => {
    const before = note('n', { title: 'Groceries' });
    expect(ids(searchNotes([before], 'groceries'))).toEqual(['n']);
    const after = { ...before, title: 'Hardware' };
    expect(ids(searchNotes([after], 'groceries'))).toEqual([]);
    expect(ids(searchNotes([after], 'hardware'))).toEqual(['n']);
  });

  test('a record with a malformed document or tags is searched by what it has', () => {
    const odd = note('odd', { title: 'Odd', doc: null as never, tags: undefined as never });
    expect(ids(searchNotes([odd], 'odd'))).toEqual(['odd']);
  });
});

describe('searchNotes agrees with a plain scan of the searched text', () => {
  // The plain definition: every word is a substring of the lower-cased title,
  // plain text and tag names joined by line breaks.
  const plainSearch = (notes: Note[], query: string) => {
    const words = query.toLowerCase().split(/\p{White_Space}+/u).filter(Boolean);
    if (words.length === 0) return notes;
    return notes.filter((n) => {
      const text = [n.title, extractPlaintext(n.doc), n.tags.map((t) => t.name).join(' ')].join('\n').toLowerCase();
      return words.every((w) => text.includes(w));
    });
  };

  function random(seed: number) {
    let state = seed;
    const next = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = Math.imul(state ^ (state >>> 15), state | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T,>(items: readonly T[]) => items[Math.floor(next() * items.length)];
    return { next, pick };
  }

  // Pieces chosen to meet at awkward places: odd white space, case mappings
  // that change length, punctuation glued to words, repeated letters.
  const pieces = ['plan', 'Plan.', 'PLANE', 'trip', 'Tríp', 'ΣΟΦΟΣ', 'σοφος', 'İstanbul', 'istanbul',
    'aa', 'aaa', 'a', 'x-ray', 'e-mail', 'naïve', '日本語', '😀ok', 'ß', 'SS', '\u200bzero'];
  const gaps = [' ', '  ', '\t', '\n', '\u00a0', '\u2003', '\u0085', '\u3000', '\ufeff', '', '-'];

  function makeNotes(seed: number, count: number): Note[] {
    const rng = random(seed);
    const phrase = (length: number) =>
      Array.from({ length }, () => rng.pick(pieces) + rng.pick(gaps)).join('');
    return Array.from({ length: count }, (_, i) =>
      note(`n${i}`, {
        title: phrase(Math.floor(rng.next() * 3)),
        doc: {
          type: 'doc',
          content: Array.from({ length: Math.floor(rng.next() * 4) }, () =>
            rng.next() < 0.2
              ? { type: 'image', attrs: { src: 's', alt: phrase(2), title: phrase(1) } }
              : para(phrase(3), phrase(2)),
          ),
        },
        tags: tags(...Array.from({ length: Math.floor(rng.next() * 3) }, () => phrase(1).trim() || 'tag')),
      }),
    );
  }

  test.each([1, 2, 3, 4])('random workspace %i', (seed) => {
    const notes = makeNotes(seed, 150);
    const rng = random(seed * 7919);
    const queries = [
      ...Array.from({ length: 60 }, () =>
        Array.from({ length: 1 + Math.floor(rng.next() * 3) }, () => {
          const word = rng.pick(pieces);
          const from = Math.floor(rng.next() * word.length);
          return word.slice(from, from + 1 + Math.floor(rng.next() * word.length));
        }).join(rng.pick([' ', '\u00a0', '\t'])),
      ),
      'ok\ufeff', '\ufeffzero', 'a a a a', 'lan\nrip', 'is', 'i̇s',
    ];
    for (const query of queries) {
      expect([query, ids(searchNotes(notes, query))]).toEqual([query, ids(plainSearch(notes, query))]);
    }
  });

  test('a query of more words than one scan takes, each word found in many tokens', () => {
    // Forty words, each inside fifteen different tokens; notes lack one word each.
    const words = Array.from({ length: 40 }, (_, w) => `k${w}q`);
    const variants = (w: number) => Array.from({ length: 15 }, (_, v) => `${v}${words[w]}${v}`);
    const holding = (missing: number | null) =>
      words.map((_, w) => (w === missing ? 'none' : variants(w)[(w + (missing ?? 0)) % 15])).join(' ');
    const notes = [
      note('all', { doc: { type: 'doc', content: [para(holding(null))] } }),
      ...[0, 12, 30, 31, 32, 33, 39].map((w) => note(`without-${w}`, { doc: { type: 'doc', content: [para(holding(w))] } })),
      note('every-variant', { doc: { type: 'doc', content: [para(words.flatMap((_, w) => variants(w)).join(' '))] } }),
    ];
    const query = words.join(' ');
    expect(ids(searchNotes(notes, query))).toEqual(['all', 'every-variant']);
    expect(ids(searchNotes(notes, query))).toEqual(ids(plainSearch(notes, query)));
    expect(ids(searchNotes(notes, `${words[31]} ${words[32]}`))).toEqual(['all', 'without-0', 'without-12', 'without-30', 'without-33', 'without-39', 'every-variant']);
  });

  test('results stay right when the word list grows very large and starts afresh', () => {
    const small = makeNotes(5, 40);
    const before = ids(searchNotes(small, 'plan trip'));
    expect(before).toEqual(ids(plainSearch(small, 'plan trip')));
    // One note with a quarter of a million distinct words.
    const words = Array.from({ length: 250_000 }, (_, i) => `w${i.toString(36)}`);
    const huge = note('huge', { doc: { type: 'doc', content: [para(words.join(' '))] } });
    expect(ids(searchNotes([huge, ...small], 'w5yc'))).toEqual(['huge']);
    // Searching again starts a fresh word list; cached notes are tokenised again.
    expect(ids(searchNotes(small, 'plan trip'))).toEqual(before);
    expect(ids(searchNotes([...small, huge], 'plan w5yc'))).toEqual(ids(plainSearch([...small, huge], 'plan w5yc')));
  });
});

describe('matchesFilters', () => {
  const trip = note('t', {
    title: 'Packing list',
    kind: 'sticky',
    tags: tags('Work', 'homework'),
    doc: { type: 'doc', content: [para('for the trip')] },
  });

  test.each([
    [{ archived: false }, true],
    [{ archived: true }, false],
    [{ archived: false, kind: 'sticky' }, true],
    [{ archived: false, kind: 'doc' }, false],
    [{ archived: false, kind: '' }, true],
    [{ archived: false, tag: 'work' }, true],
    [{ archived: false, tag: 'WORK' }, true],
    [{ archived: false, tag: 'wor' }, false],
    [{ archived: false, tag: '' }, true],
    [{ archived: false, q: 'trip' }, false],
    [{ archived: false, q: 'KING L' }, true],
    [{ archived: false, q: ' packing' }, false],
    [{ archived: false, q: 'list packing' }, false],
    [{ archived: false, kind: 'sticky', tag: 'homework', q: 'pack' }, true],
  ])('%j gives %s', (filters, expected) => {
    expect(matchesFilters(trip, filters)).toBe(expected);
  });

  test('a tag filter matches the whole name only', () => {
    const homework = note('h', { tags: tags('homework') });
    expect(matchesFilters(homework, { archived: false, tag: 'Work' })).toBe(false);
  });
});

describe('sortNotes', () => {
  const notes = [
    note('b', { title: 'banana', created_at: '2024-03-01T00:00:00.000Z', updated_at: '2024-03-05T00:00:00.000Z' }),
    note('z-pinned', { title: 'Zebra', pinned: true, created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-02T00:00:00.000Z' }),
    note('a', { title: 'Apple', created_at: '2024-02-01T00:00:00.000Z', updated_at: '2024-06-01T00:00:00.000Z' }),
    note('c-pinned', { title: 'cherry', pinned: true, created_at: '2024-05-01T00:00:00.000Z', updated_at: '2023-01-01T00:00:00.000Z' }),
    note('a-upper', { title: 'APPLE', created_at: '2024-02-01T00:00:00.000Z', updated_at: '2024-06-01T00:00:00.000Z' }),
    note('a-accent', { title: 'Applé', created_at: '2023-02-01T00:00:00.000Z', updated_at: '2022-06-01T00:00:00.000Z' }),
  ];

  test.each([
    ['title', ['c-pinned', 'z-pinned', 'a', 'a-upper', 'a-accent', 'b']],
    ['updated', ['z-pinned', 'c-pinned', 'a', 'a-upper', 'b', 'a-accent']],
    ['created', ['c-pinned', 'z-pinned', 'b', 'a', 'a-upper', 'a-accent']],
    ['anything else', ['c-pinned', 'z-pinned', 'b', 'a', 'a-upper', 'a-accent']],
  ])('by %s', (key, expected) => {
    const input = [...notes];
    expect(ids(sortNotes(input, key))).toEqual(expected);
    expect(input).toEqual(notes);
  });

  test('returns a new list', () => {
    expect(sortNotes(notes, 'title')).not.toBe(notes);
  });
});

test('groupByKind splits in one pass and keeps the order', () => {
  const list = [note('1', { kind: 'sticky' }), note('2'), note('3', { kind: 'sticky' }), note('4', { kind: 'other' })];
  expect(groupByKind(list, 'sticky')).toEqual({ primary: [list[0], list[2]], alternate: [list[1], list[3]] });
  expect(groupByKind(list, 'doc')).toEqual({ primary: [list[1]], alternate: [list[0], list[2], list[3]] });
});

test('warming the cache in slices covers every note once and leaves the results as they were', () => {
  const words = ['plan', 'trip', 'Zanzibar', 'café', 'budget'];
  const make = () =>
    Array.from({ length: 40 }, (_, i) =>
      note(`w${i}`, { title: `${words[i % 5]} ${i}`, doc: { type: 'doc', content: [para(`${words[(i * 3) % 5]} and ${words[(i * 7) % 5]}`)] } }),
    );
  const cold = make();
  const expected = ['plan', 'trip café', 'zanzibar budget', 'nothing'].map((query) => ids(searchNotes(cold, query)));

  const warm = make();
  const stops: number[] = [];
  let next = 0;
  while (next < warm.length) {
    let budget = 7;
    next = warmSearchCache(warm, next, () => --budget <= 0);
    stops.push(next);
  }
  expect(stops).toEqual([7, 14, 21, 28, 35, 40]);
  expect(warmSearchCache(warm, warm.length, () => false)).toBe(warm.length);
  expect(['plan', 'trip café', 'zanzibar budget', 'nothing'].map((query) => ids(searchNotes(warm, query)))).toEqual(expected);
  // A note replaced after the warm-up is still found by its new text.
  warm[3] = { ...warm[3], title: 'kumquat' };
  expect(ids(searchNotes(warm, 'kumquat'))).toEqual(['w3']);
});

test('a warm-up that other searches interrupt, one of them starting the vocabulary afresh, leaves the results as they were', () => {
  const words = ['plan', 'trip', 'Zanzibar', 'café', 'budget'];
  const make = () =>
    Array.from({ length: 40 }, (_, i) =>
      note(`w${i}`, { title: `${words[i % 5]} ${i}`, doc: { type: 'doc', content: [para(`${words[(i * 3) % 5]} and ${words[(i * 7) % 5]}`)] } }),
    );
  const queries = ['plan', 'trip café', 'zanzibar budget', 'nothing'];
  const expected = queries.map((query) => ids(searchNotes(make(), query)));
  // One note with more distinct tokens than the vocabulary keeps before it starts afresh.
  const huge = [note('huge', { title: Array.from({ length: 200_001 }, (_, i) => `t${i}`).join(' ') })];

  const warm = make();
  let budget = 12;
  let next = warmSearchCache(warm, 0, () => --budget <= 0);
  expect(next).toBe(12);
  expect(ids(searchNotes(huge, 't7'))).toEqual(['huge']);
  // Starts the vocabulary afresh, with other tokens first: the warmed notes' numbers change.
  expect(ids(searchNotes([note('other', { title: 'alpha beta gamma delta' })], 'gamma'))).toEqual(['other']);
  while (next < warm.length) next = warmSearchCache(warm, next, () => false);
  expect(queries.map((query) => ids(searchNotes(warm, query)))).toEqual(expected);
});
