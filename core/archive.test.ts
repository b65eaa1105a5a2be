/*
 * Plays export and import against each other in memory: buildExport turns records into named byte
 * entries, zipArchive packs them, and planImport turns the bytes into a plan of folders, notes and
 * files linked by generated keys. Round trips with the JSON entry must restore records exactly;
 * those without it rely on the Markdown, its front matter and the attachments. Other groups feed
 * hand-made zips and loose files to check limits, refusals and fallbacks. The key counter is the
 * one piece of mutable state the tests share.
 */
import { zipSync } from 'fflate';

import { ARCHIVE_JSON, IMPORT_LIMITS, ImportRefusedError, buildExport, decodeUtf8, planImport, unzipBounded, utf8, zipArchive } from './archive';
import { documentToMarkdown, markdownToDocument } from './markdown';
import type { Folder, Note, NoteDocument } from './types';

/**
 * Runs on across the whole file without a reset, so a key's number depends on which tests ran
 * before. Expectations therefore compare keys with each other, as spain.parentKey with travel.key,
 * and not with literals such as 'key-1'.
 */
let keys = 0;
const newKey = () => `key-${++keys}`;

/**
 * Without marks the member is absent rather than an empty list, which toEqual would count as a
 * difference from a parsed node.
 */
const text = (t: string, marks?: { type: string; attrs?: Record<string, unknown> }[]) => ({ type: 'text', text: t, ...(marks ? { marks } : {}) });
const para = (...content: object[]) => ({ type: 'paragraph', content });

/**
 * Holds the blocks that both import paths must bring back. The ordered list starts at 3 so that a
 * lost start shows, the two task items differ in their checked state, and both src values match
 * the files given in exportSample. The link carries only href, which is why the Markdown path
 * needs withLinkAttrs before it can be compared.
 */
const DOC = {
  type: 'doc',
  content: [
    { type: 'heading', attrs: { level: 2 }, content: [text('Trip plan')] },
    para(text('Pack '), text('light', [{ type: 'bold' }]), text(' and read '), text('the guide', [{ type: 'link', attrs: { href: 'https://example.com/guide' } }])),
    { type: 'bulletList', content: [{ type: 'listItem', content: [para(text('tickets'))] }, { type: 'listItem', content: [para(text('passport'))] }] },
    { type: 'orderedList', attrs: { start: 3 }, content: [{ type: 'listItem', content: [para(text('third'))] }] },
    {
      type: 'taskList',
      content: [
        { type: 'taskItem', attrs: { checked: true }, content: [para(text('book hotel'))] },
        { type: 'taskItem', attrs: { checked: false }, content: [para(text('rent car'))] },
      ],
    },
    { type: 'image', attrs: { src: '/api/attachments/pic', alt: 'map', title: null } },
    { type: 'attachment', attrs: { src: '/api/attachments/pdf', filename: 'route plan.pdf', mimeType: 'application/pdf', byteSize: 4 } },
  ],
} as unknown as NoteDocument;

/**
 * The values make a loss visible: pinned is true, the order is '5' and there is a tag, so an
 * import that dropped one of them would fail the comparison. Without a parent the note lands
 * directly under Notes/.
 */
function note(id: string, title: string, doc: NoteDocument, parent: string | null = null): Note {
  return {
    id,
    kind: 'doc',
    title,
    doc,
    color: null,
    board_x: null,
    board_y: null,
    pinned: true,
    archived: false,
    parent_folder_id: parent,
    sibling_order: '5',
    version: 3,
    created_at: '2026-01-01T10:00:00.000Z',
    updated_at: '2026-01-02T10:00:00.000Z',
    tags: [{ id: 't1', name: 'travel', color: null }],
    events: [],
    pending: 'none',
    base_version: 3,
  };
}

/**
 * Every folder gets the same order '0', so where a test expects two folders in sequence it is
 * their nesting, parent before child, that decides.
 */
function folder(id: string, title: string, parent: string | null = null): Folder {
  return { id, title, parent_folder_id: parent, sibling_order: '0', archived: false, version: 1, created_at: 'x', updated_at: 'x', pending: 'none', base_version: 1 };
}

