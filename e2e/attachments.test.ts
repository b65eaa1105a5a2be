// Attachments in the browser build against the companion server: pictures, a PDF and
// an audio file picked through the file chooser, their uploads, the viewers, FILES and
// its removal, and a server outage while a picture waits.
import type { Page } from 'playwright-core';

import {
  createAccount,
  editorBody,
  editorFrame,
  openNewDocument,
  openNote,
  seedNote,
  serverNote,
  signIn,
  typeInBody,
  waitForServer,
  type Account,
  waitForEditor,
} from './editorHelpers';
import { tinyPdf, tinyPng, tinyWav } from './fixtures';
import { describeBrowser, setupApp } from './harness';

const app = setupApp();

type Scheme = 'light' | 'dark';

/**
 * Starts a test with a note that already exists on the server, so an attachment picked later has a
 * note to belong to. The text "Packing list" is awaited inside the editor before returning, which
 * means callers can pick or type at once without racing the note's loading.
 */
async function openTrip(scheme: Scheme = 'light'): Promise<{ page: Page; account: Account; noteId: string }> {
  const account = await createAccount(app.url, 'attach');
  const noteId = await seedNote(app.url, account.token, {
    title: 'Trip',
    doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Packing list' }] }] },
  });
  const page = await app.open();
  // The scheme is set before signing in, so the editor is first drawn in the colours the test asks
  // for.
  await page.emulateMedia({ colorScheme: scheme });
  await signIn(page, account.email);
  await openNote(page, 'Trip');
  await editorBody(page).getByText('Packing list').waitFor();
  return { page, account, noteId };
}

/** Taps an attach button and answers the file chooser it opens. */
async function pick(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is created before the click and deliberately not awaited yet. Awaiting it here would
  // hang, since only the click opens the chooser, and creating it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(button, { exact: true }).click();
  await (await chooser).setFiles(file);
}

/**
 * The width of 64 is relied on later: the picture viewer test compares the natural width of the
 * shown image with it. The buffers are also compared byte by byte with what the server returns.
 */
const PNG = { name: 'beach.png', mimeType: 'image/png', buffer: tinyPng(64, 48, [240, 120, 30]) };
const PDF = { name: 'Ticket.pdf', mimeType: 'application/pdf', buffer: tinyPdf('Boarding pass') };
const WAV = { name: 'memo.wav', mimeType: 'audio/wav', buffer: tinyWav(600) };

/**
 * Holds the creation of new notes on the server until `release` is called: a picture
 * picked into a new note meanwhile waits on the device. Answers the held note's id.
 */
async function holdNoteCreation(page: Page): Promise<{ release: () => void; noteId: Promise<string> }> {
  // The assertion is sound because a promise runs its executor synchronously, so the resolver is
  // assigned before anything can call it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let seen!: (id: string) => void;
  const noteId = new Promise<string>((resolve) => {
    seen = resolve;
  });
  // The pattern covers addresses that end in /api/notes, so requests to a single note by its id
  // pass untouched.
  await page.route('**/api/notes', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // The id is reported before the handler blocks, so a caller can await the note id whether or
    // not it has called release. A repeated create changes nothing, as a promise settles once.
    seen((route.request().postDataJSON() as { id: string }).id);
    // One shared promise holds every create that arrives, and once it is resolved later creates go
    // straight through.
    await released;
    await route.continue();
  });
  // The same create when it goes in a batch.
  await page.route('**/api/sync/push', async (route) => {
    const changes = (route.request().postDataJSON() as { changes?: { op: string; body?: { id?: string } }[] }).changes ?? [];
    // Only the first create in the batch is looked at, but the whole request is held, including
    // the other changes travelling with it.
    const create = changes.find((change) => change.op === 'createNote');
    // Batches without a create, or whose create has no id, are let through at once.
    if (!create?.body?.id) return route.continue();
    seen(create.body.id);
    await released;
    await route.continue();
  });
  return { release, noteId };
}

/**
 * Collects the addresses of pictures and files in document order, at any depth. Device addresses
 * and server addresses are returned alike, so callers filter by prefix: a page with one waiting
 * and one uploaded picture gives ["blob:…", "/api/attachments/…"]. A missing document gives an
 * empty list, which lets callers pass the document of a note that is not there yet.
 */
function attachmentSrcs(doc: unknown): string[] {
  const found: string[] = [];
  const walk = (node: unknown) => {
    if (Array.isArray(node)) return node.forEach(walk);
    // Null needs its own test because typeof null is "object", and destructuring it would throw.
    if (typeof node !== 'object' || node === null) return;
    const { type, attrs, content } = node as { type?: string; attrs?: { src?: string }; content?: unknown };
    if ((type === 'image' || type === 'attachment') && typeof attrs?.src === 'string') found.push(attrs.src);
    // Runs for every object node, not just matches, so pictures nested in other blocks are found.
    // Undefined content ends the recursion at the check above.
    walk(content);
  };
  walk(doc);
  return found;
}

