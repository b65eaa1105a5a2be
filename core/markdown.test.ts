/*
 * Checks the Markdown writer and reader of ./markdown against each other, against commonmark.js
 * and through a whole export and import. A table of documents built once at load is shared by
 * three table-driven tests, each of which writes or exports a document, reads the result and
 * compares it with what expectedReadBack makes of the original. Smaller groups pin exact output
 * for escaping, fences and documents that break the schema, and exact nodes for Markdown written
 * by hand. The last group does the same round trip with generated documents whose sequence depends
 * on one seed and on the order of the draws.
 */
import { canonical, commonmarkShape, expectedCommonmarkShape, expectedReadBack } from '../testing/markdownReaders';
import { ARCHIVE_JSON, buildExport, decodeUtf8, documentFiles, planImport, utf8, zipArchive } from './archive';
import { rewriteAttachmentSrc } from './document';
import { escapeMarkdownText, markdownOfDocument, markdownToDocument } from './markdown';
import type { Note, NoteDocument } from './types';

/**
 * Marks and nodes are plain strings here, not schema types, so a test can build what the schema
 * does not know, such as the mark "sparkle" or the node "mathBlock".
 */
type Mark = { type: string; attrs?: Record<string, unknown> };
type Node = { type: string; attrs?: Record<string, unknown>; content?: Node[]; text?: string; marks?: Mark[] };

/**
 * A mark given as a string becomes { type }, and one with attributes is passed as an object. With
 * no marks the key is left out, because toEqual tells an empty array from a missing key.
 */
const text = (t: string, ...marks: (string | Mark)[]): Node => ({ type: 'text', text: t, ...(marks.length ? { marks: marks.map((m) => (typeof m === 'string' ? { type: m } : m)) } : {}) });
const para = (...content: Node[]): Node => ({ type: 'paragraph', ...(content.length ? { content } : {}) });
/**
 * The null attributes are spelled out because a document read from Markdown lists the schema's
 * defaults too, and toEqual does not take null for a missing key.
 */
const link = (href: string, title: string | null = null): Mark => ({ type: 'link', attrs: { href, target: null, rel: null, class: null, title } });
const item = (...content: Node[]): Node => ({ type: 'listItem', content });
const task = (checked: boolean, ...content: Node[]): Node => ({ type: 'taskItem', attrs: { checked }, content });
const doc = (...content: Node[]) => ({ type: 'doc', content }) as unknown as NoteDocument;

/**
 * These go through the writer as paragraphs, headings and bold list items, because position
 * changes the escaping: "1. not a list" needs its dot escaped at the start of a line but not after
 * an opening "**".
 */
const HOSTILE = [
  '<b>x</b> and <script>alert(1)</script>',
  '&amp; &lt; &#65; &copy',
  '    four spaces first',
  '\ttab first',
  'trailing spaces   ',
  '# not a heading',
  '###### nor this',
  '1. not a list',
  '2) nor this',
  '- not a bullet',
  '+ nor this',
  '* nor this',
  '+',
  '> not a quote',
  '===',
  '---',
  '***',
  '```not a fence',
  '~~~ nor this',
  '[not](a link) ![nor](a picture) <http://not.an/autolink>',
  '*not em* _nor_ **strong** __this__ `code` ~~struck~~',
  'back\\slash \\* \\',
  'snake_case_name and 2*3*4',
  'a line\nbreak inside the text\r\nand a return',
  '[ ] not a task',
  '[x] nor this',
  '| not | a table |',
  'C# and F#',
  '!',
  '\u00a0no-break space first',
  '😀 emoji and \u0301 combining',
];

/**
 * The address holds a space, so it has to be written in angle brackets, and the quotes in the
 * title need backslashes to stay inside it.
 */
const ALL_MARKS = [text('b', 'bold'), text('i', 'italic'), text('s', 'strike'), text('c', 'code'), text('l', link('https://example.com/a b', 'Title "quoted"'))];

