// Attachments in the editor screen itself: a real NoteStore (in-memory storage, fake
// server) and the editor stand-in, which here also applies the picture and card
// insertions to its document as the real page does.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { NoteStore } from '../../../core/store';
import type { NoteDocument } from '../../../core/types';
import { storeHarness } from '../../../testing/storeHarness';
import { ThemeProvider } from '../../theme';
import { EditorScreen } from '../EditorScreen';
import { currentPage, type FakePage, type PageCall } from '../testEditor';

/**
 * Shared between the tests and the mocked modules. Jest lifts `jest.mock` calls above the imports
 * and lets their factories refer to outer variables when the name starts with `mock`, so keep that
 * prefix.
 */
const mockCurrent: { store: NoteStore | null; picks: unknown[] } = { store: null, picks: [] };
jest.mock('../../../services/store', () => ({
  // A getter, so the store is looked up at each use. A plain property would be read while the
  // modules load, before `setup` has put a store here.
  get store() {
    return mockCurrent.store;
  },
}));
// The app's own copy of a picked file, as the device makes it in its documents.
jest.mock('../../../services/appKeptFiles', () => ({
  keptFiles: {
    keep: async (source: { ref: string }) => ({ ...source, ref: source.ref.replace('file:///cache/', 'file:///documents/uploads/') }),
  },
}));
// Hands the address back unchanged, so the addresses in the assertions are the ones the test
// supplied.
jest.mock('../../../services/files', () => ({ files: { publicUri: async (uri: string) => uri } }));
jest.mock('../../../services/database', () => ({
  readSetting: async () => undefined,
  writeSetting: async () => undefined,
}));
jest.mock('../../../services/api', () => ({
  // Adds a host and a token to a server path. The reload test relies on this difference: the page
  // must get the full form, the stored note the bare path.
  mediaUrl: (path: string) => `http://127.0.0.1:9${path}?mediaToken=t`,
  api: { deleteAttachment: async () => undefined },
}));
jest.mock('../../../services/attachmentCache', () => ({
  cachedAttachmentUri: async (id: string) => `file:///cache/${id}`,
  removeCachedAttachment: async () => undefined,
}));
jest.mock('../../../services/uploadLimit', () => ({ appUploadLimit: () => ({ check: async () => undefined }) }));
jest.mock('../../../services/pickers', () => ({
  pickers: {
    requestPermission: async () => true,
    // Takes the next prepared answer from the front of the queue. An empty queue counts as the
    // user cancelling, so a test that prepares nothing gets no file.
    pickImage: async () => mockCurrent.picks.shift() ?? { cancelled: true },
    // Draws on the same queue as `pickImage`, so answers are used up in the order of the calls,
    // whichever picker is opened.
    pickDocument: async () => mockCurrent.picks.shift() ?? { cancelled: true },
  },
}));

type Node = { type: string; attrs?: Record<string, unknown>; content?: Node[] };

/** The page applies insertions to its document, as the real one does (at the end: the selection is there). */
function liveInsertions(page: FakePage): void {
  // The original method is kept, bound to its array, before it is replaced below. Calling
  // `page.calls.push` from inside the replacement would recurse without end.
  const push = page.calls.push.bind(page.calls);
  page.calls.push = (...calls: PageCall[]) => {
    for (const call of calls) {
      // Read afresh for each call, so two insertions in one push both land: the second starts from
      // the document the first left behind. The array is a copy, and the old document is not
      // altered.
      const content = [...((page.document.content as Node[]) ?? [])];
      if (call.type === 'image') content.push({ type: 'image', attrs: { src: call.payload as string, alt: null, title: null } });
      // For an image call the payload is a plain string, so this cast is wrong there; it does no
      // harm because `type` is then undefined and the command branches also check `call.type`.
      const command = call.payload as { type?: string; payload?: Record<string, unknown> } | undefined;
      if (call.type === 'command' && command?.type === 'set-attachment') {
        // A card brings an empty paragraph after it, while a picture above is added alone.
        content.push({ type: 'attachment', attrs: { ...command.payload } }, { type: 'paragraph' });
      }
      // Other calls, such as focus or scripts, leave `page.document` as the same object.
      if (call.type === 'image' || (call.type === 'command' && command?.type === 'set-attachment')) {
        page.document = { ...page.document, content } as NoteDocument;
      }
    }
    // Recorded after the document has changed, so a test that sees the call in the list can
    // already read its effect. The new length is returned, as `push` does.
    return push(...calls);
  };
}

const text = (value: string): Node => ({ type: 'paragraph', content: [{ type: 'text', text: value } as Node] });
/**
 * Looks at top-level nodes alone, in document order; a source nested deeper would not be found. A
 * document of one paragraph and one picture gives a list of one, and a document without content
 * gives an empty list.
 */
const srcsOf = (doc: unknown): unknown[] =>
  ((doc as { content?: Node[] }).content ?? []).filter((n) => n.attrs && 'src' in n.attrs).map((n) => n.attrs!.src);

