// The attachments over a real NoteStore (in-memory storage, fake server) with an
// editor stand-in that keeps its document in memory as the page would.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { NoteDocument } from '../../../core/types';
import type { PickersAdapter, PickResult } from '../../../services/pickers.types';
import { storeHarness } from '../../../testing/storeHarness';
import { ThemeProvider } from '../../theme';
import type { AlertButton } from '../../theme/alertTypes';
import { AttachmentLists, AttachmentViewers } from './AttachmentViews';
import { useAttachments, type AttachmentAttrs, type AttachmentEditor, type AttachmentServices } from './useAttachments';

// Settings read as undefined and writes go nowhere, so no setting carries over from one test into
// the next.
jest.mock('../../../services/database', () => ({
  readSetting: async () => undefined,
  writeSetting: async () => undefined,
}));
type Node = { type: string; attrs?: Record<string, unknown>; content?: Node[]; text?: string };

/** The page's document, changed by the editor commands the screen sends. */
class FakeEditor implements AttachmentEditor {
  /**
   * Commands replace this object instead of changing it in place; getJSON and setContent copy
   * through JSON, so a document handed out or taken in is not shared with the caller.
   */
  doc: NoteDocument = { type: 'doc', content: [] };
  scripts: string[] = [];
  private get nodes(): Node[] {
    return this.doc.content as Node[];
  }
  async getJSON() {
    return JSON.parse(JSON.stringify(this.doc)) as NoteDocument;
  }
  setContent(doc: NoteDocument) {
    this.doc = JSON.parse(JSON.stringify(doc));
  }
  insertImage(src: string) {
    this.doc = { ...this.doc, content: [...this.nodes, { type: 'image', attrs: { src, alt: null } }] };
  }
  /**
   * Puts an empty paragraph after the card, which makes a freshly added card the last block but
   * one.
   */
  setAttachment(attrs: AttachmentAttrs) {
    this.doc = { ...this.doc, content: [...this.nodes, { type: 'attachment', attrs: { ...attrs } }, { type: 'paragraph' }] };
  }
  focusEnd() {}
  injectJavaScript(script: string) {
    this.scripts.push(script);
  }
  /**
   * Imitates the user typing: the words exist in the page's document alone until something saves
   * it, which lets tests tell a save of the page from a reuse of the stored copy.
   */
  type(text: string) {
    this.doc = { ...this.doc, content: [...this.nodes, { type: 'paragraph', content: [{ type: 'text', text }] }] };
  }
  srcs(): unknown[] {
    return this.nodes.filter((n) => n.attrs && 'src' in n.attrs).map((n) => n.attrs!.src);
  }
}

function storedSrcs(doc: unknown): unknown[] {
  return ((doc as { content: Node[] }).content ?? []).filter((n) => n.attrs && 'src' in n.attrs).map((n) => n.attrs!.src);
}

/**
 * Returns a copy in which pictures and files whose src equals from get to instead. It goes down
 * through content lists, so nested blocks are covered, and other nodes and fields keep their
 * values.
 */
function rewrite(doc: unknown, from: string, to: string): unknown {
  if (Array.isArray(doc)) return doc.map((d) => rewrite(d, from, to));
  if (typeof doc !== 'object' || doc === null) return doc;
  const node = doc as Node;
  const out: Node = { ...node };
  if ((node.type === 'image' || node.type === 'attachment') && node.attrs?.src === from) out.attrs = { ...node.attrs, src: to };
  if (Array.isArray(node.content)) out.content = node.content.map((c) => rewrite(c, from, to) as Node);
  return out;
}

interface Setup {
  ready?: boolean;
  /**
   * Handed out from the front, one per pick, by the picture and the document picker alike; once
   * they run out a pick counts as cancelled.
   */
  picks?: PickResult[];
  permission?: boolean;
  limit?: number;
  cacheFails?: boolean;
  deleteFails?: boolean;
}

/**
 * Renders a small screen around useAttachments with a fresh store, one note and faked services,
 * and returns the parts for a test to act on and inspect. The failure options take effect only
 * when their service is called.
 */
