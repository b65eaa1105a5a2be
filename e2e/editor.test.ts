// The editor screen in Chromium on the real editor page, against the companion server.
import type { Page } from 'playwright-core';

import type { NoteDocument } from '../core/types';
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
  toolbarButton,
  waitSaved,
  waitForEditor,
} from './editorHelpers';
import { describeBrowser, setupApp } from './harness';

/**
 * The tests share this one app handle but no data. Each makes its own account and notes over HTTP
 * through `app.url`, works the screen in a page from `app.open`, then polls the server until the
 * stored note matches. Since an account sees only what its test seeded, a title is enough to find
 * a note.
 */
const app = setupApp();

/**
 * Builds both the seeded text and the expected text, so a comparison with `toEqual` covers the
 * whole node and not just its words.
 */
const paragraph = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const doc = (...content: object[]): NoteDocument => ({ type: 'doc', content: content as NoteDocument[] });

/**
 * The note is on the server before the sign-in, so the list can show it as soon as the account is
 * in. Without `fields` it is an untitled, empty document.
 */
async function signedIn(fields: Parameters<typeof seedNote>[2] = {}) {
  const account = await createAccount(app.url);
  const id = await seedNote(app.url, account.token, fields);
  const page = await app.open();
  await signIn(page, account.email);
  return { account, id, page };
}