const PIC = new Uint8Array([137, 80, 78, 71]);
/**
 * Its 4 bytes agree with the byteSize stored in DOC; the Markdown round trip compares that
 * attribute with PDF.length.
 */
const PDF = utf8('%PDF');

/**
 * Builds afresh on each call, so a test may drop entries from its own result. One note lies two
 * folders deep and the other has no folder. The slash in 'Spain/Portugal' would split the path in
 * two if the title were used as it stands.
 */
function exportSample() {
  return buildExport({
    notes: [note('n1', 'Trip', DOC, 'f2'), note('n2', 'Inbox note', { type: 'doc', content: [para(text('hello'))] } as NoteDocument)],
    folders: [folder('f1', 'Travel'), folder('f2', 'Spain/Portugal', 'f1')],
    tags: [],
    exportedAt: '2026-03-01T00:00:00.000Z',
    files: [
      { src: '/api/attachments/pic', filename: 'map.png', mimeType: 'image/png', bytes: PIC },
      { src: '/api/attachments/pdf', filename: 'route plan.pdf', mimeType: 'application/pdf', bytes: PDF },
    ],
  });
}

describe('export', () => {
  test('writes the folder tree with front matter, attachments beside the note, relative links and the JSON of every record', () => {
    const { entries, missing } = exportSample();
    expect(missing).toEqual([]);
    // No export-report.txt is expected, as nothing was missing or left out. sort() compares code
    // units, so the capital N of 'Notes' comes before the JSON entry's lower-case name. The slash
    // in the folder title has become a hyphen, which keeps it one path segment.
    expect(Object.keys(entries).sort()).toEqual([
      'Notes/Inbox note.md',
      'Notes/Travel/Spain-Portugal/Trip.md',
      'Notes/Travel/Spain-Portugal/attachments/map.png',
      'Notes/Travel/Spain-Portugal/attachments/route plan.pdf',
      ARCHIVE_JSON,
    ]);
    const md = decodeUtf8(entries['Notes/Travel/Spain-Portugal/Trip.md'])!;
    // Anchored at the start because the front matter has to open the file. The values are quoted
    // even where bare text would do.
    expect(md).toMatch(/^---\ntitle: 'Trip'\nkind: 'doc'\ntags: \['travel'\]\ncreated: '2026-01-01T10:00:00.000Z'\n/);
    expect(md).toContain('pinned: true');
    // The folder by the folders' own titles, not by their file-safe names.
    expect(md).toContain("folder: ['Travel', 'Spain/Portugal']");
    expect(md).toContain('![map](attachments/map.png)');
    // The link text keeps the file's real name, while the address is relative to the note and
    // encodes the space, since a bare space would end a Markdown link address.
    expect(md).toContain('[route plan.pdf](attachments/route%20plan.pdf)');
    expect(md).toContain('3. third\n\n- [x] book hotel\n- [ ] rent car');
    const json = JSON.parse(decodeUtf8(entries[ARCHIVE_JSON])!);
    // The whole record is compared, including sync members such as pending and base_version, and
    // its document still holds the original src addresses.
    expect(json.notes[0]).toEqual(note('n1', 'Trip', DOC, 'f2'));
    expect(json.folders).toHaveLength(2);
  });

  test('a file that could not be fetched is named in the report and the export still completes', () => {
    // A null in bytes marks the file that could not be fetched, and error carries the reason into
    // the report. The note has no folder, so its attachments go to Notes/attachments.
    const { entries, missing } = buildExport({
      notes: [note('n1', 'Trip', DOC)],
      folders: [],
      tags: [],
      exportedAt: '2026-03-01T00:00:00.000Z',
      files: [
        { src: '/api/attachments/pic', filename: 'map.png', mimeType: 'image/png', bytes: null, error: 'Download failed (404)' },
        { src: '/api/attachments/pdf', filename: 'route plan.pdf', mimeType: 'application/pdf', bytes: PDF },
      ],
    });
    expect(missing.map((f) => f.filename)).toEqual(['map.png']);
    expect(decodeUtf8(entries['export-report.txt'])).toContain('- map.png (/api/attachments/pic), shown in “Trip”: Download failed (404)');
    expect(entries['Notes/attachments/route plan.pdf']).toEqual(PDF);
    // Importing it says which file did not come along.
    const plan = planImport([{ name: 'x.zip', bytes: zipArchive(entries) }], newKey);
    // The gap is a problem in the plan and not a refusal: the note still imports, with one file to
    // upload instead of two.
    expect(plan.problems).toEqual(['“Trip”: “map.png” is not in the archive; the note still names it but may not show it.']);
    expect(plan.notes[0].files.map((f) => f.filename)).toEqual(['route plan.pdf']);
  });
});