async function setup(options: Setup = {}) {
  // Offline unless a test goes online: the fake server would take uploads at once.
  const harness = storeHarness({ online: false });
  const { store, server, env } = harness;
  const note = await store.create({ title: 'Trip' });
  const editor = new FakeEditor();
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  const picks = [...(options.picks ?? [])];
  const deleted: string[] = [];
  const pickers: PickersAdapter = {
    requestPermission: async () => options.permission ?? true,
    pickImage: async () => picks.shift() ?? { cancelled: true },
    pickDocument: async () => picks.shift() ?? { cancelled: true },
  };
  const services: AttachmentServices = {
    store,
    pickers,
    // A null size passes, as there is nothing to compare. A rejection here is what the too-large
    // test expects to see as an alert.
    checkUploadSize: async (filename, size) => {
      if (options.limit !== undefined && size !== null && size > options.limit) {
        throw new Error(`“${filename}” is larger than the server’s upload limit of 1 MB.`);
      }
    },
    cachedUri: async (id) => {
      if (options.cacheFails) throw new Error('Download failed (503)');
      return `file:///cache/${id}`;
    },
    // The path brings its own leading slash. The added token makes a shown address differ from the
    // stored path, so tests can tell which of the two was saved.
    mediaUrl: (path) => `http://127.0.0.1:9${path}?mediaToken=t`,
    // Returns the address unchanged, so an upload's ref is exactly what the page should show for
    // it.
    localUri: async (uri) => uri,
    removeCachedAttachment: async () => undefined,
    deleteAttachment: async (id) => {
      // Thrown before the id is noted, so deleted lists successful removals only.
      if (options.deleteFails) throw new Error('This attachment is not on the server.');
      deleted.push(id);
    },
    showAlert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    // A fixed clock makes names built from the time predictable, such as image-1700000000000.jpg.
    now: () => 1700000000000,
  };
  // Gives tests the controller and showDocument directly, for steps with no button on the screen.
  // Empty until the first render has committed.
  const handle: { controller?: ReturnType<typeof useAttachments>; showDocument?: (doc: NoteDocument) => Promise<void> } = {};

  function Screen() {
    // Renders again whenever the store's revision changes, so that the note and the uploads read
    // below are current; the number itself is not used.
    const revision = useSyncExternalStore(
      (listener) => store.subscribe(listener),
      () => store.getRevision(),
    );
    void revision;
    const current = store.get(note.id);
    const uploads = store.listUploads(note.id);
    const picked = useRef(new Map<string, string>());
    const rendered = useRef(new Map<string, string>());
    const [ready] = useState(options.ready ?? true);
    const toStoredSources = useCallback(
      (doc: NoteDocument) => {
        let out: unknown = doc;
        for (const [from, to] of picked.current) out = rewrite(out, from, to);
        for (const [from, to] of rendered.current) out = rewrite(out, from, to);
        return out as NoteDocument;
      },
      [picked, rendered],
    );
    // showDocument is an argument of useAttachments yet needs the controller which that hook
    // returns. The ref closes this circle: it is filled on each render, right after the hook call,
    // so showDocument must not be called before the hook has first returned.
    const controllerRef = useRef<ReturnType<typeof useAttachments> | null>(null);
    const showDocument = useCallback(async (doc: NoteDocument) => {
      editor.setContent(await controllerRef.current!.renderForPage(doc));
    }, []);
    const controller = useAttachments(
      {
        noteId: note.id,
        note: current,
        uploads,
        editorReady: ready,
        editor,
        title: () => 'Trip',
        pickedImageSources: picked,
        renderedSources: rendered,
        toStoredSources,
        showDocument,
        saveNow: async (doc) => {
          await store.update(note.id, { doc, title: 'Trip' });
        },
      },
      services,
    );
    controllerRef.current = controller;
    // Has no dependency list, so it runs after every commit and handle does not keep a controller
    // from an earlier render.
    useEffect(() => {
      handle.controller = controller;
      handle.showDocument = showDocument;
    });
    return (
      <View>
        <Pressable accessibilityRole="button" onPress={() => void controller.attachImage('library')} disabled={controller.attaching}>
          <Text>{controller.attaching ? 'Attaching…' : '＋ Gallery'}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => void controller.attachImage('camera')}>
          <Text>Camera</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => void controller.attachFile()}>
          <Text>Choose file</Text>
        </Pressable>
        <AttachmentLists attachments={current?.attachments} uploads={uploads} controller={controller} />
        <AttachmentViewers controller={controller} />
      </View>
    );
  }

  await render(
    <ThemeProvider>
      <Screen />
    </ThemeProvider>,
  );
  return { store, server, env, note, editor, alerts, deleted, handle };
}

