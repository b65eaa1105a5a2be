// Attachment files: multipart upload, download with range support, deletion. Files are
// stored under the attachment's server id, never under the uploaded name, in the server's
// attachment store (the data directory or the database).

import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { signedIn, type Context } from '../context';
import { badRequest, HttpError, notFound } from '../errors';
import { LIMITS, readId } from '../validate';

const MIME_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** Kinds the browser may show in place; everything else is offered as a download. */
export function showsInline(mimeType: string): boolean {
  if (mimeType === 'image/svg+xml') return false; // pictures that can carry scripts
  return /^(image|audio|video)\//.test(mimeType) || mimeType === 'application/pdf';
}

function cleanMime(value: string | undefined): string {
  const mime = (value ?? '').split(';')[0].trim().toLowerCase();
  return MIME_PATTERN.test(mime) && mime.length <= 255 ? mime : 'application/octet-stream';
}

function cleanFilename(value: string | undefined): string {
  const name = (value ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, LIMITS.filename);
  return name === '' ? 'Attachment' : name;
}

function disposition(kind: 'inline' | 'attachment', filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

const megabytes = (bytes: number) => {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
};

/** Parses a single byte range; null means "send the whole file", 'bad' an unsatisfiable range. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null; // several ranges or another unit: the whole file is a valid answer
  const [, a, b] = match;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/** The refusal of an upload past the account's quota. */
function spaceFull(quota: number, used: number, size: number | null): HttpError {
  const left = Math.max(0, quota - used);
  const detail = size === null ? `your files take ${megabytes(used)} of your ${megabytes(quota)}` : `this file needs ${megabytes(size)}, and ${megabytes(left)} of your ${megabytes(quota)} are left`;
  return new HttpError(507, `Your server space is full: ${detail}. Delete files you no longer need, or ask the person who runs the server for more space.`);
}

export function attachmentRoutes(app: FastifyInstance, ctx: Context) {
  const { storage, options } = ctx;
  // One account's uploads are checked against its quota and stored one at a time (in every
  // process of the database), so that a file the quota has no room for is not stored first;
  // the quota itself holds at the row as well.
  const inTurn = <T>(userId: string, fn: () => Promise<T>): Promise<T> => ctx.shared.uploadTurn(userId, fn);

  /** What the account takes on the server: its attachment files (also those only kept versions still show) and its notes' kept versions. */
  const usedBytes = async (userId: string) => (await storage.attachmentBytes(userId)) + (await storage.historyBytes(userId));

  app.get('/api/usage', async (req) => {
    const { userId } = await signedIn(ctx, req);
    return { usedBytes: await usedBytes(userId), quotaBytes: options.quotaBytes > 0 ? options.quotaBytes : null };
  });

  app.post('/api/attachments', { config: { rateLimit: { max: options.uploadsPerMinute, timeWindow: 60_000 } } }, async (req, reply) => {
    const { userId } = await signedIn(ctx, req);
    if (!req.isMultipart()) throw badRequest('Send the file as a multipart form with the fields "noteId" and "file".');
    // Refused before the file is sent when nothing is left of the quota.
    if (options.quotaBytes > 0) {
      const used = await usedBytes(userId);
      if (used >= options.quotaBytes) throw spaceFull(options.quotaBytes, used, null);
    }
    const fields: Record<string, string> = {};
    let file: { tmp: string; filename: string; mimeType: string; size: number } | null = null;
    const cleanup = async () => {
      if (file) await unlink(file.tmp).catch(() => undefined);
    };
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file) {
            part.file.resume();
            continue;
          }
          const tmp = join(ctx.tmpDir, randomUUID());
          file = { tmp, filename: cleanFilename(part.filename), mimeType: cleanMime(part.mimetype), size: 0 };
          const current = file;
          part.file.on('data', (chunk: Buffer) => (current.size += chunk.length));
          const out = createWriteStream(tmp, { mode: 0o600 });
          try {
            await pipeline(part.file, out);
          } catch (err) {
            // The pipeline gives up as soon as the form breaks, which can be before the file
            // is even open; wait for it to be closed, or the clean-up's unlink runs first and
            // the file is made after it, left behind in tmp/.
            if (!out.closed) await once(out, 'close').catch(() => undefined);
            throw err;
          }
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      await cleanup();
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpError(413, `The file is larger than the limit of ${megabytes(options.maxUploadBytes)}.`);
      }
      // Trouble with this server's own disk stays a server error; anything else is a form that could not be read.
      if (err instanceof HttpError || (err as NodeJS.ErrnoException).syscall !== undefined) throw err;
      throw badRequest('The upload form could not be read.');
    }
    try {
      if (!file) throw badRequest('The upload has no "file" field.');
      const noteId = readId(fields.noteId, 'noteId');
      // Optional: the client's own id of the upload, so that sending it again after a lost
      // answer gives the same attachment instead of a second copy.
      const uploadKey = fields.uploadId === undefined ? undefined : readId(fields.uploadId, 'uploadId');
      const id = randomUUID();
      const info = { id, filename: file.filename, mime_type: file.mimeType, byte_size: file.size };
      if (!(await storage.getNote(userId, noteId))) throw notFound('This note is not on the server.');
      const received = file;
      const added = await inTurn(userId, async () => {
        // Without an upload key a file past the quota is refused before it is stored; with one,
        // the same upload sent again is answered with the attachment it made even when the
        // quota is spent since. Either way the quota holds at the row (see addAttachment).
        if (uploadKey === undefined && options.quotaBytes > 0) {
          const used = await usedBytes(userId);
          if (used + received.size > options.quotaBytes) throw spaceFull(options.quotaBytes, used, received.size);
        }
        // The file is stored first and shown only once its row is written.
        await ctx.files.put(userId, id, received.tmp, received.size);
        file = null;
        let result: Awaited<ReturnType<typeof storage.addAttachment>>;
        try {
          result = await storage.addAttachment(userId, noteId, info, options.now(), uploadKey, options.quotaBytes);
        } catch (err) {
          await ctx.files.remove([id]).catch(() => undefined);
          throw err;
        }
        if (!result || !('attachment' in result) || result.existing) await ctx.files.remove([id]).catch(() => undefined);
        if (result && 'full' in result) throw spaceFull(options.quotaBytes, result.usedBytes, received.size);
        return result;
      });
      if (!added) throw notFound('This note is not on the server.');
      reply.code(added.existing ? 200 : 201);
      return { ...added.attachment, url: `/api/attachments/${added.attachment.id}` };
    } finally {
      await cleanup();
    }
  });

  app.get('/api/attachments/:id', async (req, reply: FastifyReply) => {
    const { userId, expiresAt } = await signedIn(ctx, req, true);
    const byQueryToken = !/^Bearer\s/i.test(req.headers.authorization ?? '');
    const id = readId((req.params as { id?: unknown }).id, 'id');
    const attachment = await storage.getAttachment(userId, id);
    const stored = attachment ? await ctx.files.get(userId, attachment.id) : null;
    if (!attachment || !stored) throw notFound('This attachment is not on the server.');
    const { size } = stored;
    reply.header('Content-Type', attachment.mime_type);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Accept-Ranges', 'bytes');
    // An address that carries its token is kept by the browser no longer than the token lives,
    // and never by a shared cache.
    const tokenLife = Math.max(0, Math.floor((expiresAt - options.now()) / 1000));
    reply.header('Cache-Control', byQueryToken ? `private, max-age=${Math.min(tokenLife, 900)}` : 'private, max-age=86400');
    reply.header('Content-Disposition', disposition(showsInline(attachment.mime_type) ? 'inline' : 'attachment', attachment.filename));
    // Documents (a PDF can carry scripts and forms) open in a sandbox; pictures and media need none.
    if (!/^(image|audio|video)\//.test(attachment.mime_type) || attachment.mime_type === 'image/svg+xml') {
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    }
    const range = parseRange(req.headers.range, size);
    if (range === 'bad') {
      reply.header('Content-Range', `bytes */${size}`);
      reply.header('Content-Type', 'application/json; charset=utf-8');
      reply.removeHeader('Content-Disposition');
      reply.code(416);
      return { error: 'The requested part of the file does not exist.' };
    }
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('Content-Length', String(range.end - range.start + 1));
      if (size === 0) return reply.send('');
      return reply.send(stored.open(range));
    }
    reply.header('Content-Length', String(size));
    return reply.send(size === 0 ? '' : stored.open());
  });

  app.delete('/api/attachments/:id', async (req, reply) => {
    const { userId } = await signedIn(ctx, req);
    const id = readId((req.params as { id?: unknown }).id, 'id');
    const removed = await storage.removeAttachment(userId, id, options.now());
    if (!removed) throw notFound('This attachment is not on the server.');
    // A file that a kept revision of a note still shows stays until that revision goes.
    if (removed === 'gone') await ctx.files.remove([id]).catch(() => undefined);
    reply.code(204);
  });
}
