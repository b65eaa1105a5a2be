// What every route module needs: settings, storage, the log and the signed-in user.

import type { FastifyRequest } from 'fastify';
import type { AttachmentStore } from './attachmentStore';
import { unauthorized } from './errors';
import type { ServerOptions } from './options';
import { mediaTokenHash, tokenHash } from './security';
import type { SharedState } from './sharedState';
import type { Storage } from './storage';

export interface Context {
  options: ServerOptions;
  storage: Storage;
  /** Limits, turns and jobs shared with the other processes of the database. */
  shared: SharedState;
  log: (line: string) => void;
  /** Where the attachment files are kept. */
  files: AttachmentStore;
  /** The data directory; uploads arrive in its `tmp/` folder, of this process alone. */
  dataDir: string;
  tmpDir: string;
  /** The address the server listens at, once it does. */
  listeningUrl: string | null;
}

/** The address links in the log point to: the configured public one, else the listening one. */
export function publicBase(ctx: Context): string {
  return ctx.options.publicUrl ?? ctx.listeningUrl ?? `http://${ctx.options.host}:${ctx.options.port}`;
}

export interface Signed {
  userId: string;
  sessionId: string;
  /** When the access token used ends, in milliseconds since the epoch. */
  expiresAt: number;
}

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

const checked = new WeakMap<FastifyRequest, Signed>();

/**
 * The user of the request's access token (a bearer header), or where allowed (downloads) of
 * its media token (the query's `mediaToken`), else 401. A media token is not an access token:
 * it is taken nowhere else, and an access token in the query is not taken at all, so that an
 * address that ends up in a log or a browser's history opens one kind of request for minutes.
 */
export async function signedIn(ctx: Context, req: FastifyRequest, allowMediaToken = false): Promise<Signed> {
  const known = checked.get(req);
  if (known) return known;
  let hash: string | null = null;
  const token = bearer(req);
  if (token) hash = tokenHash(token);
  else if (allowMediaToken && (req.method === 'GET' || req.method === 'HEAD')) {
    const query = req.query as Record<string, unknown> | undefined;
    const value = query?.mediaToken;
    if (typeof value === 'string' && value !== '') hash = mediaTokenHash(value);
  }
  if (!hash) throw unauthorized('Please sign in.');
  const found = await ctx.storage.findAccessToken(hash);
  if (!found || found.expiresAt <= ctx.options.now()) throw unauthorized();
  const signed = { userId: found.userId, sessionId: found.sessionId, expiresAt: found.expiresAt };
  checked.set(req, signed);
  return signed;
}