describe('import of an export', () => {
  test('the JSON path gives every record back with new ids, its folder tree and its files', () => {
    const zip = zipArchive(exportSample().entries);
    const plan = planImport([{ name: 'export.zip', bytes: zip }], newKey);
    expect(plan.from).toBe('archive');
    expect(plan.problems).toEqual([]);
    const [travel, spain] = plan.folders;
    // The titles have their slash back, unlike the paths in the zip. The child names its parent by
    // generated key and the parent stands first, so folders can be created in list order.
    expect([travel.title, travel.parentKey, spain.title, spain.parentKey]).toEqual(['Travel', null, 'Spain/Portugal', travel.key]);
    const trip = plan.notes.find((n) => n.input.title === 'Trip')!;
    expect(trip.folderKey).toBe(spain.key);
    expect(trip.input).toMatchObject({ pinned: true, siblingOrder: '5', tags: ['travel'], kind: 'doc' });
    expect(trip.files.map((f) => [f.filename, f.bytes])).toEqual([
      ['map.png', PIC],
      ['route plan.pdf', PDF],
    ]);
    // The document is the stored one, its files pointing at the files to upload.
    const srcs = new Map(trip.files.map((f) => [f.key, f.filename]));
    // Until the upload, each src holds the generated key of a file in trip.files. The reviver
    // turns those keys back into the two original addresses, and only in members called src, so
    // the rest of the document is compared untouched.
    const back = JSON.parse(JSON.stringify(trip.input.doc), (k, v) => (k === 'src' && srcs.has(v) ? `/api/attachments/${srcs.get(v) === 'map.png' ? 'pic' : 'pdf'}` : v));
    expect(back).toEqual(DOC);
  });

  test('the Markdown path gives the same text, headings, lists, task items, links and attachments', () => {
    const entries = { ...exportSample().entries };
    delete entries[ARCHIVE_JSON];
    const plan = planImport([{ name: 'export.zip', bytes: zipArchive(entries) }], newKey);
    expect(plan.from).toBe('markdown');
    // The path in the zip says 'Spain-Portugal'; the real title survives in the folder list of the
    // note's front matter.
    expect(plan.folders.map((f) => f.title)).toEqual(['Travel', 'Spain/Portugal']);
    const trip = plan.notes.find((n) => n.input.title === 'Trip')!;
    expect(trip.input).toMatchObject({ pinned: true, tags: ['travel'] });
    const names = new Map(trip.files.map((f) => [f.key, f]));
    const doc = JSON.parse(JSON.stringify(trip.input.doc), (k, v) =>
      k === 'src' && names.has(v) ? `/api/attachments/${names.get(v)!.filename === 'map.png' ? 'pic' : 'pdf'}` : v,
    );
    // The result equals DOC apart from attributes the parser fills in. Only top-level paragraphs
    // and headings go through withLinkAttrs, which is enough because no list item in DOC holds a
    // link.
    expect(doc).toEqual({
      ...DOC,
      content: DOC.content!.map((node) => {
        const n = node as { type: string; attrs?: Record<string, unknown> };
        if (n.type === 'attachment') return { ...n, attrs: { ...n.attrs, byteSize: PDF.length } };
        // A parsed ordered list gains a type attribute, null here, and must still keep its start
        // of 3.
        if (n.type === 'orderedList') return { ...n, attrs: { ...n.attrs, type: null } };
        if (n.type === 'paragraph' || n.type === 'heading') return withLinkAttrs(n);
        return n;
      }),
    });
    expect(trip.files.map((f) => f.mimeType)).toEqual(['image/png', 'application/pdf']);
  });
});

