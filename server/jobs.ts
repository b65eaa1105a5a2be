// The server's clean-up jobs: the purge of recovery and of kept versions past their time (with
// the attachment files that go with them), of expired tokens, of spent limit counts, and the
// sweep of attachment files that no row names. Each is run by one process of the database at
// a time (see `SharedState.exclusive`); on SQLite, with one process, they run as called.

import { isAttachmentId } from './attachmentFiles';
import type { Context } from './context';
import type { Job } from './sharedState';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Stored content that no row names is left by a stop once it is this old (an upload takes far less between file and row). */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

async function removeFiles(ctx: Context, ids: string[]) {
  for (const id of ids) {
    if (!isAttachmentId(id)) ctx.log(`Recovery clean-up: attachment id ${JSON.stringify(id)} is not one this server makes; no file was removed for it`);
  }
  await ctx.files.remove(ids);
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
 * Removes attachment files that no row names: a stop between storing an upload's file and
 * saving its row leaves one. The data directory is this server's alone: at start (`atStart`),
 * when no upload is in flight, every such file goes. In the database another server's upload
 * may be on its way to its row: only content older than that takes goes, and the sweep runs
 * while no upload of any process is in its turn (see `SharedState.uploadTurn`).
 */
export async function sweepOrphanFiles(ctx: Context, atStart = false): Promise<boolean> {
  return ctx.shared.exclusive('orphans', async () => {
    const before = atStart && ctx.files.kind === 'data' ? Infinity : ctx.options.now() - ORPHAN_AGE_MS;
    const orphans = await ctx.files.sweep(async () => new Set(await ctx.storage.listAttachmentIds()), before);
    if (orphans > 0) ctx.log(`Removed ${orphans} attachment file${orphans === 1 ? '' : 's'} of uploads cut off by a stop`);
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
