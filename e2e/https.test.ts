// The web build served over HTTPS by the server itself, with a self-signed certificate made
// for this test: the app loads, signs up, writes to the server and keeps its sign-in across
// a reload (which needs the browser's crypto, given only to secure pages).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { selfSignedCertificate } from '../testing/certificate';
import { startCompanion, type Companion } from '../testing/companion';
import { chromiumPath, describeBrowser, freshEmail, SCREENSHOT_DIR, signUp } from './harness';

let dir: string;
let server: Companion | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  if (!chromiumPath) return;
  dir = mkdtempSync(join(tmpdir(), 'vantaquill-https-'));
  const { cert, key } = selfSignedCertificate(dir);
  server = await startCompanion({ staticDir: process.env.VANTAQUILL_WEB_BUILD, tlsCert: cert, tlsKey: key });
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describeBrowser('the web app over HTTPS', () => {
  test('signs up, saves a folder on the server and stays signed in after a reload', async () => {
    expect(server!.url).toMatch(/^https:/);
    // The browser is told to accept the test's own certificate, as a person would after trusting it.
    const context = await browser!.newContext({ viewport: { width: 412, height: 860 }, ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      await page.goto(server!.url);
      expect(await page.evaluate(() => [location.protocol, window.isSecureContext, typeof crypto.subtle])).toEqual(['https:', true, 'object']);
      await signUp(page, freshEmail('https'));
      await page.getByTestId('notes-screen').waitFor();
      await page.getByTestId('create-button').click();
      await page.getByRole('menuitem', { name: /New folder/ }).click();
      await page.getByPlaceholder('Folder name').fill('Sent over HTTPS');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByTestId('folder-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('sync-badge').getByText('Synced', { exact: true }).waitFor({ timeout: 20_000 });

      const db = new Database(join(server!.dataDir, 'vantaquill.sqlite'), { readonly: true });
      try {
        expect(db.prepare('SELECT title FROM folders').all()).toEqual([{ title: 'Sent over HTTPS' }]);
      } finally {
        db.close();
      }

      await page.reload();
      await page.getByTestId('notes-screen').waitFor();
      await page.getByText('Sent over HTTPS', { exact: true }).waitFor();
      expect(await page.getByText('Sign in to your notes').count()).toBe(0);
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'workspace-https.png') });
    } finally {
      await context.close();
    }
  });
});