/**
 * Waits until a picture whose address starts with the prefix is truly decoded. The prefix tells
 * the source apart: "blob:" means the device's own copy, the app's address means the server.
 */
async function pictureLoaded(page: Page, prefix: string): Promise<void> {
  const img = editorFrame(page).locator(`img[src^="${prefix}"]`).first();
  await img.waitFor();
  // The complete flag is also true for an image that failed to load, so a natural width above zero
  // is required as well.
  await expectTrue(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0));
}

/** Presses Escape once the viewer has finished opening (a modal takes keys from then on). */
async function escapeFrom(page: Page, testId: string): Promise<void> {
  // The viewer must sit inside an element with the dialog role; its test id alone does not satisfy
  // this wait.
  await page.locator(`[role="dialog"] [data-testid="${testId}"]`).waitFor();
  await page.keyboard.press('Escape');
}

/**
 * Polls a condition about every 200 ms until it holds. The deadline is looked at only after a
 * failed check, so at least one check runs even with a timeout of 0, and a check that itself takes
 * long can overrun the limit.
 */
async function expectTrue(check: () => Promise<boolean>, timeout = 15_000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    // A check that throws, for instance because its element was replaced meanwhile, counts as not
    // yet true instead of ending the test.
    if (await check().catch(() => false)) return;
    if (Date.now() > until) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describeBrowser('attachments', () => {
  test.each<Scheme>(['light', 'dark'])('a picture shows at once, waits, uploads and then shows from the server, also on another device (%s)', async (scheme) => {
    // No note is seeded here: the note has to be created in the browser, because it is that
    // creation which is held back.
    const account = await createAccount(app.url, 'attach');
    const page = await app.open();
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, account.email);
    // The routes must be in place before the new document is opened, otherwise its create request
    // could slip through and the picture would not have to wait.
    const held = await holdNoteCreation(page);
    await openNewDocument(page);
    await page.getByTestId('editor-title').fill('Trip');
    await typeInBody(page, 'Packing list');
    await pick(page, '＋ Gallery', PNG);

    // With the create held, the picture can only come from the device, hence the blob address.
    await pictureLoaded(page, 'blob:');
    const pending = page.getByLabel('Pending attachments');
    await pending.getByText('beach.png').waitFor();
    await pending.getByText('Saved on device · waiting to upload').waitFor();
    await app.screenshot(page, `attach-pending-${scheme}`);

    held.release();
    const noteId = await held.noteId;
    // The note may still be missing while polling, so the check tolerates undefined. It passes
    // once the document itself names a server address, not merely once the note exists.
    const uploaded = await waitForServer(app.url, account.token, noteId, (note) =>
      attachmentSrcs(note?.doc).some((src) => src.startsWith('/api/attachments/')),
    );
    // This is a path such as /api/attachments/…, so the app's address is put in front of it
    // wherever the page's image source is compared.
    const [serverPath] = attachmentSrcs(uploaded!.doc);
    await pending.waitFor({ state: 'detached' });
    // After the reload the page shows the picture through the server.
    await pictureLoaded(page, `${app.url}${serverPath}?mediaToken=`);
    expect(JSON.stringify(uploaded!.doc)).toContain('Packing list');
    await app.screenshot(page, `attach-picture-${scheme}`);

    // Another device of the same account.
    const other = await app.context.browser()!.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const second = await other.newPage();
      await second.goto(app.url);
      await signIn(second, account.email);
      await openNote(second, 'Trip');
      await pictureLoaded(second, `${app.url}${serverPath}?mediaToken=`);
    } finally {
      // Closed even when a check fails, since this context was opened here and belongs to this
      // test alone.
      await other.close();
    }
  });

  test('a PDF and an audio file: cards in the page, FILES after the sync, the PDF viewer and the players', async () => {
    const { page, account, noteId } = await openTrip('light');
    await pick(page, 'Choose file', PDF);
    // The card of the first file has to be in the page before the second file is picked, so the
    // two insertions do not overlap.
    await editorFrame(page).locator('[data-vantaquill-attachment][data-kind="pdf"]').waitFor();
    await pick(page, 'Choose file', WAV);
    await editorFrame(page).locator('[data-vantaquill-attachment][data-kind="audio"]').waitFor();

    // Both addresses must be server addresses; one uploaded file next to a waiting one keeps the
    // polling going.
    const note = await waitForServer(app.url, account.token, noteId, (n) => attachmentSrcs(n?.doc).filter((s) => s.startsWith('/api/attachments/')).length === 2);
    // Counts without the prefix filter, so a device address left over beside the two uploaded ones
    // would fail here.
    expect(attachmentSrcs(note!.doc)).toHaveLength(2);

    const header = page.getByText('FILES (2)');
    await header.waitFor({ timeout: 40_000 });
    await page.getByText('Show ▼').click();
    await page.getByText('1 KB · pdf').waitFor();
    // The audio file gets its inline player once its copy is fetched.
    const inline = page.frameLocator('[data-testid="inline-audio"] iframe');
    await inline.locator('audio[src^="blob:"]').waitFor();
    // A missing attribute reads as null: the inline player stays silent until it is started,
    // unlike the full-screen player further down, which must carry autoplay.
    expect(await inline.locator('audio').getAttribute('autoplay')).toBeNull();
    await app.screenshot(page, 'attach-files-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await app.screenshot(page, 'attach-files-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await page.getByLabel('Show Ticket.pdf').click();
    const viewer = page.getByTestId('file-viewer');
    await viewer.waitFor();
    await viewer.getByText('Ticket.pdf').waitFor();
    const canvas = viewer.locator('canvas[data-page="1"]');
    await canvas.waitFor();
    // The page is drawn: the blue bar of the fixture is on the canvas.
    await expectTrue(() =>
      canvas.evaluate((el) => {
        const c = el as HTMLCanvasElement;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        // The data holds four bytes per pixel, so the step of 4 lands on each red value. A pixel
        // like (0, 0, 255) passes, white fails on red, and an undrawn canvas, all zeros, fails on
        // blue, so the polling goes on until the page is painted.
        for (let i = 0; i < data.length; i += 4) if (data[i] < 40 && data[i + 1] < 40 && data[i + 2] > 200) return true;
        return false;
      }),
    );
    await app.screenshot(page, 'attach-pdf-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await app.screenshot(page, 'attach-pdf-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await escapeFrom(page, 'file-viewer');
    // The viewer must be gone before the next tap, because it would still cover the card in the
    // page.
    await viewer.waitFor({ state: 'detached' });

    // Tapping the audio card's name in the page opens the full-screen player.
    await editorFrame(page).locator('[data-kind="audio"] .inline-attachment-name').click();
    await viewer.waitFor();
    const player = page.frameLocator('[data-testid="media-player"] iframe');
    await player.locator('audio[controls][autoplay]').waitFor();
    await escapeFrom(page, 'file-viewer');
    await viewer.waitFor({ state: 'detached' });
  });

  test('tapping a picture opens the viewer; × and Escape close it', async () => {
    const { page } = await openTrip('light');
    await pick(page, '＋ Gallery', PNG);
    // Once uploaded, the page shows the picture from the server.
    await pictureLoaded(page, `${app.url}/api/attachments/`);
    await editorFrame(page).locator('img[src*="/api/attachments/"]').click();
    const viewer = page.getByTestId('picture-viewer');
    await viewer.waitFor();
    // Named after its file until it has a caption of its own.
    await viewer.getByText('beach.png').waitFor();
    const picture = page.frameLocator('[data-testid="picture-viewer-page"] iframe').locator('#picture');
    // The viewer lives in its own frame and loads the picture again. A width of 64 matches the
    // fixture, so the full picture arrived there.
    await expectTrue(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth === 64));
    await app.screenshot(page, 'attach-viewer-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await app.screenshot(page, 'attach-viewer-dark');
    await page.getByLabel('Close image preview').click();
    await viewer.waitFor({ state: 'detached' });
    // Opened a second time because the × has closed it, so that Escape is tried on its own.
    await editorFrame(page).locator('img[src*="/api/attachments/"]').click();
    await viewer.waitFor();
    await escapeFrom(page, 'picture-viewer');
    await viewer.waitFor({ state: 'detached' });
    // Escape has to close the viewer only; the editor underneath stays open.
    await page.getByTestId('editor').waitFor();
  });

  test('removing a file from FILES deletes it on the server', async () => {
    const { page, account, noteId } = await openTrip('light');
    await pick(page, 'Choose file', PDF);
    // The server address is read from the stored note before the removal, since afterwards the
    // document no longer offers it.
    const note = await waitForServer(app.url, account.token, noteId, (n) => attachmentSrcs(n?.doc).some((s) => s.startsWith('/api/attachments/')));
    const [path] = attachmentSrcs(note!.doc);
    await page.getByText('FILES (1)').waitFor({ timeout: 40_000 });
    await page.getByText('Show ▼').click();
    await page.getByLabel('Remove Ticket.pdf').click();
    // The confirmation is searched within the alert, so the button named "Remove" cannot be
    // mistaken for one in the list.
    const alert = page.getByTestId('alert');
    await alert.getByText('Remove “Ticket.pdf” from this note?').waitFor();
    await alert.getByText('Remove', { exact: true }).click();
    await page.getByText('FILES (1)').waitFor({ state: 'detached', timeout: 40_000 });
    // Asked with the owner's token, so the 404 speaks of the file being gone and not of a request
    // without credentials.
    const response = await fetch(`${app.url}${path}`, { headers: { Authorization: `Bearer ${account.token}` } });
    expect(response.status).toBe(404);
    // The note has to outlive its file.
    expect((await serverNote(app.url, account.token, noteId))!.title).toBe('Trip');
  });

  test('with the server stopped a picture stays on the device and uploads once it is back', async () => {
    const { page, account, noteId } = await openTrip('light');
    // The note was opened while the server still ran; from here the page has only what it already
    // holds.
    await app.server.halt();
    try {
      await pick(page, '＋ Gallery', PNG);
      await pictureLoaded(page, 'blob:');
      // The send could not reach the server: the file stays on the device with the reason and "Retry".
      const pending = page.getByLabel('Pending attachments');
      await pending.getByText(/^Failed: /).waitFor();
      await typeInBody(page, ' and sunscreen');
    } finally {
      // Started again even after a failed check, because the other tests in this block use the
      // same server.
      await app.server.start();
    }
    await page.getByLabel('Pending attachments').getByText('Retry').click();
    // One condition covers both the file and the words typed during the outage: a server note with
    // just one of them keeps the wait going, for up to 60 seconds.
    const note = await waitForServer(
      app.url,
      account.token,
      noteId,
      (n) => attachmentSrcs(n?.doc).some((s) => s.startsWith('/api/attachments/')) && JSON.stringify(n?.doc).includes('sunscreen'),
      60_000,
    );
    expect(JSON.stringify(note!.doc)).toContain('Packing list');
    await page.getByLabel('Pending attachments').waitFor({ state: 'detached', timeout: 30_000 });
  });
});

describeBrowser('attachments waiting for their upload', () => {
  test.each(['light', 'dark'] as const)('a picked picture and file that could not be sent yet survive a reload and then upload whole (%s)', async (scheme) => {
    const { page, account, noteId } = await openTrip(scheme);
    // Uploads are refused for now; everything else reaches the server.
    const refuse = (route: import('playwright-core').Route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue();
    await page.route('**/api/attachments', refuse);
    await pick(page, '＋ Gallery', PNG);
    await pictureLoaded(page, 'blob:');
    await pick(page, 'Choose file', PDF);
    const pending = page.getByLabel('Pending attachments');
    // The index counts from zero, so this waits for the second failure message: both files have
    // been tried and refused before the reload.
    await pending.getByText(/^Failed: /).nth(1).waitFor();

    // A reload forgets the picker's addresses: the page shows the app's own copies.
    // The note it was open on opens again.
    await page.reload();
    // No note is opened by hand here; the editor has to come back by itself.
    await waitForEditor(page);
    await pictureLoaded(page, 'blob:');
    await page.getByLabel('Pending attachments').getByText('Ticket.pdf').waitFor();
    await app.screenshot(page, `attach-waiting-after-reload-${scheme}`);

    // Uploads are allowed again before the first Retry, otherwise the retried uploads would be
    // refused once more.
    await page.unroute('**/api/attachments', refuse);
    // The list of buttons is fixed when it is read, while rows may vanish as their uploads finish.
    // A click that finds no button any more is ignored, because the server check below decides the
    // outcome.
    for (const retry of await page.getByLabel('Pending attachments').getByText('Retry').all()) await retry.click().catch(() => undefined);
    const note = await waitForServer(
      app.url,
      account.token,
      noteId,
      (n) => attachmentSrcs(n?.doc).filter((s) => s.startsWith('/api/attachments/')).length === 2,
      60_000,
    );
    const uploaded = await Promise.all(
      attachmentSrcs(note!.doc).map(async (src) => {
        const res = await fetch(app.url + src, { headers: { authorization: `Bearer ${account.token}` } });
        expect(res.status).toBe(200);
        return Buffer.from(await res.arrayBuffer());
      }),
    );
    // Either download may match, so the order of the files in the document does not matter.
    // Comparing all bytes shows that the device's copies survived the reload uncut.
    expect(uploaded.some((bytes) => bytes.equals(PNG.buffer))).toBe(true);
    expect(uploaded.some((bytes) => bytes.equals(PDF.buffer))).toBe(true);
  });
});