/**
 * The label fills the %s of the test names. Many entries aim at one rule of the writer: the code
 * block holding runs of three and four backticks needs a fence of five, the language with a
 * backtick forces a fence of "~" (four, as the text holds three), and the second of two
 * neighbouring bullet lists needs "* " or it would join the first.
 */
const DOCUMENTS: [string, NoteDocument][] = [
  ['an empty document', doc()],
  ['a paragraph', doc(para(text('Hello')))],
  ...[1, 2, 3, 4, 5, 6].map((level): [string, NoteDocument] => [`a heading of level ${level}`, doc({ type: 'heading', attrs: { level }, content: [text(`Level ${level}`)] })]),
  ['each mark alone', doc(para(...ALL_MARKS.flatMap((t) => [t, text(' ')]), text('end')))],
  ['marks nested', doc(para(text('bold '), text('and italic', 'bold', 'italic'), text(' link', 'bold', link('https://x.test/')), text(' end')))],
  ['struck italic', doc(para(text('both', 'italic', 'strike')))],
  ['bold and italic that cross', doc(para(text('a', 'italic'), text('b', 'bold', 'italic'), text('c', 'bold')), para(text('x '), text('a', 'bold'), text('b', 'bold', 'italic'), text('c', 'italic'), text(' y')))],
  [
    'emphasis that ends or starts on punctuation beside a letter, as in CJK text',
    doc(
      para(text('"a"', 'bold'), text('b')),
      para(text('a'), text('"b"', 'italic')),
      para(text('x'), text('.y.', 'bold'), text('z')),
      para(text('「重要」', 'bold'), text('です')),
      para(text('"a"', 'bold'), text('b', 'italic')),
      para(text('(l)', 'bold', link('https://x.test/')), text('w')),
      para(text('1'), text('"s"', 'strike'), text('2')),
    ),
  ],
  ['inline code with backticks and spaces at its edges', doc(para(text('a `tick`', 'code'), text(' '), text(' padded ', 'code'), text(' '), text('``', 'code')))],
  ['bold on inline code (marks the editor would not combine)', doc(para(text('x', 'bold', 'code')))],
  ['a link with odd characters in its address', doc(para(text('one', link('a b')), text(' '), text('two', link('x(1)<y>&amp;\\z'))))],
  ['a bullet list', doc({ type: 'bulletList', content: [item(para(text('one'))), item(para(text('two')))] })],
  ['an ordered list from 3', doc({ type: 'orderedList', attrs: { start: 3, type: null }, content: [item(para(text('three'))), item(para(text('four')))] })],
  ['a task list with a nested list', doc({ type: 'taskList', content: [task(true, para(text('done')), { type: 'bulletList', content: [item(para(text('detail')))] }), task(false, para(text('open')))] })],
  ['two bullet lists one after the other', doc({ type: 'bulletList', content: [item(para(text('a')))] }, { type: 'bulletList', content: [item(para(text('b')))] })],
  ['a quote holding a list holding code', doc({ type: 'blockquote', content: [para(text('quoted')), { type: 'bulletList', content: [item(para(text('item')), { type: 'codeBlock', attrs: { language: 'js' }, content: [text('let a = 1;\n  indented')] })] }] })],
  ['a code block holding a fence', doc({ type: 'codeBlock', attrs: { language: 'md' }, content: [text('before\n```\ninside\n````\nafter')] })],
  ['a code block whose language holds a backtick', doc({ type: 'codeBlock', attrs: { language: 'odd`lang' }, content: [text('~~~\nx')] })],
  ['an empty code block', doc({ type: 'codeBlock', attrs: { language: null } })],
  ['a picture followed by the empty paragraph the editor puts after it', doc({ type: 'image', attrs: { src: 'p.png', alt: 'p', title: null } }, para(), para(text('text')), para({ type: 'hardBreak' }))],
  ['a rule between paragraphs', doc(para(text('above')), { type: 'horizontalRule' }, para(text('below')))],
  ['hard breaks inside and at the end', doc(para(text('one'), { type: 'hardBreak' }, { type: 'hardBreak' }, text('two'), { type: 'hardBreak' }))],
  ['paragraphs of nothing but line breaks, in a list', doc({ type: 'bulletList', content: [item(para({ type: 'hardBreak' }, { type: 'hardBreak' }), { type: 'bulletList', content: [item(para(text('x')))] })] }, para({ type: 'hardBreak' }, { type: 'hardBreak' }, { type: 'hardBreak' }))],
  ['a picture with a title and a described file', doc({ type: 'image', attrs: { src: 'pics/a map.png', alt: 'The *map* [1]', title: 'Route "A"' } }, { type: 'attachment', attrs: { src: 'files/plan.pdf', filename: 'plan [v2].pdf', mimeType: 'application/pdf', byteSize: 4 } })],
  ['hostile texts, one paragraph each', doc(...HOSTILE.map((t) => para(text(t))))],
  ['hostile texts as headings, list items and marked text', doc(...HOSTILE.flatMap((t) => [{ type: 'heading', attrs: { level: 2 }, content: [text(t)] }, { type: 'bulletList', content: [item(para(text(t, 'bold')))] }]))],
  ['a heading ending in #', doc({ type: 'heading', attrs: { level: 1 }, content: [text('Title #')] })],
  ['empty headings and paragraphs between others', doc({ type: 'heading', attrs: { level: 2 } }, para(text('after')), { type: 'heading', attrs: { level: 1 }, content: [text('#')] }, para(text('x ')), { type: 'heading', attrs: { level: 3 } })],
  ['underline, colour and highlight', doc(para(text('under', 'underline'), text(' red', { type: 'textStyle', attrs: { color: '#f00' } }), text(' lit', { type: 'highlight', attrs: { color: 'yellow' } }), text(' bold+under', 'bold', 'underline')))],
];

