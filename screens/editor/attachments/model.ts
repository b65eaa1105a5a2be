// Pure pieces of the editor's attachments: classifying files, the document walks
// that insert, remove and display picture and file nodes, and the texts of the
// pending-upload list and the FILES section. Nothing here touches the platform;
// the display-source step gets its lookups passed in.
import type { AttachmentInfo, PendingUpload } from '../../../core/types';
import { previewKind } from '../../../core/preview';
import { PLACEHOLDER_PREFIX } from '../../../core/types';

export { previewKind, type PreviewKind } from '../../../core/preview';

export const SERVER_PATH_PREFIX = '/api/attachments/';

export function isPicture(mimeType: string | null | undefined): boolean {
  return typeof mimeType === 'string' && mimeType.startsWith('image/');
}

// ---- Document walks ----

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !Array.isArray(value);
}

/** Sets an own data field, so that a field named "__proto__" is copied as data. */
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function srcOf(node: unknown): string | undefined {
  if (!isPlainObject(node)) return undefined;
  const attrs = node.attrs;
  return isPlainObject(attrs) && typeof attrs.src === 'string' ? attrs.src : undefined;
}

/**
 * After every top-level picture showing `src`, an empty paragraph unless one
 * follows already, so the cursor has somewhere to go below it. Pictures nested
 * in other blocks are left alone; anything but a document is returned as it is.
 */
export function ensureParagraphAfterImage<T>(doc: T, src: string): T {
  if (!isPlainObject(doc) || doc.type !== 'doc' || !Array.isArray(doc.content)) return doc;
  const content: unknown[] = [];
  const nodes = doc.content as unknown[];
  nodes.forEach((node, index) => {
    content.push(node);
    if (!isPlainObject(node) || node.type !== 'image' || srcOf(node) !== src) return;
    const next = nodes[index + 1];
    if (!isPlainObject(next) || next.type !== 'paragraph') content.push({ type: 'paragraph' });
  });
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(doc)) setField(out, key, doc[key]);
  out.content = content;
  return out as T;
}

/** A copy where each picture of `src` with no text alternative is named `alt` (its file name). */
export function withImageAlt<T>(value: T, src: string, alt: string): T {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (!isObject(node)) return node;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(node)) setField(out, key, walk(node[key]));
    if (node.type === 'image' && srcOf(node) === src && isPlainObject(node.attrs) && !node.attrs.alt) {
      out.attrs = { ...(node.attrs as Record<string, unknown>), alt };
    }
    return out;
  };
  return walk(value) as T;
}

/**
 * The document the editor page starts with: a file on the server cannot be loaded by the page
 * itself (the request carries no sign-in), so until the shown document brings addresses it can
 * load, each such picture and file points at an empty page. Each stand-in is recorded in
 * `renderedSources`, so that a document the page reports meanwhile maps back to the stored one.
 */
export function withWaitingSources<T>(value: T, renderedSources: Map<string, string>): T {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (!isObject(node)) return node;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(node)) setField(out, key, walk(node[key]));
    const attrs = node.attrs;
    if ((node.type === 'image' || node.type === 'attachment') && isPlainObject(attrs) && typeof attrs.src === 'string' && attrs.src.startsWith(SERVER_PATH_PREFIX)) {
      const waiting = `about:blank#${attrs.src}`;
      renderedSources.set(waiting, attrs.src);
      out.attrs = { ...(out.attrs as Record<string, unknown>), src: waiting };
    }
    return out;
  };
  return walk(value) as T;
}

/** A copy without any element of any list whose `attrs.src` equals `src`, whatever its type. */
export function withoutAttachment<T>(value: T, src: string): T {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.filter((child) => srcOf(child) !== src).map(walk);
    if (!isObject(node)) return node;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(node)) setField(out, key, walk(node[key]));
    return out;
  };
  return walk(value) as T;
}

