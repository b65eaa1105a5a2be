// The web app as a first-time user meets it: alerts, browser Back, server
// address typos, touch target sizes, search results and the desktop width,
// with screenshots of every screen at a phone and a desktop size in both schemes.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import { refusingAddress, startHangingServer } from '../testing/httpStubs';
import { describeBrowser, freshEmail, setupApp, submitLogin } from './harness';

/**
 * The tests share this app and the helpers below. They build accounts, folders and notes through
 * the server's API, then sign in and work the screen as a user would. A single account is enough
 * for a test, and none relies on what another left behind. The picture and size helpers wait for
 * dialogs to come to rest first, so tests can call them right after opening one.
 */
const app = setupApp();
const PASSWORD = 'correct horse battery';
/**
 * The workspace is laid out differently at these two sizes: one screen at a time on the phone, two
 * panes on the desktop. Tests that wait for the list to go away when a note opens do so at the
 * phone size.
 */
const PHONE = { width: 412, height: 860 };
const DESKTOP = { width: 1440, height: 900 };

/**
 * Throws on an error status with the server's own text, so a failed setup step shows its cause. An
 * empty 204 answer gives undefined, and the type of any other answer is taken on trust from the
 * caller.
 */
async function api<T>(method: string, pathname: string, token?: string, body?: unknown): Promise<T> {
  const response = await fetch(`${app.url}${pathname}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${pathname}: ${response.status} ${await response.text()}`);
  return (response.status === 204 ? undefined : await response.json()) as T;
}

/**
 * Gives a whole document holding one paragraph, not a bare paragraph node, so the result can be
 * sent as a note's `doc` as it is.
 */
const paragraph = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

interface Account {
  email: string;
  token: string;
}

async function createAccount(): Promise<Account> {
  const email = freshEmail('first-use');
  const answer = await api<{ accessToken: string }>('POST', '/api/auth/signup', undefined, { email, password: PASSWORD });
  return { email, token: answer.accessToken };
}

/**
 * The id is made here and sent along, so it can be returned without reading the answer. Sibling
 * folders all get the same order value, so tests should find them by title and not by position. A
 * null parent puts the folder at the workspace root.
 */
async function folder(account: Account, title: string, parentId: string | null = null): Promise<string> {
  const id = randomUUID();
  await api('POST', '/api/folders', account.token, { id, title, parentId, siblingOrder: '1024', archived: false });
  return id;
}

async function note(account: Account, title: string, text: string, parentId: string | null = null): Promise<string> {
  const id = randomUUID();
  await api('POST', '/api/notes', account.token, { id, title, doc: paragraph(text), parentId });
  return id;
}

async function signIn(page: Page, account: Account): Promise<void> {
  await submitLogin(page, account.email, PASSWORD);
  await page.getByTestId('notes-screen').waitFor();
}

/**
 * The match is exact and the promise is returned, so callers must await it for the wait to count.
 */
const badge = (page: Page, text: string) =>
  page.getByTestId('sync-badge').getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
/**
 * A locator looks the element up again at each use, so after moving to another folder the same
 * call gives the new heading.
 */
const heading = (page: Page) => page.getByTestId('notes-screen').getByRole('heading').first();

