/*
 * Checks the pure document functions on small hand-built trees: reading text and a title out of a
 * document, rewriting or dropping attachment references, and finding placeholders. Most tables
 * pair an input with its exact result, odd spaces included. The two copying functions are also
 * compared with a snapshot of their input, so a change made in place fails even when the returned
 * value is right.
 */
import {
  deriveTitle,
  extractPlaintext,
  pendingAttachmentRefs,
  placeholderNodes,
  removeAttachmentRefs,
  rewriteAttachmentSrc,
} from './document';

const text = (t: string, marks?: unknown[]) => (marks ? { type: 'text', text: t, marks } : { type: 'text', text: t });
/**
 * Without arguments this still sets an empty content array, and it is the array that makes
 * extractPlaintext add a line break.
 */
const para = (...content: unknown[]) => ({ type: 'paragraph', content });
const doc = (...content: unknown[]) => ({ type: 'doc', content });

describe('extractPlaintext', () => {
  // The space before a break comes from joining the pieces: "Hello", break, "World", break, break
  // gives "Hello \n World \n \n". White space after a break then goes and trim takes the tail,
  // leaving "Hello \nWorld".
  test.each<[string, unknown, string]>([
    ['empty document', doc(), ''],
    ['null', null, ''],
    ['a text value', 'Hello', ''],
    ['a number', 42, ''],
    ['two paragraphs keep a space before the line break', doc(para(text('Hello')), para(text('World'))), 'Hello \nWorld'],
    ['text nodes inside one paragraph are joined with a space', doc(para(text('Hel'), text('lo', [{ type: 'bold' }]))), 'Hel lo'],
    ['empty lines between paragraphs collapse', doc(para(text('a')), para(), { type: 'paragraph', content: [] }, para(text('b'))), 'a \nb'],
    ['runs of spaces and tabs collapse', doc(para(text('a  \t b'))), 'a b'],
    ['image contributes alt and title without a line break', doc(para(text('x')), { type: 'image', attrs: { src: 's', alt: 'Map', title: 'Route' } }), 'x \nMap Route'],
    ['attachment contributes its filename', doc({ type: 'attachment', attrs: { src: 's', filename: 'report.pdf' } }), 'report.pdf'],
    ['a title on any node is collected', doc({ type: 'heading', attrs: { level: 1, title: 'T' }, content: [text('Head')] }), 'T Head'],
    ['empty and non-text attributes are skipped', doc({ type: 'image', attrs: { alt: '', title: 7, filename: null } }), ''],
    ['nested lists give one line per block', doc({ type: 'bulletList', content: [{ type: 'listItem', content: [para(text('one'))] }, { type: 'listItem', content: [para(text('two'))] }] }), 'one \ntwo'],
    ['unicode white space after a line break goes', doc(para(text('a')), para(text('\u00a0\u2003b'))), 'a \nb'],
    ['malformed children are skipped', doc(null, 3, 'loose', para(text('ok'))), 'ok'],
  ])('%s', (_name, input, expected) => {
    expect(extractPlaintext(input)).toBe(expected);
  });

  // The blank paragraph leaves only white space at the head of the joined text, which the final
  // trim removes, so deriveTitle already receives "Second" as its first line.
  test('a document whose first paragraph is only spaces titles from the second', () => {
    const plain = extractPlaintext(doc(para(text('   ')), para(text('Second'))));
    expect(deriveTitle('', plain)).toBe('Second');
  });
});

describe('deriveTitle', () => {
  // Each emoji takes two code units, so 151 of them make 302, and the cut at 300 leaves 150 whole
  // ones.
  test.each<[string, string | null | undefined, string, string]>([
    ['explicit title wins', 'Mine', 'Body', 'Mine'],
    ['explicit title is trimmed', '  Mine  ', 'Body', 'Mine'],
    ['only spaces falls back to the text', '   ', 'Body line\nmore', 'Body line'],
    ['null falls back to the text', null, 'Body', 'Body'],
    ['absent falls back to the text', undefined, 'Body', 'Body'],
    ['first non-empty line, trimmed', '', '\n   \n  Third  \nFourth', 'Third'],
    ['nothing gives the empty text', '', ' \n \t ', ''],
    ['explicit title of 301 is cut to 300', 'x'.repeat(301), '', 'x'.repeat(300)],
    ['line of 301 is cut to 300', '', 'y'.repeat(301), 'y'.repeat(300)],
    ['lengths count UTF-16 code units', '😀'.repeat(151), '', '😀'.repeat(150)],
  ])('%s', (_name, explicit, plain, expected) => {
    expect(deriveTitle(explicit, plain)).toBe(expected);
  });
});

