// Finding the browser for the browser tests: the Chromium on PATH, never a download.
import { execFileSync } from 'node:child_process';

export const BROWSER_REQUIRED = process.env.VANTAQUILL_REQUIRE_BROWSER === '1';

export const NO_BROWSER_MESSAGE =
  'Browser tests skipped: no Chromium on PATH (install it, e.g. `apt-get install -y chromium`). ' +
  'Set VANTAQUILL_REQUIRE_BROWSER=1 to make this a failure.';

export function findChromium(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return null;
}
