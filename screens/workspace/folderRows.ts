// The rows of each folder the workspace list has shown, kept sorted from one store
// revision to the next. A change of a few records moves those records' rows (a binary
// search and a splice each); only a large batch (a part of the records read at start, a
// pull page) merges into a folder's rows in one pass. The rows are the same objects
// for the same record, so a memoised row component draws again only for what changed.
//
// The order and the choice of rows are those of `buildRows` without a search text.
import type { Folder, Note } from '../../core/types';
import { compareSortKeys, folderRow, noteRow, sortKeyOf, type Row, type SortKey } from './model';

type ListedRecord = Note | Folder;

/** A folder's rows in list order, with each row's parsed sort key. */
interface FolderList {
  keys: SortKey[];
  rows: Row[];
  /** Raised whenever the rows change. */
  version: number;
}

/** Above this many changes in one folder, its rows are merged in one pass rather than moved one by one. */
const MERGE_AT = 48;

const parentOf = (record: ListedRecord) => record.parent_folder_id ?? null;

/** The place of `key` in `keys`: where it is, or where it would go. */
function search(keys: readonly SortKey[], key: SortKey): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareSortKeys(keys[mid], key) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

interface Change {
  before: ListedRecord | undefined;
  after: ListedRecord | undefined;
  type: Row['type'];
}

export class FolderRows {
  private readonly notes = new Map<string, Note>();
  private readonly folders = new Map<string, Folder>();
  /** The order the notes were first seen in, which is the order the store lists them. */
  private readonly seen = new Map<string, number>();
  private nextSeen = 0;
  private readonly lists = new Map<string | null, FolderList>();
  /** Notes with at least one event, for the upcoming block. */
  private readonly withEvents = new Map<string, Note>();
  private eventNotes: Note[] | null = null;
  private archived = 0;
  private readonly keyOf = new WeakMap<ListedRecord, SortKey>();

  /**
   * Takes the store's current records (each replaced by a new object whenever it changes);
   * returns whether any record differs from the last call.
   */
  update(notes: readonly Note[], folders: readonly Folder[]): boolean {
    const changes: Change[] = [];
    this.diff(this.folders, folders, 'folder', changes);
    this.diff(this.notes, notes, 'note', changes);
    if (changes.length === 0) return false;
    this.apply(changes);
    return true;
  }

  /** The rows of a folder (null: the workspace root), in list order. The same array while it stays unchanged. */
  rows(folderId: string | null): readonly Row[] {
    return this.list(folderId).rows;
  }

  /** A number that changes whenever the rows of the folder do. */
  version(folderId: string | null): number {
    return this.list(folderId).version;
  }

  /** How many notes and folders are archived. */
  archivedCount(): number {
    return this.archived;
  }

  /** The notes that have events, in the store's order; the same array until one of them changes. */
  notesWithEvents(): readonly Note[] {
    if (!this.eventNotes) {
      this.eventNotes = [...this.withEvents.values()].sort((a, b) => (this.seen.get(a.id) ?? 0) - (this.seen.get(b.id) ?? 0));
    }
    return this.eventNotes;
  }

  /** A record's row and sort key, made once per record object. */
  private key(record: ListedRecord, type: Row['type']): SortKey {
    let key = this.keyOf.get(record);
    if (!key) {
      key = sortKeyOf(type === 'folder' ? folderRow(record as Folder) : noteRow(record as Note));
      this.keyOf.set(record, key);
    }
    return key;
  }

  private diff<T extends ListedRecord>(known: Map<string, T>, current: readonly T[], type: Row['type'], changes: Change[]): void {
    let kept = 0;
    for (const record of current) {
      const before = known.get(record.id);
      if (before !== undefined) kept += 1;
      if (before === record) continue;
      changes.push({ before, after: record, type });
    }
    if (kept === known.size) return;
    // Some records are gone: only then is the current list looked up by id.
    const present = new Set<string>();
    for (const record of current) present.add(record.id);
    for (const [id, before] of known) if (!present.has(id)) changes.push({ before, after: undefined, type });
  }

