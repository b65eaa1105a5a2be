// Shared set-up of the browser tests. Each test file gets its own companion
// server (free port, fresh data directory) serving the web build made by
// globalSetup, and its own Chromium; each test gets a fresh browser context, so
// the app's web database starts empty.
//
//   const app = setupApp();                        // or setupApp({ requireVerification: true })
//   describeBrowser('sign-in', () => {
//     test('...', async () => { const page = await app.open(); ... });
//   });
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startCompanion, type Companion, type CompanionOptions } from '../testing/companion';
import { BROWSER_REQUIRED, NO_BROWSER_MESSAGE, findChromium } from './chromium';

jest.setTimeout(90_000);

export const chromiumPath = findChromium();
export const SCREENSHOT_DIR = path.resolve(__dirname, '..', 'test-output', 'screenshots');

/** `describe` when a browser can run; otherwise skipped with a clear message (or failing in CI). */
export function describeBrowser(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
    return;
  }
  if (BROWSER_REQUIRED) {
    describe(name, () => {
      test('needs Chromium', () => {
        throw new Error('Browser tests must run here, but no Chromium was found on PATH.');
      });
    });
    return;
  }
  console.warn(NO_BROWSER_MESSAGE);
  describe.skip(name, body);
}

export interface AppHarness {
  /** The companion server of this file. */
  readonly server: Companion;
  readonly url: string;
  /** The browser context of the running test. */
  readonly context: BrowserContext;
  /** Opens a new tab of this test's context on the app (or on a path of it) and waits for it to settle. */
  open(pathname?: string): Promise<Page>;
  /** Saves a full-page screenshot as test-output/screenshots/<name>.png. */
  screenshot(page: Page, name: string): Promise<void>;
}

function webBuild(): string {
  const dir = process.env.VANTAQUILL_WEB_BUILD;
  if (!dir) throw new Error('No web build: run the browser tests through jest (its globalSetup builds the app).');
  return dir;
}

export function setupApp(options: Omit<CompanionOptions, 'staticDir'> = {}): AppHarness {
  let server: Companion | null = null;
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;

  if (chromiumPath) {
    beforeAll(async () => {
      server = await startCompanion({ ...options, staticDir: webBuild() });
      browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    });
    afterAll(async () => {
      await browser?.close();
      await server?.stop();
    });
    beforeEach(async () => {
      context = await browser!.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    });
    afterEach(async () => {
      await context?.close();
      context = null;
    });
  }

  return {
    get server() {
      if (!server) throw new Error('The companion server is not running');
      return server;
    },
    get url() {
      return this.server.url;
    },
    get context() {
      if (!context) throw new Error('No browser context outside a test');
      return context;
    },
    async open(pathname = '/') {
      const page = await this.context.newPage();
      await page.goto(`${this.url}${pathname}`);
      return page;
    },
    async screenshot(page, name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
    },
  };
}

/** Fills the login form and submits it in the current mode. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Creates an account from the login screen and waits for the workspace. */
export async function signUp(page: Page, email: string, password = 'correct horse battery'): Promise<void> {
  await page.getByText('Need an account?').click();
  await submitLogin(page, email, password);
}

let counter = 0;
/** A new e-mail address for each use, so tests never share an account. */
export function freshEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}-${process.pid}-${Date.now()}-${counter}@example.com`;
}

/** Former name of `setupApp` (the linter's hook rule misreads it as a React hook). */
export const useApp = setupApp;
