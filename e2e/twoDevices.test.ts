// Two devices of one user with the same note open, both online: each sees the other's
// words within seconds, and neither an old view nor a close writes over newer words.
import type { BrowserContext, Page } from 'playwright-core';

import type { NoteDocument } from '../core/types';
import { createAccount, editorBody, openNote, seedNote, serverNote, signIn, waitForServer, type ServerNote } from './editorHelpers';
import { describeBrowser, setupApp } from './harness';

const app = setupApp();

const paragraph = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const doc = (...content: object[]): NoteDocument => ({ type: 'doc', content: content as NoteDocument[] });
/**
 * Looks for the words in the document's JSON, so a phrase is found only if it lies unbroken in one
 * text node. A missing note becomes the text 'null' and fails for ordinary words.
 */
const has = (note: ServerNote | null, ...words: string[]) => words.every((word) => JSON.stringify(note?.doc ?? null).includes(word));

/**
 * Kept at file level so that the hook below closes the context even when a test fails midway.
 * Resetting it to null stops later tests that open no second device from closing it again.
 */
let second: BrowserContext | null = null;
afterEach(async () => {
  await second?.close();
  second = null;
});

/** Device B in the harness's context and device A in a second one, both with the note open. */
async function bothOpen(title: string, lines: string[]) {
  const account = await createAccount(app.url, 'two-devices');
  // The note is seeded before either device signs in, so both start from the same server version.
  const id = await seedNote(app.url, account.token, { title, doc: doc(...lines.map(paragraph)) });
  second = await app.context.browser()!.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  const b = await app.open();
  const a = await second.newPage();
  // The harness's `open` returns a page that is ready for signing in, while a page made by hand
  // has to be sent to the app first.
  await a.goto(app.url);
  for (const page of [a, b]) {
    await signIn(page, account.email);
    await openNote(page, title);
  }
  return { account, id, a, b };
}

/** Types a new paragraph at the end of the body. */
async function addLine(page: Page, text: string): Promise<void> {
  // The click gives the editor focus but leaves the caret wherever it landed, so Control+End is
  // needed before Enter; otherwise the new paragraph could split an existing one.
  await editorBody(page).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type(text);
}

async function close(page: Page): Promise<void> {
  // Leaves the editor by its own back link, the path on which a last save could happen, and
  // returns once the list is showing.
  await page.getByText('‹ Notes').click();
  await page.getByTestId('notes-screen').waitFor();
}

