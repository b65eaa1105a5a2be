// The companion server: builds the fastify instance (createServer) and starts it
// listening (startServer).

import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, readdirSync, unlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { dataDirStore, databaseStore, filesInDatabase, moveFilesIntoDatabase, type AttachmentStore } from './attachmentStore';
import { signedIn, type Context } from './context';
import { privateDatabaseFile, privateDir } from './dataDir';
import { badRequest, DISK_FULL_MESSAGE, HttpError, isDiskFull, notFound } from './errors';
import { attachmentStoreOf, resolveOptions, type ServerOptions } from './options';
import { attachmentRoutes } from './routes/attachments';
import { authRoutes } from './routes/auth';
import { pushRoute } from './routes/push';
import { recordRoutes } from './routes/records';
import { periodicJobs, purgeExpired, sweepOrphanFiles } from './jobs';
import { openPgStorage } from './pgStorage';
import { healthRoute } from './health';
import { trustFunction } from './proxies';
import { openSharedState, type SharedState } from './sharedState';
import { openSqliteStorage } from './sqliteStorage';
import { looksLikeApi, webBuild } from './staticFiles';
import { HSTS, loadTls, TLS_CIPHERS, type TlsMaterial } from './tls';
import { waitText } from './rateLimit';
import { jsonBeyond, LIMITS } from './validate';
import type { Storage } from './storage';

export const SERVER_NAME = 'vantaquill';
const PURGE_INTERVAL_MS = 60 * 60 * 1000;
export { ORPHAN_AGE_MS } from './jobs';
const HEADERS_TIMEOUT_MS = 30_000;
/** A connection on which nothing moves for this long is closed. */
const IDLE_TIMEOUT_MS = 60_000;
/** How long a connection waits for the client's next request. */
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

export interface CreatedServer {
  app: FastifyInstance;
  storage: Storage;
  options: ServerOptions;
  context: Context;
  /** The certificate and key when the server speaks HTTPS. */
  tls: TlsMaterial | null;
}