/** Both schemes of the current screen, at the phone size of the harness. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
  await app.screenshot(page, `editor-${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The wait reads the app's own element, not the page inside the iframe, which is why a further
  // pause follows before the picture. It needs the editor on screen: with no such element the
  // lookup throws.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="editor"]')!).backgroundColor === 'rgb(28, 25, 23)');
  await page.waitForTimeout(800);
  await app.screenshot(page, `editor-${name}-dark`);
  // Back to light, so that the steps after a picture start from the same scheme as those before
  // it.
  await page.emulateMedia({ colorScheme: 'light' });
}

describeBrowser('editor', () => {
  test('a new document opens empty, with the placeholder line, and its first words are saved', async () => {
    const account = await createAccount(app.url);
    const page = await app.open();
    await signIn(page, account.email);
    // Nothing was seeded for this account, so the row found at the end can only come from the
    // words typed here.
    await openNewDocument(page);
    await editorFrame(page).locator('[data-placeholder="Write something …"]').waitFor();
    await shoot(page, 'empty');
    await typeInBody(page, 'First words');
    // Leaves without waiting for "Saved": the typed words must survive going straight back to the
    // list.
    await page.getByText('‹ Notes').click();
    await page.locator('[data-testid^="row-note"]').filter({ hasText: 'First words' }).waitFor();
  });

  test('body and title are autosaved, reach the server and are there after a reload', async () => {
    const { account, id, page } = await signedIn({ title: 'Groceries', doc: doc(paragraph('Milk')) });
    await openNote(page, 'Groceries');
    await expect(editorBody(page).textContent()).resolves.toBe('Milk');
    await shoot(page, 'open');

    await typeInBody(page, ' and eggs');
    await page.getByTestId('editor-title').fill('Shopping');
    // Title and body may arrive in separate saves. One check for both waits for a single copy that
    // holds the two edits together.
    const held = await waitForServer(app.url, account.token, id, (note) => note?.title === 'Shopping' && JSON.stringify(note.doc).includes('eggs'));
    expect(held?.doc).toEqual(doc(paragraph('Milk and eggs')));
    // The server can hold the text before the header says so. Reloading only after "Saved" keeps
    // the reload from cutting into a save.
    await waitSaved(page);

    // The note it was open on opens again.
    await page.reload();
    await waitForEditor(page);
    await expect(editorBody(page).textContent()).resolves.toBe('Milk and eggs');
    await expect(page.getByTestId('editor-title').inputValue()).resolves.toBe('Shopping');
  });

  test('H1 from the text-style bar and bold from the toolbar; the outline lists the heading and scrolls to it', async () => {
    const lines = (from: number) => Array.from({ length: 30 }, (_, i) => paragraph(`Line ${from + i} of a long note that needs scrolling.`));
    const { account, id, page } = await signedIn({ title: 'Long', doc: doc(...lines(1), paragraph('Chapter'), ...lines(31)) });
    await openNote(page, 'Long');
    await shoot(page, 'long');

    // The line "Chapter" becomes a heading, and a paragraph with a bold word follows it.
    await editorFrame(page).getByText('Chapter', { exact: true }).click();
    // The click lands somewhere inside the word; End gives the caret a known place in the line.
    await page.keyboard.press('End');
    await page.getByLabel('Heading 1').click();
    // The text-style bar is outside the page too: wait for the focus to come back before typing.
    await page.waitForFunction(() => document.activeElement?.tagName === 'IFRAME');
    // The caret must be at the end of the heading, or Enter would split the word "Chapter" instead
    // of starting a new paragraph after it.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('plain ');
    // Nothing is selected, so bold applies to what is typed next: "plain " stays bare and "strong"
    // gets the mark.
    await toolbarButton(page, 0).click(); // bold
    // The toolbar is outside the page: keys reach the text once the page has taken the focus back.
    await page.waitForFunction(() => document.activeElement?.tagName === 'IFRAME');
    await page.keyboard.type('strong');
    await shoot(page, 'text-styles');
    const held = await waitForServer(app.url, account.token, id, (note) => JSON.stringify(note?.doc).includes('strong'));
    expect(held?.doc.content?.slice(29, 32)).toEqual([
      paragraph('Line 30 of a long note that needs scrolling.'),
      { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'Chapter' }] },
      { type: 'paragraph', content: [{ type: 'text', text: 'plain ' }, { type: 'text', text: 'strong', marks: [{ type: 'bold' }] }] },
    ]);

    // The outline: tapping the entry brings the heading to the top of the page's view.
    await page.getByLabel('Collapse text styles').click();
    await page.getByTestId('editor-outline').getByText('Chapter').waitFor();
    // Moves the view away from the heading first; otherwise the position check below could pass
    // without the outline having scrolled at all.
    await editorFrame(page).locator('.ProseMirror p').first().scrollIntoViewIfNeeded();
    await shoot(page, 'outline');
    await page.getByTestId('editor-outline').getByText('Chapter').click();
    // Waiting on a function needs a real frame, which a frame locator does not offer. If no frame
    // has the srcdoc address, the second one is taken, the first being the main page.
    const frame = page.frame({ url: /about:srcdoc/ }) ?? page.frames()[1];
    await frame.waitForFunction(() => {
      const heading = document.querySelector('.ProseMirror h1');
      // A few pixels either way are allowed: a top of 3.5 passes, one of -4 does not.
      return heading !== null && Math.abs(heading.getBoundingClientRect().top) < 4;
    });
  });

  test('tags, sticky colours, pin, archive and move to recovery from the editor', async () => {
    const account = await createAccount(app.url);
    const sticky = await seedNote(app.url, account.token, { title: 'Sticky', kind: 'sticky', color: '#fde68a' });
    const other = await seedNote(app.url, account.token, { title: 'Doc', doc: doc(paragraph('text')) });
    const page = await app.open();
    await signIn(page, account.email);

    await openNote(page, 'Sticky');
    await page.getByLabel('Details').click();
    // The pieces are " work", " " and "home ". Two tags are expected in the order typed, so the
    // names lose their outer spaces and the blank piece is dropped.
    await page.getByPlaceholder('tags, comma separated').fill(' work, ,home ');
    await page.getByTestId('editor-title').click(); // the tags field loses focus
    await page.getByLabel('Colour #bfdbfe').click();
    await page.getByText('☆ Pin').click();
    await page.getByText('★ Pinned').waitFor();
    await shoot(page, 'details');
    // Pin, colour and tags are separate actions, so the check waits for a copy that has all three.
    let held = await waitForServer(app.url, account.token, sticky, (note) => note?.pinned === true && note.color === '#bfdbfe' && note.tags.length === 2);
    expect(held?.tags.map((tag) => tag.name)).toEqual(['work', 'home']);

    await page.getByText('Archive', { exact: true }).click();
    await page.getByTestId('notes-screen').waitFor();
    held = await waitForServer(app.url, account.token, sticky, (note) => note?.archived === true);
    expect(held?.archived).toBe(true);

    await openNote(page, 'Doc');
    await page.getByText('Delete', { exact: true }).click();
    await page.getByText('“Doc” will disappear from your notes, but is retained for recovery rather than permanently erased.').waitFor();
    await page.getByText('Move to recovery', { exact: true }).click();
    await page.getByTestId('notes-screen').waitFor();
    // `serverNote` turns a 404 into null, so null here means that the server no longer gives the
    // note out.
    await waitForServer(app.url, account.token, other, (note) => note === null);
  });

  test('a document holding an attachment card survives an edit and a save unchanged', async () => {
    const card = {
      type: 'attachment',
      attrs: { src: '/api/attachments/a1b2', filename: 'report “final”.pdf', mimeType: 'application/pdf', byteSize: 2048 },
    };
    const { account, id, page } = await signedIn({ title: 'Files', doc: doc(paragraph('Before'), card, paragraph('After')) });
    await openNote(page, 'Files');
    const shown = editorFrame(page).locator('[data-vantaquill-attachment]');
    await expect(shown.getAttribute('data-kind')).resolves.toBe('pdf');
    await expect(shown.locator('.inline-attachment-name').textContent()).resolves.toBe('report “final”.pdf');
    // The edit is made beside the card, not in it. It makes the editor write out the whole
    // document, and the comparison below then covers each attribute of the card, the curly quotes
    // in its name included.
    await editorFrame(page).getByText('After').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' edited');
    const held = await waitForServer(app.url, account.token, id, (note) => JSON.stringify(note?.doc).includes('edited'));
    expect(held?.doc).toEqual(doc(paragraph('Before'), card, paragraph('After edited')));
  });

  test('two devices: an edit on one reaches the other after a sync; a note deleted on one turns the other to the missing-note view', async () => {
    const account = await createAccount(app.url);
    const id = await seedNote(app.url, account.token, { title: 'Shared', doc: doc(paragraph('One')) });
    // A second browser context has storage of its own, so its page acts as another device signed
    // in to the same account.
    const second = await app.context.browser()!.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const a = await app.open();
      const b = await second.newPage();
      await b.goto(app.url);
      await signIn(a, account.email);
      await signIn(b, account.email);

      await openNote(a, 'Shared');
      await typeInBody(a, ' two');
      // The edit has to be on the server before the other page syncs, or that sync would find
      // nothing new.
      await waitForServer(app.url, account.token, id, (note) => JSON.stringify(note?.doc).includes('One two'));
      await a.getByText('‹ Notes').click();

      await b.getByTestId('sync-badge').click(); // a sync now rather than at the next timer
      await openNote(b, 'Shared');
      await expect(editorBody(b).textContent()).resolves.toBe('One two');

      await openNote(a, 'Shared');
      await a.getByText('Delete', { exact: true }).click();
      await a.getByText('Move to recovery', { exact: true }).click();
      await waitForServer(app.url, account.token, id, (note) => note === null);
      // Nothing is clicked on this page to start a sync; it has to learn of the deletion by
      // itself, hence the longer limit.
      await b.getByText('This note is no longer available.').waitFor({ timeout: 45_000 });
      await b.getByText('Back to notes').click();
      await b.getByTestId('notes-screen').waitFor();
    } finally {
      await second.close();
    }
  });

  test('opening and leaving a note without a change sends nothing, so an edit from elsewhere makes no conflict copy', async () => {
    const { account, id, page } = await signedIn({ title: 'Read only', doc: doc(paragraph('Untouched')) });
    await openNote(page, 'Read only');
    await page.waitForTimeout(3000); // the autosave would have run by now
    await expect(page.getByTestId('save-state').textContent()).resolves.toBe('Saved');
    // Read while the note is still open. The half second after leaving gives a late save time to
    // arrive, and the same version number afterwards means that none did.
    const before = await serverNote(app.url, account.token, id);
    await page.getByText('‹ Notes').click();
    await page.getByTestId('notes-screen').waitFor();
    await page.waitForTimeout(500);
    expect((await serverNote(app.url, account.token, id))?.version).toBe(before?.version);
  });
});