/** The parser gives links every attribute the schema has. */
function withLinkAttrs(node: object): object {
  // Reviving a JSON copy reaches links at any depth and leaves the argument unchanged. The first
  // check on v matters because typeof null is also 'object', and a null attribute would otherwise
  // throw on v.type.
  return JSON.parse(JSON.stringify(node), (k, v) =>
    v && typeof v === 'object' && v.type === 'link' ? { type: 'link', attrs: { href: v.attrs.href, target: null, rel: null, class: null, title: null } } : v,
  );
}

describe('import order and the archive\'s id', () => {
  const empty = { type: 'doc', content: [] } as unknown as NoteDocument;
  // sibling_order is set last, so the first argument wins over anything in fields. The notes share
  // folder 'f1' by default, which makes them siblings whose orders compete.
  const at = (order: string, fields: Partial<Note> & { id: string; title: string }): Note => ({ ...note(fields.id, fields.title, empty, 'f1'), ...fields, sibling_order: order });
  // Goes through real zip bytes, and leaves exportId undefined unless a test passes one.
  const planOf = (notes: Note[], exportId?: string) =>
    planImport(
      [{ name: 'export.zip', bytes: zipArchive(buildExport({ notes, folders: [folder('f1', 'Inbox')], tags: [], exportedAt: '2026-03-01T00:00:00.000Z', files: [], exportId }).entries) }],
      newKey,
    );
  // Keeps the plan's own sequence, so an expectation covers both where a note stands and the order
  // value it carries.
  const imported = (notes: Note[]) => planOf(notes).notes.map((n) => [n.input.title, n.input.siblingOrder]);

  // In these rows a tie renumbers the whole folder in steps of 1024. In the last one the two
  // orders of '100' tie and the ids b and c decide between them; the big order, though not tied,
  // moves too and becomes 3 * 1024 = 3072. With no tie, as for -3 and 2048, the values pass
  // through and only the sequence changes. The 20-digit order is larger than a number can hold
  // exactly.
  test.each([
    [
      'equal orders, which the old ids decided, become orders one step apart in that order',
      [at('0', { id: 'c', title: 'Third' }), at('0', { id: 'a', title: 'First' }), at('0', { id: 'b', title: 'Second' })],
      [['First', '1024'], ['Second', '2048'], ['Third', '3072']],
    ],
    [
      'orders that set the notes apart are kept as they are',
      [at('2048', { id: 'a', title: 'Later' }), at('-3', { id: 'b', title: 'Earlier' })],
      [['Earlier', '-3'], ['Later', '2048']],
    ],
    [
      'orders of any size compare as whole numbers',
      [at('99999999999999999999', { id: 'a', title: 'Big' }), at('100', { id: 'b', title: 'Small' }), at('100', { id: 'c', title: 'Small too' })],
      [['Small', '1024'], ['Small too', '2048'], ['Big', '3072']],
    ],
  ])('%s', (_name, notes, expected) => {
    expect(imported(notes)).toEqual(expected);
  });

  test('an export writes an id into its JSON, and an import reads it back; an archive without one has none', () => {
    const plan = planOf([at('1', { id: 'a', title: 'A' })], 'export-42');
    expect([plan.exportId, plan.exportedAt]).toEqual(['export-42', '2026-03-01T00:00:00.000Z']);
    // An archive without an id yields undefined and not an invented one, so a caller can tell the
    // two cases apart.
    expect(planOf([at('1', { id: 'a', title: 'A' })]).exportId).toBeUndefined();
  });
});

