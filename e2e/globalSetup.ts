// Builds the web app once per test run for every browser test file and for the
// check of the bundle's platform files (which needs no browser). The build's
// folder is handed to the test workers through VANTAQUILL_WEB_BUILD; a folder
// already named there (a build from an earlier run) is used as it is.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BROWSER_REQUIRED, NO_BROWSER_MESSAGE, findChromium } from './chromium';

// The same build as `npm start` and `npm run build:web`, with source maps for the bundle check.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildWeb } = require('../scripts/webBuild.js') as {
  buildWeb(options: { outDir: string; sourceMaps?: boolean; quiet?: boolean }): Promise<{ buildId: string }>;
};

export default async function globalSetup(): Promise<void> {
  if (!findChromium()) {
    if (BROWSER_REQUIRED) throw new Error('Browser tests must run here, but no Chromium was found on PATH.');
    console.warn(`\n${NO_BROWSER_MESSAGE}\n`);
  }
  const given = process.env.VANTAQUILL_WEB_BUILD;
  if (given && existsSync(path.join(given, 'index.html'))) return;

  const root = path.resolve(__dirname, '..');
  // The app bundles the editor page: bring it up to date first (nothing to do when it is).
  execFileSync(process.execPath, [path.join(root, 'editor', 'build.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const out = mkdtempSync(path.join(os.tmpdir(), 'vantaquill-web-'));
  await buildWeb({ outDir: out, sourceMaps: true, quiet: true });
  process.env.VANTAQUILL_WEB_BUILD = out;
  process.env.VANTAQUILL_WEB_BUILD_OWNED = '1';
}