describe('rewriteAttachmentSrc', () => {
  const aliases = { 'local-attachment:a': '/api/attachments/1', 'local-attachment:e': '' };

  test('rewrites src on any node type, leaves other values, and copies', () => {
    // The rewrite goes by the attribute and not by the node type, so the paragraph's src changes
    // just as the picture's does.
    const input = doc(
      { type: 'image', attrs: { src: 'local-attachment:a', alt: null } },
      { type: 'paragraph', attrs: { src: 'local-attachment:a' }, content: [text('t')] },
      { type: 'attachment', attrs: { src: 'local-attachment:e', filename: 'f' } },
      { type: 'image', attrs: { src: 'https://x/y.png' } },
    );
    const snapshot = JSON.parse(JSON.stringify(input));
    const out = rewriteAttachmentSrc(input, aliases);
    expect(out).toEqual(
      doc(
        { type: 'image', attrs: { src: '/api/attachments/1', alt: null } },
        { type: 'paragraph', attrs: { src: '/api/attachments/1' }, content: [text('t')] },
        { type: 'attachment', attrs: { src: 'local-attachment:e', filename: 'f' } },
        { type: 'image', attrs: { src: 'https://x/y.png' } },
      ),
    );
    expect(input).toEqual(snapshot);
    expect(out.content[0]).not.toBe(input.content[0]);
  });

  test('attribute values are not walked further and inherited keys are not aliases', () => {
    // Every ordinary object inherits "constructor", so the alias lookup has to ask for own keys.
    // The inner src does name an alias but stays, because the fields of attrs are copied without a
    // walk into them.
    const input = { type: 'x', attrs: { src: 'constructor', nested: { attrs: { src: 'local-attachment:a' } } } };
    expect(rewriteAttachmentSrc(input, aliases)).toEqual(input);
  });

  test('a field named __proto__ survives the copy', () => {
    // JSON.parse makes __proto__ an own field; written in an object literal, the same name would
    // set the prototype and miss the case.
    const input = JSON.parse('{"type":"doc","__proto__":{"x":1},"content":[]}');
    const out = rewriteAttachmentSrc(input, aliases) as Record<string, unknown>;
    // Plain assignment in the copy would fail both checks: no own field, and {x: 1} as the
    // prototype.
    expect(Object.prototype.hasOwnProperty.call(out, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe('removeAttachmentRefs', () => {
  test('drops only picture and file nodes whose src is in the set', () => {
    // The paragraph shares its src with the dropped picture but stays, since only image and
    // attachment nodes are removed. The blockquote shows that nested content arrays are filtered
    // too, keeping their other children.
    const input = doc(
      { type: 'image', attrs: { src: 'local-attachment:a' } },
      { type: 'paragraph', attrs: { src: 'local-attachment:a' }, content: [text('kept')] },
      { type: 'blockquote', content: [{ type: 'attachment', attrs: { src: 'local-attachment:b' } }, para(text('q'))] },
      { type: 'image', attrs: { src: 'local-attachment:other' } },
    );
    const snapshot = JSON.parse(JSON.stringify(input));
    const out = removeAttachmentRefs(input, new Set(['local-attachment:a', 'local-attachment:b']));
    expect(out).toEqual(
      doc(
        { type: 'paragraph', attrs: { src: 'local-attachment:a' }, content: [text('kept')] },
        { type: 'blockquote', content: [para(text('q'))] },
        { type: 'image', attrs: { src: 'local-attachment:other' } },
      ),
    );
    expect(input).toEqual(snapshot);
  });
});

describe('pendingAttachmentRefs', () => {
  test('collects placeholders at any depth and on any node type', () => {
    // Unlike removal, collecting accepts any node type, so the paragraph counts. Five nodes have a
    // src, but one is a plain address and one a repeat, which leaves three.
    const input = doc(
      { type: 'image', attrs: { src: 'local-attachment:a' } },
      { type: 'paragraph', attrs: { src: 'local-attachment:p' } },
      { type: 'taskList', content: [{ type: 'taskItem', content: [{ type: 'attachment', attrs: { src: 'local-attachment:b' } }] }] },
      { type: 'image', attrs: { src: '/api/attachments/9' } },
      { type: 'image', attrs: { src: 'local-attachment:a' } },
    );
    expect(pendingAttachmentRefs(input)).toEqual(
      new Set(['local-attachment:a', 'local-attachment:p', 'local-attachment:b']),
    );
  });

  // The bare string carries the prefix but is not the src attribute of a node, so it does not
  // count.
  test.each([null, 'local-attachment:x', doc()])('finds nothing in %p', (input) => {
    expect(pendingAttachmentRefs(input).size).toBe(0);
  });
});

describe('placeholderNodes', () => {
  test('lists each picture and file placeholder once, in order, with the name the user would know it by', () => {
    // The paragraph is left out here, though pendingAttachmentRefs would report its src. The first
    // picture's blank alt is passed over for its title, and the later "Again" is ignored because
    // the first node met for a src decides.
    const input = doc(
      { type: 'paragraph', attrs: { src: 'local-attachment:p' } },
      { type: 'image', attrs: { src: 'local-attachment:a', alt: ' ', title: 'Route' } },
      { type: 'taskList', content: [{ type: 'taskItem', content: [{ type: 'attachment', attrs: { src: 'local-attachment:b', filename: 'plan.pdf' } }] }] },
      { type: 'image', attrs: { src: 'local-attachment:c', alt: null, title: null } },
      { type: 'image', attrs: { src: '/api/attachments/9', alt: 'Up' } },
      { type: 'image', attrs: { src: 'local-attachment:a', alt: 'Again' } },
    );
    expect(placeholderNodes(input)).toEqual([
      { src: 'local-attachment:a', type: 'image', name: 'Route' },
      { src: 'local-attachment:b', type: 'attachment', name: 'plan.pdf' },
      { src: 'local-attachment:c', type: 'image', name: null },
    ]);
  });
});