describe('Markdown from other apps', () => {
  test('each file a note, folders as folders, pictures next to the file attached, front matter read', () => {
    // The picture address in plan.md is relative to Work/Projects, and a file of the same name
    // also lies one level up under Work; one of them, not both, must be attached.
    const zip = zipSync({
      'Work/Projects/plan.md': utf8('---\ntitle: Big plan\ntags:\n  - work\n  - q3\n---\n# Goals\n\n- [ ] ship\n\n![chart](img/chart.png)\n'),
      'Work/img/chart.png': PIC,
      'Work/Projects/img/chart.png': PIC,
      'top.md': utf8('Just text with a [link](elsewhere.md).\n\n[missing file](nothere.pdf)\n\n![gone](gone.png)\n'),
      '__MACOSX/._top.md': utf8('junk'),
    });
    const plan = planImport([{ name: 'other.zip', bytes: zip }], newKey);
    // Neither the img directories nor __MACOSX becomes a folder; the list holds just the two that
    // lead to plan.md, outer one first.
    expect(plan.folders.map((f) => f.title)).toEqual(['Work', 'Projects']);
    const planNote = plan.notes.find((n) => n.input.title === 'Big plan')!;
    expect(planNote.input.tags).toEqual(['work', 'q3']);
    expect(planNote.folderKey).toBe(plan.folders[1].key);
    expect(planNote.files.map((f) => f.filename)).toEqual(['chart.png']);
    expect(JSON.stringify(planNote.input.doc)).toContain('"taskList"');
    // With no front matter the title is the file name without its extension, and a file at the
    // root of the zip has no folder key.
    const top = plan.notes.find((n) => n.input.title === 'top')!;
    expect(top.folderKey).toBeNull();
    expect(top.files).toEqual([]);
    // A link to a file that is not there stays a link; a picture keeps its address and is named.
    expect(top.input.doc!.content!.slice(1)).toEqual([
      para(text('missing file', [{ type: 'link', attrs: { href: 'nothere.pdf', target: null, rel: null, class: null, title: null } }])),
      { type: 'image', attrs: { src: 'gone.png', alt: 'gone', title: null } },
    ]);
    // The two links in top.md whose targets are absent stay ordinary links and raise no problem;
    // only the picture is reported.
    expect(plan.problems).toEqual(['“top.md”: the picture “gone.png” not found beside it; kept with its address.']);
  });

  test('text survives a round trip through Markdown; marks without a Markdown form keep their text', () => {
    const doc = {
      type: 'doc',
      content: [para(text('under', [{ type: 'underline' }]), text(' and '), text('code', [{ type: 'code' }]), { type: 'hardBreak' }, text('2 * 3 = [6]'))],
    } as unknown as NoteDocument;
    const md = documentToMarkdown(doc);
    // With the underline gone, 'under' and ' and ' no longer differ in their marks, so they come
    // back joined as one text node. The characters *, [ and ] are Markdown syntax and must still
    // return as plain text.
    expect(markdownToDocument(md).doc).toEqual({
      type: 'doc',
      content: [para(text('under and '), text('code', [{ type: 'code' }]), { type: 'hardBreak' }, text('2 * 3 = [6]'))],
    });
  });
});

