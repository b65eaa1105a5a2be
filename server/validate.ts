// Checks of request bodies. Each reader returns the value in its stored form or throws a
// 400 with a text that names the field. Limits are generous: they stop abuse, never
// what the app itself sends (a conflict copy's title grows past 300 characters, say).

import { badRequest } from './errors';
import type { FolderFields, NoteFields } from './storage';

export const LIMITS = {
  id: 128,
  noteTitle: 20000,
  folderTitle: 20000,
  kind: 32,
  color: 64,
  siblingOrder: 4096,
  tagName: 20000,
  tagCount: 1000,
  eventCount: 2000,
  email: 254,
  passwordMin: 8,
  passwordMax: 1024,
  filename: 1024,
  /** Levels of nested lists and objects in a JSON body; far deeper than any document the editor makes. */
  jsonDepth: 2000,
  /** Values in a JSON body (about one per list item or object member); a long document holds some tens of thousands. */
  jsonValues: 500_000,
};

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
const ORDER_PATTERN = /^-?[0-9]+$/;

export type Body = Record<string, unknown>;

/**
 * Whether a JSON text keeps within the limits, read without parsing it: how deeply its lists
 * and objects nest, and how many values it holds. Parsing a text of many small values is slow
 * and blocks every other request, so a body is measured first, in one pass that jumps over
 * strings and stops at the first limit passed. Gives the limit passed, or null.
 */
export function jsonBeyond(text: string, maxDepth: number, maxValues: number): 'depth' | 'values' | null {
  let depth = 0;
  let values = 1;
  const end = text.length;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: on to its closing quote, one not escaped by an odd run of backslashes.
      let close = text.indexOf('"', i + 1);
      for (;;) {
        if (close === -1) return null; // not JSON: the parser says so
        let slashes = 0;
        while (text.charCodeAt(close - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        close = text.indexOf('"', close + 1);
      }
      i = close;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return 'depth';
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c) {
      if (++values > maxValues) return 'values';
    }
  }
  return null;
}

export function objectBody(value: unknown, what = 'The request body'): Body {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest(`${what} must be a JSON object.`);
  return value as Body;
}

const has = (body: Body, key: string) => body[key] !== undefined;

function missing(field: string): never {
  throw badRequest(`${field} is required.`);
}

export function readId(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.length === 0) throw badRequest(`${field} must be a non-empty text.`);
  if (value.length > LIMITS.id || !ID_PATTERN.test(value)) throw badRequest(`${field} is not a valid id.`);
  return value;
}

export function readText(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string') throw badRequest(`${field} must be a text.`);
  if (value.length > max) throw badRequest(`${field} is too long (at most ${max} characters).`);
  return value;
}

function readBoolean(value: unknown, field: string): boolean {
  if (typeof value !== 'boolean') throw badRequest(`${field} must be true or false.`);
  return value;
}

