// What an open editor holds that may not be in its note yet: the document and
// title as the user left them a moment ago, with the version they were made from.
// Written within a moment of the last keystroke, read back at the next start.
import type { EditContent } from '../core/edits';

export interface EditorDraft {
  noteId: string;
  /** The signed-in user the draft belongs to: another user's draft is never applied. */
  userId: string;
  content: EditContent;
  /** What the editor started from (loaded or last saved). */
  base: EditContent;
  /** When the draft was written (ISO 8601 UTC). */
  savedAt: string;
}

export interface DraftBox {
  /** Writes the draft of its note, replacing an earlier one; resolves once it is on disk. */
  put(draft: EditorDraft): Promise<void>;
  /** Every draft on the device. Unreadable entries are skipped. */
  list(): Promise<EditorDraft[]>;
  /** Forgets the draft of a note, if it is still the one written at `savedAt` (any, without it). */
  remove(noteId: string, savedAt?: string): Promise<void>;
  /** Forgets every draft. */
  clear(): Promise<void>;
}

/** A stored value read back as a draft, or null when it is not one. */
export function asDraft(value: unknown): EditorDraft | null {
  if (typeof value !== 'object' || value === null) return null;
  const draft = value as Partial<EditorDraft>;
  const isContent = (content: unknown) =>
    typeof content === 'object' && content !== null &&
    typeof (content as { title?: unknown }).title === 'string' &&
    typeof (content as { doc?: { type?: unknown } }).doc?.type === 'string';
  if (typeof draft.noteId !== 'string' || typeof draft.userId !== 'string' || typeof draft.savedAt !== 'string') return null;
  return isContent(draft.content) && isContent(draft.base) ? (draft as EditorDraft) : null;
}