describe('a document written as Markdown', () => {
  // A reader independent of markdownToDocument: a mistake that the writer and the app's own reader
  // share would cancel out in the round trip below, but shows here.
  test.each(DOCUMENTS)('%s reads the same under commonmark.js', (_label, document) => {
    const { markdown } = markdownOfDocument(document);
    expect(commonmarkShape(markdown)).toEqual(expectedCommonmarkShape(expectedReadBack((document))));
  });

  test.each(DOCUMENTS)('%s reads back as the same document, but for what Markdown cannot hold', (_label, document) => {
    const { markdown } = markdownOfDocument(document);
    // Collects each address that starts with files/ up to its closing quote. In this table that is
    // only files/plan.pdf; unless isFile answers true for it, the card would read back as a
    // paragraph holding a link.
    const files = new Set(JSON.stringify(document).match(/files\/[^"]+/g) ?? []);
    const back = markdownToDocument(markdown, { isFile: (target) => files.has(target) }).doc;
    expect(canonical(back)).toEqual(canonical(expectedReadBack((document))));
  });

  test.each(DOCUMENTS)('%s comes back the same from an export read without its JSON', (_label, document) => {
    // Every picture and file of the document comes along, named by its address's last part.
    const files = documentFiles(document).map((f) => ({ src: f.src, filename: f.src.split('/').pop()!, mimeType: f.mimeType, bytes: utf8(f.src) }));
    const note = { id: 'n', kind: 'doc', title: 'Note', doc: document, tags: [], events: [], pinned: false, archived: false, parent_folder_id: null } as unknown as Note;
    const { entries } = buildExport({ notes: [note], folders: [], tags: [], exportedAt: '2026-03-01T00:00:00.000Z', files });
    // Without this entry the import has to rebuild the note from its Markdown, which is the path
    // under test.
    delete entries[ARCHIVE_JSON];
    let keys = 0;
    const plan = planImport([{ name: 'export.zip', bytes: zipArchive(entries) }], () => `k${++keys}`);
    expect(plan.problems).toEqual([]);
    // The bytes of each file are its original address, so decoding them leads from the new key
    // back to the old one. If pics/a map.png was imported as k1, the map holds k1 → pics/a
    // map.png, and rewriting with it removes the only difference that the new keys make.
    const srcOf = new Map(plan.notes[0].files.map((f) => [f.key, decodeUtf8(f.bytes)!]));
    const back = rewriteAttachmentSrc(plan.notes[0].input.doc!, Object.fromEntries(srcOf));
    expect(canonical(back)).toEqual(canonical(expectedReadBack(document)));
  });

  test('what it cannot write is named', () => {
    const { unwritten } = markdownOfDocument(
      doc(
        para(text('u', 'underline'), text('c', { type: 'textStyle', attrs: { color: 'red' } }), text('h', 'highlight'), text('?', 'sparkle')),
        { type: 'mathBlock', content: [para(text('e = mc²'))] },
      ),
    );
    // Names are gathered in the order they are met, so they are sorted before the comparison. The
    // unknown node loses only its wrapper: its paragraph is still written.
    expect(unwritten.sort()).toEqual(['highlight', 'text colour', 'the mark “sparkle”', 'the node “mathBlock”', 'underline']);
  });

  test('documents that break the schema still write every node they hold', () => {
    // A picture inside a paragraph, an empty list item, code and bold together, text loose in a list.
    const document = doc(
      { type: 'heading', attrs: { level: 1 }, content: [text('Title')] },
      para(text('see '), { type: 'image', attrs: { src: 'p.png', alt: 'pic', title: null } }, text(' here', 'bold')),
      { type: 'bulletList', content: [{ type: 'listItem' }, item(para(text('second')))] },
      para(text('x', 'bold', 'code')),
      { type: 'orderedList', content: [para(text('loose'))] },
    );
    const { markdown, unwritten } = markdownOfDocument(document);
    // The picture stays on its line inside the paragraph, the empty item keeps its bullet, and the
    // loose paragraph is wrapped in a list item and numbered 1. Bold stands outside the backticks
    // because code is the last mark in the writer's schema.
    expect(markdown).toBe('# Title\n\nsee ![pic](p.png) **here**\n\n- \n- second\n\n**`x`**\n\n1. loose\n');
    expect(unwritten).toEqual([]);
  });
});

describe('escaping', () => {
  // The flag says whether the text begins a line. "1. one" is escaped only there, and "#hashtag"
  // not even there, as no space follows the "#". Leading spaces become references because a
  // backslash cannot escape a space. The underscore in snake_case stands between letters and
  // stays, while those around "em" each touch a space or the end of the text.
  test.each([
    ['<b>x</b>', false, '\\<b>x\\</b>'],
    ['&amp;', false, '\\&amp;'],
    ['    code?', true, '&#32;&#32;&#32;&#32;code?'],
    ['1. one', true, '1\\. one'],
    ['1. one', false, '1. one'],
    ['# h', true, '\\# h'],
    ['#hashtag', true, '#hashtag'],
    ['a\nb', false, 'a&#10;b'],
    ['snake_case _em_', false, 'snake_case \\_em\\_'],
  ])('%j (line start %s) is written %j', (input, lineStart, written) => {
    expect(escapeMarkdownText(input, lineStart)).toBe(written);
  });

  test('a code block holding a line of three backticks is fenced by four', () => {
    const { markdown } = markdownOfDocument(doc({ type: 'codeBlock', attrs: { language: null }, content: [text('a\n```\nb')] }));
    // The longest run of backticks inside is three, so the fence takes one more; a fence of three
    // would close at the second line of the text.
    expect(markdown).toBe('````\na\n```\nb\n````\n');
  });
});

describe('Markdown from elsewhere', () => {
  const read = (markdown: string, files: string[] = []) => markdownToDocument(markdown, { isFile: (t) => files.includes(t) });

  // Both addresses are local, so only isFile decides. The card takes its name from the link text,
  // and its type and size are fixed values because Markdown holds neither.
  test('a link alone in its paragraph is a file card only when the file comes along', () => {
    expect(read('[link](/uri)\n').doc.content).toEqual([para(text('link', link('/uri')))]);
    expect(read('[plan](plan.pdf)\n', ['plan.pdf']).doc.content).toEqual([
      { type: 'attachment', attrs: { src: 'plan.pdf', filename: 'plan', mimeType: 'application/octet-stream', byteSize: 0 } },
    ]);
  });

  test.each([
    ['![foo *bar*](/url "title")', { src: '/url', alt: 'foo bar', title: 'title' }],
    ['![](missing.png)', { src: 'missing.png', alt: null, title: null }],
    ['![a `b` [c]](x.png)', { src: 'x.png', alt: 'a b [c]', title: null }],
    ['Inline <img src="y.png" alt="why">', { src: 'y.png', alt: 'why', title: null }],
  ])('the picture %s keeps its address and its whole description', (markdown, attrs) => {
    const content = read(`${markdown}\n`).doc.content!;
    // Pictures are lifted out of their paragraph as blocks, so text before one, as in the last
    // row, leaves a paragraph ahead of it. Hence the last block is compared, not the first.
    expect(content[content.length - 1]).toEqual({ type: 'image', attrs });
  });

  // A tag becomes a mark only once its closing tag is found, so the unclosed <b> leaves plain
  // text. The javascript: address fails the link check and both its tags are dropped. The
  // asterisks inside <code> are first read as italic, which is then shed because code takes no
  // other mark.
  test.each([
    ['<b>bold</b> <strong>strong</strong>', [text('bold', 'bold'), text(' '), text('strong', 'bold')]],
    ['<i>it</i>, <em>em</em>', [text('it', 'italic'), text(', '), text('em', 'italic')]],
    ['<code>*x*</code>', [text('x', 'code')]],
    ['a<br>b', [text('a'), { type: 'hardBreak' }, text('b')]],
    ['<br><br/>', [{ type: 'hardBreak' }, { type: 'hardBreak' }]],
    ['<a href="https://x.test/?a=1&amp;b=2" title="T">go</a>', [text('go', link('https://x.test/?a=1&b=2', 'T'))]],
    ['<a href="javascript:alert(1)">no</a>', [text('no')]],
    ['<span style="color:red">kept</span> text', [text('kept text')]],
    ['<b>open only', [text('open only')]],
    ['x <!-- a comment --> y', [text('x <!-- a comment --> y')]],
  ])('inline HTML %s', (markdown, content) => {
    expect(read(`${markdown}\n`).doc.content).toEqual([para(...content)]);
  });

  // The "*hi*" stays unparsed, since the block runs on until a blank line or the end of the text.
  test('an HTML block is kept as a code block holding its source', () => {
    expect(read('<div onclick="x()">\n*hi*\n</div>\n').doc.content).toEqual([
      { type: 'codeBlock', attrs: { language: 'html' }, content: [text('<div onclick="x()">\n*hi*\n</div>')] },
    ]);
  });

  test('task lists: every item marked; an escaped marker is text', () => {
    expect(read('- [x] done\n- [ ] open\n').doc.content).toEqual([{ type: 'taskList', content: [task(true, para(text('done'))), task(false, para(text('open')))] }]);
    // After parsing, the text reads "[x] text" just like a real marker, so the reader also looks
    // at the raw source, where the backslash comes first and the match fails.
    expect(read('- \\[x] text\n').doc.content).toEqual([{ type: 'bulletList', content: [item(para(text('[x] text')))] }]);
  });
});

describe('random documents', () => {
  // A seeded generator of documents of every node and mark, nested, with texts of the
  // characters that Markdown gives a meaning.
  let seed = 7;
  // Gives a whole number from 0 to n - 1. The first draw, next(4), turns 7 into 1282168116, whose
  // upper bits are 19564, so it answers 0 and the first document has one block. A draw added,
  // removed or moved anywhere changes the documents after it.
  const next = (n: number) => {
    // Math.imul keeps the low 32 bits exact, where an ordinary product would outgrow a double's
    // precision; the mask keeps the seed from going negative.
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    // The low bits of such a generator repeat after short cycles, so the upper ones are used.
    return (seed >>> 16) % n;
  };
  const pick = <T,>(items: T[]) => items[next(items.length)];
  const CHARS = [...'ab *_`[]()<>&#-+1.!\\~\n\t"「」で|=:'];
  // One to six characters, never none, since a ProseMirror text node cannot be empty.
  const word = () => Array.from({ length: 1 + next(6) }, () => pick(CHARS)).join('');
  const MARKS: Mark[] = [{ type: 'bold' }, { type: 'italic' }, { type: 'strike' }, { type: 'code' }, { type: 'underline' }, link('a b'), link('h(1)')];
  const inline = (): Node[] =>
    Array.from({ length: 1 + next(4) }, () => {
      if (next(8) === 0) return { type: 'hardBreak' };
      // Code alone (as the editor makes it), and one link at most.
      const marks = MARKS.filter(() => next(5) === 0);
      if (marks.some((m) => m.type === 'code')) return text(word(), { type: 'code' });
      // MARKS holds two links and both can be drawn for one text. Only the first is kept, as a
      // text can stand in one link at a time.
      return text(word(), ...marks.filter((m) => m.type !== 'link' || m === marks.find((l) => l.type === 'link')));
    });
  const block = (depth: number): Node => {
    // From depth 3 on only the first three cases can come up, and none of them nests, so the
    // recursion ends. At lesser depths the ninth value falls to the default, an empty paragraph.
    switch (next(depth > 2 ? 3 : 9)) {
      case 0:
        return para(...inline());
      case 1:
        return { type: 'heading', attrs: { level: 1 + next(6) }, content: inline() };
      case 2:
        // The second line starts with at least three backticks, more if the word begins with some,
        // so a fixed fence would break. The language with a backtick takes the "~" fence instead.
        return { type: 'codeBlock', attrs: { language: pick([null, 'js', 'a`b']) }, content: [text(`${word()}\n\`\`\`${word()}`)] };
      case 3:
        return { type: 'blockquote', content: [block(depth + 1), block(depth + 1)] };
      case 4:
        return { type: pick(['bulletList', 'orderedList']), content: [item(para(...inline()), block(depth + 1)), item(para(...inline()))] };
      case 5:
        return { type: 'taskList', content: [task(next(2) === 0, para(...inline()), block(depth + 1))] };
      case 6:
        return { type: 'horizontalRule' };
      case 7:
        return { type: 'image', attrs: { src: 'p q.png', alt: word(), title: pick([null, word()]) } };
      default:
        return para();
    }
  };

  test('500 of them read back as written, but for what Markdown cannot hold', () => {
    // Failures are gathered, not thrown one by one, so a single run shows each failing document
    // with its Markdown and what was read back.
    const differing: string[] = [];
    for (let i = 0; i < 500; i++) {
      const document = doc(...Array.from({ length: 1 + next(4) }, () => block(0)));
      const { markdown } = markdownOfDocument(document);
      // No isFile is passed, so a link alone in its paragraph stays a link; the generator makes no
      // file cards.
      const back = JSON.stringify(canonical(markdownToDocument(markdown).doc));
      // Comparing JSON strings is sensitive to the order of keys, so both sides go through
      // canonical first.
      if (back !== JSON.stringify(canonical(expectedReadBack((document))))) differing.push(`${JSON.stringify(document)}\n${JSON.stringify(markdown)}\n${back}`);
    }
    expect(differing).toEqual([]);
  });
});