/**
 * Opens the editor on a new note and waits until the page has its content. `prepare` runs after
 * the note exists but before the screen is drawn, so whatever it queues or stores is there when
 * the editor opens.
 */
async function setup(prepare?: (store: NoteStore, noteId: string) => Promise<void>) {
  // Starting offline keeps picked files in the upload queue until a test sets `env.online` and
  // syncs.
  const harness = storeHarness({ online: false });
  await harness.store.init('u1');
  // Has to come before `render`, since the mocked store module reads this value and would
  // otherwise hand the screen null or the previous test's store.
  mockCurrent.store = harness.store;
  const note = await harness.store.create({ title: 'Trip', doc: { type: 'doc', content: [text('Packing list')] } as NoteDocument });
  await prepare?.(harness.store, note.id);
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ThemeProvider>
        <EditorScreen noteId={note.id} onClose={() => undefined} />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  const page = currentPage();
  // Patched before the page loads, so that no insertion can be recorded without also changing the
  // document.
  liveInsertions(page);
  await act(async () => page.load());
  // Once this holds, `lastContent` has something to return in every test.
  await waitFor(() => expect(page.sent('set-content').length).toBeGreaterThan(0));
  return { ...harness, page, noteId: note.id };
}

/**
 * The content most recently sent to the page by the app, which is not the same as `page.document`,
 * the page's own current state.
 */
const lastContent = (page: FakePage) => page.sent('set-content').at(-1) as NoteDocument;

// Drops answers a test did not use, so they cannot reach the next one. Replacing the array works
// because the pickers look up `mockCurrent.picks` on every call.
afterEach(() => {
  mockCurrent.picks = [];
});

// Follows one picture through three addresses: the picked file shown in the page, the app's copy
// in the upload queue, and the placeholder in the stored note.
test('a picked picture is shown from its local file; the store keeps the placeholder, never the file address', async () => {
  mockCurrent.picks = [{ cancelled: false, assets: [{ uri: 'file:///cache/ImagePicker/1.jpg', name: null, mimeType: 'image/jpeg', size: 1000 }] }];
  const { store, page, noteId } = await setup();
  await fireEvent.press(screen.getByText('＋ Gallery'));
  await waitFor(() => expect(store.listUploads(noteId)).toHaveLength(1));
  const upload = store.listUploads(noteId)[0];
  // The queue reads the app's copy; this run's page still shows the picked file.
  expect(upload.ref).toBe('file:///documents/uploads/ImagePicker/1.jpg');
  // The placeholder is built from the upload's id, so the node can be matched to its queue entry.
  await waitFor(() => expect(srcsOf(store.get(noteId)!.doc)).toEqual([`local-attachment:${upload.id}`]));
  expect(JSON.stringify(store.get(noteId)!.doc)).not.toContain('file:///cache/ImagePicker/1.jpg');
  // The exact list also proves that the picture was inserted once.
  expect(page.sent('image')).toEqual(['file:///cache/ImagePicker/1.jpg']);
  // `liveInsertions` adds no paragraph after a picture, so the last one here comes from content
  // the app sent afterwards.
  expect((lastContent(page).content as Node[]).map((n) => n.type)).toEqual(['paragraph', 'image', 'paragraph']);
  expect(page.sent('focus')).toContain('end');
  expect(screen.getByText('Saved on device · waiting to upload')).toBeTruthy();
  // The tap script is in the page.
  expect(page.sent('script').some((script) => String(script).includes('__vantaquillImagePreviewInstalled'))).toBe(true);
});

test('a picked file goes in as a card and is read back and stored with its placeholder', async () => {
  mockCurrent.picks = [{ cancelled: false, assets: [{ uri: 'file:///cache/DocumentPicker/t.pdf', name: 'Ticket.pdf', mimeType: 'application/pdf', size: 10 }] }];
  const { store, page, noteId } = await setup();
  await fireEvent.press(screen.getByText('Choose file'));
  await waitFor(() => expect(store.listUploads(noteId)).toHaveLength(1));
  const upload = store.listUploads(noteId)[0];
  // Unlike a picture, the card carries the placeholder itself instead of a file address. The
  // expected `byteSize` is 0 although the picked asset reports 10.
  expect(page.sent('command')).toContainEqual({
    type: 'set-attachment',
    payload: { src: `local-attachment:${upload.id}`, filename: 'Ticket.pdf', mimeType: 'application/pdf', byteSize: 0 },
  });
  // Passes when the node that `liveInsertions` added has been read back from the page and saved.
  await waitFor(() => expect(srcsOf(store.get(noteId)!.doc)).toEqual([`local-attachment:${upload.id}`]));
});