/**
 * One successful pick of a JPEG; fields in extra replace the defaults, and null there stands for a
 * detail the picker did not give.
 */
const picture = (uri: string, extra: Partial<{ name: string | null; size: number | null; mimeType: string | null }> = {}): PickResult => ({
  cancelled: false,
  assets: [{ uri, name: 'beach.jpg', mimeType: 'image/jpeg', size: 2048, ...extra }],
});

describe('attaching', () => {
  test('a picked picture shows from its local file while the store keeps only the placeholder', async () => {
    const { store, note, editor } = await setup({ picks: [picture('file:///cache/beach.jpg')] });
    await fireEvent.press(screen.getByText('＋ Gallery'));
    await waitFor(() => expect(store.listUploads(note.id)).toHaveLength(1));
    const upload = store.listUploads(note.id)[0];
    await waitFor(() => expect(storedSrcs(store.get(note.id)!.doc!)).toEqual([`local-attachment:${upload.id}`]));
    expect(JSON.stringify(store.get(note.id)!.doc!)).not.toContain('file:///cache/beach.jpg');
    // Page and store hold different sources for the same picture: the page the local file, the
    // store the placeholder, with the upload's ref linking the two.
    expect(editor.srcs()).toEqual(['file:///cache/beach.jpg']);
    // The picture is the last block, so an empty paragraph follows it.
    expect((editor.doc.content as Node[]).map((n) => n.type)).toEqual(['image', 'paragraph']);
    expect(upload).toMatchObject({ filename: 'beach.jpg', mimeType: 'image/jpeg', ref: 'file:///cache/beach.jpg' });
    expect(screen.getByText('Saved on device · waiting to upload')).toBeTruthy();
    expect(screen.getByLabelText('Remove beach.jpg')).toBeTruthy();
  });

  test('names and types the pickers leave out; a file becomes a card, stored by the time picking ends', async () => {
    const { store, note, editor, handle } = await setup({
      picks: [
        picture('file:///cache/p.jpg', { name: null, mimeType: null }),
        { cancelled: false, assets: [{ uri: 'file:///cache/doc', name: null, mimeType: null, size: 10 }] },
      ],
    });
    await fireEvent.press(screen.getByText('＋ Gallery'));
    await waitFor(() => expect(store.listUploads(note.id)).toHaveLength(1));
    // Nothing runs after picking ends: a note closed at once still names the file.
    await act(() => handle.controller!.attachFile());
    const [image, file] = store.listUploads(note.id);
    expect(storedSrcs(store.get(note.id)!.doc!)).toContain(`local-attachment:${file.id}`);
    expect([image.filename, image.mimeType]).toEqual(['image-1700000000000.jpg', 'image/jpeg']);
    expect([file.filename, file.mimeType]).toEqual(['attachment-1700000000000', 'application/octet-stream']);
    expect((editor.doc.content as Node[]).at(-2)).toEqual({
      type: 'attachment',
      attrs: { src: `local-attachment:${file.id}`, filename: 'attachment-1700000000000', mimeType: 'application/octet-stream', byteSize: 0 },
    });
  });

  test('refusals: editor not ready, permission refused, file over the upload limit', async () => {
    let ctx = await setup({ ready: false, picks: [picture('file:///x.jpg')] });
    await fireEvent.press(screen.getByText('＋ Gallery'));
    expect(ctx.alerts).toEqual([{ title: 'One moment', message: 'The editor is still loading.', buttons: undefined }]);
    screen.unmount();

    ctx = await setup({ permission: false });
    await fireEvent.press(screen.getByText('Camera'));
    await fireEvent.press(screen.getByText('＋ Gallery'));
    expect(ctx.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Camera access needed', 'Allow camera access to attach an image.'],
      ['Photo access needed', 'Allow photo access to attach an image.'],
    ]);
    screen.unmount();

    // The limit is 1,048,576 bytes and the file 5,000,000, so checkUploadSize rejects.
    ctx = await setup({ limit: 1024 * 1024, picks: [{ cancelled: false, assets: [{ uri: 'file:///big.mp4', name: 'big.mp4', mimeType: 'video/mp4', size: 5e6 }] }] });
    await fireEvent.press(screen.getByText('Choose file'));
    await waitFor(() => expect(ctx.alerts).toHaveLength(1));
    expect(ctx.alerts[0]).toMatchObject({ title: 'Could not attach', message: '“big.mp4” is larger than the server’s upload limit of 1 MB.' });
    // The refusal has to come before the file is queued; otherwise an upload too large for the
    // server would stay in the list.
    expect(ctx.store.listUploads()).toHaveLength(0);
    expect(screen.getByText('Choose file')).toBeTruthy();
  });
});

