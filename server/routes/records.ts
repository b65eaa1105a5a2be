// Notes, folders, moves, deletions to recovery, the change feed and recovery.

import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { signedIn, type Context } from '../context';
import { badRequest, conflict, HttpError, notFound } from '../errors';
import { purgeExpired } from '../jobs';
import { RawJson, type FolderRecord, type NoteRecord, type WriteResult } from '../storage';
import {
  NOTE_DEFAULTS,
  objectBody,
  readFolderCreate,
  readFolderPatch,
  readId,
  readItemType,
  readMove,
  readNoteFields,
  readVersion,
} from '../validate';

const EPOCH_CURSOR = '1970-01-01T00:00:00.000000Z';

/** The cursor's timestamp text: the change time with six fractional digits. */
const cursorTime = (changedAt: string): string => changedAt.replace(/\.(\d{3})Z$/, '.$1000Z');

function unwrap<T>(result: WriteResult<T>, what: 'note' | 'folder'): T {
  if (result.ok) return result.record;
  switch (result.reason) {
    case 'not-found':
      throw notFound(what === 'note' ? 'This note is not on the server.' : 'This folder is not on the server.');
    case 'stale':
      throw conflict(`This ${what} was changed elsewhere in the meantime.`);
    case 'taken':
      throw conflict('This id is already in use.');
    case 'cycle':
      throw conflict('A folder cannot be moved into itself or into one of its subfolders.');
  }
}

const idParam = (params: unknown): string => readId((params as { id?: unknown }).id, 'id');

const absent = (itemType: 'note' | 'folder') =>
  notFound(itemType === 'note' ? 'This note is not on the server.' : 'This folder is not on the server.');

/**
 * The writes of notes and folders, each one operation of the storage with its own rules. The
 * single routes below and the batched push (push.ts) both go through these, so that a change
 * is judged the same whichever way it came. Each answers its record, or nothing for a
 * deletion; a refusal is an HttpError.
 */
export function recordWrites(ctx: Context) {
  const { storage, options } = ctx;
  const now = () => options.now();
  return {
    // `author` is the session that writes: it names the device in the note's history, where
    // one device's edits in a row coalesce.
    async createNote(userId: string, raw: unknown, author?: string): Promise<NoteRecord> {
      const body = objectBody(raw);
      const id = body.id === undefined ? randomUUID() : readId(body.id, 'id');
      const fields = { ...NOTE_DEFAULTS, ...readNoteFields(body) };
      return unwrap(await storage.createNote(userId, id, fields, now(), author), 'note');
    },
    async updateNote(userId: string, id: string, raw: unknown, author?: string): Promise<NoteRecord> {
      const body = objectBody(raw);
      const baseVersion = readVersion(body.baseVersion);
      const fields = readNoteFields(body);
      return unwrap(await storage.updateNote(userId, id, baseVersion, fields, now(), author), 'note');
    },
    async deleteNote(userId: string, id: string): Promise<void> {
      if (!(await storage.deleteItem(userId, 'note', id, now()))) throw absent('note');
    },
    async createFolder(userId: string, raw: unknown): Promise<FolderRecord> {
      const body = objectBody(raw);
      const id = body.id === undefined ? randomUUID() : readId(body.id, 'id');
      return unwrap(await storage.createFolder(userId, id, readFolderCreate(body), now()), 'folder');
    },
    // An update never moves the folder: its place changes only through a move.
    async updateFolder(userId: string, id: string, raw: unknown): Promise<FolderRecord> {
      const body = objectBody(raw);
      const baseVersion = readVersion(body.baseVersion);
      return unwrap(await storage.updateFolder(userId, id, baseVersion, readFolderPatch(body), now()), 'folder');
    },
    async moveItem(userId: string, id: string, raw: unknown): Promise<NoteRecord | FolderRecord> {
      const move = readMove(objectBody(raw));
      const result = await storage.moveItem(userId, move.itemType, id, move.baseVersion, move.parentId, move.siblingOrder, now());
      return unwrap(result, move.itemType);
    },
    // A deletion is never refused for a stale version: the item goes to recovery, so nothing is lost.
    async deleteItem(userId: string, id: string, raw: unknown): Promise<void> {
      const body = objectBody(raw);
      const itemType = readItemType(body.itemType);
      if (body.baseVersion !== undefined && body.baseVersion !== null) readVersion(body.baseVersion);
      if (!(await storage.deleteItem(userId, itemType, id, now()))) throw absent(itemType);
    },
  };
}

export type RecordWrites = ReturnType<typeof recordWrites>;

