// The web app as an offline-first app: its service worker keeps the build, so a
// reload with the server down still opens the workspace from the local database;
// a newer build is installed in the background and taken at the next start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startCompanion, type Companion } from '../testing/companion';
import { createAccount, editorBody, seedNote, signIn, waitForEditor } from './editorHelpers';
import { chromiumPath, describeBrowser, freshEmail, SCREENSHOT_DIR, signUp } from './harness';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { writeServiceWorker } = require('../scripts/webBuild.js') as { writeServiceWorker(dir: string): Promise<unknown> };

// Each test serves its own copy of the build, so it can stop the server or replace the build.
let buildCopy = '';
let server: Companion | null = null;
let browser: Browser | null = null;

beforeEach(async () => {
  if (!chromiumPath) return;
  buildCopy = mkdtempSync(path.join(tmpdir(), 'vantaquill-web-copy-'));
  cpSync(process.env.VANTAQUILL_WEB_BUILD!, buildCopy, { recursive: true });
  server = await startCompanion({ staticDir: buildCopy });
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
});

afterEach(async () => {
  await browser?.close();
  await server?.stop();
  if (buildCopy) rmSync(buildCopy, { recursive: true, force: true });
});

async function open(): Promise<Page> {
  const context = await browser!.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(server!.url);
  return page;
}

/** Resolves once the service worker is active, which is after it has stored the whole build. */
async function offlineReady(page: Page): Promise<void> {
  // Passed as text: the test's compiler would turn an async function into helpers the page lacks.
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
}

/** Resolves once a newer worker waits. Polled with evaluate, which awaits the registration (waitForFunction would take the promise itself as true). */
async function newerBuildWaiting(page: Page): Promise<void> {
  const until = Date.now() + 30_000;
  while (!(await page.evaluate('navigator.serviceWorker.getRegistration().then((r) => Boolean(r && r.waiting))'))) {
    if (Date.now() > until) throw new Error('No newer build was waiting after 30 s');
    await page.waitForTimeout(100);
  }
}

/** The editor screen's own script of the build (loaded when a note is first opened). */
const EDITOR_SCRIPT = /\/_expo\/static\/js\/web\/EditorScreen-[0-9a-f]+\.js$/;

/** A signed-in page whose workspace lists one note with a line of text; nothing opened yet. */
async function withNote(text: string): Promise<{ page: Page; editorScripts: string[] }> {
  const account = await createAccount(server!.url, 'editor-script');
  await seedNote(server!.url, account.token, { title: text, doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] } });
  const context = await browser!.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const editorScripts: string[] = [];
  page.on('request', (request) => {
    if (EDITOR_SCRIPT.test(new URL(request.url()).pathname)) editorScripts.push(request.url());
  });
  await page.goto(server!.url);
  await signIn(page, account.email);
  await page.locator('[data-testid^="row-note"]').filter({ hasText: text }).waitFor();
  return { page, editorScripts };
}

const buildOf = (page: Page) => page.locator('meta[name="vantaquill-build"]').getAttribute('content');