describe('pending uploads', () => {
  test('removing a picture shown from its local file takes it out of the page and the stored document', async () => {
    const { store, note, editor } = await setup({ picks: [picture('file:///cache/a.jpg')] });
    await fireEvent.press(screen.getByText('＋ Gallery'));
    await waitFor(() => expect(storedSrcs(store.get(note.id)!.doc!)).toHaveLength(1));
    // These words are in the page only. Finding them in the store after the removal shows that the
    // removal worked from the page's current document, not from the older stored one.
    editor.type('kept words');
    await fireEvent.press(screen.getByLabelText('Remove beach.jpg'));
    await waitFor(() => expect(store.listUploads(note.id)).toHaveLength(0));
    await waitFor(() => expect(storedSrcs(store.get(note.id)!.doc!)).toEqual([]));
    expect(editor.srcs()).toEqual([]);
    expect(JSON.stringify(store.get(note.id)!.doc!)).toContain('kept words');
    expect(screen.queryByTestId('pending-uploads')).toBeNull();
  });

  test('removing a picture shown from a reloaded source does the same', async () => {
    const { store, note, editor, handle } = await setup();
    // Queued in the store without the picker, so the page's address for this picture becomes known
    // only through rendering the stored document. The removal then has to recognise it by way of
    // renderedSources rather than pickedImageSources.
    const queued = await store.queueUpload(note.id, { ref: 'blob:http://127.0.0.1/one', filename: 'one.png', mimeType: 'image/png' });
    await store.update(note.id, { doc: { type: 'doc', content: [{ type: 'image', attrs: { src: queued.src } }] } });
    // The screen opened on the stored document: the page shows the upload's local file.
    await act(() => handle.showDocument!(store.get(note.id)!.doc!));
    expect(editor.srcs()).toEqual(['blob:http://127.0.0.1/one']);
    await fireEvent.press(await screen.findByLabelText('Remove one.png'));
    await waitFor(() => expect(editor.srcs()).toEqual([]));
    await waitFor(() => expect(storedSrcs(store.get(note.id)!.doc!)).toEqual([]));
  });

  test('once the last upload is done the page reloads from the server, keeping what was typed just before', async () => {
    const { store, server, env, note, editor } = await setup({ picks: [picture('file:///cache/a.jpg')] });
    await fireEvent.press(screen.getByText('＋ Gallery'));
    await waitFor(() => expect(storedSrcs(store.get(note.id)!.doc!)).toHaveLength(1));
    editor.type('typed a moment ago'); // not saved yet: the autosave lags
    // Going online first lets the sync below upload the file; setup starts offline, which is what
    // kept the upload pending until now.
    env.online = true;
    await act(() => store.sync());
    await waitFor(() => expect(store.listUploads(note.id)).toHaveLength(0));
    // The id comes from the server, so the test reads it there; this is the only upload, hence the
    // first key.
    const [attachmentId] = [...server.attachments.keys()];
    await waitFor(() => expect(editor.srcs()).toEqual([`http://127.0.0.1:9/api/attachments/${attachmentId}?mediaToken=t`]));
    const stored = store.get(note.id)!.doc;
    expect(storedSrcs(stored)).toEqual([`/api/attachments/${attachmentId}`]);
    expect(JSON.stringify(stored)).toContain('typed a moment ago');
    expect(JSON.stringify(editor.doc)).toContain('typed a moment ago');
  });

  test('a failed upload says why and offers Retry', async () => {
    const { store, note } = await setup();
    const queued = await store.queueUpload(note.id, { ref: 'file:///x', filename: 'x.pdf', mimeType: 'application/pdf' });
    await act(async () => {
      // Sets the failure by hand instead of making an upload fail; emit then tells the screen to
      // read the store again.
      store.uploads.set(queued.id, { ...store.uploads.get(queued.id)!, status: 'failed', error: 'The file is larger than the limit of 50 MB.' });
      store.emit();
    });
    expect(screen.getByText('Failed: The file is larger than the limit of 50 MB.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Retry'));
    // Passes if the upload has left the failed state or has left the list altogether.
    await waitFor(() => expect(store.listUploads(note.id)[0]?.status ?? 'gone').not.toBe('failed'));
  });
});

