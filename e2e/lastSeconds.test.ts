// What the user typed a moment before the page went away is in the note when the app opens again.
import type { Page } from 'playwright-core';

import type { NoteDocument } from '../core/types';
import { createAccount, editorBody, openNote, seedNote, signIn, typeInBody, waitForServer } from './editorHelpers';
import { describeBrowser, setupApp } from './harness';

/**
 * Shared by the tests below: `app.url` is for direct calls to the server, `app.context` for a
 * second tab that finds the same localStorage, and so the same session and drafts.
 */
const app = setupApp();

const paragraph = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const doc = (...content: object[]): NoteDocument => ({ type: 'doc', content: content as NoteDocument[] });
/**
 * The whole document as JSON, so `includes` finds a word at any depth. A missing note gives the
 * string "null", which holds none of the words looked for, so the check is false and does not
 * throw.
 */
const text = (note: { doc: NoteDocument } | null) => JSON.stringify(note?.doc ?? null);

/**
 * The note is seeded on the server before the sign-in, so the list has it to open. Its body is
 * "Start", and typing " quickword" has to give "Start quickword".
 */
async function opened(title: string) {
  const account = await createAccount(app.url, 'last-seconds');
  const id = await seedNote(app.url, account.token, { title, doc: doc(paragraph('Start')) });
  const page = await app.open();
  await signIn(page, account.email);
  await openNote(page, title);
  return { account, id, page };
}

/** The app opened again in `page`, signed in from its stored session, showing the note. */
async function reopen(page: Page, title: string): Promise<void> {
  // Either screen may come up after a start. `first()` keeps the wait valid if both match at once.
  await page.getByTestId('notes-screen').or(page.getByTestId('editor')).first().waitFor();
  // `isVisible` answers at once without waiting, so the line above must already have settled which
  // screen is showing.
  if (!(await page.getByTestId('editor').isVisible())) await openNote(page, title);
  await editorBody(page).waitFor();
}

describeBrowser('the last seconds of typing', () => {
  test('a word typed 300 ms before a reload is in the note after it, and reaches the server', async () => {
    const { account, id, page } = await opened('Reload');
    await typeInBody(page, ' quickword');
    await page.waitForTimeout(300);
    await page.reload();
    await reopen(page, 'Reload');
    await editorBody(page).getByText('Start quickword').waitFor();
    // The editor could show the word from local storage alone; this asks the server itself, with
    // the account's token.
    await waitForServer(app.url, account.token, id, (note) => text(note).includes('quickword'));
  });

  test('a word typed just before the tab is hidden, then the tab discarded without a word, is kept', async () => {
    const { account, id, page } = await opened('Hidden');
    await typeInBody(page, ' hiddenword');
    // The tab goes to the background at once: the page reads its document in that moment.
    await page.evaluate(() => {
      // An own property on `document` hides the browser's getter. It has to be set before the
      // event is sent, or a listener reading the state would still see "visible".
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The words are on disk in that same moment (well before the page's own draft is due), so a
    // browser that discards the tab now, with no further event, loses nothing.
    const kept = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('vantaquill.draft.'))
        .map((key) => localStorage.getItem(key) ?? ''),
    );
    expect(kept.some((draft) => draft.includes('hiddenword'))).toBe(true);
    // No beforeunload handler runs here, so the page gets no last chance to save through one.
    await page.close({ runBeforeUnload: false });
    const next = await app.context.newPage();
    await next.goto(app.url);
    await reopen(next, 'Hidden');
    await editorBody(next).getByText('Start hiddenword').waitFor();
    await waitForServer(app.url, account.token, id, (note) => text(note).includes('hiddenword'));
  });

  test('a title changed 500 ms before a reload comes back, and the header says when edits are not stored yet', async () => {
    const { account, id, page } = await opened('Old title');
    await editorBody(page).click();
    await page.keyboard.type('x');
    // The state may already have moved from the first text to the second by the time it is read,
    // so either one counts.
    await page.getByTestId('save-state').getByText('Editing…').or(page.getByTestId('save-state').getByText('Saved on device')).first().waitFor();
    // Takes the "x" out again, which leaves the title as the lasting change.
    await page.keyboard.press('Backspace');
    await page.getByTestId('editor-title').fill('New title');
    await page.waitForTimeout(500);
    await page.reload();
    await reopen(page, 'New title');
    // `and` asks for both conditions on one element, and `waitFor` gives the title time to arrive,
    // which a single read of the value would not.
    await page.getByTestId('editor-title').and(page.locator('[value="New title"]')).waitFor();
    await waitForServer(app.url, account.token, id, (note) => note?.title === 'New title');
  });

  test('the tab closed 300 ms after typing and the app opened in a new tab keeps the words', async () => {
    const { account, id, page } = await opened('Closed tab');
    await typeInBody(page, ' closedword');
    await page.waitForTimeout(300);
    // Unlike the hidden tab above, this close runs the beforeunload handlers.
    await page.close({ runBeforeUnload: true });
    const next = await app.context.newPage();
    await next.goto(app.url);
    await reopen(next, 'Closed tab');
    await editorBody(next).getByText('Start closedword').waitFor();
    await waitForServer(app.url, account.token, id, (note) => text(note).includes('closedword'));
  });
});
