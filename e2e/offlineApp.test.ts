// The web app as an offline-first app: its service worker keeps the build, so a
// reload with the server down still opens the workspace from the local database;
// a newer build is installed in the background and taken at the next start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startCompanion, type Companion } from '../testing/companion';
import { chromiumPath, describeBrowser, freshEmail, signUp } from './harness';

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
});
