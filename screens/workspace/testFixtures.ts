// Small record builders for the workspace tests (never imported by app code).
import type { Folder, Note, NoteEvent } from '../../core/types';

/**
 * One fixed instant for every date the builders fill in, so that records made apart compare equal
 * and no test depends on the clock.
 */
const STAMP = '2024-01-01T00:00:00.000Z';

/**
 * `fields` is spread last, so it overrides any default, even the id given as the first argument.
 */
export function makeFolder(id: string, fields: Partial<Folder> = {}): Folder {
  return {
    id,
    title: id,
    parent_folder_id: null,
    sibling_order: '0',
    archived: false,
    version: 1,
    created_at: STAMP,
    updated_at: STAMP,
    pending: 'none',
    base_version: 1,
    ...fields,
  };
}

/**
 * The doc, tags and events are made anew on each call, so a test that changes one note's arrays
 * leaves the others alone.
 */
export function makeNote(id: string, fields: Partial<Note> = {}): Note {
  return {
    id,
    kind: 'doc',
    title: id,
    doc: { type: 'doc', content: [] },
    color: null,
    board_x: null,
    board_y: null,
    pinned: false,
    archived: false,
    parent_folder_id: null,
    sibling_order: '0',
    version: 1,
    created_at: STAMP,
    updated_at: STAMP,
    tags: [],
    events: [],
    pending: 'none',
    base_version: 1,
    ...fields,
  };
}

/**
 * Pass `noteId` when the event must belong to a particular note.
 */
export function makeEvent(id: string, fields: Partial<NoteEvent> = {}): NoteEvent {
  return {
    id,
    noteId: 'n',
    title: id,
    startsAt: STAMP,
    allDay: false,
    reminders: [],
    ...fields,
  };
}

/** A paragraph document holding the given text. */
export function textDoc(text: string) {
  return { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] };
}
