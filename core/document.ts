// Pure functions over note documents. None of them changes its input; every
// walk returns fresh values. Documents are JSON trees, so the walks accept any
// value and pass over what they do not understand.

import { PLACEHOLDER_PREFIX, type MissingAttachment, type Note } from './types';

/** The most code units a title set by the store may hold. */
export const MAX_TITLE_LENGTH = 300;

export type AttachmentAliases = Readonly<Record<string, string>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !Array.isArray(value);
}

/**
 * Sets a field as an own data property. Plain assignment would treat a field
 * named "__proto__" (which JSON.parse happily produces) as a prototype change
 * and silently drop it from the copy.
 */
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

const LINE_BREAK = '\n';
const TEXT_ATTRS = ['alt', 'title', 'filename'] as const;

/**
 * Adds a node's readable pieces to `pieces` in document order: text nodes, picture captions
 * and file names, with a line break after each block when `lineBreaks` is set.
 */
export function collectTextPieces(node: unknown, pieces: string[], lineBreaks = false): void {
  if (!isObject(node)) return;
  if (typeof node.text === 'string') pieces.push(node.text);
  const attrs = node.attrs;
  if (isObject(attrs)) {
    for (const name of TEXT_ATTRS) {
      const value = attrs[name];
      if (typeof value === 'string' && value.length > 0) pieces.push(value);
    }
  }
  if (Array.isArray(node.content)) {
    for (const child of node.content) collectTextPieces(child, pieces, lineBreaks);
    if (lineBreaks && node.type !== 'text') pieces.push(LINE_BREAK);
  }
}

/** The readable text of a document: text nodes, picture captions and file names, one line per block. */
export function extractPlaintext(doc: unknown): string {
  const pieces: string[] = [];
  collectTextPieces(doc, pieces, true);
  return pieces
    .join(' ')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*/g, LINE_BREAK)
    .trim();
}

/** The explicit title when it has content, else the first non-empty line of the text; at most 300 code units. */
export function deriveTitle(explicit: string | null | undefined, plaintext: string | null | undefined): string {
  const own = typeof explicit === 'string' ? explicit.trim() : '';
  if (own.length > 0) return own.slice(0, MAX_TITLE_LENGTH);
  const text = typeof plaintext === 'string' ? plaintext : '';
  for (const line of text.split(/\r\n|\n|\r/)) {
    const trimmed = line.trim();
    if (trimmed.length > 0) return trimmed.slice(0, MAX_TITLE_LENGTH);
  }
  return '';
}

/** A copy in which every `src` attribute that the alias map names holds its mapped address. */
export function rewriteAttachmentSrc<T>(value: T, aliases: AttachmentAliases): T {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (!isObject(node)) return node;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(node)) {
      const field = node[key];
      if (key === 'attrs' && isPlainObject(field)) {
        const attrs: Record<string, unknown> = {};
        for (const name of Object.keys(field)) setField(attrs, name, field[name]);
        const src = field.src;
        if (typeof src === 'string' && hasOwn(aliases, src)) {
          const mapped = aliases[src];
          if (typeof mapped === 'string' && mapped.length > 0) attrs.src = mapped;
        }
        setField(out, key, attrs);
      } else {
        setField(out, key, walk(field));
      }
    }
    return out;
  };
  return walk(value) as T;
}

function isRemovedRef(node: unknown, srcs: ReadonlySet<string>): boolean {
  if (!isObject(node) || (node.type !== 'image' && node.type !== 'attachment')) return false;
  const attrs = node.attrs;
  return isObject(attrs) && typeof attrs.src === 'string' && srcs.has(attrs.src);
}

/** A copy without the picture and file nodes whose `src` is in the set. */
export function removeAttachmentRefs<T>(value: T, srcs: ReadonlySet<string>): T {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.filter((child) => !isRemovedRef(child, srcs)).map(walk);
    if (!isObject(node)) return node;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(node)) setField(out, key, walk(node[key]));
    return out;
  };
  return walk(value) as T;
}

/** Every placeholder ("local-attachment:…") used as a `src` anywhere in the value. */
export function pendingAttachmentRefs(value: unknown): Set<string> {
  const found = new Set<string>();
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const child of node) walk(child);
      return;
    }
    if (!isObject(node)) return;
    const attrs = node.attrs;
    if (isObject(attrs) && typeof attrs.src === 'string' && attrs.src.startsWith(PLACEHOLDER_PREFIX)) {
      found.add(attrs.src);
    }
    for (const key of Object.keys(node)) walk(node[key]);
  };
  walk(value);
  return found;
}

/** Whether a `src` anywhere in the value is a placeholder; stops at the first. */
export function hasPlaceholder(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasPlaceholder);
  if (!isObject(value)) return false;
  const attrs = value.attrs;
  if (isObject(attrs) && typeof attrs.src === 'string' && attrs.src.startsWith(PLACEHOLDER_PREFIX)) return true;
  for (const key of Object.keys(value)) {
    const child = value[key];
    if (typeof child === 'object' && child !== null && hasPlaceholder(child)) return true;
  }
  return false;
}

/**
 * Whether a document's JSON text may name a placeholder: a test on the text, not a walk of the
 * tree, which also counts a placeholder's prefix that is only written in a note's words.
 */
export function textNamesPlaceholder(text: string): boolean {
  return text.includes(`"${PLACEHOLDER_PREFIX}`);
}

/**
 * Whether the store keeps the note's document in memory beside its record: while it has a
 * change to send (the sync sends and merges documents), for a sticky (the board draws its
 * text), and while it names a file by placeholder (an upload's end rewrites it). Every other
 * document stays in the device's database until something reads it.
 */
export function keepsDocument(note: Note): boolean {
  return note.pending !== 'none' || note.kind === 'sticky' || (!placeholderFree.has(note.doc as object) && hasPlaceholder(note.doc));
}

// Documents whose JSON text was seen to hold no placeholder's prefix at all (the web build's feed
// worker tests each page's texts), so that `keepsDocument` need not walk them. Documents are
// never changed in place, so what was seen of one stays true.
const placeholderFree = new WeakSet<object>();

/** Takes note that the document's JSON text holds no placeholder's prefix. */
export function markPlaceholderFree(doc: object): void {
  placeholderFree.add(doc);
}

function textAttr(attrs: Record<string, unknown>, name: string): string | null {
  const value = attrs[name];
  return typeof value === 'string' && value.trim().length > 0 ? value : null;
}

/** The picture and file nodes that name a placeholder, one per placeholder, in document order. */
export function placeholderNodes(value: unknown): MissingAttachment[] {
  const found = new Map<string, MissingAttachment>();
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const child of node) walk(child);
      return;
    }
    if (!isObject(node)) return;
    const attrs = node.attrs;
    if ((node.type === 'image' || node.type === 'attachment') && isObject(attrs)) {
      const src = attrs.src;
      if (typeof src === 'string' && src.startsWith(PLACEHOLDER_PREFIX) && !found.has(src)) {
        const name = node.type === 'attachment' ? textAttr(attrs, 'filename') : (textAttr(attrs, 'alt') ?? textAttr(attrs, 'title'));
        found.set(src, { src, type: node.type, name });
      }
    }
    for (const key of Object.keys(node)) walk(node[key]);
  };
  walk(value);
  return [...found.values()];
}
