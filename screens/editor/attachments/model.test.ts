/*
 * Pins down how the attachment helpers choose a preview, word their labels and rewrite the file
 * sources in a note's document. The document tests follow one round trip: stored sources become
 * ones the page can display, a map records display source to stored source, and `toStoredSources`
 * uses such a map to go back. Lookups of files are replaced by in-memory fakes, so nothing is
 * downloaded. Several tests also check that the input document is left unchanged, which callers
 * holding the stored note can rely on.
 */
import type { NoteDocument, PendingUpload } from '../../../core/types';
import { toStoredSources } from '../model';
import {
  ensureParagraphAfterImage,
  fileIconText,
  fileMetaText,
  fileOpenLabel,
  previewKind,
  renderDocumentImages,
  sizeText,
  uploadStatusText,
  withoutAttachment,
  withWaitingSources,
  type DisplaySources,
} from './model';

// Both the MIME type and the filename's ending count, but differently: the type must match in
// exact lower case, while the ending matches in any case. A video type wins over an audio ending
// (`track.mp3` as `video/mp4` is video), and an audio type over a video ending. `.webm` can be
// either and counts as audio unless the type says video. Only the last ending matters, so
// `archive.pdf.zip` has no preview.
describe('previewKind', () => {
  test.each([
    ['application/pdf', 'x', 'pdf'],
    ['application/octet-stream', 'REPORT.PDF', 'pdf'],
    ['Application/PDF', 'scan', null], // the MIME type is compared exactly
    ['audio/mpeg', 'a', 'audio'],
    ['application/octet-stream', 'Song.MP3', 'audio'],
    ['application/octet-stream', 'take.webm', 'audio'],
    ['video/webm', 'take.webm', 'video'],
    ['text/plain', 'clip.webm', 'audio'],
    ['video/mp4', 'x', 'video'],
    ['video/mp4', 'track.mp3', 'video'],
    ['audio/mp4', 'clip.mp4', 'audio'],
    ['application/octet-stream', 'Film.MKV', 'video'],
    ['AUDIO/MPEG', 'noext', null],
    ['image/png', 'photo.png', null],
    ['application/zip', 'archive.pdf.zip', null],
    [undefined, undefined, null],
  ])('%s %s → %s', (mime, name, kind) => {
    expect(previewKind(mime, name)).toBe(kind);
  });
});

describe('ensureParagraphAfterImage', () => {
  const img = (src: string) => ({ type: 'image', attrs: { src } });
  const para = { type: 'paragraph', content: [{ type: 'text', text: 'after' }] };

  test('a picture as the last block gets an empty paragraph; one before a paragraph does not', () => {
    // The same picture stands twice: the first is already followed by a paragraph and gains
    // nothing, the second ends the document and gets an empty one.
    const doc = { type: 'doc', content: [img('a'), para, img('a')] };
    expect(ensureParagraphAfterImage(doc, 'a').content).toEqual([img('a'), para, img('a'), { type: 'paragraph' }]);
  });

  test('only top-level pictures of that source count; other values pass through', () => {
    // Of the two pictures `a`, the one inside the quote is passed over. The top-level one is
    // followed by another picture rather than a paragraph, so one is inserted between them and
    // four blocks become five.
    const nested = { type: 'doc', content: [{ type: 'blockquote', content: [img('a')] }, img('b'), img('a'), img('c')] };
    expect(ensureParagraphAfterImage(nested, 'a').content).toEqual([
      { type: 'blockquote', content: [img('a')] },
      img('b'),
      img('a'),
      { type: 'paragraph' },
      img('c'),
    ]);
    const notDoc = { type: 'paragraph', content: [img('a')] };
    // `toBe` asks for the very same object: a value that is not a `doc` comes back as it is, not
    // as a copy.
    expect(ensureParagraphAfterImage(notDoc, 'a')).toBe(notDoc);
    expect(ensureParagraphAfterImage(null, 'a')).toBeNull();
    expect(nested.content).toHaveLength(4); // input untouched
  });
});

describe('withoutAttachment', () => {
  test('drops every list element with that source at any depth, whatever its type', () => {
    // The `extra` list shows that the search goes through every list, not just `content`, and
    // needs no `type` on an element. The number in it must survive the walk.
    const doc = {
      type: 'doc',
      content: [
        { type: 'image', attrs: { src: 'x' } },
        { type: 'paragraph', content: [{ type: 'text', text: 'keep' }] },
        { type: 'blockquote', content: [{ type: 'attachment', attrs: { src: 'x', filename: 'a.pdf' } }] },
        { type: 'custom', attrs: { src: 'x' } },
        { type: 'image', attrs: { src: 'y' } },
      ],
      extra: { list: [{ attrs: { src: 'x' } }, 1] },
    };
    // The quote that held only the removed file stays, with empty content; parents are not pruned.
    expect(withoutAttachment(doc, 'x')).toEqual({
      type: 'doc',
      content: [
        { type: 'paragraph', content: [{ type: 'text', text: 'keep' }] },
        { type: 'blockquote', content: [] },
        { type: 'image', attrs: { src: 'y' } },
      ],
      extra: { list: [1] },
    });
    expect(doc.content).toHaveLength(5);
  });
});