/** Every live note of the account as the server holds it. */
async function allServerNotes(token: string): Promise<ServerNote[]> {
  const response = await fetch(`${app.url}/api/sync`, { headers: { Authorization: `Bearer ${token}` } });
  const page = (await response.json()) as { notes?: (ServerNote & { deleted?: boolean })[] };
  // The sync feed also carries deleted notes, marked as such. They are dropped here so that counts
  // and text checks see live notes only.
  return (page.notes ?? []).filter((note) => !note.deleted);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Half a second for the page to redraw in the new scheme before the picture is taken.
    await page.waitForTimeout(500);
    await app.screenshot(page, `two-devices-${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describeBrowser('two devices, one note', () => {
  test('an open editor takes in the other device’s words, and its close writes nothing over them', async () => {
    const { account, id, a, b } = await bothOpen('Budget', ['Rent 900.']);
    await addLine(a, 'Food 300.');
    // Confirming the server first separates the two halves: if the next wait fails, the words were
    // sent but did not reach the other editor.
    await waitForServer(app.url, account.token, id, (note) => has(note, 'Rent 900.', 'Food 300.'));
    // B typed nothing: its editor follows the note within seconds and says so.
    await editorBody(b).getByText('Food 300.').waitFor({ timeout: 20_000 });
    await b.getByTestId('save-state').getByText('Updated from another device').waitFor();
    await shoot(b, 'updated');
    await close(b);
    // A write that should not happen gives no signal to wait for, so the test allows time for a
    // stray save and then looks at the server.
    await b.waitForTimeout(1500);
    expect(has(await serverNote(app.url, account.token, id), 'Rent 900.', 'Food 300.')).toBe(true);
    await close(a);
    await a.waitForTimeout(1500);
    const final = await serverNote(app.url, account.token, id);
    expect(has(final, 'Rent 900.', 'Food 300.')).toBe(true);
    // A single live note means that no conflict copy was made, which is expected when only one
    // side has typed.
    expect((await allServerNotes(account.token)).length).toBe(1);
  });

  test('typing on a view that has taken in the other’s words keeps both, and neither close overwrites', async () => {
    const { account, id, a, b } = await bothOpen('Meeting notes', ['Agenda']);
    await addLine(a, 'A-point-1.');
    await waitForServer(app.url, account.token, id, (note) => has(note, 'A-point-1.'));
    // B starts typing only after it shows A's line, so its edit builds on the newer text. The
    // edits are consecutive here, unlike in the next test.
    await editorBody(b).getByText('A-point-1.').waitFor({ timeout: 20_000 });
    await addLine(b, 'B-point-1.');
    await waitForServer(app.url, account.token, id, (note) => has(note, 'A-point-1.', 'B-point-1.'));
    await editorBody(a).getByText('B-point-1.').waitFor({ timeout: 20_000 });
    await close(a);
    await close(b);
    await a.waitForTimeout(1500);
    expect(has(await serverNote(app.url, account.token, id), 'Agenda', 'A-point-1.', 'B-point-1.')).toBe(true);
  });

  test('both typing at once: every word is on the server, in the note or in a conflict copy', async () => {
    const { account, id, a, b } = await bothOpen('Week', ['Rent 900.']);
    // Both lines are typed in parallel from the same starting text, so neither editor can count on
    // having seen the other's words.
    await Promise.all([addLine(a, 'Gym 30.'), addLine(b, 'Books 25.')]);
    // Both saves land and both editors settle.
    await waitForServer(app.url, account.token, id, () => true);
    await a.waitForTimeout(8000);
    await close(a);
    await close(b);
    await a.waitForTimeout(6000);
    // The outcome may be one merged note or a note plus a conflict copy, depending on timing.
    // Searching the documents of all live notes together accepts either and fails only when words
    // are lost.
    const notes = await allServerNotes(account.token);
    const words = JSON.stringify(notes.map((note) => note.doc));
    expect(words).toContain('Gym 30.');
    expect(words).toContain('Books 25.');
    expect(words).toContain('Rent 900.');
  });
});

describeBrowser('signing out with unsent changes', () => {
  test('asks first; Sync now offline says so; once online it sends everything, then signs out', async () => {
    const account = await createAccount(app.url, 'sign-out');
    const id = await seedNote(app.url, account.token, { title: 'Unsent', doc: doc(paragraph('One')) });
    const page = await app.open();
    await signIn(page, account.email);
    await page.locator('[data-testid^="row-note"]').filter({ hasText: 'Unsent' }).waitFor();
    // The server goes out of reach; an edit waits on the device.
    const unreachable = (route: { abort: () => Promise<void> }) => route.abort();
    // Blocked only after the list shows the note, so the page and its data are already loaded. The
    // handler is kept in a variable because `unroute` needs the same function to remove it.
    await page.route('**/api/**', unreachable);
    await openNote(page, 'Unsent');
    await editorBody(page).click();
    await page.keyboard.press('Control+End');
    // No Enter here: the text continues the existing paragraph, giving the single run 'One two'
    // that is looked for at the end.
    await page.keyboard.type(' two');
    await close(page);
    await page.getByLabel('Settings', { exact: true }).click();
    await page.getByText('Sign out').click();
    await page.getByText("1 change on this device hasn't reached your server yet.").waitFor();
    await shoot(page, 'sign-out');
    await page.getByRole('button', { name: 'Sync now' }).click();
    // The failed attempt leaves the dialog open, and Cancel must lead back to Settings with the
    // user still signed in.
    await page.getByText(/Can't reach your server/).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Still signed in, the change still waiting.
    await page.unroute('**/api/**', unreachable);
    await page.getByText('Sign out').click();
    await page.getByRole('button', { name: 'Sync now' }).click();
    // The sign-in form appears only after the second attempt has run its course; the server check
    // below then shows that the edit was sent and not dropped with the session.
    await page.getByPlaceholder('Email').waitFor({ timeout: 20_000 });
    expect(has(await serverNote(app.url, account.token, id), 'One two')).toBe(true);
  });
});

describeBrowser('a conflict copy', () => {
  test('tells where each version came from, compares them, and keeps one with one tap', async () => {
    const account = await createAccount(app.url, 'conflict');
    const id = await seedNote(app.url, account.token, { title: 'Trip', doc: doc(paragraph('Pack bags')) });
    const page = await app.open();
    await signIn(page, account.email);
    await page.locator('[data-testid^="row-note"]').filter({ hasText: 'Trip' }).waitFor();
    const unreachable = (route: { abort: () => Promise<void> }) => route.abort();
    await page.route('**/api/**', unreachable);
    await openNote(page, 'Trip');
    await editorBody(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' and passports');
    await close(page);
    // Meanwhile another device changes the same line.
    const server = await serverNote(app.url, account.token, id);
    // Sent from the test process, so the page's blocked routes do not affect it. From 'Pack bags'
    // the server now goes to 'and tickets' while the device holds 'and passports', a clash in one
    // line.
    const response = await fetch(`${app.url}/api/notes/${id}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ title: 'Trip', doc: doc(paragraph('Pack bags and tickets')), baseVersion: server!.version }),
    });
    expect(response.ok).toBe(true);
    await page.unroute('**/api/**', unreachable);
    // Clicking the badge merely hurries the sync along. A failed click is ignored, because the
    // wait for the copy's row is what decides.
    await page.getByTestId('sync-badge').click().catch(() => undefined);
    const copyRow = page.locator('[data-testid^="row-note"]').filter({ hasText: 'Trip (conflict copy)' });
    await copyRow.waitFor({ timeout: 30_000 });
    await copyRow.click();
    await page.getByTestId('conflict-banner').waitFor();
    await page.getByTestId('conflict-banner').getByText('This version: on this device').waitFor();
    await shoot(page, 'conflict-banner');
    await page.getByRole('button', { name: 'Compare' }).click();
    await page.getByTestId('compare-this').getByText('Pack bags and passports').waitFor();
    await page.getByTestId('compare-other').getByText('Pack bags and tickets').waitFor();
    await shoot(page, 'conflict-compare');
    // `last()` settles which button is pressed when several carry this name; the final check
    // expects the text with 'passports' to be the one kept.
    await page.getByRole('button', { name: 'Keep this one' }).last().click();
    await page.getByTestId('conflict-banner').waitFor({ state: 'detached' });
    await close(page);
    // The kept version is the note; the other went to recovery.
    const until = Date.now() + 20_000;
    let live: ServerNote[] = [];
    // Until the choice has reached the server there are two live notes, or one still titled as a
    // copy. The loop ends when a single note named plain 'Trip' is left, or after 20 seconds.
    while (Date.now() < until) {
      live = await allServerNotes(account.token);
      if (live.length === 1 && live[0].title === 'Trip') break;
      await page.waitForTimeout(500);
    }
    expect(live.map((note) => [note.title, has(note, 'Pack bags and passports')])).toEqual([['Trip', true]]);
    // The kept version lives on under the copy's own id and takes over the title, so the id of the
    // original note must no longer be live.
    expect(await serverNote(app.url, account.token, id)).toBeNull();
  });
});
