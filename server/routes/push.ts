// POST /api/sync/push: many note and folder changes in one request, for a device that has a
// backlog to send over a slow link. Each change is carried out on its own, exactly as its
// single route would (same checks, the storage's own transaction for each), in the order
// sent, and answered with a result of its own: the status the single route would have
// answered and its record or its error text. One refused change never stops the others.
//
// The body is bounded by bytes and by count; both bounds are announced in /api/health, so that
// a device fills its batches up to them and sends a change too large for one on its own route.

import type { FastifyInstance } from 'fastify';
import { signedIn, type Context } from '../context';
import { badRequest, DISK_FULL_MESSAGE, HttpError, isDiskFull } from '../errors';
import type { ServerOptions } from '../options';
import { objectBody, readId } from '../validate';
import { recordWrites } from './records';

export const PUSH_ROUTE = '/api/sync/push';

/** What one push may carry. */
export const PUSH_LIMITS = {
  maxChanges: 500,
  maxBytes: 2 * 1024 * 1024,
} as const;

/** The bounds of this server: never more bytes than a single note or folder call may have, so no change gets past that limit. */
export function pushLimits(options: ServerOptions): { maxChanges: number; maxBytes: number } {
  return { maxChanges: PUSH_LIMITS.maxChanges, maxBytes: Math.min(PUSH_LIMITS.maxBytes, options.maxBodyBytes) };
}

export const PUSH_OPS = ['createNote', 'updateNote', 'deleteNote', 'createFolder', 'updateFolder', 'moveItem', 'deleteItem'] as const;
export type PushOp = (typeof PUSH_OPS)[number];

export interface PushResult {
  status: number;
  record?: unknown;
  error?: string;
}

const SERVER_FAULT = 'Something went wrong on the server. Please try again.';
const NOT_TRIED = 'Not carried out: an earlier change of this push failed on the server.';

export function pushRoute(app: FastifyInstance, ctx: Context) {
  const writes = recordWrites(ctx);

  const carryOut = async (userId: string, raw: unknown): Promise<PushResult> => {
    const change = objectBody(raw, 'A change');
    const op = change.op;
    if (typeof op !== 'string' || !(PUSH_OPS as readonly string[]).includes(op)) {
      throw badRequest(`op must be one of ${PUSH_OPS.join(', ')}.`);
    }
    const id = () => readId(change.id, 'id');
    switch (op as PushOp) {
      case 'createNote':
        return { status: 201, record: await writes.createNote(userId, change.body) };
      case 'updateNote':
        return { status: 200, record: await writes.updateNote(userId, id(), change.body) };
      case 'deleteNote':
        await writes.deleteNote(userId, id());
        return { status: 204 };
      case 'createFolder':
        return { status: 201, record: await writes.createFolder(userId, change.body) };
      case 'updateFolder':
        return { status: 200, record: await writes.updateFolder(userId, id(), change.body) };
      case 'moveItem':
        return { status: 200, record: await writes.moveItem(userId, id(), change.body) };
      case 'deleteItem':
        await writes.deleteItem(userId, id(), change.body);
        return { status: 204 };
    }
  };

  const limits = pushLimits(ctx.options);
  app.post(PUSH_ROUTE, { bodyLimit: limits.maxBytes }, async (req) => {
    const { userId } = await signedIn(ctx, req);
    const body = objectBody(req.body);
    const changes = body.changes;
    if (!Array.isArray(changes)) throw badRequest('changes must be a list.');
    if (changes.length > limits.maxChanges) throw badRequest(`A push may carry at most ${limits.maxChanges} changes.`);
    const results: PushResult[] = [];
    for (let i = 0; i < changes.length; i++) {
      try {
        results.push(await carryOut(userId, changes[i]));
      } catch (err) {
        if (err instanceof HttpError) {
          results.push({ status: err.status, error: err.message });
          continue;
        }
        // The storage failed: what was done stays done and is answered; the rest is left for
        // the device to send again, as after a failed single request (a full disk says so).
        if (isDiskFull(err)) {
          ctx.log(`The disk is full: change ${i + 1} of ${changes.length} of POST ${PUSH_ROUTE} was refused (${(err as Error).message})`);
          results.push({ status: 507, error: DISK_FULL_MESSAGE });
        } else {
          ctx.log(`Error on POST ${PUSH_ROUTE} (change ${i + 1} of ${changes.length}): ${(err as Error).stack ?? String(err)}`);
          results.push({ status: 500, error: SERVER_FAULT });
        }
        for (let j = i + 1; j < changes.length; j++) results.push({ status: 503, error: NOT_TRIED });
        break;
      }
    }
    return { results };
  });
}