function readNullableNumber(value: unknown, field: string): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${field} must be a number or null.`);
  return value;
}

function readNullableText(value: unknown, field: string, max: number): string | null {
  return value === null ? null : readText(value, field, max);
}

function readParent(value: unknown): string | null {
  return value === null ? null : readId(value, 'parentId');
}

function readOrder(value: unknown): string {
  const text = readText(value, 'siblingOrder', LIMITS.siblingOrder);
  if (!ORDER_PATTERN.test(text)) throw badRequest('siblingOrder must be a whole number written as text.');
  return text;
}

export function readVersion(value: unknown, field = 'baseVersion'): number {
  if (value === undefined || value === null) missing(field);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw badRequest(`${field} must be a whole number.`);
  return value;
}

function readDoc(value: unknown): unknown {
  const doc = objectBody(value, 'doc');
  if (typeof doc.type !== 'string') throw badRequest('doc must be a document with a type.');
  if (doc.content !== undefined && !Array.isArray(doc.content)) throw badRequest('doc.content must be a list.');
  return doc;
}

function readTags(value: unknown): string[] {
  if (!Array.isArray(value)) throw badRequest('tags must be a list of names.');
  if (value.length > LIMITS.tagCount) throw badRequest(`A note can have at most ${LIMITS.tagCount} tags.`);
  return value.map((name, i) => readText(name, `tags[${i}]`, LIMITS.tagName));
}

function readEvents(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw badRequest('events must be a list.');
  if (value.length > LIMITS.eventCount) throw badRequest(`A note can have at most ${LIMITS.eventCount} events.`);
  value.forEach((event, i) => {
    const e = objectBody(event, `events[${i}]`);
    if (typeof e.id !== 'string' || e.id === '') throw badRequest(`events[${i}].id must be a non-empty text.`);
    if (e.startsAt !== undefined && typeof e.startsAt !== 'string') throw badRequest(`events[${i}].startsAt must be a text.`);
    if (e.reminders !== undefined && !Array.isArray(e.reminders)) throw badRequest(`events[${i}].reminders must be a list.`);
  });
  return value;
}

/** The note fields present in a body; absent fields stay absent. */
export function readNoteFields(body: Body): Partial<NoteFields> {
  const out: Partial<NoteFields> = {};
  if (has(body, 'kind')) {
    const kind = readText(body.kind, 'kind', LIMITS.kind);
    if (kind !== 'doc' && kind !== 'sticky') throw badRequest('kind must be "doc" or "sticky".');
    out.kind = kind;
  }
  if (has(body, 'title')) out.title = readText(body.title, 'title', LIMITS.noteTitle);
  if (has(body, 'doc')) out.doc = readDoc(body.doc);
  if (has(body, 'color')) out.color = readNullableText(body.color, 'color', LIMITS.color);
  if (has(body, 'boardX')) out.board_x = readNullableNumber(body.boardX, 'boardX');
  if (has(body, 'boardY')) out.board_y = readNullableNumber(body.boardY, 'boardY');
  if (has(body, 'pinned')) out.pinned = readBoolean(body.pinned, 'pinned');
  if (has(body, 'archived')) out.archived = readBoolean(body.archived, 'archived');
  if (has(body, 'parentId')) out.parent_folder_id = readParent(body.parentId);
  if (has(body, 'siblingOrder')) out.sibling_order = readOrder(body.siblingOrder);
  if (has(body, 'tags')) out.tags = readTags(body.tags);
  if (has(body, 'events')) out.events = readEvents(body.events);
  return out;
}

export const NOTE_DEFAULTS: NoteFields = {
  kind: 'doc',
  title: '',
  doc: { type: 'doc', content: [] },
  color: null,
  board_x: null,
  board_y: null,
  pinned: false,
  archived: false,
  parent_folder_id: null,
  sibling_order: '0',
  tags: [],
  events: [],
};

export function readFolderCreate(body: Body): FolderFields {
  return {
    title: has(body, 'title') ? readText(body.title, 'title', LIMITS.folderTitle) : '',
    parent_folder_id: has(body, 'parentId') ? readParent(body.parentId) : null,
    sibling_order: has(body, 'siblingOrder') ? readOrder(body.siblingOrder) : '0',
    archived: has(body, 'archived') ? readBoolean(body.archived, 'archived') : false,
  };
}

export function readFolderPatch(body: Body): { title?: string; archived?: boolean } {
  const out: { title?: string; archived?: boolean } = {};
  if (has(body, 'title')) out.title = readText(body.title, 'title', LIMITS.folderTitle);
  if (has(body, 'archived')) out.archived = readBoolean(body.archived, 'archived');
  return out;
}

export function readItemType(value: unknown): 'note' | 'folder' {
  if (value !== 'note' && value !== 'folder') throw badRequest('itemType must be "note" or "folder".');
  return value;
}

export function readMove(body: Body): { itemType: 'note' | 'folder'; parentId: string | null; siblingOrder: string; baseVersion: number } {
  return {
    itemType: readItemType(body.itemType),
    parentId: body.parentId === undefined ? missing('parentId') : readParent(body.parentId),
    siblingOrder: body.siblingOrder === undefined ? missing('siblingOrder') : readOrder(body.siblingOrder),
    baseVersion: readVersion(body.baseVersion),
  };
}

/** An e-mail address as typed, and the form in which addresses are matched. */
export function readEmail(value: unknown): { email: string; key: string } {
  if (typeof value !== 'string') throw badRequest('Please enter your e-mail address.');
  const email = value.trim();
  if (email === '') throw badRequest('Please enter your e-mail address.');
  // Control characters (NUL above all, which PostgreSQL cannot keep in a text) are in no address.
  if (email.length > LIMITS.email || !/^[^\s@]+@[^\s@]+$/.test(email) || /[\u0000-\u001f\u007f]/.test(email)) throw badRequest('Please enter a valid e-mail address.');
  return { email, key: email.toLowerCase() };
}

export function readPassword(value: unknown, forNewAccount: boolean): string {
  if (typeof value !== 'string' || value === '') throw badRequest('Please enter your password.');
  if (value.length > LIMITS.passwordMax) throw badRequest(`The password is too long (at most ${LIMITS.passwordMax} characters).`);
  if (forNewAccount && value.length < LIMITS.passwordMin) {
    throw badRequest(`Please choose a password of at least ${LIMITS.passwordMin} characters.`);
  }
  return value;
}
