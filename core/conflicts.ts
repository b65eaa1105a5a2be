// Conflict copies the user can settle: which note a copy was made beside, how the
// two versions differ block by block, and keeping one of them (the other goes to
// recovery, from where it can still be brought back).
import { extractPlaintext } from './document';
import { CONFLICT_SUFFIX } from './merge';
import type { ConflictInfo, Note, NoteDocument, NotePatch } from './types';

export function isConflictCopy(note: Note): boolean {
  return typeof note.title === 'string' && note.title.endsWith(CONFLICT_SUFFIX);
}

/** The copy's title without its suffix. */
export function originalTitle(copy: Note): string {
  return isConflictCopy(copy) ? copy.title.slice(0, -CONFLICT_SUFFIX.length) : copy.title;
}

/**
 * The note a conflict copy was made beside: the one this device recorded, else a note of
 * the same folder with the copy's title without its suffix (the latest changed one).
 */
export function conflictOriginal(notes: Iterable<Note>, copy: Note, info?: ConflictInfo): Note | undefined {
  let found: Note | undefined;
  for (const note of notes) {
    if (note.id === copy.id || note.pending === 'delete') continue;
    if (info && note.id === info.originalId) return note;
    if (note.parent_folder_id !== copy.parent_folder_id || note.title !== originalTitle(copy)) continue;
    if (!found || note.updated_at > found.updated_at) found = note;
  }
  return found;
}

export interface ComparedBlock {
  text: string;
  /** Not in the other version. */
  differs: boolean;
}

function blockTexts(doc: NoteDocument | null | undefined): string[] {
  const content = doc && Array.isArray(doc.content) ? doc.content : [];
  return content.map((block) => extractPlaintext({ type: 'doc', content: [block] } as NoteDocument).trim());
}

/** Both versions block by block, each block marked when the other version lacks it. */
export function compareVersions(a: NoteDocument | null | undefined, b: NoteDocument | null | undefined): { a: ComparedBlock[]; b: ComparedBlock[] } {
  const left = blockTexts(a);
  const right = blockTexts(b);
  const mark = (blocks: string[], other: string[]) => blocks.map((text) => ({ text, differs: !other.includes(text) }));
  return { a: mark(left, right), b: mark(right, left) };
}

export interface SettleTarget {
  update(id: string, patch: NotePatch): Promise<Note | undefined>;
  remove(id: string): Promise<void>;
  forgetConflict?(copyId: string): Promise<void>;
}

/**
 * Keeps the copy's version: it becomes the note (its title without the suffix, with the
 * original's events, tags and pin), and the original, holding the other version, goes to recovery.
 */
export async function keepCopy(target: SettleTarget, copy: Note, original: Note | undefined): Promise<Note | undefined> {
  const patch: NotePatch = { title: originalTitle(copy) };
  if (original) {
    patch.events = original.events ?? [];
    patch.tags = (original.tags ?? []).map((tag) => tag.name);
    patch.pinned = original.pinned;
  }
  const kept = await target.update(copy.id, patch);
  if (original) await target.remove(original.id);
  await target.forgetConflict?.(copy.id);
  return kept;
}

/** Keeps the original's version: the copy goes to recovery. */
export async function keepOriginal(target: SettleTarget, copy: Note): Promise<void> {
  await target.remove(copy.id);
  await target.forgetConflict?.(copy.id);
}