describe('hostile input is refused or bounded and imports nothing', () => {
  // Lowered ceilings let modest inputs go over them: 4 MB for one file and 8 MB for the whole
  // archive, the figures expected in the messages below.
  const small = { ...IMPORT_LIMITS, totalBytes: 8 * 1024 * 1024, fileBytes: 4 * 1024 * 1024 };

  // Each row gives a builder, so its arrays are made only when its test runs. The three .bin files
  // pass the 4 MB file limit one by one at 3.5 MB, but 3 * 3.5 = 10.5 MB breaks the total of 8 MB.
  // Cutting a zip at 40 bytes removes the central directory at its end, which lists the entries.
  test.each([
    ['a ../ path', () => zipSync({ 'ok.md': utf8('fine'), '../../evil.md': utf8('x') }), /outside its own folder \(“\.\.\/\.\.\/evil\.md”\)/],
    ['an absolute path', () => zipSync({ '/etc/evil.md': utf8('x') }), /outside its own folder/],
    ['a zip bomb', () => zipSync({ 'bomb.md': [new Uint8Array(64 * 1024 * 1024), { level: 9 }] }), /unpacks to more than 4 MB/],
    ['many files together over the limit', () => zipSync(Object.fromEntries(Array.from({ length: 3 }, (_, i) => [`f${i}.bin`, [new Uint8Array(3.5 * 1024 * 1024), { level: 9 }]]))), /The archive unpacks to more than 8 MB/],
    ['a file that only starts like a zip', () => new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3]), /not a readable zip archive|damaged/],
    ['a cut-off zip', () => zipSync({ 'a.md': utf8('x'.repeat(5000)) }).subarray(0, 40), /damaged|not a readable zip/],
  ])('%s', (_label, make, message) => {
    const bytes = make();
    // The packed bytes are far below both limits, so a refusal has to come from the paths, the
    // structure or the unpacked size.
    expect(bytes.length).toBeLessThan(1024 * 1024);
    // The class check separates a deliberate refusal from a stray error of the unzip library; the
    // second call checks the wording.
    expect(() => planImport([{ name: 'x.zip', bytes }], newKey, small)).toThrow(ImportRefusedError);
    expect(() => planImport([{ name: 'x.zip', bytes }], newKey, small)).toThrow(message);
  });

  test('a zip bomb is stopped while unpacking, not after', () => {
    const bomb = zipSync({ 'a.bin': [new Uint8Array(200 * 1024 * 1024), { level: 9 }] });
    // Read after zipSync, so the buffers used to build the bomb are not charged to unzipBounded.
    // Unpacked in full, the entry would take 200 MB, twice the growth allowed below.
    const before = process.memoryUsage().arrayBuffers;
    expect(() => unzipBounded(bomb, small)).toThrow(/unpacks to more than 4 MB/);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(100 * 1024 * 1024);
  });

  test('a Markdown file of 20 MB and a file that is not UTF-8 are skipped by name; the rest imports', () => {
    // One ASCII letter repeated is valid UTF-8, so size is the only reason to skip this file.
    const big = new Uint8Array(20 * 1024 * 1024).fill(0x61);
    // No limits are passed, so the defaults apply. In latin1.md the byte 0xe9 announces a
    // three-byte sequence but a line feed follows; in overlong.md the byte 0xc0 cannot occur in
    // UTF-8 at all. A bad file costs only itself, and good.md still becomes a note.
    const plan = planImport(
      [
        { name: 'big.md', bytes: big },
        { name: 'latin1.md', bytes: new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x0a]) },
        { name: 'overlong.md', bytes: new Uint8Array([0xc0, 0xaf]) },
        { name: 'good.md', bytes: utf8('café ✓ 😀') },
      ],
      newKey,
    );
    expect(plan.notes.map((n) => n.input.title)).toEqual(['good']);
    expect(JSON.stringify(plan.notes[0].input.doc)).toContain('café ✓ 😀');
    expect(plan.problems).toEqual([
      '“big.md” is larger than 5 MB and was skipped.',
      '“latin1.md” is not UTF-8 text and was skipped.',
      '“overlong.md” is not UTF-8 text and was skipped.',
    ]);
  });

  test('a damaged JSON file falls back to the Markdown beside it and says so', () => {
    // The JSON breaks off inside its notes array, so parsing it fails, while the Markdown entry is
    // whole. That note has no front matter and takes its title from the file name.
    const zip = zipSync({ [ARCHIVE_JSON]: utf8('{"format": "vantaquill-export", "notes": ['), 'Notes/a.md': utf8('A') });
    const plan = planImport([{ name: 'x.zip', bytes: zip }], newKey);
    expect(plan.notes.map((n) => n.input.title)).toEqual(['a']);
    expect(plan.problems[0]).toMatch(/^vantaquill\.json could not be read/);
  });
});

