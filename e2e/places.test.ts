// Where the user is and what was put away, at phone size: the address of the open
// folder or note (a reload comes back to it, Back and Forward move between places,
// an item that is gone leads to its folder), the archive, pinned notes and tags on
// the rows, and the message with "Undo" after a quiet action.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import { api, createAccount, PASSWORD, type Account } from './editorHelpers';
import { describeBrowser, setupApp } from './harness';

const app = setupApp();

/**
 * Gives a whole document with one paragraph, ready to be sent as a note's `doc`.
 */
const paragraph = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The id is made here and sent along, so a test can build addresses and parent links from it. A
 * parent has to be created before its children, since they need its id.
 */
async function folder(account: Account, title: string, parentId: string | null = null, archived = false): Promise<string> {
  const id = randomUUID();
  await api(app.url, 'POST', '/api/folders', account.token, { id, title, parentId, siblingOrder: '1024', archived });
  return id;
}

/**
 * What a test leaves out gets its default in `note`: top level, empty text, not pinned, not
 * archived, no tags, order "1024".
 */
interface NoteFields {
  parentId?: string | null;
  text?: string;
  pinned?: boolean;
  archived?: boolean;
  tags?: string[];
  siblingOrder?: string;
}

async function note(account: Account, title: string, fields: NoteFields = {}): Promise<string> {
  const id = randomUUID();
  await api(app.url, 'POST', '/api/notes', account.token, {
    id,
    title,
    doc: paragraph(fields.text ?? ''),
    parentId: fields.parentId ?? null,
    pinned: fields.pinned ?? false,
    archived: fields.archived ?? false,
    tags: fields.tags ?? [],
    siblingOrder: fields.siblingOrder ?? '1024',
  });
  return id;
}

/** The ids the server keeps in recovery, once they are the ones expected (or after a while, as they are). */
async function inRecovery(account: Account, expected?: string[]): Promise<string[]> {
  let ids: string[] = [];
  // At most 80 rounds with 250 ms between them, so about 20 seconds plus the time of the requests.
  // Running out does not throw: the last list is returned and the caller's `expect` shows the
  // difference.
  for (let tries = 0; tries < 80; tries++) {
    const listed = await api<{ items: { id: string }[] }>(app.url, 'GET', '/api/recovery', account.token);
    ids = listed.items.map((item) => item.id);
    // An empty array is truthy, so passing `[]` waits for recovery to become empty, while passing
    // nothing stops at the first list with an item. The comparison is by JSON text, so the order
    // of the ids counts too.
    if (expected ? JSON.stringify(ids) === JSON.stringify(expected) : ids.length > 0) break;
    await pause(250);
  }
  return ids;
}

async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('notes-screen').waitFor();
}

const heading = (page: Page) => page.getByTestId('notes-screen').getByRole('heading').first();
/**
 * The anchors make the whole heading match, so "Inner" does not accept "Inner circle". The title
 * goes into the pattern unescaped, so it must not contain characters with a meaning in regular
 * expressions.
 */
const showsFolder = (page: Page, title: string) => heading(page).filter({ hasText: new RegExp(`^${title}$`) }).waitFor();
/**
 * Reads the first `dir="auto"` text of each row, in page order, and gives an empty string for a
 * row without one. It takes the rows as they are at that moment, so callers first wait for a row
 * or a message that proves the list has changed.
 */
const rowTitles = (page: Page) =>
  page.locator('[data-testid^="row-"]').evaluateAll((rows) => rows.map((row) => row.querySelector('[dir="auto"]')?.textContent ?? ''));
const badge = (page: Page, text: string) =>
  page.getByTestId('sync-badge').getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
/** Waits until the address shows the path (the history moves after the screen has changed). */
const atPath = (page: Page, path: string) => page.waitForFunction((expected) => window.location.pathname === expected, path);
const toast = (page: Page) => page.getByTestId('toast');

/**
 * Exact names matter here: by default Playwright matches part of a name, so "Actions for Plan"
 * would also find "Actions for Plan for spring".
 */
async function rowSheet(page: Page, title: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: `Actions for ${title}`, exact: true }).click();
  await page.getByTestId('actions-sheet').waitFor();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Saves the page in the light and the dark scheme. */
