// The server's clean-up jobs: the purge of recovery and of kept versions past their time (with
// the attachment files that go with them), of expired tokens, of spent limit counts, and the
// sweep of attachment files that no row names. Each is run by one process of the database at
// a time (see `SharedState.exclusive`); on SQLite, with one process, they run as called.

import { readdirSync, unlinkSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { attachmentPath } from './attachmentFiles';
import type { Context } from './context';
import type { Job } from './sharedState';

const DAY_MS = 24 * 60 * 60 * 1000;

async function removeFiles(ctx: Context, ids: string[]) {
  for (const id of ids) {
    const path = attachmentPath(ctx.attachmentsDir, id);
    if (path) await unlink(path).catch(() => undefined);
    else ctx.log(`Recovery clean-up: attachment id ${JSON.stringify(id)} is not one this server makes; no file was removed for it`);
  }
}

/**
 * Forgets items whose recovery time is over, revisions past their keep and expired tokens,
 * with the attachment files that then go; answers the jobs this call ran. A job that another
 * process runs at the moment is left to it, or with `wait` (a request that must not see
 * what has expired) waited for and then run.
 */
export async function purgeExpired(ctx: Context, wait = false): Promise<Job[]> {
  const { storage, options, shared } = ctx;
  const ran: Job[] = [];
  const job = async (name: Job, fn: () => Promise<void>) => {
    if (await shared.exclusive(name, fn, wait)) ran.push(name);
  };
  await job('recovery', async () => removeFiles(ctx, await storage.purgeRecovery(options.now() - options.recoveryDays * DAY_MS, options.now())));
  await job('history', async () => removeFiles(ctx, await storage.purgeRevisions(options.now() - options.historyDays * DAY_MS, options.historyKeep)));
  await job('tokens', () => storage.purgeExpiredTokens(options.now()));
  return ran;
}

/**
 * Removes attachment files that no row names: a stop between moving an upload's file into
 * place and saving its row leaves one. On SQLite this runs at start, when no upload is in
 * flight; on a shared database uploads of other processes go on, and the sweep runs while
 * none of them is in its turn (see `SharedState.uploadTurn`).
 */
export async function sweepOrphanFiles(ctx: Context): Promise<boolean> {
  return ctx.shared.exclusive('orphans', async () => {
    const known = new Set(await ctx.storage.listAttachmentIds());
    const orphans = readdirSync(ctx.attachmentsDir).filter((name) => !known.has(name));
    for (const name of orphans) unlinkSync(join(ctx.attachmentsDir, name));
    if (orphans.length > 0) ctx.log(`Removed ${orphans.length} attachment file${orphans.length === 1 ? '' : 's'} of uploads cut off by a stop`);
  });
}

/** One round of the periodic jobs. */
export async function periodicJobs(ctx: Context): Promise<Job[]> {
  const ran = await purgeExpired(ctx);
  if (await ctx.shared.exclusive('limits', () => ctx.shared.cleanUp())) ran.push('limits');
  // On SQLite files are left without their row only by a stop, and swept at the next start.
  if (ctx.options.database !== null && (await sweepOrphanFiles(ctx))) ran.push('orphans');
  return ran;
}