describe('our own export read back without its JSON', () => {
  // Deletes from a copy, so the caller's entries keep their JSON. Whatever the plan then holds can
  // only have come from the Markdown, its front matter and the files beside it.
  const withoutJson = (entries: Record<string, Uint8Array>) => {
    const rest = { ...entries };
    delete rest[ARCHIVE_JSON];
    return planImport([{ name: 'export.zip', bytes: zipArchive(rest) }], newKey);
  };

  test('Markdown and text attachments stay attachments; folder titles, link addresses and file types come back', () => {
    // As a .md file inside the archive, readme.md could be taken for a note. The link address
    // holds a space, which a plain Markdown address cannot, and the two folders share one title,
    // so only their nesting tells them apart.
    const doc = {
      type: 'doc',
      content: [
        para(text('see '), text('the notes', [{ type: 'link', attrs: { href: 'a b' } }])),
        { type: 'attachment', attrs: { src: '/api/attachments/md', filename: 'readme.md', mimeType: 'text/markdown', byteSize: 3 } },
        { type: 'attachment', attrs: { src: '/api/attachments/txt', filename: 'log.txt', mimeType: 'text/plain', byteSize: 3 } },
      ],
    } as unknown as NoteDocument;
    const { entries } = buildExport({
      notes: [note('n1', 'Odd', doc, 'f2')],
      folders: [folder('f1', 'A/B: "odd"'), folder('f2', 'A/B: "odd"', 'f1')],
      tags: [],
      exportedAt: '2026-03-01T00:00:00.000Z',
      files: [
        { src: '/api/attachments/md', filename: 'readme.md', mimeType: 'text/markdown', bytes: utf8('# r') },
        { src: '/api/attachments/txt', filename: 'log.txt', mimeType: 'text/plain', bytes: utf8('log') },
      ],
    });
    // The slash, the colon and both double quotes each become a hyphen while the spaces stay, so
    // A/B: "odd" is written as A-B- -odd-.
    expect(Object.keys(entries)).toContain('Notes/A-B- -odd-/A-B- -odd-/attachments/readme.md');
    const plan = withoutJson(entries);
    expect(plan.problems).toEqual([]);
    // A single title shows that readme.md was not imported as a second note.
    expect(plan.notes.map((n) => n.input.title)).toEqual(['Odd']);
    expect(plan.folders.map((f) => [f.title, f.parentKey])).toEqual([
      ['A/B: "odd"', null],
      ['A/B: "odd"', plan.folders[0].key],
    ]);
    const [odd] = plan.notes;
    expect(odd.folderKey).toBe(plan.folders[1].key);
    expect(odd.files.map((f) => [f.filename, f.mimeType])).toEqual([
      ['readme.md', 'text/markdown'],
      ['log.txt', 'text/plain'],
    ]);
    expect(odd.input.doc!.content![0]).toEqual(withLinkAttrs(para(text('see '), text('the notes', [{ type: 'link', attrs: { href: 'a b' } }]))));
  });

  // These strings break a careless front-matter writer. Unquoted, yes and 0x1F can be read as a
  // boolean and a number, a # after a space starts a comment, and most control characters may not
  // stand raw in YAML. A lone surrogate has no UTF-8 form, so it survives only when written as an
  // escape.
  test.each([
    ['C0 and C1 controls', 'a\u0001b\u001fc\u007fd\u0080e\u008bf\u009fg'],
    ['line and paragraph separators, next line', 'one\u2028two\u2029three\u0085four'],
    ['a byte-order mark, no-break and zero-width spaces', '\ufeffx\u00a0y\u200bz'],
    ['YAML look-alikes', 'yes'],
    ['numbers and nulls', '0x1F'],
    ['markup of YAML', '--- a: [b, {c}] # d & *e !f |g >h %i @j `k'],
    ['quotes and backslashes', `"double" 'single' \\back\\`],
    ['spaces around', '  spaced  '],
    ['emoji, combining marks and right-to-left text', '😀 e\u0301 שלום'],
    ['a lone surrogate', 'half \ud83d of a pair'],
  ])('a title, tag and folder with %s come back exactly', (_label, odd) => {
    // The same string serves as title, tag and folder title, so one export tests it in the file
    // name, the folder path and the front matter.
    const { entries } = buildExport({
      notes: [{ ...note('n1', odd, { type: 'doc', content: [para(text('body'))] } as NoteDocument, 'f1'), tags: [{ id: 't', name: odd, color: null }] }],
      folders: [folder('f1', odd)],
      tags: [],
      exportedAt: '2026-03-01T00:00:00.000Z',
      files: [],
    });
    const plan = withoutJson(entries);
    expect(plan.problems).toEqual([]);
    // Tags come back trimmed, titles and folders unchanged: '  spaced  ' gives the tag 'spaced'.
    // trim() also strips a leading byte-order mark, so in that row the tag begins at x.
    expect([plan.notes[0].input.title, plan.notes[0].input.tags, plan.folders.map((f) => f.title)]).toEqual([odd, [odd.trim()], [odd]]);
  });

  test('a document the schema refuses is written whole, and what Markdown cannot hold is named in the report', () => {
    // The awkward parts are an image inside a paragraph, a list item with no content, and text
    // that is both bold and code. Underline is the one mark here without a Markdown form.
    const doc = {
      type: 'doc',
      content: [
        { type: 'heading', attrs: { level: 1 }, content: [text('Heading')] },
        para(text('a '), text('bold', [{ type: 'bold' }]), { type: 'image', attrs: { src: 'https://example.com/p.png', alt: 'inline', title: null } }),
        { type: 'bulletList', content: [{ type: 'listItem' }, { type: 'listItem', content: [para(text('item'))] }] },
        para(text('both', [{ type: 'bold' }, { type: 'code' }]), text(' under', [{ type: 'underline' }])),
      ],
    } as unknown as NoteDocument;
    const { entries } = buildExport({ notes: [note('n1', 'Mixed', doc)], folders: [], tags: [], exportedAt: '2026-03-01T00:00:00.000Z', files: [] });
    const md = decodeUtf8(entries['Notes/Mixed.md'])!;
    // The search finds the closing fence, because the opening one is followed by a key and not by
    // an empty line; adding 5 skips its three dashes and two line breaks. The item without content
    // stays as a bare dash and space, so the list keeps both items.
    expect(md.slice(md.indexOf('---\n\n') + 5)).toBe('# Heading\n\na **bold**![inline](https://example.com/p.png)\n\n- \n- item\n\n**`both`** under\n');
    // Compared whole, so underline is the only loss that may be reported: the inline image and the
    // bold code both reached the Markdown.
    expect(decodeUtf8(entries['export-report.txt'])).toBe(
      'Some notes hold what Markdown cannot; their Markdown files leave it out, and vantaquill.json keeps everything:\n\n- “Mixed”: underline\n',
    );
  });

  test('a file starting with "---" is front matter only when the block is YAML keys and values', () => {
    // The three blocks take different ways: Foo is valid YAML but a bare text and no mapping, the
    // second is a proper key and value, and the unclosed bracket is not YAML at all.
    const plan = planImport(
      [
        { name: 'rules.md', bytes: utf8('---\nFoo\n---\nBar\n') },
        { name: 'keyed.md', bytes: utf8('---\ntitle: Real title\n---\nBody\n') },
        { name: 'broken.md', bytes: utf8('---\ntitle: [unclosed\n---\nBody\n') },
      ],
      newKey,
    );
    // source holds the file name in curly quotes, the form the problem messages use, so the
    // lookups below need the quotes too.
    const byName = new Map(plan.notes.map((n) => [n.source, n]));
    expect(JSON.stringify(byName.get('“rules.md”')!.input.doc)).toContain('"Foo"');
    expect(byName.get('“keyed.md”')!.input.title).toBe('Real title');
    expect(byName.get('“broken.md”')!.input.title).toBe('broken');
    expect(JSON.stringify(byName.get('“broken.md”')!.input.doc)).toContain('title: [unclosed');
    // Only the unreadable block is reported. rules.md stays text without a word, since a line of
    // --- is also an ordinary rule in Markdown.
    expect(plan.problems).toEqual([expect.stringMatching(/^“broken\.md”: its front matter is not readable YAML \(.+\), so it was kept as text\.$/)]);
  });
});