describe('FILES', () => {
  // Gives the note four stored files, each for a different case: a picture, a PDF known by its
  // name because its type is the generic one, an audio file, and an archive with no preview.
  async function withFiles(options: Setup = {}) {
    const ctx = await setup(options);
    const { store, note } = ctx;
    await act(async () => {
      const current = store.notes.get(note.id)!;
      await store.persist({
        ...current,
        attachments: [
          { id: 'p1', filename: 'photo.jpg', mime_type: 'image/jpeg', byte_size: 100 },
          { id: 'd1', filename: 'SCAN.PDF', mime_type: 'application/octet-stream', byte_size: 1536 },
          { id: 'a1', filename: 'memo.mp3', mime_type: 'audio/mpeg', byte_size: 4096 },
          { id: 'z1', filename: 'data.zip', mime_type: 'application/zip', byte_size: 10 },
        ],
      });
      store.emit();
    });
    return ctx;
  }

  test('collapsed at first; entries with sizes, kinds and their buttons', async () => {
    await withFiles();
    expect(screen.getByText('FILES (4)')).toBeTruthy();
    expect(screen.queryByText('photo.jpg')).toBeNull();
    await fireEvent.press(screen.getByText('Show ▼'));
    expect(screen.getByText('Hide ▲')).toBeTruthy();
    // Sizes are whole kilobytes with a floor of one: 100 / 1024 rounds to 0 and shows as 1, while
    // 1536 / 1024 is 1.5 and rounds to 2. The 10-byte archive also reads 1 KB, but as a file, so
    // this text matches one entry.
    expect(screen.getByText('1 KB · image')).toBeTruthy();
    expect(screen.getByText('2 KB · pdf')).toBeTruthy();
    expect(screen.getByLabelText('Show photo.jpg')).toBeTruthy();
    expect(screen.getByLabelText('Show SCAN.PDF')).toBeTruthy();
    // An archive has no viewer, and audio plays in its own entry, so fileOpenLabel gives neither a
    // button.
    expect(screen.queryByLabelText('Show data.zip')).toBeNull();
    expect(screen.queryByLabelText('Show memo.mp3')).toBeNull();
    // The audio file's player appears once its copy is fetched.
    await waitFor(() => expect(screen.getByLabelText('Audio player for memo.mp3')).toBeTruthy());
    await fireEvent.press(screen.getByText('Hide ▲'));
    expect(screen.queryByText('photo.jpg')).toBeNull();
  });

  test('Show opens the viewers; a file that cannot be fetched says so', async () => {
    await withFiles();
    await fireEvent.press(screen.getByText('Show ▼'));
    await fireEvent.press(screen.getByLabelText('Show SCAN.PDF'));
    expect(await screen.findByTestId('file-viewer')).toBeTruthy();
    expect(screen.getByTestId('pdf').props.source).toEqual({ uri: 'file:///cache/d1', cache: true });
    expect(screen.getByTestId('pdf').props.trustAllCerts).toBe(false);
    // Calls the PDF component's failure callback by hand to imitate an unreadable file; the
    // error's message must reach the viewer's text.
    await act(async () => screen.getByTestId('pdf').props.onError(new Error('bad xref')));
    expect(screen.getByText('Could not open this PDF: bad xref')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Close file preview'));
    expect(screen.queryByTestId('file-viewer')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Show photo.jpg'));
    expect(await screen.findByTestId('picture-viewer')).toBeTruthy();
    expect(within(screen.getByTestId('picture-viewer')).getByText('photo.jpg')).toBeTruthy();
    // The quotes are part of the check: the picture page takes its source as a JSON string in its
    // script, not as an attribute.
    expect(screen.getByTestId('picture-viewer-page').props.source.html).toContain('"file:///cache/p1"');
    await fireEvent.press(screen.getByLabelText('Close image preview'));
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
    screen.unmount();

    const failing = await withFiles({ cacheFails: true });
    await fireEvent.press(screen.getByText('Show ▼'));
    expect(screen.getByText('Load audio controls')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Show SCAN.PDF'));
    // One alert, for the PDF alone: the audio entry's missing copy shows in the list as an offer
    // to load it and raises none.
    await waitFor(() => expect(failing.alerts).toHaveLength(1));
    expect(failing.alerts[0]).toMatchObject({
      title: 'Could not download attachment',
      message: 'This file is not cached on this device and could not be downloaded. Error: Download failed (503)',
    });
    await fireEvent.press(screen.getByLabelText('Show photo.jpg'));
    await waitFor(() => expect(failing.alerts).toHaveLength(2));
    expect(failing.alerts[1].title).toBe('Could not open image');
    expect(screen.queryByTestId('file-viewer')).toBeNull();
  });

  test('Remove asks first, deletes on the server and syncs; a failure is shown', async () => {
    const ctx = await withFiles();
    await fireEvent.press(screen.getByText('Show ▼'));
    await fireEvent.press(screen.getByLabelText('Remove data.zip'));
    expect(ctx.alerts[0]).toMatchObject({ title: 'Remove attachment?', message: 'Remove “data.zip” from this note?' });
    expect(ctx.alerts[0].buttons!.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    expect(ctx.deleted).toEqual([]);
    // The spy goes in before the button is pressed so that the sync following the deletion is
    // counted.
    const syncs = jest.spyOn(ctx.store, 'sync');
    // Index 1 is Remove, as checked above; calling its handler stands for the tap, since showAlert
    // here only records the dialog.
    await act(async () => ctx.alerts[0].buttons![1].onPress!());
    await waitFor(() => expect(ctx.deleted).toEqual(['z1']));
    await waitFor(() => expect(syncs).toHaveBeenCalled());
    screen.unmount();

    const failing = await withFiles({ deleteFails: true });
    await fireEvent.press(screen.getByText('Show ▼'));
    await fireEvent.press(screen.getByLabelText('Remove data.zip'));
    await act(async () => failing.alerts[0].buttons![1].onPress!());
    await waitFor(() => expect(failing.alerts).toHaveLength(2));
    expect(failing.alerts[1]).toMatchObject({ title: 'Could not remove attachment', message: 'Error: This attachment is not on the server.' });
    expect(screen.getByLabelText('Remove data.zip')).toBeTruthy();
  });
});

describe('page messages', () => {
  test('taps in the page open the viewers; files of no kind open nothing', async () => {
    const { handle, editor } = await setup();
    // The editor counts as ready by default, so the tap script has been injected by the time setup
    // returns.
    expect(editor.scripts.some((s) => s.includes('__vantaquillImagePreviewInstalled'))).toBe(true);
    // Feeds the controller a message of the kind TAP_SCRIPT posts, with no page involved. An empty
    // alt still gives the viewer a heading, Attachment preview.
    await act(async () => handle.controller!.onPageMessage({ type: 'vantaquill-image-preview', payload: { src: 'file:///a.jpg', alt: '' } }));
    expect(screen.getByText('Attachment preview')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Close image preview'));
    await act(async () => handle.controller!.onPageMessage({ type: 'open-attachment', payload: { src: 'x', filename: 'a.zip', mimeType: 'application/zip' } }));
    expect(screen.queryByTestId('file-viewer')).toBeNull();
    await act(async () =>
      handle.controller!.onPageMessage({ type: 'open-attachment', payload: { src: 'file:///cache/v.mp4', filename: 'v.mp4', mimeType: 'video/mp4' } }),
    );
    expect(screen.getByTestId('file-viewer')).toBeTruthy();
    const player = screen.getByTestId('media-player');
    expect(player.props.source.html).toContain('<video src="file:///cache/v.mp4" controls autoplay');
    // Left at true, the web view would hold back playback until a touch and the page's autoplay
    // would have no effect.
    expect(player.props.mediaPlaybackRequiresUserAction).toBe(false);
  });
});