const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.ceil(bytes / 1024)} KB`);

/** Texts for the framework's own refusals, which otherwise name internals. */
function frameworkMessage(err: FastifyError, bodyLimit: number): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request is larger than the limit of ${sizeText(bodyLimit)}.`;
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
  // Read before anything is opened: a wrong file stops the start with its reason.
  const tls = options.tlsCert !== null && options.tlsKey !== null ? loadTls(options.tlsCert, options.tlsKey) : null;
  const dataDir = resolve(options.dataDir);
  const attachmentsDir = join(dataDir, 'attachments');
  const tmpDir = join(dataDir, 'tmp');
  privateDir(dataDir);
  privateDir(tmpDir);
  // Left-overs of uploads that were cut off by a stop.
  for (const name of readdirSync(tmpDir)) unlinkSync(join(tmpDir, name));

  const storage = options.database ? await openPgStorage(options.database) : openSqliteStorage(privateDatabaseFile(dataDir));
  let files: AttachmentStore;
  let shared: SharedState;
  try {
    files = attachmentStoreOf(options) === 'database' ? databaseStore(options.database!, options.now) : dataDirStore(attachmentsDir);
  } catch (err) {
    await storage.close();
    throw err;
  }
  try {
    shared = await openSharedState(options);
  } catch (err) {
    await files.close().catch(() => undefined);
    await storage.close().catch(() => undefined);
    throw err;
  }
  const ctx: Context = { options, storage, shared, log: options.log, files, dataDir, tmpDir, listeningUrl: null };

  try {
    // Files that a server of an earlier version kept in the data directory beside a PostgreSQL
    // database move into the database when it keeps them now.
    if (files.kind === 'database' && existsSync(attachmentsDir)) {
      const moved = await moveFilesIntoDatabase(options.database!, attachmentsDir, options.now(), ctx.log);
      if (moved > 0) ctx.log(`Moved ${moved} attachment file${moved === 1 ? '' : 's'} from ${attachmentsDir} into the database`);
    }
    if (files.kind === 'data' && options.database) {
      const held = await filesInDatabase(options.database);
      if (held > 0) {
        ctx.log(
          `Warning: the database holds ${held} attachment file${held === 1 ? '' : 's'}, which this server, started with --attachments data, does not serve; start it with --attachments database`,
        );
      }
    }
    await sweepOrphanFiles(ctx, true);
  } catch (err) {
    await shared.close().catch(() => undefined);
    await files.close().catch(() => undefined);
    await storage.close();
    throw err;
  }

  // A client that sends its request slowly, or holds a connection without sending, would keep
  // the connection (and its memory) for good: the request must arrive whole in time, its
  // headers sooner, and an idle connection is closed. Node checks the request times at this interval.
  const requestMs = Math.round(options.requestTimeoutSeconds * 1000);
  const timing = {
    requestTimeout: requestMs,
    headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestMs),
    connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(requestMs / 4))),
  };
  const app = Fastify({
    ...(tls ? { https: { cert: tls.cert, key: tls.key, minVersion: 'TLSv1.2' as const, ciphers: TLS_CIPHERS, honorCipherOrder: true, ...timing } } : { http: timing }),
    requestTimeout: requestMs,
    connectionTimeout: Math.min(IDLE_TIMEOUT_MS, requestMs),
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    logger: false,
    // JSON bodies only: uploads are streamed under their own limit, account calls take a few KB.
    bodyLimit: options.maxBodyBytes,
    trustProxy: trustFunction(options.trustProxy),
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
    // Storing and answering a record walk it recursively, and parsing many small values
    // blocks the server: a body nested without end, or of more values than any note, is refused unread.
    const beyond = jsonBeyond(text, LIMITS.jsonDepth, LIMITS.jsonValues);
    if (beyond === 'depth') return done(badRequest('The request body is nested too deeply.'), undefined);
    if (beyond === 'values') return done(badRequest('The request body holds too many values.'), undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(badRequest('The request body is not valid JSON.'), undefined);
    }
    done(null, parsed);
  });

  await app.register(fastifyMultipart, {
    limits: { fileSize: options.maxUploadBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  });

  // Per-address limits of the routes that name one in their settings (sign-up, verification mail, uploads).
  await app.register(fastifyRateLimit, {
    global: false,
    store: shared.routeLimitStore,
    errorResponseBuilder: (_req, context) => new HttpError(429, `Too many requests. Please wait ${waitText(context.ttl)} and try again.`),
  });

  // Over HTTPS, a browser that has been here once keeps to HTTPS (a later http:// address or
  // a downgrading network gets no plain request out of it).
  if (tls) {
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('Strict-Transport-Security', HSTS);
    });
  }

  // Routes that need a signed-in user refuse a request without one before its body is read.
  app.addHook('onRequest', async (req: FastifyRequest) => {
    const route = req.routeOptions.url;
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS' || !route) return;
    if (!route.startsWith('/api/') || route.startsWith('/api/auth/')) return;
    await signedIn(ctx, req);
  });

  // An address that only looks like the API once decoded or cleaned (//api/…, /%61pi/…,
  // /x/api/…) is nothing: it must not reach the web build.
  app.addHook('onRequest', async (req) => {
    const route = req.routeOptions.url;
    if (route && route.startsWith('/api')) return;
    if (looksLikeApi(req.url.split('?')[0])) throw notFound();
  });

  // The API may be called from a web build on another origin. Tokens travel in headers,
  // never in cookies, so this opens nothing that a page could use on its own.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Content-Disposition, Retry-After');
    reply.header('Cache-Control', 'no-store');
  });
  app.options('/api/*', async (_req, reply) => {
    reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PATCH, DELETE, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
    reply.header('Access-Control-Max-Age', '600');
    reply.code(204).send();
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // A refusal before the body was read whole (an upload that the disk cannot take): the rest
    // is read and dropped, or it would stand in the way of the next request on this connection
    // (the request time limit bounds how long that may take).
    if (!req.raw.complete) req.raw.resume();
    if (err instanceof HttpError) {
      reply.code(err.status).send({ error: err.message });
      return;
    }
    const status = (err as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      reply.code(status).send({ error: frameworkMessage(err as FastifyError, req.routeOptions.bodyLimit ?? options.maxBodyBytes) });
      return;
    }
    if (isDiskFull(err)) {
      // Nothing of the request was kept (each write is one transaction, a file is in place
      // only once whole); the client keeps its change and sends it again later.
      ctx.log(`The disk is full: ${req.method} ${req.url.split('?')[0]} was refused (${err.message})`);
      reply.code(507).send({ error: DISK_FULL_MESSAGE });
      return;
    }
    ctx.log(`Error on ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`);
    reply.code(500).send({ error: 'Something went wrong on the server. Please try again.' });
  });

  healthRoute(app, ctx, SERVER_NAME);

  authRoutes(app, ctx);
  recordRoutes(app, ctx);
  pushRoute(app, ctx);
  attachmentRoutes(app, ctx);

  // The web build, when asked for, with index.html for every other page of the app.
  if (options.staticDir) await app.register(webBuild(options.staticDir));
  else app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ error: 'Not found.' }));

  await purgeExpired(ctx);
  const timer = setInterval(() => {
    periodicJobs(ctx).catch((err) => ctx.log(`Clean-up failed: ${(err as Error).message}`));
  }, PURGE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await shared.close();
    await files.close();
    await storage.close();
  });

  return { app: app as unknown as FastifyInstance, storage, options, context: ctx, tls };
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
  const url = `${created.tls ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  created.context.listeningUrl = url;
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
