// Export, import and recovery in the web build against the companion server.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import type { Page } from 'playwright-core';

import { api, createAccount, seedNote, serverNote, signIn, waitForServer } from './editorHelpers';
import { describeBrowser, setupApp } from './harness';

const app = setupApp();

/**
 * The same bytes are compared after the export and again after the import, so a picture that is
 * re-encoded or cut short on the way fails the test.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEJMDEgAWQOAFM+Af/8b3lVAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Attaches the bytes to a note that already exists and returns the server's path for them, which
 * the caller puts into the note's document as the image source.
 */
async function upload(base: string, token: string, noteId: string, filename: string, bytes: Buffer, type: string): Promise<string> {
  const form = new FormData();
  form.append('noteId', noteId);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), filename);
  // No Content-Type is set here: `fetch` derives it from the form together with the multipart
  // boundary, and a hand-written header would lack that boundary.
  const response = await fetch(`${base}/api/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  if (!response.ok) throw new Error(`upload: ${response.status}`);
  return ((await response.json()) as { url: string }).url;
}

/**
 * Expects a screen where the Settings button is in reach. Waiting for 'Your notes' means that the
 * export, import and recovery entries can be used on return.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByLabel('Settings', { exact: true }).click();
  await page.getByText('Your notes').waitFor();
}

/** Closes the in-app alert that comes with every outcome (its text stays under the entries). */
async function dismissAlert(page: Page): Promise<void> {
  // The button is looked up inside the alert, so another 'OK' on the page cannot be hit. The wait
  // for detachment keeps the next click from meeting the overlay.
  const alert = page.getByTestId('alert');
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * The emulated scheme stays on the page until it is set again, so callers that go on after a dark
 * screenshot switch back to light.
 */
async function scheme(page: Page, mode: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: mode });
}

describeBrowser('export and import', () => {
  test('an export downloads one zip; importing it into another account shows the notes in the workspace', async () => {
    const from = await createAccount(app.url, 'export');
    const folder = await api<{ id: string }>(app.url, 'POST', '/api/folders', from.token, {
      id: crypto.randomUUID(),
      title: 'Travel',
      parentId: null,
      siblingOrder: '0',
      archived: false,
    });
    // The order is forced by what each step needs: the upload wants the note's id, and the
    // document written below wants the URL that the upload returns.
    const noteId = await seedNote(app.url, from.token, { title: 'Trip plan', tags: ['summer'] });
    const src = await upload(app.url, from.token, noteId, 'map.png', PNG, 'image/png');
    // The update must name the version it builds on, so the note is read again after the upload
    // instead of assuming its first version number.
    const note = await serverNote(app.url, from.token, noteId);
    // This content is what the later checks rely on: `parentId` puts the note under Travel in the
    // archive, the image has to come out as a file, and the task list has to survive the import.
    await api(app.url, 'PATCH', `/api/notes/${noteId}`, from.token, {
      kind: 'doc',
      title: 'Trip plan',
      doc: {
        type: 'doc',
        content: [
          { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'Trip plan' }] },
          { type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: false }, content: [{ type: 'paragraph', content: [{ type: 'text', text: 'book hotel' }] }] }] },
          { type: 'image', attrs: { src, alt: 'map', title: null } },
        ],
      },
      color: null,
      boardX: null,
      boardY: null,
      pinned: false,
      archived: false,
      parentId: folder.id,
      siblingOrder: '0',
      tags: ['summer'],
      events: [],
      baseVersion: note!.version,
    });

    const page = await app.open();
    await signIn(page, from.email);
    // Once the folder is on screen, synced data has reached this device; an export started earlier
    // could find nothing to put in the zip.
    await page.getByText('Travel').waitFor();
    await openSettings(page);
    for (const mode of ['light', 'dark'] as const) {
      await scheme(page, mode);
      await app.screenshot(page, `settings-your-notes-${mode}`);
    }
    await scheme(page, 'light');
    // The wait is registered before the click because the array is evaluated in order. Clicking
    // first could let the download event pass before anyone listens. The file chooser waits below
    // follow the same pattern.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('settings-export').click()]);
    expect(download.suggestedFilename()).toMatch(/^Vantaquill notes \d{4}-\d{2}-\d{2}\.zip$/);
    await page.getByTestId('transfer-result').getByText(/^Export ready: 1 note in “Vantaquill notes/).waitFor();
    await dismissAlert(page);
    // The process id and the time keep parallel or repeated runs from sharing a file in the common
    // temp directory.
    const archivePath = path.join(tmpdir(), `vantaquill-export-${process.pid}-${Date.now()}.zip`);
    await download.saveAs(archivePath);
    const entries = unzipSync(new Uint8Array(readFileSync(archivePath)));
    // Comparing the complete sorted list also rules out extra entries. The sort goes by character
    // code, so capitals come first: 'Trip plan.md' precedes 'attachments/map.png', and
    // 'vantaquill.json' comes after both.
    expect(Object.keys(entries).sort()).toEqual(['Notes/Travel/Trip plan.md', 'Notes/Travel/attachments/map.png', 'vantaquill.json']);
    expect(Buffer.from(entries['Notes/Travel/attachments/map.png'])).toEqual(PNG);
    // The link is relative to the note's own folder, so it resolves to
    // Notes/Travel/attachments/map.png when the zip is unpacked elsewhere.
    expect(new TextDecoder().decode(entries['Notes/Travel/Trip plan.md'])).toContain('![map](attachments/map.png)');
    await page.close();

    // Another account, another browser profile.
    const to = await createAccount(app.url, 'import');
    // A separate context shares no storage with the first one, so the import starts on a device
    // that knows neither the exporting account nor this archive.
    const context = await page.context().browser()!.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const other = await context.newPage();
      await other.goto(app.url);
      await signIn(other, to.email);
      await openSettings(other);
      const [chooser] = await Promise.all([other.waitForEvent('filechooser'), other.getByTestId('settings-import').click()]);
      await chooser.setFiles(archivePath);
      // The picture is the one file counted; vantaquill.json lies in the archive too but does not
      // add to the numbers.
      await other.getByTestId('transfer-result').getByText('Notes imported: 1 note, 1 folder, 1 file.').waitFor();
      await dismissAlert(other);
      await app.screenshot(other, 'import-done-light');
      await other.getByText('‹ Notes').click();
      await other.getByText('Travel').click();
      await other.locator('[data-testid^="row-note"]').filter({ hasText: 'Trip plan' }).waitFor();

      // The imported note reaches the server with its picture uploaded again.
      const sync = await api<{ notes: { id: string; title: string; doc: unknown }[] }>(app.url, 'GET', '/api/sync', to.token);
      // The workspace can show the imported note before the server has it, and the note may arrive
      // before its picture is uploaded. The loop therefore waits for an attachment URL in the
      // document, not just for the title, and gives up after 20 seconds so that the assertions
      // below report the failure.
      const until = Date.now() + 20_000;
      let imported = sync.notes.find((n) => n.title === 'Trip plan');
      while (!(imported && JSON.stringify(imported.doc).includes('/api/attachments/')) && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        imported = (await api<typeof sync>(app.url, 'GET', '/api/sync', to.token)).notes.find((n) => n.title === 'Trip plan');
      }
      expect(JSON.stringify(imported!.doc)).toContain('"taskList"');
      // The document is searched as JSON text, so the position of the image in the tree does not
      // matter; the capture group is the bare path without its quotes.
      const newSrc = /"src":"(\/api\/attachments\/[^"]+)"/.exec(JSON.stringify(imported!.doc))![1];
      // A path equal to the old one would mean that the new note still points at the exporting
      // account's attachment instead of a copy of its own.
      expect(newSrc).not.toBe(src);
      // Fetched with the importing account's token, which shows that the new owner can read the
      // picture and not merely that it exists.
      const bytes = await fetch(`${app.url}${newSrc}`, { headers: { Authorization: `Bearer ${to.token}` } });
      expect(Buffer.from(await bytes.arrayBuffer())).toEqual(PNG);

      // The same archive a second time: asked first; skipping imports nothing, copies import it again.
      for (const [choice, result] of [
        ['Skip', 'Import skipped: This archive was imported before; nothing was imported again.'],
        ['Import as copies', 'Notes imported: 1 note, 1 folder, 1 file.'],
      ] as const) {
        await openSettings(other);
        const [again] = await Promise.all([other.waitForEvent('filechooser'), other.getByTestId('settings-import').click()]);
        await again.setFiles(archivePath);
        // The question and the outcome message share the 'alert' test id, so the filter on the
        // text tells them apart.
        const question = other.getByTestId('alert').filter({ hasText: 'Imported before' });
        await question.getByText(/^This archive \(exported .+\) was imported on this device before\./).waitFor();
        await question.getByRole('button', { name: choice }).click();
        await other.getByTestId('transfer-result').getByText(result).waitFor();
        await dismissAlert(other);
        await other.getByText('‹ Notes').click();
      }
      await other.getByTestId('breadcrumb').getByText('Workspace', { exact: true }).click();
      await other.getByRole('heading', { name: 'Workspace' }).waitFor();
      // The first import made one Travel folder, 'Skip' added none and 'Import as copies' added
      // one: 1 + 0 + 1 = 2. A skip that imported after all would give 3.
      expect(await other.locator('[data-testid^="row-folder:"]').filter({ hasText: 'Travel' }).count()).toBe(2);
    } finally {
      await context.close();
    }
  });

  test('a hostile archive is refused with a clear message and nothing is imported', async () => {
    const account = await createAccount(app.url, 'hostile');
    const page = await app.open();
    await signIn(page, account.email);
    await openSettings(page);
    const evil = path.join(tmpdir(), `vantaquill-evil-${process.pid}-${Date.now()}.zip`);
    // One ordinary entry sits next to one whose path climbs out of the archive's folder. The pair
    // shows that the import is refused as a whole, instead of leaving out the bad entry and
    // keeping 'ok.md'.
    writeFileSync(evil, zipSync({ 'ok.md': new TextEncoder().encode('fine'), '../../escape.md': new TextEncoder().encode('x') }));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('settings-import').click()]);
    await chooser.setFiles(evil);
    await page.getByTestId('transfer-result').getByText(/^Could not import: The archive holds a file outside its own folder \(“\.\.\/\.\.\/escape\.md”\)/).waitFor();
    await dismissAlert(page);
    // The server's feed is asked as well, because the message on screen alone would not show
    // whether 'ok.md' had been stored.
    const feed = await api<{ notes: unknown[]; folders: unknown[] }>(app.url, 'GET', '/api/sync', account.token);
    expect(feed.notes).toEqual([]);
  });
});

// A zip as Info-ZIP's zip makes it on Linux: UTF-8 names without the flag that says so.
const zipTool = spawnSync('zip', ['-v'], { stdio: 'ignore' }).status === 0;
// Under CI a missing tool stops the file at load time, since a skipped test would look like a
// passing run. Elsewhere the warning below is enough and the test is skipped.
if (!zipTool && process.env.CI === 'true') throw new Error('“zip” is missing; under CI it must be installed (.ci/run installs it).');
if (!zipTool) console.warn('“zip” is not installed: skipping the browser import of a zip made by it.');

describeBrowser('import of a zip from another tool', () => {
  (zipTool ? test : test.skip)('names come out exactly, and inline HTML is read as formatting', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantaquill-infozip-'));
    try {
      mkdirSync(path.join(dir, 'src', 'Spécification'), { recursive: true });
      // The file name and the heading differ on purpose of the checks below: the imported title
      // must be 'Café crème' from the name, while 'Café' stays as the first text of the body.
      writeFileSync(path.join(dir, 'src', 'Spécification', 'Café crème.md'), '# Café\n\nA <b>bold</b> [link](/uri)\n');
      const zip = path.join(dir, 'notes.zip');
      // Running inside src with '.' keeps the temp path out of the entry names, so the top folder
      // in the zip is 'Spécification'. The UTF-8 locale matters because the tool interprets the
      // accented names through it.
      const made = spawnSync('zip', ['-q', '-r', zip, '.'], { cwd: path.join(dir, 'src'), env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } });
      expect(made.status).toBe(0);

      const account = await createAccount(app.url, 'infozip');
      const page = await app.open();
      await signIn(page, account.email);
      await openSettings(page);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('settings-import').click()]);
      await chooser.setFiles(zip);
      // Nothing is attached to this note, and the message then leaves out the file count instead
      // of showing a zero.
      await page.getByTestId('transfer-result').getByText('Notes imported: 1 note, 1 folder.').waitFor();
      await dismissAlert(page);
      await page.getByText('‹ Notes').click();
      await page.getByText('Spécification').click();
      await page.locator('[data-testid^="row-note"]').filter({ hasText: 'Café crème' }).waitFor();

      const until = Date.now() + 20_000;
      let feed = await api<{ notes: { title: string; doc: unknown }[]; folders: { title: string }[] }>(app.url, 'GET', '/api/sync', account.token);
      // An empty feed means that the import has not been sent yet. After 20 seconds the loop ends
      // anyway and the comparisons below fail with the actual lists.
      while (feed.notes.length === 0 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        feed = await api<typeof feed>(app.url, 'GET', '/api/sync', account.token);
      }
      expect(feed.folders.map((f) => f.title)).toEqual(['Spécification']);
      expect(feed.notes.map((n) => n.title)).toEqual(['Café crème']);
      const texts: { text: string; marks?: { type: string; attrs?: { href?: string } }[] }[] = [];
      // The replacer serves as a tree walker: `JSON.stringify` calls it for every value in
      // document order. The comma expression collects text nodes and then returns the value
      // unchanged, because returning anything else would stop the descent into its children. The
      // `?.` covers null values.
      JSON.stringify(feed.notes[0].doc, (_key, value) => (value?.type === 'text' && texts.push(value), value));
      // Each text run is reduced to its text and marks, a link being shown by its target. 'A
      // <b>bold</b> [link](/uri)' gives four runs, the space between the two marked words being
      // one of them; with the heading that makes five.
      expect(texts.map((t) => [t.text, (t.marks ?? []).map((m) => m.attrs?.href ?? m.type)])).toEqual([
        ['Café', []],
        ['A ', []],
        ['bold', ['bold']],
        [' ', []],
        ['link', ['/uri']],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeBrowser('recovery', () => {
  test('delete a note, find it in Recovery, restore it, and see it back on a second device', async () => {
    const account = await createAccount(app.url, 'recovery');
    const id = await seedNote(app.url, account.token, { title: 'Keep me after all' });
    const old = await api<{ id: string }>(app.url, 'POST', '/api/folders', account.token, {
      id: crypto.randomUUID(),
      title: 'Old projects',
      parentId: null,
      siblingOrder: '0',
      archived: false,
    });
    const inner = await seedNote(app.url, account.token, { title: 'Inside the folder' });
    // The note is created at the top level and then moved, so that deleting the folder later takes
    // it along as the folder's content.
    await api(app.url, 'POST', `/api/items/${inner}/move`, account.token, { itemType: 'note', parentId: old.id, siblingOrder: '0', baseVersion: 1 });
    const page = await app.open();
    await signIn(page, account.email);
    // A locator is looked up anew at each use, so this one also finds the row after the note has
    // been deleted and restored.
    const row = page.locator('[data-testid^="row-note"]').filter({ hasText: 'Keep me after all' });
    await row.waitFor();
    // Both deletions go straight to the server while the page is open, as they would from another
    // device. Recovery then has two entries: the folder with its note, and the single note.
    await api(app.url, 'DELETE', `/api/items/${old.id}`, account.token, { itemType: 'folder', baseVersion: 1 });
    await api(app.url, 'DELETE', `/api/items/${id}`, account.token, { itemType: 'note', baseVersion: 1 });
    await waitForServer(app.url, account.token, id, (note) => note === null);

    await openSettings(page);
    await page.getByTestId('settings-recovery').click();
    await page.getByTestId('recovery-screen').waitFor();
    await page.getByText('Keep me after all').waitFor();
    // The count can already have dropped to 29 when it is rounded down shortly after the deletion.
    // `first()` is needed because both entries can match, and a wait on several matches is an
    // error.
    await page.getByText(/30 days left|29 days left/).first().waitFor();
    await page.getByText('1 item comes back with it').waitFor();
    for (const mode of ['light', 'dark'] as const) {
      await scheme(page, mode);
      await app.screenshot(page, `recovery-${mode}`);
    }
    await scheme(page, 'light');
    await page.getByLabel('Restore Keep me after all').click();
    // The entry leaving the list shows only what the screen did; the server wait that follows
    // confirms that the note is live again.
    await page.getByText('Keep me after all').waitFor({ state: 'detached' });
    await waitForServer(app.url, account.token, id, (note) => note !== null);
    // The note has already left the list, so restoring the folder empties it. The inner note was
    // never restored by itself, so finding it live on the server proves that it came back with its
    // folder.
    await page.getByLabel('Restore Old projects').click();
    await page.getByText('Nothing is in recovery.').waitFor();
    await waitForServer(app.url, account.token, inner, (note) => note !== null);

    // The browser's Back closes Recovery, then Escape closes Settings.
    await page.goBack();
    await page.getByText('Your notes').waitFor();
    // Back must close one layer only: Settings is visible again beneath, and the recovery screen
    // is gone from the page instead of merely hidden.
    await expect(page.getByTestId('recovery-screen').count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await row.waitFor();

    // A second device: another browser profile of the same account.
    const device = await page.context().browser()!.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const second = await device.newPage();
      await second.goto(app.url);
      await signIn(second, account.email);
      await second.locator('[data-testid^="row-note"]').filter({ hasText: 'Keep me after all' }).waitFor();
      await second.getByText('Old projects').click();
      await second.locator('[data-testid^="row-note"]').filter({ hasText: 'Inside the folder' }).waitFor();
    } finally {
      await device.close();
    }
  });

  test('offline, Recovery says so and offers a retry', async () => {
    const account = await createAccount(app.url, 'recovery-offline');
    const page = await app.open();
    await signIn(page, account.email);
    await openSettings(page);
    // Only the recovery request is cut, and only after signing in, so the rest of the app keeps
    // its connection and the message must come from this one failed call.
    await page.route('**/api/recovery', (route) => route.abort('internetdisconnected'));
    await page.getByTestId('settings-recovery').click();
    await page.getByText(/You are offline/).waitFor();
    for (const mode of ['light', 'dark'] as const) {
      await scheme(page, mode);
      await app.screenshot(page, `recovery-offline-${mode}`);
    }
    // The block has to go before Retry is pressed. The empty list then shows that the screen
    // recovers in place, without being reopened.
    await page.unroute('**/api/recovery');
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Nothing is in recovery.').waitFor();
  });
});
