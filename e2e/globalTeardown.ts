/*
 * Removes the build folder only when marked as owned, sparing one supplied beforehand.
 */
import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.VANTAQUILL_WEB_BUILD;
  if (dir && process.env.VANTAQUILL_WEB_BUILD_OWNED === '1') rmSync(dir, { recursive: true, force: true });
}
