// GET /api/health: whether the server can take writes, for the app's connection test and for
// a monitoring check. It answers 200 when the database takes a write and 503 when it does
// not, with the room left on the disk of the data directory either way. The write probe runs
// at most once every few seconds, so that polling the address costs the disk nothing more.

import type { FastifyInstance } from 'fastify';
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Context } from './context';
import { PUSH_ROUTE, pushLimits } from './routes/push';

const PROBE_EVERY_MS = 5_000;

export interface HealthReport {
  ok: boolean;
  name: string;
  database: { writable: boolean; error?: string };
  disk: { freeBytes: number; totalBytes: number } | null;
  /** The largest file an upload may carry, so that a client can refuse a larger one before sending it. */
  maxUploadBytes: number;
  /**
   * The batched push that this server takes (its address and bounds); a client that finds no
   * such field sends each change on its own route. Nothing in it is private to any user.
   */
  push: { route: string; maxChanges: number; maxBytes: number };
}

export function healthRoute(app: FastifyInstance, ctx: Context, name: string) {
  let last: { at: number; report: Promise<HealthReport> } | null = null;
  const check = async (): Promise<HealthReport> => {
    let database: HealthReport['database'];
    try {
      await ctx.storage.probeWrite(ctx.options.now());
      database = { writable: true };
    } catch (err) {
      database = { writable: false, error: (err as Error).message };
      ctx.log(`Health check: the database takes no writes: ${(err as Error).message}`);
    }
    let disk: HealthReport['disk'] = null;
    try {
      const stats = await statfs(dirname(ctx.attachmentsDir));
      // What an ordinary user may still write, without the part kept for the system.
      disk = { freeBytes: stats.bavail * stats.bsize, totalBytes: stats.blocks * stats.bsize };
    } catch {
      // Not known on this system; the rest of the report still holds.
    }
    return {
      ok: database.writable,
      name,
      database,
      disk,
      maxUploadBytes: ctx.options.maxUploadBytes,
      push: { route: PUSH_ROUTE, ...pushLimits(ctx.options) },
    };
  };
  app.get('/api/health', async (_req, reply) => {
    const now = Date.now();
    if (!last || now - last.at >= PROBE_EVERY_MS) last = { at: now, report: check() };
    const report = await last.report;
    if (!report.ok) reply.code(503);
    return report;
  });
}
