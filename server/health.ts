// GET /api/health: whether the server can take writes, for the app's connection test and for
// a monitoring check. It answers 200 when the database takes a write and the disk of the
// data directory has room left, and 503 with `ok` false when either fails. The write probe
// runs at most once every few seconds, so that polling the address costs the disk nothing more.
//
// Anyone may ask, so the answer to anyone holds only `ok`, the name, the upload limit and the
// batched push the server takes.
// The details (the room on the disk, whose fall shows other people's uploads, and the
// database's error text, which can name internal addresses) go only to a caller on this
// machine that no proxy forwarded, or to everyone when the operator asks for them.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { statfs } from 'node:fs/promises';
import type { Context } from './context';
import { PUSH_ROUTE, pushLimits } from './routes/push';

const PROBE_EVERY_MS = 5_000;
/** Below this much room on the disk of the data directory the server counts as unhealthy: a note or two more and it is full. */
export const MIN_FREE_BYTES = 8 * 1024 * 1024;

export interface HealthReport {
  ok: boolean;
  name: string;
  /** The largest file an upload may carry, so that a client can refuse a larger one before sending it. */
  maxUploadBytes: number;
  /** The server keeps earlier versions of notes (`/api/notes/:id/revisions`). */
  history: boolean;
  /**
   * The batched push that this server takes (its address and bounds); a client that finds no
   * such field sends each change on its own route. Nothing in it is private to any user.
   */
  push: { route: string; maxChanges: number; maxBytes: number };
  database?: { writable: boolean; error?: string };
  disk?: { freeBytes: number; totalBytes: number; low: boolean } | null;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/i;

/** A request from this machine itself, not one that a proxy on it passes on. */
function fromThisMachine(req: FastifyRequest): boolean {
  return LOOPBACK.test(req.socket.remoteAddress ?? '') && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined;
}

export function healthRoute(app: FastifyInstance, ctx: Context, name: string) {
  let last: { at: number; database: Promise<NonNullable<HealthReport['database']>> } | null = null;
  const probe = async (): Promise<NonNullable<HealthReport['database']>> => {
    try {
      await ctx.storage.probeWrite(ctx.options.now());
      return { writable: true };
    } catch (err) {
      ctx.log(`Health check: the database takes no writes: ${(err as Error).message}`);
      return { writable: false, error: (err as Error).message };
    }
  };
  const disk = async (): Promise<HealthReport['disk']> => {
    try {
      const stats = await statfs(ctx.dataDir);
      // What an ordinary user may still write, without the part kept for the system.
      const freeBytes = stats.bavail * stats.bsize;
      return { freeBytes, totalBytes: stats.blocks * stats.bsize, low: freeBytes < MIN_FREE_BYTES };
    } catch {
      return null; // not known on this system; the rest of the report still holds
    }
  };
  app.get('/api/health', async (req, reply) => {
    const now = Date.now();
    if (!last || now - last.at >= PROBE_EVERY_MS) last = { at: now, database: probe() };
    const [database, room] = await Promise.all([last.database, disk()]);
    const ok = database.writable && !room?.low;
    if (!ok) reply.code(503);
    const report: HealthReport = { ok, name, maxUploadBytes: ctx.options.maxUploadBytes, push: { route: PUSH_ROUTE, ...pushLimits(ctx.options) }, history: true };
    if (ctx.options.healthDetails || fromThisMachine(req)) Object.assign(report, { database, disk: room });
    return report;
  });
}
