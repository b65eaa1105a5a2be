// The companion server: builds the fastify instance (createServer) and starts it
// listening (startServer).

import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { Context } from './context';
import { badRequest, HttpError } from './errors';
import { resolveOptions, type ServerOptions } from './options';
import { attachmentRoutes } from './routes/attachments';
import { authRoutes } from './routes/auth';
import { purgeExpired, recordRoutes } from './routes/records';
import { openSqliteStorage } from './sqliteStorage';
import { staticHandler } from './staticFiles';
import { LIMITS, nestsWithin } from './validate';
import type { Storage } from './storage';

export const SERVER_NAME = 'vantaquill';
const PURGE_INTERVAL_MS = 60 * 60 * 1000;

export interface CreatedServer {
  app: FastifyInstance;
  storage: Storage;
  options: ServerOptions;
}

/** Texts for the framework's own refusals, which otherwise name internals. */
function frameworkMessage(err: FastifyError, maxBodyBytes: number): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request is larger than the limit of ${Math.round(maxBodyBytes / (1024 * 1024))} MB.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request body as JSON.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its length.';
    default:
      return err.statusCode === 413 ? 'The request is too large.' : 'The request could not be read.';
  }
}

export async function createServer(partial: Partial<ServerOptions> = {}): Promise<CreatedServer> {
  const options = resolveOptions(partial);
  const dataDir = resolve(options.dataDir);
  const attachmentsDir = join(dataDir, 'attachments');
  const tmpDir = join(dataDir, 'tmp');
  mkdirSync(attachmentsDir, { recursive: true });
  mkdirSync(tmpDir, { recursive: true });
  // Left-overs of uploads that were cut off by a stop.
  for (const name of readdirSync(tmpDir)) unlinkSync(join(tmpDir, name));

  const storage = openSqliteStorage(join(dataDir, 'vantaquill.sqlite'));
  const ctx: Context = { options, storage, log: options.log, attachmentsDir, tmpDir };

  const app = Fastify({
    logger: false,
    bodyLimit: Math.max(options.maxBodyBytes, options.maxUploadBytes + 1024 * 1024),
    trustProxy: false,
    // Path ids are checked by the routes; the router must not refuse ids that a create accepted.
    routerOptions: { maxParamLength: 4 * LIMITS.id },
    frameworkErrors: (err: FastifyError, _req: unknown, reply: FastifyReply) => {
      const texts: Record<string, string> = { FST_ERR_BAD_URL: 'The address is not valid.', FST_ERR_MAX_PARAM_LENGTH: 'The address is too long.' };
      reply.code(400).send({ error: texts[err.code] ?? 'The request could not be read.' });
    },
  });

  // JSON bodies; an empty one counts as no body (a DELETE may carry the header alone).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(badRequest('The request body is not valid JSON.'), undefined);
    }
    // Storing and answering a record walk it recursively; a body nested without end would overflow the stack.
    if (!nestsWithin(parsed, LIMITS.jsonDepth)) return done(badRequest('The request body is nested too deeply.'), undefined);
    done(null, parsed);
  });

  await app.register(fastifyMultipart, {
    limits: { fileSize: options.maxUploadBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  });

  // The API may be called from a web build on another origin. Tokens travel in headers,
  // never in cookies, so this opens nothing that a page could use on its own.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Content-Disposition');
    reply.header('Cache-Control', 'no-store');
  });
  app.options('/api/*', async (_req, reply) => {
    reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PATCH, DELETE, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
    reply.header('Access-Control-Max-Age', '600');
    reply.code(204).send();
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      reply.code(err.status).send({ error: err.message });
      return;
    }
    const status = (err as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      reply.code(status).send({ error: frameworkMessage(err as FastifyError, options.maxBodyBytes) });
      return;
    }
    ctx.log(`Error on ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`);
    reply.code(500).send({ error: 'Something went wrong on the server. Please try again.' });
  });

  // The upload limit lets a client refuse a file that is too large before sending it.
  app.get('/api/health', async () => ({ ok: true, name: SERVER_NAME, maxUploadBytes: options.maxUploadBytes }));

  authRoutes(app, ctx);
  recordRoutes(app, ctx);
  attachmentRoutes(app, ctx);

  // The web build, when asked for. Nothing in its directory can stand in for the API.
  const serveStatic = options.staticDir ? staticHandler(options.staticDir) : null;
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    if (!isApi && serveStatic && (req.method === 'GET' || req.method === 'HEAD') && (await serveStatic(req, reply))) return reply;
    return reply.code(404).send({ error: 'Not found.' });
  });

  await purgeExpired(ctx);
  const timer = setInterval(() => {
    purgeExpired(ctx).catch((err) => ctx.log(`Recovery clean-up failed: ${(err as Error).message}`));
  }, PURGE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await storage.close();
  });

  return { app, storage, options };
}

export interface RunningServer extends CreatedServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Addresses of this machine that a phone on the same network could use. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) out.push(entry.address);
    }
  }
  return out;
}

export async function startServer(partial: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const created = await createServer(partial);
  const { app, options } = created;
  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  // Requests in flight may finish, but a keep-alive connection that goes idle after the
  // close began would hold the close open until the client drops it: close those as they idle.
  const close = async () => {
    const closing = app.close();
    const sweep = setInterval(() => app.server.closeIdleConnections(), 25);
    try {
      await closing;
    } finally {
      clearInterval(sweep);
    }
  };
  return { ...created, url, port, close };
}