async function shoot(page: Page, name: string): Promise<void> {
  // A modal takes the dialog role once it has finished animating in; one animating out is still in the page.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[aria-modal="true"]')].every((el) => el.getAttribute('role') === 'dialog'),
  );
  // The page repaints some time after the scheme is switched, so each picture waits for the
  // background: first for anything but the dark colour, then for the dark colour itself. The
  // lookup expects the notes screen in the page, so `shoot` is for list screens and not for the
  // editor.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction((dark) => getComputedStyle(document.querySelector('[data-testid="notes-screen"]')!).backgroundColor !== dark, 'rgb(28, 25, 23)');
  await app.screenshot(page, `places-${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction((dark) => getComputedStyle(document.querySelector('[data-testid="notes-screen"]')!).backgroundColor === dark, 'rgb(28, 25, 23)');
  await app.screenshot(page, `places-${name}-dark`);
  // Leaves the page in the light scheme for the steps that follow.
  await page.emulateMedia({ colorScheme: 'light' });
}

describeBrowser('places, the archive, pins and undo', () => {
  test('the first Back after signing in with Enter goes up from a folder made with the + menu', async () => {
    const account = await createAccount(app.url, 'places');
    const page = await app.open();
    await page.getByPlaceholder('Email').fill(account.email);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    // Submits with the Enter key, where the `signIn` helper clicks the button.
    await page.getByPlaceholder('Password').press('Enter');
    await page.getByTestId('notes-screen').waitFor();
    await page.getByTestId('create-button').click();
    await page.getByRole('menuitem', { name: /New folder/ }).click();
    await page.getByPlaceholder('Folder name').fill('Projects');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByTestId('folder-dialog').waitFor({ state: 'detached' });
    await page.getByText('Projects', { exact: true }).click();
    await showsFolder(page, 'Projects');
    // A single Back has to reach the workspace, so neither the sign-in nor the menu and dialog
    // used to make the folder may leave a step of their own in between.
    await page.goBack();
    await showsFolder(page, 'Workspace');
    await atPath(page, '/');
  });

  test('the open folder and note are in the address: a reload, Back and Forward, and items that are gone', async () => {
    const account = await createAccount(app.url, 'places');
    const outer = await folder(account, 'Outer');
    const inner = await folder(account, 'Inner', outer);
    // The places visited below are "/", Outer, Inner and then the letter, one level deeper each
    // time, so each Back has a different place to show.
    const letter = await note(account, 'Letter', { parentId: inner, text: 'Dear reader' });
    const page = await app.open();
    await signIn(page, account);

    await page.getByText('Outer', { exact: true }).click();
    await page.getByText('Inner', { exact: true }).click();
    await showsFolder(page, 'Inner');
    await atPath(page, `/folder/${inner}`);
    await page.getByText('Letter', { exact: true }).click();
    await page.getByTestId('editor').waitFor();
    await atPath(page, `/note/${letter}`);

    // A reload opens the same note, and closing it leads to the folder it was opened in.
    await page.reload();
    await page.getByTestId('editor-title').waitFor();
    // The title is an input, so its words are read as a value; a search by text would not find
    // them.
    expect(await page.getByTestId('editor-title').inputValue()).toBe('Letter');
    await page.getByRole('button', { name: '‹ Notes' }).click();
    await showsFolder(page, 'Inner');
    await atPath(page, `/folder/${inner}`);

    // The closed note leaves no step behind: Back from Inner leads to Outer and then to the
    // workspace, not into the letter again.
    await page.goBack();
    await showsFolder(page, 'Outer');
    await atPath(page, `/folder/${outer}`);
    await page.goBack();
    await showsFolder(page, 'Workspace');
    await atPath(page, '/');
    await page.goForward();
    await showsFolder(page, 'Outer');
    await page.goForward();
    await showsFolder(page, 'Inner');
    await page.reload();
    await showsFolder(page, 'Inner');
    await shoot(page, 'folder-address');

    // Inner goes to recovery; its entry, reached again by Forward, shows the folder it was in.
    await page.goBack();
    await showsFolder(page, 'Outer');
    await rowSheet(page, 'Inner', 'Delete');
    await page.getByRole('button', { name: 'Move to recovery' }).click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    // Shows that Inner has left the list before Forward is pressed, so its address then points to
    // a folder that is gone.
    await page.getByText('This folder is empty.').waitFor();
    await page.goForward();
    await showsFolder(page, 'Outer');
    await atPath(page, `/folder/${outer}`);

    // The address of a note that is gone, opened afresh, shows the workspace.
    const gone = await app.context.newPage();
    await page.close();
    await gone.goto(`${app.url}/note/${randomUUID()}`);
    await showsFolder(gone, 'Workspace');
    await atPath(gone, '/');
  });

  test('the archive lists archived notes and folders newest first, searches them, opens and restores them', async () => {
    const account = await createAccount(app.url, 'archive');
    await note(account, 'Budget', { text: 'rent' });
    await folder(account, 'Old projects', null, true);
    // Keeps the creation times apart. Items made within the same millisecond would tie, and the
    // order "newest first" expected below would be left to chance.
    await pause(20);
    await note(account, 'Visa', { archived: true, text: 'embassy', tags: ['travel'] });
    await pause(20);
    const receipts = await note(account, 'Receipts', { archived: true, text: 'ferry to the island' });
    const page = await app.open();
    await signIn(page, account);
    await page.getByText('Budget', { exact: true }).waitFor();
    expect(await rowTitles(page)).toEqual(['Budget']);
    // Two notes and one folder are archived, which makes 3; Budget is not archived and does not
    // count.
    await page.getByTestId('archive-entry').getByText('3 items put away').waitFor();
    await shoot(page, 'archive-entry');

    await page.getByTestId('archive-entry').click();
    await showsFolder(page, 'Archive');
    await atPath(page, '/archive');
    // The reverse of the order in which they were created, with the folder sorted among the notes
    // by time and not put first.
    expect(await rowTitles(page)).toEqual(['Receipts', 'Visa', 'Old projects']);
    await shoot(page, 'archive');

    await page.getByPlaceholder('Search the archive…').fill('ferry');
    // Waits for the list to shrink to one row, as `rowTitles` would otherwise read the unfiltered
    // list. "ferry" stands in the text of Receipts and not in its title, so a match means the
    // search looks into the notes' text.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="row-"]').length === 1);
    expect(await rowTitles(page)).toEqual(['Receipts']);
    await page.getByLabel('Clear search').click();

    // Opened as usual: the editor offers its own Restore, and closing returns to the archive.
    await page.getByText('Visa', { exact: true }).click();
    await page.getByTestId('editor').waitFor();
    await page.getByTestId('action-archive').getByText('Restore').waitFor();
    await page.getByRole('button', { name: '‹ Notes' }).click();
    await showsFolder(page, 'Archive');

    // Restore from the row's sheet, with a message and an undo.
    await rowSheet(page, 'Receipts', 'Restore');
    // The message has to show before the rows are read, because `rowTitles` does not wait for the
    // restored row to leave.
    await toast(page).getByText('Restored').waitFor();
    expect(await rowTitles(page)).toEqual(['Visa', 'Old projects']);
    await shoot(page, 'restored-toast');
    await toast(page).getByRole('button', { name: 'Undo' }).click();
    // Looks for the row by the note's id, so it is the same note that came back and not another
    // with its title.
    await page.locator(`[data-testid="row-note:${receipts}"]`).waitFor();
    // Restored a second time and not undone, so that it shows in the workspace below while Visa
    // and Old projects stay in the archive.
    await rowSheet(page, 'Receipts', 'Restore');
    await page.getByLabel('Back to the workspace').click();
    await showsFolder(page, 'Workspace');
    // Both notes have the order "1024", so their places relative to each other are not fixed;
    // sorting leaves just the question of which notes are there.
    expect((await rowTitles(page)).sort()).toEqual(['Budget', 'Receipts']);
  });

  test('pinned notes come first among a folder’s notes, with a pin, and tags show as chips', async () => {
    const account = await createAccount(app.url, 'pins');
    await folder(account, 'Projects');
    await note(account, 'First by order', { siblingOrder: '1024', tags: ['work'] });
    // By order alone this note would be last: 1024, 2048, 4096. Being pinned moves it ahead of the
    // other two notes, but not ahead of the folder. Its five tags are more than a row shows.
    await note(account, 'Pinned later', { siblingOrder: '4096', pinned: true, tags: ['home', 'garden', 'spring', 'tools', 'seeds'] });
    await note(account, 'Second by order', { siblingOrder: '2048' });
    const page = await app.open();
    await signIn(page, account);
    await page.getByText('Second by order').waitFor();
    expect(await rowTitles(page)).toEqual(['Projects', 'Pinned later', 'First by order', 'Second by order']);
    const pinned = page.locator('[data-testid^="row-note:"]').filter({ hasText: 'Pinned later' });
    expect(await pinned.getByLabel('Pinned', { exact: true }).count()).toBe(1);
    expect(await pinned.getByTestId('tag-chip').allTextContents()).toEqual(['home', 'garden', 'spring']);
    // Five tags less the three shown as chips leaves 2.
    expect(await pinned.getByTestId('tag-more').textContent()).toBe('+2');
    const first = page.locator('[data-testid^="row-note:"]').filter({ hasText: 'First by order' });
    expect(await first.getByTestId('tag-chip').allTextContents()).toEqual(['work']);
    // A count does not wait, so zero means something only because the rows are known to be drawn
    // by now.
    expect(await first.getByLabel('Pinned', { exact: true }).count()).toBe(0);
    await shoot(page, 'pinned');
  });

  test('move, archive and move to recovery say what happened and can be undone', async () => {
    const account = await createAccount(app.url, 'undo');
    const projects = await folder(account, 'Projects');
    await note(account, 'Plan', { text: 'steps' });
    const page = await app.open();
    await signIn(page, account);
    await page.getByText('Plan', { exact: true }).waitFor();

    await rowSheet(page, 'Plan', 'Move');
    await page.getByRole('button', { name: 'Move to Projects' }).click();
    await page.getByTestId('move-sheet').waitFor({ state: 'detached' });
    await toast(page).getByText('Moved to “Projects”').waitFor();
    // Plan now lies inside Projects, so the top level lists the folder alone.
    expect(await rowTitles(page)).toEqual(['Projects']);
    const region = page.getByTestId('toast-region');
    // A polite live region lets a screen reader finish what it is saying before it reads the
    // message out.
    expect(await region.getAttribute('aria-live')).toBe('polite');
    await shoot(page, 'moved-toast');
    await toast(page).getByRole('button', { name: 'Undo' }).click();
    await page.getByText('Plan', { exact: true }).waitFor();
    expect(await rowTitles(page)).toEqual(['Projects', 'Plan']);

    // Archive in the editor: the message shows on the list the editor returns to.
    await page.getByText('Plan', { exact: true }).click();
    await page.getByTestId('action-archive').click();
    // Nothing here closes the editor: archiving has to lead back to the list by itself, and so
    // does the deletion further down.
    await page.getByTestId('notes-screen').waitFor();
    await toast(page).getByText('Archived').waitFor();
    expect(await rowTitles(page)).toEqual(['Projects']);
    await toast(page).getByRole('button', { name: 'Undo' }).click();
    await page.getByText('Plan', { exact: true }).waitFor();

    // The delete dialog names the title just typed; Undo takes the deletion back.
    await page.getByText('Plan', { exact: true }).click();
    // The delete button is pressed straight after this, with no wait for a save, so the dialog has
    // to take the title from what is in the editor now.
    await page.getByTestId('editor-title').fill('Plan for spring');
    await page.getByTestId('action-delete').click();
    await page.getByText('“Plan for spring” will disappear from your notes, but is retained for recovery rather than permanently erased.').waitFor();
    await page.getByRole('button', { name: 'Move to recovery' }).click();
    await page.getByTestId('notes-screen').waitFor();
    await toast(page).getByText('Moved to recovery').waitFor();
    expect(await rowTitles(page)).toEqual(['Projects']);
    await toast(page).getByRole('button', { name: 'Undo' }).click();
    // The match is exact, so a row reading “Plan for spring” would not satisfy it.
    await page.getByText('Plan', { exact: true }).waitFor();

    // Once the deletion has reached the server, Undo brings it back from recovery.
    await badge(page, 'Synced');
    await rowSheet(page, 'Projects', 'Delete');
    await page.getByRole('button', { name: 'Move to recovery' }).click();
    // With no expected list this returns once recovery holds something, so Undo is pressed after
    // the server has the deletion and not while it is still on its way.
    expect(await inRecovery(account)).toEqual([projects]);
    await toast(page).getByRole('button', { name: 'Undo' }).click();
    await page.getByText('Projects', { exact: true }).waitFor();
    // The row above shows what the page believes; this asks the server, and the empty list passed
    // in makes it wait until the folder has left recovery.
    expect(await inRecovery(account, [])).toEqual([]);
  });
});
