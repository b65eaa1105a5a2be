// What both storage backends share: the stored row shapes of notes and folders, and the
// small rules they apply alike.

import type { AttachmentRecord, NoteFields, NoteRecord, TagRecord } from './storage';

export const EMPTY_DOC = JSON.stringify({ type: 'doc', content: [] });

export const iso = (ms: number): string => new Date(ms).toISOString();

/** Half of a surrogate pair with no other half: text that UTF-8 cannot hold as it is. */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A name as tags are matched: without regard to letter case. */
export const tagKey = (name: string): string => name.toLowerCase();

/** Room for a record's fixed fields, its tags and its files in a feed page's size count. */
export const NOTE_BYTES = 1024;
export const FOLDER_BYTES = 400;

/** The columns that notes and folders share: versions, feed position and deletion. */
interface ItemRow {
  version: number;
  created_at: string;
  updated_at: string;
  seq: number;
  changed_at: string;
  deleted_at: number | null;
  deletion_id: string | null;
  deleted_with: string | null;
  purged: number;
  created_version: number;
}

export interface NoteRow extends ItemRow {
  id: string;
  user_id: string;
  kind: string;
  title: string;
  doc: string;
  color: string | null;
  board_x: number | null;
  board_y: number | null;
  pinned: number;
  archived: number;
  parent_folder_id: string | null;
  sibling_order: string;
  events: string;
}

export interface FolderRow extends ItemRow {
  id: string;
  user_id: string;
  title: string;
  parent_folder_id: string | null;
  sibling_order: string;
  archived: number;
}

/** A stored note's fields as a write takes them (without its tags, which live in their own table). */
export const noteFieldsOfRow = (row: NoteRow): NoteFields => ({
  kind: row.kind,
  title: row.title,
  doc: JSON.parse(row.doc),
  color: row.color,
  board_x: row.board_x,
  board_y: row.board_y,
  pinned: row.pinned === 1,
  archived: row.archived === 1,
  parent_folder_id: row.parent_folder_id,
  sibling_order: row.sibling_order,
  tags: [],
  events: JSON.parse(row.events),
});

/** A stored note's record, with the tags and files its backend read for it. */
export const noteRecordOfRow = (row: NoteRow, tags: TagRecord[], attachments: AttachmentRecord[]): NoteRecord => ({
  id: row.id,
  ...noteFieldsOfRow(row),
  version: row.version,
  created_at: row.created_at,
  updated_at: row.updated_at,
  tags,
  attachments,
});