  private apply(changes: Change[]): void {
    const touched = new Map<string | null, { remove: SortKey[]; insert: SortKey[] }>();
    const touch = (parent: string | null) => {
      let entry = touched.get(parent);
      if (!entry) touched.set(parent, (entry = { remove: [], insert: [] }));
      return entry;
    };
    for (const { before, after, type } of changes) {
      const id = (before ?? after)!.id;
      if (type === 'folder') {
        if (after) this.folders.set(id, after as Folder);
        else this.folders.delete(id);
      } else {
        if (after) {
          this.notes.set(id, after as Note);
          if (!this.seen.has(id)) this.seen.set(id, this.nextSeen++);
        } else {
          this.notes.delete(id);
          this.seen.delete(id);
        }
        this.noteEvents(id, before as Note | undefined, after as Note | undefined);
      }
      if (before?.archived) this.archived -= 1;
      if (after?.archived) this.archived += 1;
      // Only folders already shown keep rows; others are built when first asked for.
      if (before && !before.archived && this.lists.has(parentOf(before))) touch(parentOf(before)).remove.push(this.key(before, type));
      if (after && !after.archived && this.lists.has(parentOf(after))) touch(parentOf(after)).insert.push(this.key(after, type));
    }
    for (const [parent, { remove, insert }] of touched) {
      const list = this.lists.get(parent)!;
      if (remove.length + insert.length >= MERGE_AT) this.merge(list, remove, insert);
      else this.move(list, remove, insert);
      list.version += 1;
    }
  }

  private noteEvents(id: string, before: Note | undefined, after: Note | undefined): void {
    const had = before !== undefined && (before.events?.length ?? 0) > 0;
    const has = after !== undefined && (after.events?.length ?? 0) > 0;
    if (!had && !has) return;
    if (has) this.withEvents.set(id, after!);
    else this.withEvents.delete(id);
    this.eventNotes = null;
  }

  private move(list: FolderList, remove: SortKey[], insert: SortKey[]): void {
    for (const key of remove) {
      const at = search(list.keys, key);
      if (at < list.keys.length && list.keys[at] === key) {
        list.keys.splice(at, 1);
        list.rows.splice(at, 1);
      }
    }
    for (const key of insert) {
      const at = search(list.keys, key);
      list.keys.splice(at, 0, key);
      list.rows.splice(at, 0, key.row);
    }
  }

  private merge(list: FolderList, remove: SortKey[], insert: SortKey[]): void {
    const gone = new Set(remove);
    const staying = gone.size === 0 ? list.keys : list.keys.filter((key) => !gone.has(key));
    insert.sort(compareSortKeys);
    const merged: SortKey[] = new Array(staying.length + insert.length);
    let a = 0;
    let b = 0;
    let out = 0;
    while (a < staying.length && b < insert.length) {
      merged[out++] = compareSortKeys(staying[a], insert[b]) <= 0 ? staying[a++] : insert[b++];
    }
    while (a < staying.length) merged[out++] = staying[a++];
    while (b < insert.length) merged[out++] = insert[b++];
    list.keys = merged;
    // The rows array stays the same object: the list on screen reads it through its version.
    list.rows.length = merged.length;
    for (let i = 0; i < merged.length; i++) list.rows[i] = merged[i].row;
  }

  private list(folderId: string | null): FolderList {
    const parent = folderId ?? null;
    let list = this.lists.get(parent);
    if (!list) {
      const keys: SortKey[] = [];
      for (const folder of this.folders.values()) {
        if (parentOf(folder) === parent && !folder.archived) keys.push(this.key(folder, 'folder'));
      }
      for (const note of this.notes.values()) {
        if (parentOf(note) === parent && !note.archived) keys.push(this.key(note, 'note'));
      }
      keys.sort(compareSortKeys);
      list = { keys, rows: keys.map((key) => key.row), version: 0 };
      this.lists.set(parent, list);
    }
    return list;
  }
}
