/*
 * Drives the workspace screen in a browser: folders, breadcrumb, search, deletion to recovery,
 * sync between two devices, and work done while the server is down. Tests that need items in place
 * create the account and its data over the HTTP API and then sign in, so the page receives them
 * from the server; the others sign up in the page. The sync badge is the signal between page and
 * server: a test waits for it before relying on what the other side holds.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/app';
import { describeBrowser, freshEmail, setupApp, signUp, submitLogin } from './harness';

/**
 * Shared by the tests below. Each one works in its own account from freshEmail, so exact row lists
 * and counts aren't disturbed by items another test made.
 */
const app = setupApp();
const PASSWORD = 'correct horse battery';

// ---- the server's API, as another client of the same account ----

async function api<T>(base: string, method: string, pathname: string, token?: string, body?: unknown): Promise<T> {
  // A call without a body sends neither content type nor payload, and one without a token sends no
  // Authorization header, which is how sign-up is called.
  const response = await fetch(`${base}${pathname}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Failing here stops a test at its set-up with the server's own answer, instead of later as a
  // row that never appears.
  if (!response.ok) throw new Error(`${method} ${pathname}: ${response.status} ${await response.text()}`);
  // A 204 answer has no body, and parsing it as JSON would throw, so the result is undefined
  // whatever T says.
  return (response.status === 204 ? undefined : await response.json()) as T;
}

/**
 * The default is evaluated at each call, not when the module loads, so app.url is read only once a
 * test is running. The password is always PASSWORD, which lets signIn work from the address alone.
 */
async function createAccount(base = app.url): Promise<{ email: string; token: string }> {
  const email = freshEmail('workspace');
  const answer = await api<{ accessToken: string }>(base, 'POST', '/api/auth/signup', undefined, { email, password: PASSWORD });
  return { email, token: answer.accessToken };
}

const paragraph = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

// ---- the screen ----

async function signIn(page: Page, email: string): Promise<void> {
  await submitLogin(page, email, PASSWORD);
  await page.getByTestId('notes-screen').waitFor();
}

/**
 * The match is exact, so a badge reading "Offline · 2" doesn't satisfy a wait for "Offline". The
 * limit is generous because the text may depend on a round trip to the server.
 */
const badge = (page: Page, text: string) => page.getByTestId('sync-badge').getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
const heading = (page: Page) => page.getByTestId('notes-screen').getByRole('heading').first();
const count = (page: Page) => page.getByTestId('item-count').textContent();
/**
 * Reads the first dir="auto" element of each row as its title, in page order, and gives '' for a
 * row without one. It doesn't wait for rows to appear, so callers let the list settle first.
 */
const rowTitles = (page: Page) =>
  page.locator('[data-testid^="row-"]').evaluateAll((rows) => rows.map((row) => row.querySelector('[dir="auto"]')?.textContent ?? ''));

async function choose(page: Page, entry: RegExp): Promise<void> {
  await page.getByTestId('create-button').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function createFolder(page: Page, name: string): Promise<void> {
  await choose(page, /New folder/);
  await page.getByPlaceholder('Folder name').fill(name);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The next step clicks in the list, so the dialog has to be gone from the page, not merely on
  // its way out.
  await page.getByTestId('folder-dialog').waitFor({ state: 'detached' });
}

/** Creates a note, which opens it in the editor, and comes back to the list. */
async function createNote(page: Page, entry: RegExp): Promise<void> {
  await choose(page, entry);
  await page.getByRole('button', { name: '‹ Notes' }).click();
  await page.getByTestId('notes-screen').waitFor();
}

function rowActions(page: Page, kind: string, label: string) {
  // The kind is matched anywhere in the row's text. Together with the label it must single out one
  // button, because Playwright refuses to click when a locator matches several.
  return page.locator('[data-testid^="row-"]').filter({ hasText: kind }).getByRole('button', { name: label, exact: true });
}

/** Saves the page in the light and the dark scheme (the app follows the device). */
async function shoot(page: Page, name: string): Promise<void> {
  // A modal takes the dialog role once it has finished animating in; one animating out is still in the page.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[aria-modal="true"]')].every((el) => el.getAttribute('role') === 'dialog'),
  );
  await page.emulateMedia({ colorScheme: 'light' });
  await app.screenshot(page, `workspace-${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The app repaints some time after the scheme changes, so the dark background is awaited;
  // otherwise the picture could still show light colours.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="notes-screen"]')!).backgroundColor === 'rgb(28, 25, 23)');
  await app.screenshot(page, `workspace-${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

describeBrowser('the workspace in the browser', () => {
  test('create, rename, move and walk folders', async () => {
    const page = await app.open();
    await signUp(page, freshEmail('folders'));
    await page.getByTestId('notes-screen').waitFor();
    await page.getByText('This folder is empty.').waitFor();

    await createFolder(page, 'Projects');
    await createNote(page, /New document/);
    await createNote(page, /New sticky note/);
    // The folder comes before the notes, and notes left without a title are listed as "Untitled".
    expect(await rowTitles(page)).toEqual(['Projects', 'Untitled', 'Untitled']);
    expect(await count(page)).toBe('3 items');
    await badge(page, 'Synced');
    await shoot(page, 'root');

    await choose(page, /New folder/);
    // Escape is the browser's back button; the dialog takes it once it has faded in.
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('folder-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('create-button').click();
    await page.getByTestId('creation-menu').waitFor();
    await shoot(page, 'creation-menu');
    await page.getByTestId('creation-dim').click();

    await rowActions(page, 'Folder', 'Actions for Projects').click();
    await page.getByTestId('actions-sheet').waitFor();
    await shoot(page, 'actions-sheet');
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const field = page.getByPlaceholder('Folder name');
    expect(await field.inputValue()).toBe('Projects');
    // The spaces around the name are deliberate: the row is later expected to read "Client work",
    // so saving has to trim them.
    await field.fill('  Client work ');
    await field.press('End');
    await shoot(page, 'folder-dialog');
    await field.press('Enter');
    await page.getByTestId('folder-dialog').waitFor({ state: 'detached' });

    // Both notes are untitled and share the label "Actions for item"; only the kind "Document"
    // tells this one from the sticky note.
    await rowActions(page, 'Document', 'Actions for item').click();
    await page.getByRole('menuitem', { name: 'Move' }).click();
    await page.getByTestId('move-sheet').waitFor();
    await shoot(page, 'move-sheet');
    await page.getByRole('button', { name: 'Move to Client work' }).click();
    await page.getByTestId('move-sheet').waitFor({ state: 'detached' });
    // Of the three rows, the document has moved into the folder; the "Untitled" that remains is
    // the sticky note.
    expect(await rowTitles(page)).toEqual(['Client work', 'Untitled']);

    await page.getByText('Client work', { exact: true }).first().click();
    expect(await heading(page).textContent()).toBe('Client work');
    // The text of the entries and the separator between them runs together here, without spaces.
    expect(await page.getByTestId('breadcrumb').textContent()).toBe('Workspace›Client work');
    expect(await count(page)).toBe('1 item');
    expect(await page.locator('[data-testid^="row-note:"]').textContent()).toContain('Document');
    await shoot(page, 'folder');

    // There are two ways back to the root, the parent button and the first breadcrumb entry, and
    // both are tried. At the root itself the parent button must not exist.
    await page.getByLabel('Parent folder').click();
    expect(await heading(page).textContent()).toBe('Workspace');
    await page.getByText('Client work', { exact: true }).first().click();
    await page.getByTestId('breadcrumb').getByText('Workspace').click();
    expect(await heading(page).textContent()).toBe('Workspace');
    expect(await page.getByLabel('Parent folder').count()).toBe(0);
    await badge(page, 'Synced');
  });

  test('a breadcrumb wider than the screen shows the current folder', async () => {
    const { email, token } = await createAccount();
    const outer = { id: randomUUID(), title: 'Household paperwork and receipts for the whole year', parentId: null, siblingOrder: '1024', archived: false };
    const inner = { id: randomUUID(), title: 'Insurance letters', parentId: outer.id, siblingOrder: '1024', archived: false };
    // The outer folder is posted first because the inner one names it as its parent.
    await api(app.url, 'POST', '/api/folders', token, outer);
    await api(app.url, 'POST', '/api/folders', token, inner);
    const page = await app.open();
    await signIn(page, email);
    await page.getByText(outer.title, { exact: true }).click();
    await page.getByText(inner.title, { exact: true }).click();
    expect(await heading(page).textContent()).toBe(inner.title);
    // Polls, as the bar may scroll only after the folder has been drawn. The entry must lie wholly
    // inside the bar: with a bar from 0 to 400, an entry from 420 to 560 fails, and passes once
    // scrolled to 250 to 390.
    await page.waitForFunction(
      (title) => {
        const bar = document.querySelector('[data-testid="breadcrumb"]')!.getBoundingClientRect();
        const entry = [...document.querySelectorAll('[data-testid="breadcrumb"] [dir="auto"]')].find((el) => el.textContent === title);
        const box = entry?.getBoundingClientRect();
        return !!box && box.left >= bar.left && box.right <= bar.right;
      },
      inner.title,
      { timeout: 5_000 },
    );
  });

  test('search covers titles, and bodies and tags of notes from the server', async () => {
    const { email, token } = await createAccount();
    const folder = await api<{ id: string }>(app.url, 'POST', '/api/folders', token, { id: randomUUID(), title: 'Travel', parentId: null, siblingOrder: '1024', archived: false });
    await api(app.url, 'POST', '/api/notes', token, { id: randomUUID(), title: 'Packing list', doc: paragraph('passport and sunscreen'), parentId: folder.id, tags: ['summer'] });
    // The id is chosen before the note is posted, because the events sent along with it already
    // refer to it.
    const budgetId = randomUUID();
    const tomorrow = new Date(Date.now() + 24 * 3600_000);
    // Built from local date parts, since toISOString gives the UTC date, which can be another day:
    // 00:30 on 5 March at UTC+1 is still 4 March in UTC. getMonth counts from 0, hence the + 1.
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    const events = [
      { id: randomUUID(), noteId: budgetId, title: 'Pay rent', startsAt: tomorrow.toISOString(), allDay: false, reminders: [] },
      { id: randomUUID(), noteId: budgetId, title: '', startsAt: day, allDay: true, reminders: [] },
    ];
    await api(app.url, 'POST', '/api/notes', token, { id: budgetId, title: 'Budget', doc: paragraph('rent and groceries'), tags: ['money'], events });
    // Archived, so it must be absent from the root list checked at the end of this test.
    await api(app.url, 'POST', '/api/notes', token, { id: randomUUID(), title: 'Old trip', archived: true, doc: paragraph('passport') });

    const page = await app.open();
    await signIn(page, email);
    await page.locator('[data-testid^="row-note:"]').getByText('Budget').waitFor();
    const upcoming = page.getByTestId('upcoming');
    await upcoming.getByText('UPCOMING').waitFor();
    // Both events fall on the same day, and the all-day one is listed first. Its title is empty,
    // so the name of its note, "Budget", stands in.
    expect(await upcoming.getByRole('button').allTextContents()).toEqual([
      expect.stringMatching(/^◷Budget.* · All day$/),
      expect.stringMatching(/^◷Pay rent/),
    ]);
    await shoot(page, 'upcoming');
    const search = page.getByPlaceholder('Search the workspace…');
    // In turn: a word in a body, a tag and a body word together in mixed case, a tag alone, a
    // folder title in lower case, part of a note title, and no match. "Packing list" lies inside
    // Travel, so search has to reach below the current folder.
    const cases: [string, string[]][] = [
      ['sunscreen', ['Packing list']],
      ['SUMMER passport', ['Packing list']],
      ['money', ['Budget']],
      ['travel', ['Travel']],
      ['list', ['Packing list']],
      ['nothing like this', []],
    ];
    for (const [query, expected] of cases) {
      await search.fill(query);
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid^="row-"]').length === n,
        expected.length,
      );
      // The query is put on both sides so that a failure names the case it came from.
      expect([query, await rowTitles(page)]).toEqual([query, expected]);
    }
    // Relies on the case without matches being the last in the list, as its result is still on
    // screen.
    await page.getByText('Nothing matched that search.').waitFor();
    await search.fill('passport');
    await page.getByText('Packing list').waitFor();
    await shoot(page, 'search');
    await page.getByLabel('Clear search').click();
    // "Packing list" is gone again because the unfiltered view shows only the root, and that note
    // lives in Travel.
    expect(await rowTitles(page)).toEqual(['Travel', 'Budget']);
  });

  test('delete to recovery after the confirmation; the server lists it for recovery', async () => {
    const { email, token } = await createAccount();
    const id = randomUUID();
    await api(app.url, 'POST', '/api/notes', token, { id, title: 'Draft letter', doc: paragraph('Dear…') });
    const page = await app.open();
    await signIn(page, email);
    await rowActions(page, 'Document', 'Actions for Draft letter').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.getByText('Move note to recovery?').waitFor();
    await dialog.getByText('“Draft letter” will disappear from your notes, but is retained for recovery rather than permanently erased.').waitFor();
    await shoot(page, 'recovery-dialog');
    // Declining must leave the note where it was, so the same path is then walked again to the
    // end.
    await dialog.getByRole('button', { name: 'Keep' }).click();
    expect(await rowTitles(page)).toEqual(['Draft letter']);

    await rowActions(page, 'Document', 'Actions for Draft letter').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Move to recovery' }).click();
    await page.getByText('This folder is empty.').waitFor();
    // The row disappears on the device first; the server can be asked about the deletion only
    // after the change has been synced.
    await badge(page, 'Synced');
    const recovery = await api<{ items: { id: string; itemType: string; title: string }[] }>(app.url, 'GET', '/api/recovery', token);
    expect(recovery.items).toEqual([expect.objectContaining({ id, itemType: 'note', title: 'Draft letter' })]);
  });

  test('two devices of one user: an item made on one shows on the other after the timed sync', async () => {
    const { email } = await createAccount();
    const phone = await app.open();
    await signIn(phone, email);
    // A separate browser context has its own storage and so acts as a second device. Another page
    // in app.context would share the first one's storage and session.
    const tablet = await (await app.context.browser()!.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    try {
      await tablet.goto(app.url);
      await signIn(tablet, email);
      // The tablet finishes its first sync before the folder exists, so the folder can reach it
      // only through a later one.
      await badge(tablet, 'Synced');

      await createFolder(phone, 'Shared plans');
      // Once the phone is synced the server has the folder, and the wait that follows covers one
      // full 30-second interval with 15 seconds to spare.
      await badge(phone, 'Synced');
      // No tap on the second device: its 30-second sync brings the folder.
      await tablet.getByText('Shared plans').waitFor({ timeout: 45_000 });
      expect(await rowTitles(tablet)).toEqual(['Shared plans']);
    } finally {
      await tablet.context().close();
    }
  });

  test('changes made while the server is stopped wait on the device, then sync', async () => {
    // Outlives the first server: the second one is started on the same directory and so finds the
    // account again.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vantaquill-workspace-'));
    // Port 0 lets the system pick a free port. With staticDir null this server is used for its
    // API, while the page itself comes from the app's own server.
    let server: RunningServer | null = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: null, log: () => undefined });
    const port = server.port;
    const base = `http://127.0.0.1:${port}`;
    try {
      const page = await app.open();
      // The page is pointed at the separate server before sign-up, so stopping that one leaves the
      // server shared by the other tests running.
      await page.getByTestId('login-server-toggle').click();
      await page.getByTestId('login-server').fill(base);
      await signUp(page, freshEmail('offline'));
      await page.getByTestId('notes-screen').waitFor();
      await badge(page, 'Synced');

      await server.close();
      // Cleared so that the finally block doesn't close the same server twice if a step fails
      // before the restart.
      server = null;
      await createFolder(page, 'Written offline');
      await createNote(page, /New sticky note/);
      // The 2 is the folder plus the sticky note, both made since the server stopped.
      await badge(page, 'Offline · 2');
      await shoot(page, 'offline');

      // Port and data directory must both be the same as before: the page still calls the old
      // address, and its session belongs to an account stored there.
      server = await startServer({ host: '127.0.0.1', port, dataDir, staticDir: null, log: () => undefined });
      await page.getByTestId('sync-badge').click();
      await badge(page, 'Synced');
      // Both items are still listed once each, so syncing has neither dropped nor doubled them.
      expect(await rowTitles(page)).toEqual(['Written offline', 'Untitled']);
    } finally {
      await server?.close();
      // Removed only after the server has closed, as it works in this directory while it runs.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
