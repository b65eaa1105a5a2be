// A note's history at phone size: the editor's details open it, the versions the server kept
// are listed newest first with times people read, one opens read-only and comes back as the
// note's content after a question. Offline the screen says where the history is; a server
// without history has no entry for it.
import type { Page } from 'playwright-core';

import type { NoteDocument } from '../core/types';
import { api, createAccount, editorBody, openNote, PASSWORD, seedNote, signIn, waitForServer } from './editorHelpers';
import { describeBrowser, setupApp } from './harness';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
/** The server's clock runs this far behind the real one while older versions are written. */
let skew = 0;
const app = setupApp({ now: () => Date.now() + skew });

const doc = (...lines: string[]): NoteDocument => ({ type: 'doc', content: lines.map((text) => ({ type: 'paragraph', content: [{ type: 'text', text }] })) });

/** A note with four versions: written 3 days ago, yesterday, a few minutes ago today, and now. */
async function noteWithHistory() {
  const account = await createAccount(app.url, 'history');
  const login = await api<{ accessToken: string }>(app.url, 'POST', '/api/auth/login', undefined, { email: account.email, password: PASSWORD });
  const sinceMidnight = Date.now() - new Date(new Date().setHours(0, 0, 0, 0)).getTime();
  let version = 1;
  const patch = async (token: string, lines: string[]) => {
    const note = await api<{ version: number }>(app.url, 'PATCH', `/api/notes/${id}`, token, { title: 'Plans', doc: doc(...lines), baseVersion: version });
    version = note.version;
  };
  skew = -3 * DAY;
  const id = await seedNote(app.url, account.token, { title: 'Plans', doc: doc('First plan: a trip to the coast.', 'Pack light.') });
  skew = -DAY;
  await patch(account.token, ['Second plan: the mountains.']);
  skew = -Math.min(5 * MINUTE, sinceMidnight - 1000);
  await patch(account.token, ['Third plan: stay home.']);
  skew = 0;
  // From another sign-in (device): the version it replaces is kept however young it is.
  await patch(login.accessToken, ['Final plan: the lake.']);
  return { account, id };
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400);
    await app.screenshot(page, `history-${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function openHistory(page: Page): Promise<void> {
  if ((await page.getByTestId('editor-details').count()) === 0) await page.getByRole('button', { name: 'Details' }).click();
  await page.getByTestId('editor-history').click();
  await page.getByTestId('history-screen').waitFor();
}

describeBrowser('history of a note', () => {
  afterEach(() => {
    skew = 0;
  });

  test('lists the kept versions newest first, shows one read-only, and restores it after asking', async () => {
    const { account, id } = await noteWithHistory();
    const page = await app.open();
    await signIn(page, account.email);
    await openNote(page, 'Plans');
    await editorBody(page).getByText('Final plan: the lake.').waitFor();
    await openHistory(page);

    const rows = page.locator('[data-testid^="history-version-"]');
    await rows.first().waitFor();
    const times = await page.locator('[data-testid^="history-time-"]').allTextContents();
    expect(times).toEqual([expect.stringMatching(/^Today, \d\d:\d\d$/), expect.stringMatching(/^Yesterday, \d\d:\d\d$/), '3 days ago']);
    expect(await rows.allTextContents()).toEqual(times.map((time) => expect.stringContaining(`${time}Plans · `)));
    await shoot(page, 'list');

    await page.getByRole('button', { name: /^3 days ago/ }).click();
    await page.getByTestId('history-document').getByText('First plan: a trip to the coast.').waitFor();
    await page.getByText('Pack light.').waitFor();
    // Read-only: the version's words are text, not a field or an editor.
    expect(await page.getByTestId('history-screen').locator('input, textarea, [contenteditable="true"], iframe').count()).toBe(0);
    await shoot(page, 'version');
    // Back (Escape in a browser) goes from a version to the list, not out of the note.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /^3 days ago/ }).click();
    await page.getByTestId('history-document').getByText('First plan: a trip to the coast.').waitFor();

    await page.getByTestId('history-restore').click();
    await page.getByTestId('confirm-dialog').waitFor();
    await shoot(page, 'confirm');
    // "Keep" leaves the note as it is.
    await page.getByRole('button', { name: 'Keep' }).click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('history-restore').click();
    await page.getByRole('button', { name: 'Restore', exact: true }).click();

    await page.getByTestId('history-screen').waitFor({ state: 'detached' });
    await editorBody(page).getByText('First plan: a trip to the coast.').waitFor({ timeout: 20_000 });
    await waitForServer(app.url, account.token, id, (note) => JSON.stringify(note?.doc).includes('First plan: a trip to the coast.'));
    await shoot(page, 'restored');
    // What the note held before the restore is in the history now, newest.
    const after = await api<{ revisions: { title: string }[] }>(app.url, 'GET', `/api/notes/${id}/revisions`, account.token);
    expect(after.revisions).toHaveLength(4);
    await openHistory(page);
    await page.locator('[data-testid^="history-version-"]').first().click();
    await page.getByTestId('history-document').getByText('Final plan: the lake.').waitFor();
  });

  test('offline it says that the history is kept on the server', async () => {
    const { account } = await noteWithHistory();
    const page = await app.open();
    await signIn(page, account.email);
    await openNote(page, 'Plans');
    await page.route('**/api/notes/*/revisions', (route) => route.abort('internetdisconnected'));
    await openHistory(page);
    await page.getByText('The history of this note is kept on your server. It shows here when the server can be reached.').waitFor();
    await shoot(page, 'offline');
    // Reachable again: Retry lists the versions.
    await page.unroute('**/api/notes/*/revisions');
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: /^3 days ago/ }).waitFor();
  });

  test('a server that keeps no history has no History entry', async () => {
    const { account } = await noteWithHistory();
    const page = await app.open();
    // An older server: its health answer has no word of a history.
    await page.route('**/api/health', async (route) => {
      const response = await route.fetch();
      const { history: _history, ...rest } = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: rest });
    });
    await signIn(page, account.email);
    await openNote(page, 'Plans');
    const health = page.waitForResponse((response) => response.url().endsWith('/api/health'));
    await page.getByRole('button', { name: 'Details' }).click();
    await health;
    await page.getByTestId('editor-tags').waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('editor-history').count()).toBe(0);
  });
});