/** Waits until no modal is animating in or out. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[aria-modal="true"]')].every((el) => el.getAttribute('role') === 'dialog'),
  );
}

/** Screenshots in both schemes at the current size; the app follows the browser's scheme. */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  // Only the name of the picture depends on this: 412 counts as phone and 1440 as desktop.
  const size = page.viewportSize()!.width > 800 ? 'desktop' : 'phone';
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const background = scheme === 'dark' ? 'rgb(28, 25, 23)' : 'rgb(250, 250, 249)';
    // Waits for the colour rather than for a fixed time. The colour is read from the parent of the
    // readable column, or from the body on a screen without one, so a picture is not taken in the
    // old scheme.
    await page.waitForFunction(
      (bg) => getComputedStyle(document.querySelector('[data-testid="readable-column"]')?.parentElement ?? document.body).backgroundColor === bg,
      background,
    );
    // The login screen, for example, gives `first-use-login-phone-light` and
    // `first-use-login-phone-dark`; the size in the name keeps the desktop pair from replacing
    // them.
    await app.screenshot(page, `first-use-${name}-${size}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Every control on screen smaller than 44 × 44 CSS pixels (text fields: lower than 44). */
async function smallTargets(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const selector = '[role="button"], [role="menuitem"], [role="link"], [role="tab"], button, a[href], input, textarea';
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(selector);
    // An empty list would read as a pass, so a page without controls reports an entry of its own
    // and fails the test.
    if (controls.length === 0) return ['no control found'];
    for (const element of controls) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue; // not shown
      const field = element.tagName === 'INPUT' || element.tagName === 'TEXTAREA';
      // Half a pixel is allowed for fractional layout: 43.6 passes and 43.4 does not. A text field
      // is judged by its height alone, so one 30 wide and 44 high passes, while a button of that
      // size is listed.
      if (box.height < 43.5 || (!field && box.width < 43.5)) {
        // Takes the first of these that is not empty, so a button showing only an icon is still
        // named by its label.
        const name = element.getAttribute('aria-label') || element.textContent || element.getAttribute('placeholder') || element.tagName;
        small.push(`${name.trim()} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

describeBrowser('the web app as a first-time user meets it', () => {
  test('a failed sync raises the in-app alert; Retry syncs again', async () => {
    const account = await createAccount();
    const page = await app.open();
    await signIn(page, account);
    // Starts from a finished sync, so that the "Failed" seen later comes from the stubbed answer.
    await badge(page, 'Synced');

    // The server answers the change feed with an error status: the sync fails with its text.
    await page.route('**/api/sync**', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'The server is being updated' }) }),
    );
    const alert = page.getByTestId('alert');
    // This tap starts a sync if the badge still reads "Synced".
    await page.getByTestId('sync-badge').click();
    await badge(page, 'Failed');
    expect(await page.getByTestId('sync-badge').getAttribute('aria-label')).toBe(
      'Sync failed: The server is being updated. Double tap for options.',
    );

    // A background sync may have failed already before that tap, which then opened the alert.
    if ((await alert.count()) === 0) await page.getByTestId('sync-badge').click();
    await alert.waitFor();
    expect(await alert.getByText('Sync failed', { exact: true }).count()).toBe(1);
    expect(await alert.getByText('The server is being updated', { exact: true }).count()).toBe(1);
    await shoot(page, 'sync-failed-alert');

    // Cancel only closes it.
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    await badge(page, 'Failed');

    // The server comes back only once the alert is open, so that no background sync can
    // succeed first and leave the badge with nothing to retry.
    await page.getByTestId('sync-badge').click();
    await alert.waitFor();
    // The stub goes while the alert is open and before Retry, so the retried sync reaches the real
    // server.
    await page.unroute('**/api/sync**');
    await alert.getByRole('button', { name: 'Retry' }).click();
    await alert.waitFor({ state: 'detached' });
    await badge(page, 'Synced');
  });

  test('browser Back goes where the back button goes, and leaves the app only from the workspace root', async () => {
    const account = await createAccount();
    const outer = await folder(account, 'Outer');
    await folder(account, 'Inner', outer);
    await note(account, 'Letter', 'Dear reader');

    // The page is made directly, not with `app.open`, because it needs an entry in its history
    // from before the app.
    const page = await app.context.newPage();
    // A page before the app, where leaving the app goes.
    await page.goto('data:text/html,<title>before</title>before the app');
    await page.goto(app.url);
    await signIn(page, account);

    await page.getByText('Outer', { exact: true }).click();
    await page.getByText('Inner', { exact: true }).click();
    await page.getByRole('heading', { name: 'Inner' }).waitFor();
    // One press goes up one folder, from Inner to Outer, not straight to the root.
    await page.goBack();
    await page.getByRole('heading', { name: 'Outer' }).waitFor();

    // A sheet takes the press first and closes; the folder stays.
    await page.getByRole('button', { name: 'Actions for Inner' }).click();
    await page.getByTestId('actions-sheet').waitFor();
    // Back is pressed only once the sheet has come to rest, so the press meets an open sheet and
    // not one still moving in.
    await settled(page);
    await page.goBack();
    await page.getByTestId('actions-sheet').waitFor({ state: 'detached' });
    expect(await heading(page).textContent()).toBe('Outer');

    // Settings over a sub-folder: Back closes the settings and keeps the folder.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Outer' }).waitFor();

    // The sheet and the settings each used up one press of their own, so this one leaves Outer for
    // the root.
    await page.goBack();
    await page.getByRole('heading', { name: 'Workspace' }).waitFor();

    await page.getByText('Letter', { exact: true }).click();
    // At this size the editor takes the place of the list, so the list going away shows that the
    // note has opened.
    await page.getByTestId('notes-screen').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('notes-screen').waitFor();
    // The editor takes the press to save before it closes; the address follows once it has.
    await page.waitForURL(`${app.url}/`);

    // Nowhere left to go: Back leaves the app, as on a phone.
    await page.goBack();
    await page.waitForURL(/^data:/);
  });

  test('server address typos are explained before anything is sent; a newer result replaces the older', async () => {
    const closed = await refusingAddress();
    // Takes what follows the last colon, so an address ending in ":5000" gives "5000". The typos
    // below use this port.
    const port = closed.split(':').pop()!;
    const page = await app.open();
    await page.getByTestId('login-server-toggle').click();
    const field = page.getByTestId('login-server');
    const test = page.getByRole('button', { name: 'Test connection' });
    const requests: string[] = [];
    // Requests to the app's own address are left out, since the page makes those anyway. What
    // remains is traffic to the addresses typed in the field.
    page.on('request', (request) => {
      if (!request.url().startsWith(app.url)) requests.push(request.url());
    });

    // Pairs of what is typed and the exact message expected. The port in the second ends in two
    // capital letters O, not zeros.
    const typos: [string, string][] = [
      [`htp://127.0.0.1:${port}`, 'The address must start with http:// or https:// (it starts with “htp://”).'],
      ['http://127.0.0.1:48OO', 'The port “48OO” is not a number from 1 to 65535.'],
      [`http://127.0.0.1:${port}/api`, 'Leave out “/api”: the app adds /api to the server address itself.'],
    ];
    for (const [typed, problem] of typos) {
      await field.fill(typed);
      await test.click();
      await page.getByTestId('login-error').getByText(problem, { exact: true }).waitFor();
    }
    await shoot(page, 'login-address-typo');
    // Signing in with a typo says the same and sends nothing.
    await submitLogin(page, 'someone@example.com', PASSWORD);
    // The field still holds the last address of the loop, so the sign-in must give the message of
    // the third pair.
    await page.getByTestId('login-error').getByText(typos[2][1], { exact: true }).waitFor();
    // Checked before the well-formed address is tried, as that one does send a request.
    expect(requests).toEqual([]);

    // A well-formed address that refuses, then the right one: only the newer result shows.
    await field.fill(closed);
    await test.click();
    await page.getByTestId('login-error').getByText(`Could not reach ${closed}:`, { exact: false }).waitFor();
    await field.fill(app.url);
    await test.click();
    await page.getByTestId('login-info').getByText(`Reached ${app.url}`, { exact: true }).waitFor();
    // Looked at only after the success message is there. The older error must be gone by then, not
    // shown beside it.
    expect(await page.getByTestId('login-error').count()).toBe(0);

    // No answer in time: advice for a browser, not for a phone.
    const hanging = await startHangingServer();
    try {
      await field.fill(hanging.url);
      await test.click();
      const error = page.getByTestId('login-error');
      // The app has to give up waiting by itself before any text appears, so this wait is longer
      // than its own time limit needs to be.
      await error.waitFor({ timeout: 20_000 });
      const text = await error.textContent();
      expect(text).toContain(`No response from ${hanging.url}.`);
      expect(text).toContain('Check that the server is running and that the address and port are right.');
      expect(text).not.toContain('10.0.2.2');
      expect(await page.getByTestId('login-info').count()).toBe(0);
    } finally {
      // Closed even when a check fails, so that no open connection outlives the test.
      await hanging.close();
    }
  });

  test('the sign-in fields sit in a form that password managers recognise', async () => {
    const page = await app.open();
    const form = page.getByTestId('login-form');
    await form.waitFor();
    expect(await form.evaluate((el) => el.tagName)).toBe('FORM');
    expect(await form.getByPlaceholder('Email').getAttribute('autocomplete')).toBe('email');
    expect(await form.getByPlaceholder('Password').getAttribute('autocomplete')).toBe('current-password');
    expect(await form.getByPlaceholder('Password').getAttribute('type')).toBe('password');
    // The same form now serves to sign up. Its password hint must change with it, so that a
    // password manager offers a new password instead of filling in a stored one.
    await page.getByText('Need an account?').click();
    expect(await form.getByPlaceholder('Password').getAttribute('autocomplete')).toBe('new-password');
  });

  test('every control is at least 44 × 44, on every screen and in every dialog', async () => {
    const account = await createAccount();
    const parent = await folder(account, 'Projects');
    await folder(account, '', parent); // an empty title makes the narrowest breadcrumb entry
    await note(account, 'Plan', 'Nothing yet', parent);

    const page = await app.open();
    // The server field is hidden until this is pressed. It is opened to be measured with the rest
    // and closed again before the sign-in.
    await page.getByTestId('login-server-toggle').click();
    expect(await smallTargets(page)).toEqual([]);
    await page.getByTestId('login-server-toggle').click();
    await signIn(page, account);
    expect(await smallTargets(page)).toEqual([]);

    await page.getByText('Projects', { exact: true }).click();
    await page.getByText('Untitled folder', { exact: true }).click();
    await page.getByTestId('breadcrumb').getByText('Projects').waitFor();
    expect(await smallTargets(page)).toEqual([]);
    // From here on the search stays filled, through all the dialogs and the settings. The "Actions
    // for Plan" button used below belongs to the search result, as the open folder itself is
    // empty.
    await page.getByPlaceholder('Search the workspace…').fill('plan');
    await page.getByRole('button', { name: 'Clear search' }).waitFor();
    expect(await smallTargets(page)).toEqual([]);

    // Each entry has a name, a way to open the dialog and a way to close it. Closing must lead
    // back to the same search results, because the next entry starts from there. The ways out used
    // here leave the note where it is.
    const dialogs: [string, () => Promise<void>, () => Promise<void>][] = [
      [
        'creation menu',
        () => page.getByTestId('create-button').click(),
        () => page.getByTestId('create-button').click(),
      ],
      [
        'actions sheet',
        () => page.getByRole('button', { name: 'Actions for Plan' }).click(),
        () => page.getByTestId('actions-sheet').getByRole('menuitem', { name: 'Cancel' }).click(),
      ],
      [
        'move sheet',
        async () => {
          await page.getByRole('button', { name: 'Actions for Plan' }).click();
          await page.getByRole('menuitem', { name: 'Move' }).click();
        },
        () => page.getByTestId('move-sheet').getByRole('button', { name: 'Cancel' }).click(),
      ],
      [
        'confirm dialog',
        async () => {
          await page.getByRole('button', { name: 'Actions for Plan' }).click();
          await page.getByRole('menuitem', { name: 'Delete' }).click();
        },
        () => page.getByRole('button', { name: 'Keep' }).click(),
      ],
      [
        'folder dialog',
        async () => {
          await page.getByTestId('create-button').click();
          await page.getByRole('menuitem', { name: /New folder/ }).click();
        },
        () => page.getByRole('button', { name: 'Cancel' }).click(),
      ],
    ];
    // One after the other, with a wait on both sides: the first so that full sizes are measured,
    // the second so that the next opening does not meet a dialog still on its way out.
    for (const [name, open, close] of dialogs) {
      await open();
      await settled(page);
      // The name stands on both sides of the comparison only so that a failure tells which dialog
      // it was.
      expect([name, await smallTargets(page)]).toEqual([name, []]);
      await close();
      await settled(page);
    }

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('button', { name: '‹ Notes' }).click();
    await page.getByTestId('notes-screen').waitFor();

    await page.getByRole('button', { name: 'Clear search' }).click();
    // Clearing the search brings back the untitled folder, which is empty. The note lies one level
    // up, so the way to it goes through the breadcrumb.
    await page.getByTestId('breadcrumb').getByText('Projects').click();
    await page.getByText('Plan', { exact: true }).click();
    await page.getByTestId('notes-screen').waitFor({ state: 'detached' });
    // The query does not reach into an iframe, so this measures the app's controls around the text
    // and not the contents of the editor page.
    expect(await smallTargets(page)).toEqual([]);
  });

  test('search results show where each item lives and the words around the match; a folder result opens it', async () => {
    const account = await createAccount();
    const projects = await folder(account, 'Projects');
    const planning = await folder(account, 'Q3 planning', projects);
    // The word stands only in the text and well after its start, so the snippet has to leave out
    // the beginning.
    await note(account, 'Budget', 'Last year the team met its targets. The quarterly forecast numbers go to finance by Friday.', planning);
    await note(account, 'Forecast ideas', 'Loose thoughts');

    const page = await app.open();
    await signIn(page, account);
    await page.getByPlaceholder('Search the workspace…').fill('forecast');
    // The colon in the prefix keeps this to rows of notes; folder rows have a prefix of their own.
    const budget = page.locator('[data-testid^="row-note:"]').filter({ hasText: 'Budget' });
    await budget.waitFor();
    expect(await budget.getByTestId('result-location').textContent()).toBe('in Workspace › Projects › Q3 planning');
    expect(await budget.getByTestId('result-match').textContent()).toBe('forecast');
    // The leading "…" shows that text was cut before the match, and the rest that the words around
    // it were kept.
    expect(await budget.getByTestId('result-snippet').textContent()).toMatch(/^….*quarterly forecast numbers go to finance/);
    // Found by its title: the place it lives, no snippet.
    const ideas = page.locator('[data-testid^="row-note:"]').filter({ hasText: 'Forecast ideas' });
    expect(await ideas.getByTestId('result-location').textContent()).toBe('in Workspace');
    expect(await ideas.getByTestId('result-snippet').count()).toBe(0);
    await shoot(page, 'search-results');

    // Lower case and an unfinished word still find "Q3 planning".
    await page.getByPlaceholder('Search the workspace…').fill('q3 plan');
    const result = page.locator('[data-testid^="row-folder:"]').filter({ hasText: 'Q3 planning' });
    // The location names the folders above the result, not the result itself.
    expect(await result.getByTestId('result-location').textContent()).toBe('in Workspace › Projects');
    await result.getByText('Q3 planning', { exact: true }).click();
    await page.getByRole('heading', { name: 'Q3 planning' }).waitFor();
    await page.getByTestId('breadcrumb').getByText('Projects').waitFor();

    // Escape empties the search field; the folder stays.
    await page.getByPlaceholder('Search the workspace…').press('Escape');
    // Read directly after the key press, with no wait: the field must be empty at once.
    expect(await page.getByPlaceholder('Search the workspace…').inputValue()).toBe('');
    await page.getByText('Budget', { exact: true }).waitFor();
    expect(await heading(page).textContent()).toBe('Q3 planning');
  });

  test('at a desktop size the content keeps a readable width, centred; screenshots of every screen', async () => {
    const account = await createAccount();
    const projects = await folder(account, 'Projects');
    await folder(account, 'Reading list', projects);
    await note(account, 'Groceries', 'Apples, bread and coffee');
    await note(account, 'Roadmap', 'Ship the offline web app', projects);

    const page = await app.open();
    /** Both sizes, both schemes. */
    const shootAll = async (name: string) => {
      for (const viewport of [PHONE, DESKTOP]) {
        await page.setViewportSize(viewport);
        await shoot(page, name);
      }
      await page.setViewportSize(PHONE);
    };
    await page.getByPlaceholder('Email').waitFor();
    await shootAll('login');
    await signIn(page, account);
    await badge(page, 'Synced');

    // Needed because the login pictures left the window at the phone size.
    await page.setViewportSize(DESKTOP);
    // The workspace takes the window in two panes, its rows in the list on the leading side.
    const list = await page.getByTestId('list-pane').boundingBox();
    expect(list!.x).toBe(0);
    const row = await page.locator('[data-testid^="row-"]').first().boundingBox();
    expect(row!.x).toBeGreaterThanOrEqual(list!.x);
    // Compares the right edges. Together with the check before it, the row lies wholly inside the
    // list pane.
    expect(row!.x + row!.width).toBeLessThanOrEqual(list!.x + list!.width);
    // Other screens keep a readable width, centred.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    const column = await page.getByTestId('readable-column').boundingBox();
    expect(column!.width).toBe(720);
    // (1440 - 720) / 2 is 360, so a left edge from 359 to 361 passes; the one pixel is for
    // rounding.
    expect(Math.abs(column!.x - (DESKTOP.width - 720) / 2)).toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: '‹ Notes' }).click();
    await page.setViewportSize(PHONE);
    // 412 is less than 720, so on the phone the column fills the window.
    expect((await page.getByTestId('readable-column').boundingBox())!.width).toBe(PHONE.width);

    await shootAll('workspace');
    await page.getByText('Projects', { exact: true }).click();
    await page.getByRole('heading', { name: 'Projects' }).waitFor();
    await shootAll('folder');
    // A rename starts with the old name selected, so typing replaces it.
    await page.getByRole('button', { name: 'Actions for Reading list' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const name = page.getByPlaceholder('Folder name');
    // Once the dialog has faded in: when the fade ends it focuses the field again, which
    // selects the whole text again, so keys typed before then replace each other.
    await page.getByRole('dialog').waitFor();
    // Waits for the focus and for a selection over the whole name, which for "Reading list" runs
    // from 0 to 12.
    await page.waitForFunction(() => {
      const field = document.activeElement as HTMLInputElement | null;
      return field?.placeholder === 'Folder name' && field.selectionStart === 0 && field.selectionEnd === field.value.length;
    });
    await page.keyboard.type('Books');
    expect(await name.inputValue()).toBe('Books');
    // The rename is given up, so the folder keeps its old name in the pictures that follow.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('folder-dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Actions for Roadmap' }).click();
    await page.getByTestId('actions-sheet').waitFor();
    await shootAll('actions-sheet');
    await page.getByRole('menuitem', { name: 'Move' }).click();
    await page.getByTestId('move-sheet').waitFor();
    await shootAll('move-sheet');
    // Cancelled, so Roadmap stays in Projects and its actions can be opened again for the next
    // dialog.
    await page.getByTestId('move-sheet').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('move-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Actions for Roadmap' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Keep' }).waitFor();
    await shootAll('confirm-dialog');
    // The note is kept; the dialog was opened only for its pictures.
    await page.getByRole('button', { name: 'Keep' }).click();
    await page.getByTestId('create-button').click();
    await shootAll('creation-menu');
    await page.getByRole('menuitem', { name: /New folder/ }).click();
    await page.getByTestId('folder-dialog').waitFor();
    await shootAll('folder-dialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('folder-dialog').waitFor({ state: 'detached' });
    // Escape right after the dialog opens, before it has faded in: its field has the focus and closes it.
    await page.getByTestId('create-button').click();
    await page.getByRole('menuitem', { name: /New folder/ }).click();
    await page.keyboard.press('Escape');
    await page.getByTestId('folder-dialog').waitFor({ state: 'detached' });
    // Groceries lies at the root, so the way out of Projects comes first.
    await page.getByTestId('breadcrumb').getByText('Workspace').click();
    await page.getByText('Groceries', { exact: true }).waitFor();
    // The word is in the note's text and not in its title, which is what makes a snippet appear.
    // Waiting for that snippet keeps the pictures from being taken before the results are in.
    await page.getByPlaceholder('Search the workspace…').fill('coffee');
    await page.getByTestId('result-snippet').waitFor();
    await shootAll('search');
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await shootAll('settings');
    await page.getByRole('button', { name: '‹ Notes' }).click();
    await page.getByText('Groceries', { exact: true }).click();
    // Works because the pictures of the settings left the window at the phone size, where an open
    // note replaces the list.
    await page.getByTestId('notes-screen').waitFor({ state: 'detached' });
    await shootAll('editor');
  });
});