// Covers the moment when a reload could overwrite typing that has not been saved: the sentence is
// typed, the upload finishes, and both must survive in the page and in the store.
test('after the last upload the page reloads from the server and keeps what was typed just before', async () => {
  mockCurrent.picks = [{ cancelled: false, assets: [{ uri: 'file:///cache/p.jpg', name: 'p.jpg', mimeType: 'image/jpeg', size: 1000 }] }];
  const { store, env, page, noteId } = await setup();
  await fireEvent.press(screen.getByText('＋ Gallery'));
  // Waits for the picture to be stored before typing, so that the typed document, built from
  // `page.document`, already contains it.
  await waitFor(() => expect(srcsOf(store.get(noteId)!.doc)).toHaveLength(1));
  // Typed a moment ago: the autosave has not run yet.
  await act(async () => page.type({ ...page.document, content: [...(page.document.content as Node[]), text('and sunscreen')] } as NoteDocument));
  // The sync can now reach the fake server, and the queued picture becomes `att-1`.
  env.online = true;
  await act(() => store.sync());
  await waitFor(() => expect(store.listUploads(noteId)).toHaveLength(0));
  // The page gets the address made by `mediaUrl`; the stored note, checked next, must hold the
  // server path without host or token.
  await waitFor(() => expect(srcsOf(lastContent(page))).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:9\/api\/attachments\/att-1\?mediaToken=t$/)]));
  const stored = store.get(noteId)!.doc;
  expect(srcsOf(stored)).toEqual(['/api/attachments/att-1']);
  expect(JSON.stringify(stored)).toContain('and sunscreen');
  expect(JSON.stringify(lastContent(page))).toContain('and sunscreen');
});

test('removing a pending picture shown from a reloaded source takes it out of the page and the stored document', async () => {
  const { store, page, noteId } = await setup(async (s, id) => {
    const queued = await s.queueUpload(id, { ref: 'file:///cache/old.jpg', filename: 'old.jpg', mimeType: 'image/jpeg' });
    // The note refers to the upload by the `src` that `queueUpload` returned. The order matters,
    // as that placeholder does not exist until the file is queued.
    await s.update(id, { doc: { type: 'doc', content: [text('Packing list'), { type: 'image', attrs: { src: queued.src } }] } as NoteDocument });
  });
  // Opened on the stored document: the page shows the upload's local file.
  expect(srcsOf(lastContent(page))).toEqual(['file:///cache/old.jpg']);
  await fireEvent.press(screen.getByLabelText('Remove old.jpg'));
  await waitFor(() => expect(store.listUploads(noteId)).toHaveLength(0));
  // The page is changed by sending it new content, so the latest `set-content` is what shows the
  // removal.
  await waitFor(() => expect(srcsOf(lastContent(page))).toEqual([]));
  expect(srcsOf(store.get(noteId)!.doc)).toEqual([]);
  expect(JSON.stringify(store.get(noteId)!.doc)).toContain('Packing list');
  expect(screen.queryByLabelText('Pending attachments')).toBeNull();
});

test('a picture whose file never reached the server is listed, and removing it keeps the rest of the note', async () => {
  // No upload is queued under this id, so there is no local file to show for it.
  const missing = 'local-attachment:from-another-device';
  const { store, page, noteId } = await setup(async (s, id) => {
    await s.update(id, { doc: { type: 'doc', content: [text('Packing list'), { type: 'image', attrs: { src: missing } }] } as NoteDocument });
  });
  expect(screen.getByTestId('missing-attachment')).toBeTruthy();
  // The stored node has no filename, so the button is labelled with the general word.
  await fireEvent.press(screen.getByLabelText('Remove Picture'));
  await waitFor(() => expect(srcsOf(store.get(noteId)!.doc)).toEqual([]));
  // Checked without waiting, so the page must have its new content by the time the store has
  // changed.
  expect(srcsOf(lastContent(page))).toEqual([]);
  expect(JSON.stringify(store.get(noteId)!.doc)).toContain('Packing list');
  expect(screen.queryByTestId('missing-attachment')).toBeNull();
});

// Messages are posted as the page would send them, so no attachment has to be stored or fetched
// first.
test('taps in the page open the viewers', async () => {
  const { page } = await setup();
  await act(async () => page.post({ type: 'vantaquill-image-preview', payload: { src: 'file:///cache/p.jpg', alt: '' } }));
  expect(screen.getByTestId('picture-viewer')).toBeTruthy();
  expect(screen.getByText('Attachment preview')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Close image preview'));
  expect(screen.queryByTestId('picture-viewer')).toBeNull();
  // The type given is the general `application/octet-stream` and the extension is in capitals, so
  // opening the PDF view depends on recognising the filename whatever its case.
  await act(async () =>
    page.post({ type: 'open-attachment', payload: { src: 'file:///cache/t.pdf', filename: 'T.PDF', mimeType: 'application/octet-stream', byteSize: 0 } }),
  );
  // The address from the message must reach the PDF component unchanged.
  expect(screen.getByTestId('pdf').props.source).toEqual({ uri: 'file:///cache/t.pdf', cache: true });
});
