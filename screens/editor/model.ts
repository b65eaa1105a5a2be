// The editor screen's pure parts: the outline, source rewriting, the tags text,
// the page's style sheets, and whether a save would change what is stored.
import type { Palette, Scheme } from '../../core/appearance';
import { deriveTitle, extractPlaintext } from '../../core/document';
import type { Note, NoteDocument } from '../../core/types';
import { PLACEHOLDER_PREFIX } from '../../core/types';

export const EMPTY_DOCUMENT: NoteDocument = { type: 'doc', content: [] };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The node's own text, else the text of its content; "" for anything that is not a node. */
export function documentNodeText(node: unknown): string {
  if (!isObject(node)) return '';
  if (typeof node.text === 'string') return node.text;
  return Array.isArray(node.content) ? node.content.map(documentNodeText).join('') : '';
}

export interface HeadingEntry {
  level: number;
  text: string;
}

/** Every heading with text, in document order (a node before its children). */
export function documentHeadings(doc: unknown): HeadingEntry[] {
  const found: HeadingEntry[] = [];
  const visit = (node: unknown) => {
    if (Array.isArray(node)) {
      node.forEach(visit);
      return;
    }
    if (!isObject(node)) return;
    if (node.type === 'heading' && isObject(node.attrs)) {
      const level = Number(node.attrs.level);
      if (level) {
        const text = documentNodeText(node).trim();
        if (text !== '') found.push({ level, text });
      }
    }
    if (Array.isArray(node.content)) node.content.forEach(visit);
  };
  visit(doc);
  return found;
}

/** A copy in which every picture or attachment node whose src is `from` has `to` instead. */
export function rewriteImageSrc<T>(doc: T, from: string, to: string): T {
  const walk = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(walk);
    if (!isObject(value)) return value;
    let out: Record<string, unknown> = value;
    if ((value.type === 'image' || value.type === 'attachment') && isObject(value.attrs) && value.attrs.src === from) {
      out = { ...value, attrs: { ...value.attrs, src: to } };
    }
    if (Array.isArray(value.content)) out = { ...out, content: value.content.map(walk) };
    return out;
  };
  return walk(doc) as T;
}

/** The document in stored form: every display source the page was given maps back to what it stands for. */
export function toStoredSources(
  doc: NoteDocument,
  pickedImageSources: ReadonlyMap<string, string>,
  renderedSources: ReadonlyMap<string, string>,
): NoteDocument {
  let result = doc;
  for (const [from, to] of pickedImageSources) result = rewriteImageSrc(result, from, to);
  for (const [from, to] of renderedSources) result = rewriteImageSrc(result, from, to);
  return result;
}

/** The tags field's text as a list of names: split at commas, trimmed, blanks dropped, order and duplicates kept. */
export function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Two JSON values with the same content, whatever the order of their keys. */
export function sameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameContent(item, b[i]));
  }
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a).filter((key) => a[key] !== undefined);
  if (keys.length !== Object.keys(b).filter((key) => b[key] !== undefined).length) return false;
  return keys.every((key) => sameContent(a[key], b[key]));
}

/**
 * The page's document with every top-level block that equals the page's own form of a
 * loaded block (`echo`, the page fills in default attributes) given as that loaded block,
 * so that only what the user changed differs from what was loaded.
 */
export function normaliseEcho(doc: NoteDocument, echo: NoteDocument | null, loaded: NoteDocument): NoteDocument {
  const echoed = echo?.content ?? [];
  const original = loaded.content ?? [];
  if (!echo || echoed.length !== original.length || !Array.isArray(doc.content)) return doc;
  if (sameContent(doc, echo)) return loaded;
  let changed = false;
  const content = doc.content.map((block) => {
    const index = echoed.findIndex((candidate) => sameContent(candidate, block));
    if (index < 0 || sameContent(original[index], block)) return block;
    changed = true;
    return original[index];
  });
  return changed ? { ...doc, content } : doc;
}

/** Whether `update(id, {doc, title})` would store something other than what the note holds. */
export function saveChangesNote(note: Note, doc: NoteDocument, title: string): boolean {
  if (!sameContent(note.doc ?? EMPTY_DOCUMENT, doc)) return true;
  return deriveTitle(title, extractPlaintext(doc)) !== note.title;
}

/**
 * Whether saving `doc` and `title` would change the note. A document equal to the
 * page's own form (`echo`) of the loaded document counts as that document, as
 * long as the note still holds what was loaded.
 */
export function saveChanges(note: Note, doc: NoteDocument, title: string, loaded: NoteDocument, echo: NoteDocument | null): boolean {
  if (!saveChangesNote(note, doc, title)) return false;
  const held = note.doc ?? EMPTY_DOCUMENT;
  if (echo === null || !sameContent(doc, echo) || !sameContent(held, loaded)) return true;
  return deriveTitle(title, extractPlaintext(held)) !== note.title;
}

/** Whether `update(id, {tags})` would store other tags than the note has. */
export function tagsChangeNote(note: Note, names: string[]): boolean {
  const current = (note.tags ?? []).map((tag) => tag.name);
  return current.length !== names.length || current.some((name, i) => name !== names[i]);
}

/** The page's style sheets for a palette: the component's dark styling first in the dark scheme, then the app's rules. */
export function pageStyles(colors: Palette, scheme: Scheme, componentDarkCss: string): Record<string, string> {
  const strong = scheme === 'dark' ? ' !important' : '';
  const app = `
:root { color-scheme: ${scheme}; }
* { background-color: ${colors.bg}${strong}; color: ${colors.text}${strong}; }
a, a * { color: ${colors.accent}${strong}; }
.ProseMirror { padding: 8px 16px 96px 16px !important; font-size: 17px !important; line-height: 1.6 !important; font-family: system-ui, -apple-system, Roboto, "Segoe UI", sans-serif; }
img { width: 88px !important; height: 88px !important; max-width: 88px !important; object-fit: cover !important; border-radius: 8px !important; }
img[src^="${PLACEHOLDER_PREFIX}"] { display: none !important; }
.inline-attachment { display: flex !important; flex-direction: row !important; align-items: center !important; gap: 10px !important; min-height: 52px !important; box-sizing: border-box !important; margin: 10px 12px !important; padding: 8px 10px !important; border: 1px solid ${colors.border} !important; border-radius: 10px !important; }
.inline-attachment, .inline-attachment * { background-color: ${colors.panel} !important; color: ${colors.text} !important; }
.inline-attachment .inline-attachment-icon { min-width: 34px !important; color: ${colors.accent} !important; font-size: 13px !important; font-weight: 800 !important; text-align: center !important; }
.inline-attachment .inline-attachment-name { flex: 1 1 auto !important; min-width: 0 !important; white-space: nowrap !important; overflow: hidden !important; text-overflow: ellipsis !important; font-weight: 600 !important; }
.inline-attachment audio { width: 52% !important; height: 40px !important; }
@media (max-width: 560px) {
  .inline-attachment { flex-wrap: wrap !important; }
  .inline-attachment audio { flex: 1 1 100% !important; width: 100% !important; min-width: 0 !important; }
}
.inline-attachment[data-src^="${PLACEHOLDER_PREFIX}"] { border: 1px dashed ${colors.accent} !important; }
.inline-attachment.ProseMirror-selectednode { outline: 2px solid ${colors.accent}; }
`;
  return scheme === 'dark' ? { 'component-dark': componentDarkCss, app } : { 'component-dark': '', app };
}