describe('renderDocumentImages', () => {
  // The `id` is what a `local-attachment:` placeholder names, and `ref` is where the picked file
  // lies: `local-attachment:u1` leads to `kept:one`.
  const upload = (id: string, ref: string): PendingUpload => ({
    id,
    noteId: 'n',
    filename: 'f',
    mimeType: 'image/png',
    ref,
    createdAt: '2026-01-01T00:00:00.000Z',
    status: 'queued',
  });

  // Ids in `failing` reject as a failed download would, and `calls` records each request to the
  // cache, including those that fail.
  function sources(failing = new Set<string>()): DisplaySources & { calls: string[][] } {
    const calls: string[][] = [];
    return {
      calls,
      async cachedUri(id, mimeType, filename) {
        calls.push([id, mimeType, filename]);
        if (failing.has(id)) throw new Error('Download failed (404)');
        return `file:///cache/${id}`;
      },
      mediaUrl: (path) => `http://127.0.0.1:9/media${path}?mediaToken=t`,
      // The app's kept copies open under an address of their own; a copy that is gone fails.
      async localUri(uri) {
        if (uri === 'kept:missing') throw new Error('No file at kept:missing');
        return uri.startsWith('kept:') ? `blob:${uri.slice(5)}` : uri;
      },
    };
  }

  test('placeholders, server paths and other sources in every field', async () => {
    // Each block takes a different path: a queued file, a placeholder without an upload, one whose
    // copy is gone, a server picture, server files with and without details, a failed download, a
    // foreign address, and a paragraph that merely has a `src`.
    const doc = {
      type: 'doc',
      content: [
        { type: 'image', attrs: { src: 'local-attachment:u1', alt: 'cat' } },
        { type: 'image', attrs: { src: 'local-attachment:gone' } },
        { type: 'image', attrs: { src: 'local-attachment:u3' } },
        { type: 'image', attrs: { src: '/api/attachments/p1' } },
        { type: 'attachment', attrs: { src: '/api/attachments/f1', filename: 'a.pdf', mimeType: 'application/pdf' } },
        { type: 'attachment', attrs: { src: '/api/attachments/f2' } },
        { type: 'attachment', attrs: { src: '/api/attachments/bad', filename: 'b.mp3', mimeType: 'audio/mpeg' } },
        { type: 'image', attrs: { src: 'https://example.invalid/x.png' } },
        { type: 'paragraph', attrs: { src: 'local-attachment:u1' } },
      ],
      // Not under `content`: still walked.
      aside: { type: 'image', attrs: { src: 'local-attachment:u2' } },
    };
    const rendered = new Map<string, string>();
    const lookups = sources(new Set(['bad']));
    const out = await renderDocumentImages(doc, [upload('u1', 'kept:one'), upload('u2', 'file:///two.jpg'), upload('u3', 'kept:missing')], rendered, lookups);

    // In the order of the blocks above. `u1` goes through `kept:one` to `blob:one`. A placeholder
    // that cannot be resolved stays as it was, without failing the whole document. A server
    // picture uses its media address, a server file its cached copy, and `bad` falls back to the
    // media address when the download fails. The paragraph keeps its source because of its type.
    expect(out.content.map((node) => node.attrs.src)).toEqual([
      'blob:one',
      'local-attachment:gone',
      'local-attachment:u3',
      'http://127.0.0.1:9/media/api/attachments/p1?mediaToken=t',
      'file:///cache/f1',
      'file:///cache/f2',
      'http://127.0.0.1:9/media/api/attachments/bad?mediaToken=t',
      'https://example.invalid/x.png',
      'local-attachment:u1',
    ]);
    expect(out.content[0].attrs.alt).toBe('cat');
    expect(out.aside.attrs.src).toBe('file:///two.jpg');
    // Checked without regard to order; together with the length of 3 it proves that the server
    // picture never asks the cache. A missing type or name is passed as an empty string.
    expect(lookups.calls).toEqual(
      expect.arrayContaining([
        ['f1', 'application/pdf', 'a.pdf'],
        ['f2', '', ''],
        ['bad', 'audio/mpeg', 'b.mp3'],
      ]),
    );
    expect(lookups.calls).toHaveLength(3);
    // Only replaced sources are recorded. The unresolved placeholders and the foreign address have
    // no entry, as they are already in their stored form.
    expect(Object.fromEntries(rendered)).toEqual({
      'blob:one': 'local-attachment:u1',
      'file:///two.jpg': 'local-attachment:u2',
      'http://127.0.0.1:9/media/api/attachments/p1?mediaToken=t': '/api/attachments/p1',
      'file:///cache/f1': '/api/attachments/f1',
      'file:///cache/f2': '/api/attachments/f2',
      'http://127.0.0.1:9/media/api/attachments/bad?mediaToken=t': '/api/attachments/bad',
    });
    // The stored document is not changed.
    expect(doc.content[0].attrs.src).toBe('local-attachment:u1');
  });
});