/** How the display-source step finds a loadable address for a stored one. */
export interface DisplaySources {
  /** A local copy of an uploaded file (downloaded when missing); fails when it cannot be had. */
  cachedUri(id: string, mimeType: string, filename: string): Promise<string>;
  /** The full server address of a path, with the access token. */
  mediaUrl(path: string): string;
  /** The address a viewer opens for a file of this device (a waiting upload's copy). */
  localUri(uri: string): Promise<string>;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

async function displaySource(
  node: Record<string, unknown>,
  attrs: Record<string, unknown>,
  src: string,
  uploads: readonly PendingUpload[],
  sources: DisplaySources,
): Promise<string | null> {
  if (src.startsWith(PLACEHOLDER_PREFIX)) {
    const id = src.slice(PLACEHOLDER_PREFIX.length);
    const upload = uploads.find((candidate) => candidate.id === id);
    if (!upload || typeof upload.ref !== 'string') return null;
    try {
      return await sources.localUri(upload.ref);
    } catch {
      return null;
    }
  }
  if (src.startsWith(SERVER_PATH_PREFIX)) {
    if (node.type === 'image') return sources.mediaUrl(src);
    try {
      return await sources.cachedUri(src.slice(SERVER_PATH_PREFIX.length), textOr(attrs.mimeType, ''), textOr(attrs.filename, ''));
    } catch {
      return sources.mediaUrl(src);
    }
  }
  return null;
}

/**
 * The document as the editor page can load it: placeholders of waiting uploads
 * become their local files, server paths become the media address (pictures) or
 * a cached local copy (files). Every field of every object is walked. Each
 * display source handed out is recorded in `renderedSources` against the stored
 * source it stands for, so the editor's documents can be turned back.
 */
export async function renderDocumentImages<T>(
  value: T,
  uploads: readonly PendingUpload[],
  renderedSources: Map<string, string>,
  sources: DisplaySources,
): Promise<T> {
  const walk = async (node: unknown): Promise<unknown> => {
    if (Array.isArray(node)) return Promise.all(node.map(walk));
    if (!isObject(node)) return node;
    const keys = Object.keys(node);
    const fields = await Promise.all(keys.map((key) => walk(node[key])));
    const out: Record<string, unknown> = {};
    keys.forEach((key, index) => setField(out, key, fields[index]));
    const attrs = node.attrs;
    if ((node.type === 'image' || node.type === 'attachment') && isPlainObject(attrs) && typeof attrs.src === 'string') {
      const stored = attrs.src;
      const shown = await displaySource(node, attrs, stored, uploads, sources);
      if (shown !== null) {
        const copy: Record<string, unknown> = {};
        for (const name of Object.keys(out.attrs as Record<string, unknown>)) {
          setField(copy, name, (out.attrs as Record<string, unknown>)[name]);
        }
        copy.src = shown;
        out.attrs = copy;
        renderedSources.set(shown, stored);
      }
    }
    return out;
  };
  return (await walk(value)) as T;
}

// ---- Texts ----

/** Whole kilobytes, at least 1, halves rounded up: 100 bytes is "1 KB", 1536 is "2 KB". */
export function sizeText(bytes: number | null | undefined): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  return `${Math.max(1, Math.round(value / 1024))} KB`;
}

/** The line under a file's name in FILES: its size and kind. */
export function fileMetaText(attachment: Pick<AttachmentInfo, 'byte_size' | 'mime_type' | 'filename'>): string {
  const kind = previewKind(attachment.mime_type, attachment.filename);
  return `${sizeText(attachment.byte_size)} · ${kind ?? (isPicture(attachment.mime_type) ? 'image' : 'file')}`;
}

/** The icon text of a FILES entry. */
export function fileIconText(mimeType: string, filename: string): string {
  if (isPicture(mimeType)) return 'IMG';
  switch (previewKind(mimeType, filename)) {
    case 'pdf':
      return 'PDF';
    case 'audio':
      return '♪';
    case 'video':
      return '▶';
    default:
      return 'FILE';
  }
}

/** The FILES button of an entry: "Show" for pictures and PDFs, "Play" for videos, none otherwise. */
export function fileOpenLabel(mimeType: string, filename: string): 'Show' | 'Play' | null {
  if (isPicture(mimeType)) return 'Show';
  const kind = previewKind(mimeType, filename);
  if (kind === 'pdf') return 'Show';
  if (kind === 'video') return 'Play';
  return null;
}

export const WAITING_TEXT = 'Saved on device · waiting to upload';

/** The status line of a pending upload. */
export function uploadStatusText(upload: Pick<PendingUpload, 'status' | 'error' | 'progress'>): string {
  if (upload.status === 'failed') return upload.error ? `Failed: ${upload.error}` : 'Upload failed';
  if (upload.status === 'uploading') {
    return typeof upload.progress === 'number' && upload.progress > 0 ? `Uploading… ${upload.progress}%` : 'Uploading…';
  }
  return WAITING_TEXT;
}

/** "Error: " and the message, as failures are shown in alerts and the viewer. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return `Error: ${message}`;
}

/** The name a picked file gets when the picker gives none. */
export function fallbackName(kind: 'image' | 'file', now: number): string {
  return kind === 'image' ? `image-${now}.jpg` : `attachment-${now}`;
}