describeBrowser('the web app offline', () => {
  test('the page is installable: a manifest with icons, linked from the page', async () => {
    const page = await open();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await fetch(`${server!.url}${href}`)).json();
    expect(manifest).toMatchObject({ name: 'Vantaquill', start_url: '/', display: 'standalone' });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const response = await fetch(`${server!.url}${icon.src}`);
      expect([icon.sizes, response.status, response.headers.get('content-type')]).toEqual([icon.sizes, 200, 'image/png']);
    }
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(['192x192', '512x512']);
  });

  test('load once, stop the server, reload: the workspace shows from the local database, the badge reads Offline', async () => {
    const page = await open();
    await signUp(page, freshEmail('offline-app'));
    await page.getByTestId('notes-screen').waitFor();
    await page.getByTestId('create-button').click();
    await page.getByRole('menuitem', { name: /New folder/ }).click();
    await page.getByPlaceholder('Folder name').fill('Kept on this device');
    await page.getByPlaceholder('Folder name').press('Enter');
    await page.getByTestId('folder-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('sync-badge').getByText('Synced', { exact: true }).waitFor({ timeout: 20_000 });
    await offlineReady(page);

    await server!.halt();
    await page.reload();
    await page.getByTestId('notes-screen').waitFor();
    await page.getByText('Kept on this device', { exact: true }).waitFor();
    await page.getByTestId('sync-badge').getByText('Offline', { exact: true }).waitFor({ timeout: 20_000 });
    // An address of the app other than its start page opens the app too.
    await page.goto(`${server!.url}/some/where`);
    await page.getByText('Kept on this device', { exact: true }).waitFor();
    await page.screenshot({ path: path.resolve(__dirname, '..', 'test-output', 'screenshots', 'offline-app-reload.png') });
  });

  test('a newer build waits while the app runs and is taken at the next start', async () => {
    const page = await open();
    await page.getByPlaceholder('Email').waitFor();
    await offlineReady(page);
    const first = await buildOf(page);

    // A new build lands on the server: another page, so another list of files for the worker.
    const index = path.join(buildCopy, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace(/name="vantaquill-build" content="[^"]*"/, 'name="vantaquill-build" content="newer"'));
    await writeServiceWorker(buildCopy);

    // This start still runs the build it had; the newer one installs beside it and waits.
    await page.reload();
    await page.getByPlaceholder('Email').waitFor();
    await newerBuildWaiting(page);
    expect(await buildOf(page)).toBe(first);
    await page.getByPlaceholder('Email').fill('still typing');
    await page.waitForTimeout(500);
    expect(await page.getByPlaceholder('Email').inputValue()).toBe('still typing');
    expect(await buildOf(page)).toBe(first);

    // The next start takes it, before any screen shows.
    await page.reload();
    await page.waitForFunction(() => document.querySelector('meta[name="vantaquill-build"]')?.getAttribute('content') === 'newer');
    await page.getByPlaceholder('Email').waitFor();
    expect(await page.getByPlaceholder('Email').inputValue()).toBe('');
  });

  test('the editor is loaded when a note is first opened, and opens from the kept build while the server is down', async () => {
    const { page, editorScripts } = await withNote('Written before the outage');
    await offlineReady(page);
    // The list is up and the worker has stored the build, yet the editor was never asked for.
    expect(editorScripts).toEqual([]);
    await page.locator('[data-testid^="row-note"]').filter({ hasText: 'Written before the outage' }).click();
    await waitForEditor(page);
    await editorBody(page).getByText('Written before the outage').waitFor();
    expect(editorScripts).toHaveLength(1);

    // A fresh start with the server down: the first open of this start comes from the worker's copy.
    await page.getByText('‹ Notes').click();
    await page.getByTestId('notes-screen').waitFor();
    await server!.halt();
    await page.reload();
    await page.getByTestId('sync-badge').getByText('Offline', { exact: true }).waitFor({ timeout: 20_000 });
    await page.locator('[data-testid^="row-note"]').filter({ hasText: 'Written before the outage' }).click();
    await waitForEditor(page);
    await editorBody(page).getByText('Written before the outage').waitFor();
    await editorBody(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' and during it');
    await editorBody(page).getByText('Written before the outage and during it').waitFor();
  });

  test('while the editor loads the frame of the note shows; a failed load says so and Try again opens the note', async () => {
    const { page } = await withNote('Opened on a bad line');
    // The first attempt waits, then fails as a dropped connection would.
    let failNext = true;
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    await page.route(EDITOR_SCRIPT, async (route) => {
      if (!failNext) return route.continue();
      failNext = false;
      await held;
      await route.abort('connectionreset');
    });
    await page.locator('[data-testid^="row-note"]').filter({ hasText: 'Opened on a bad line' }).click();
    const loading = page.getByTestId('editor-loading');
    await loading.getByText('Opened on a bad line').waitFor();
    await loading.getByLabel('Opening the note').waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `editor-loading-${scheme}.png`) });
    }
    letGo();
    await loading.getByText('The editor could not be loaded. Check the connection and try again.').waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'editor-loading-failed-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });
    await loading.getByRole('button', { name: 'Try again' }).click();
    await waitForEditor(page);
    await editorBody(page).getByText('Opened on a bad line').waitFor();
    // Back to the list and into the note again: no loading frame any more.
    await page.getByText('‹ Notes').click();
    await page.locator('[data-testid^="row-note"]').filter({ hasText: 'Opened on a bad line' }).click();
    await page.getByTestId('editor').waitFor();
    expect(await loading.count()).toBe(0);
  });
});