describe('texts', () => {
  // Sizes are rounded to whole units of 1024 bytes, never below 1: 1536 is exactly 1.5 and goes up
  // to 2, while 1535 falls just short and gives 1. There is no larger unit than KB.
  test.each([
    [0, '1 KB'],
    [100, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [10 * 1024 * 1024, '10240 KB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  test('FILES entries', () => {
    expect(fileMetaText({ byte_size: 2048, mime_type: 'image/jpeg', filename: 'a.jpg' })).toBe('2 KB · image');
    // The generic type says nothing, so the kind comes from the name's ending, here in capitals.
    expect(fileMetaText({ byte_size: 100, mime_type: 'application/octet-stream', filename: 'A.PDF' })).toBe('1 KB · pdf');
    expect(fileMetaText({ byte_size: 5000, mime_type: 'application/zip', filename: 'a.zip' })).toBe('5 KB · file');
    expect(['image/png', 'application/pdf', 'audio/mpeg', 'video/mp4', 'text/plain'].map((m) => fileIconText(m, 'x'))).toEqual([
      'IMG',
      'PDF',
      '♪',
      '▶',
      'FILE',
    ]);
    // Null means that no open label is offered. Audio gets null although it has a preview kind and
    // an icon of its own.
    expect(['image/png', 'application/pdf', 'audio/mpeg', 'video/mp4', 'text/plain'].map((m) => fileOpenLabel(m, 'x'))).toEqual([
      'Show',
      'Show',
      null,
      'Play',
      null,
    ]);
  });

  test('pending upload status lines', () => {
    expect(uploadStatusText({ status: 'queued' })).toBe('Saved on device · waiting to upload');
    // An `uploaded` entry still reads as waiting, the same as a queued one.
    expect(uploadStatusText({ status: 'uploaded' })).toBe('Saved on device · waiting to upload');
    expect(uploadStatusText({ status: 'uploading' })).toBe('Uploading…');
    expect(uploadStatusText({ status: 'uploading', progress: 42 })).toBe('Uploading… 42%');
    expect(uploadStatusText({ status: 'failed' })).toBe('Upload failed');
    // A known error replaces the general "Upload failed" line instead of being added to it.
    expect(uploadStatusText({ status: 'failed', error: 'The file is larger than the limit of 50 MB.' })).toBe(
      'Failed: The file is larger than the limit of 50 MB.',
    );
  });
});

describe('withWaitingSources', () => {
  // The stored path is kept after `about:blank#`, so the page has nothing to fetch yet and each
  // file still has a distinct source. `withWaitingSources` fills `rendered` itself, which is what
  // lets `toStoredSources` restore the document with an empty map of picked images.
  test('server files point at an empty page until shown, and map back; other sources stay', () => {
    const picture = { type: 'image', attrs: { src: '/api/attachments/p1', alt: 'p.png', title: null } };
    const card = { type: 'attachment', attrs: { src: '/api/attachments/f1', filename: 'f.pdf' } };
    const local = { type: 'image', attrs: { src: 'local-attachment:u1', alt: null, title: null } };
    const doc = { type: 'doc', content: [picture, { type: 'paragraph', content: [card] }, local] };
    const rendered = new Map<string, string>();
    const waiting = withWaitingSources(doc, rendered);
    // Searching the whole text also covers the card nested in the paragraph, which the checks by
    // index below do not reach.
    expect(JSON.stringify(waiting)).not.toContain('"src":"/api/');
    expect(waiting.content[0]).toEqual({ type: 'image', attrs: { src: 'about:blank#/api/attachments/p1', alt: 'p.png', title: null } });
    expect(waiting.content[2]).toEqual(local);
    expect(toStoredSources(waiting as NoteDocument, new Map(), rendered)).toEqual(doc);
    expect(doc.content[0]).toBe(picture);
  });
});