export function recordRoutes(app: FastifyInstance, ctx: Context) {
  const { storage, options } = ctx;
  const now = () => options.now();
  const writes = recordWrites(ctx);

  // ---- notes ----
  app.post('/api/notes', async (req, reply) => {
    const { userId, sessionId } = await signedIn(ctx, req);
    const note = await writes.createNote(userId, req.body, sessionId);
    reply.code(201);
    return note;
  });

  app.get('/api/notes/:id', async (req) => {
    const { userId } = await signedIn(ctx, req);
    const note = await storage.getNote(userId, idParam(req.params));
    if (!note) throw absent('note');
    return note;
  });

  app.patch('/api/notes/:id', async (req) => {
    const { userId, sessionId } = await signedIn(ctx, req);
    return writes.updateNote(userId, idParam(req.params), req.body, sessionId);
  });

  // ---- history: earlier versions of a note, read-only ----
  app.get('/api/notes/:id/revisions', async (req) => {
    const { userId } = await signedIn(ctx, req);
    const revisions = await storage.listRevisions(userId, idParam(req.params));
    if (!revisions) throw notFound('This note is not on the server.');
    return { revisions, keepDays: options.historyDays, keepCount: options.historyKeep };
  });

  app.get('/api/notes/:id/revisions/:version', async (req) => {
    const { userId } = await signedIn(ctx, req);
    const id = idParam(req.params);
    const text = (req.params as { version?: unknown }).version;
    if (typeof text !== 'string' || !/^[1-9]\d{0,14}$/.test(text)) throw badRequest('version must be a positive whole number.');
    const revision = await storage.getRevision(userId, id, Number(text));
    if (!revision) throw notFound('This version of the note is not on the server.');
    return revision;
  });

  app.delete('/api/notes/:id', async (req, reply) => {
    const { userId } = await signedIn(ctx, req);
    await writes.deleteNote(userId, idParam(req.params));
    reply.code(204);
  });

  // ---- folders ----
  app.post('/api/folders', async (req, reply) => {
    const { userId } = await signedIn(ctx, req);
    const folder = await writes.createFolder(userId, req.body);
    reply.code(201);
    return folder;
  });

  app.get('/api/folders/:id', async (req) => {
    const { userId } = await signedIn(ctx, req);
    const folder = await storage.getFolder(userId, idParam(req.params));
    if (!folder) throw absent('folder');
    return folder;
  });

  app.patch('/api/folders/:id', async (req) => {
    const { userId } = await signedIn(ctx, req);
    return writes.updateFolder(userId, idParam(req.params), req.body);
  });

  // ---- items ----
  app.post('/api/items/:id/move', async (req) => {
    const { userId } = await signedIn(ctx, req);
    return writes.moveItem(userId, idParam(req.params), req.body);
  });

  app.delete('/api/items/:id', async (req, reply) => {
    const { userId } = await signedIn(ctx, req);
    await writes.deleteItem(userId, idParam(req.params), req.body);
    reply.code(204);
  });

  // ---- change feed ----
  app.get('/api/sync', async (req, reply) => {
    const { userId } = await signedIn(ctx, req);
    const query = (req.query ?? {}) as Record<string, unknown>;
    const since = query.since === undefined || query.since === '' ? EPOCH_CURSOR : query.since;
    if (typeof since !== 'string' || Number.isNaN(Date.parse(since))) throw badRequest('since must be a timestamp.');
    const sinceId = typeof query.sinceId === 'string' ? query.sinceId : '';
    let seq: number;
    if (/^\d{1,15}$/.test(sinceId)) seq = Number(sinceId);
    else if (Date.parse(since) <= 0) seq = 0;
    // A cursor that this server did not make: start at its time; repeats are harmless, gaps are not.
    else seq = await storage.positionAt(userId, new Date(Date.parse(since)).toISOString());
    const page = await storage.feed(userId, { seq }, options.pageSize, options.pageBytes);
    const cursor = { since: page.lastChangedAt ? cursorTime(page.lastChangedAt) : since, sinceId: String(page.lastSeq) };
    // A client that asks for it gets each note's document as a JSON string of its text, which
    // it can store without building the document; the page then says so. Others get objects.
    const asText = query.docs === 'text';
    // Written out by hand: notes may come as JSON already (see RawJson).
    const parts: Buffer[] = [Buffer.from('{"notes":[')];
    page.notes.forEach((entry, i) => {
      if (i > 0) parts.push(Buffer.from(','));
      if (entry instanceof RawJson) parts.push(...(asText ? entry.withDocumentAsText() : entry.parts));
      else if (asText && 'doc' in entry) parts.push(Buffer.from(JSON.stringify({ ...entry, doc: JSON.stringify(entry.doc) })));
      else parts.push(Buffer.from(JSON.stringify(entry)));
    });
    parts.push(
      Buffer.from(
        `],"folders":${JSON.stringify(page.folders)},"tags":${JSON.stringify(page.tags)},` +
          `"cursor":${JSON.stringify(cursor)},"hasMore":${page.hasMore}${asText ? ',"docs":"text"' : ''}}`,
      ),
    );
    reply.type('application/json; charset=utf-8');
    return Buffer.concat(parts);
  });

  // ---- recovery ----
  const keepMs = options.recoveryDays * 24 * 60 * 60 * 1000;
  app.get('/api/recovery', async (req) => {
    const { userId } = await signedIn(ctx, req);
    await purgeExpired(ctx, true);
    return { items: await storage.listRecovery(userId, keepMs), keepDays: options.recoveryDays };
  });

  app.post('/api/recovery/:id/restore', async (req) => {
    const { userId } = await signedIn(ctx, req);
    await purgeExpired(ctx, true);
    const restored = await storage.restore(userId, idParam(req.params), now());
    if (!restored) throw new HttpError(404, 'This item is not in recovery.');
    return { itemType: restored.itemType, item: restored.record };
  });
}
