// Saving what an editor holds. An editor shows a version of a note that may have
// changed underneath it since (a pull, another screen): its content is then not
// written over the newer version as if that were what it started from. The edit
// is taken apart against the version the editor started from (its base): only
// what the user changed is saved, merged with the newer version where the two
// touch different blocks; where they change the same block, the editor's version
// is saved and the newer one is kept beside it as a conflict copy.
import { deriveTitle, extractPlaintext } from './document';
import { mergeDocuments, mergeTitles, sameDocument } from './docMerge';
import { CONFLICT_SUFFIX } from './merge';
import type { ConflictInfo, Note, NoteDocument, NoteInput, NotePatch, NoteWithDocument } from './types';

export interface EditContent {
  doc: NoteDocument;
  /** The title field's text (the note's title is derived from it and the text). */
  title: string;
}

export type EditOutcome =
  /** The edit changes nothing the editor started from: nothing was written. */
  | { type: 'unchanged'; note: Note }
  /** The note had not moved since the base: the edit was saved as it is. */
  | { type: 'saved'; note: Note }
  /** The note had moved; both changes are in the saved note. */
  | { type: 'merged'; note: Note }
  /** Both changed the same part: the edit was saved, the newer version kept as `copy`. */
  | { type: 'forked'; note: Note; copy: Note };

/** The part of the store an edit is saved through. */
export interface EditTarget {
  get(id: string): Note | undefined;
  /** The note with its document (see `NoteStore.loadNote`). */
  loadNote(id: string): Promise<NoteWithDocument | undefined>;
  update(id: string, patch: NotePatch): Promise<Note | undefined>;
  create(input?: NoteInput): Promise<Note>;
  noteConflict?(copyId: string, info: ConflictInfo): Promise<void>;
}

const EMPTY: NoteDocument = { type: 'doc', content: [] };

/** The title a note would get from this title text and document. */
export function titleOf(content: EditContent): string {
  return deriveTitle(content.title, extractPlaintext(content.doc));
}

/** Whether two contents show the same title and document. */
export function sameEdit(a: EditContent, b: EditContent): boolean {
  return sameDocument(a.doc, b.doc) && titleOf(a) === titleOf(b);
}

/** What a note holds, as an editor content. */
export function contentOf(note: Note): EditContent {
  return { doc: note.doc ?? EMPTY, title: note.title };
}

/**
 * Saves `edit`, made from `base`, into the note `id`. Unknown ids give undefined.
 * Nothing the note holds now is lost: it is either unchanged since `base`, merged
 * with the edit, or kept as a conflict copy.
 */
export async function saveEdit(
  target: EditTarget,
  id: string,
  edit: EditContent,
  base: EditContent,
  options: { sendDocument?: boolean } = {},
): Promise<EditOutcome | undefined> {
  // Read with its document; from here on to the write nothing waits, so the note written to
  // is the one the decision below was made against.
  const current = await target.loadNote(id);
  if (!current) return undefined;
  if (sameEdit(edit, base)) return { type: 'unchanged', note: current };
  const now = contentOf(current);
  if (sameEdit(now, base) || sameEdit(now, edit)) {
    // A title typed alone is saved alone (the note's title is then not derived from its text).
    const sendDocument = options.sendDocument ?? !sameDocument(edit.doc, now.doc);
    const patch: NotePatch = sendDocument ? { doc: edit.doc, title: edit.title } : { title: edit.title };
    const note = sameEdit(now, edit) ? current : await target.update(id, patch);
    return note ? { type: 'saved', note } : undefined;
  }
  const doc = mergeDocuments(base.doc, now.doc, edit.doc);
  const title = mergeTitles(titleOf(base), titleOf(now), titleOf(edit));
  if (doc.clean && title !== null) {
    const note = await target.update(id, { doc: doc.doc, title });
    return note ? { type: 'merged', note } : undefined;
  }
  // The newer version goes beside the note first, so that no moment holds only one of them.
  const copy = await target.create({
    kind: current.kind,
    title: `${now.title}${CONFLICT_SUFFIX}`,
    doc: now.doc,
    color: current.color,
    boardX: current.board_x,
    boardY: current.board_y,
    parentId: current.parent_folder_id,
    siblingOrder: current.sibling_order,
    tags: (current.tags ?? []).map((tag) => tag.name),
  });
  await target.noteConflict?.(copy.id, { originalId: id, copyFrom: 'other-device', madeAt: copy.created_at });
  const note = await target.update(id, { doc: edit.doc, title: edit.title });
  return note ? { type: 'forked', note, copy } : undefined;
}

/**
 * Brings back what an editor held when the app last stopped: the same rules as a save,
 * against the version the draft was made from. A draft of a note that is gone (deleted on
 * another device meanwhile) that holds changes comes back as a note of its own.
 */
export async function applyDraft(
  target: EditTarget,
  draft: { noteId: string; content: EditContent; base: EditContent },
): Promise<EditOutcome | { type: 'recreated'; note: Note } | undefined> {
  if (target.get(draft.noteId)) return saveEdit(target, draft.noteId, draft.content, draft.base);
  if (sameEdit(draft.content, draft.base)) return undefined;
  const note = await target.create({ doc: draft.content.doc, title: draft.content.title });
  return { type: 'recreated', note };
}
