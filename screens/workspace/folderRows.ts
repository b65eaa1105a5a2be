// The rows of each folder the workspace list has shown, kept sorted from one store
// revision to the next. A change of a few records moves those records' rows (a binary
// search and a splice each); only a large batch (a part of the records read at start, a
// pull page) merges into a folder's rows in one pass. The rows are the same objects
// for the same record, so a memoised row component draws again only for what changed.
//
// The order and the choice of rows are those of `buildRows` without a search text.
//
// In a large workspace, a folder's rows are first built in slices of a few milliseconds, each
// in its own timer turn (gathered and sorted in runs, then merged), so that opening a folder of
// 100,000 notes never holds the screen for longer than part of a frame: until its rows are
// ready, `building` says so and the folder has none; listeners hear when they are.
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

/** From this many changes in one folder on, its rows are merged in one pass rather than moved one by one. */
const MERGE_AT = 48;

const parentOf = (record: ListedRecord) => record.parent_folder_id ?? null;

const keyOf = (record: ListedRecord, type: Row['type']): SortKey =>
  sortKeyOf(type === 'folder' ? folderRow(record as Folder) : noteRow(record as Note));

/** The place of `key` in `keys`: where it is, or where it would go. */
function placeOf(keys: readonly SortKey[], key: SortKey): number {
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

/** How far past a record that is not where it was the previous list is searched for it. */
const LOOKAHEAD = 8;

/**
 * The records that differ between two lists of the store, as changes in list order. The store
 * lists its records in a steady order (a changed record keeps its place, a new one comes last),
 * so the lists are walked side by side comparing references, without a look-up per record;
 * only a list that is out of step beyond a few removed records is matched up by id.
 */
function diffRecords<T extends ListedRecord>(before: readonly T[], after: readonly T[], type: Row['type'], changes: Change[]): void {
  let i = 0;
  let j = 0;
  const from = changes.length;
  while (i < after.length && j < before.length) {
    const now = after[i];
    const was = before[j];
    if (now === was) {
      i += 1;
      j += 1;
    } else if (now.id === was.id) {
      changes.push({ before: was, after: now, type });
      i += 1;
      j += 1;
    } else {
      let found = -1;
      for (let k = j + 1; k < before.length && k <= j + LOOKAHEAD; k++) {
        if (before[k] === now || before[k].id === now.id) {
          found = k;
          break;
        }
      }
      if (found < 0) {
        changes.length = from;
        diffById(before, after, type, changes);
        return;
      }
      for (; j < found; j++) changes.push({ before: before[j], after: undefined, type });
    }
  }
  for (; j < before.length; j++) changes.push({ before: before[j], after: undefined, type });
  for (; i < after.length; i++) changes.push({ before: undefined, after: after[i], type });
}

function diffById<T extends ListedRecord>(before: readonly T[], after: readonly T[], type: Row['type'], changes: Change[]): void {
  const known = new Map<string, T>();
  for (const record of before) known.set(record.id, record);
  const added: Change[] = [];
  for (const record of after) {
    const was = known.get(record.id);
    if (was === undefined) {
      added.push({ before: undefined, after: record, type });
      continue;
    }
    known.delete(record.id);
    if (was !== record) changes.push({ before: was, after: record, type });
  }
  // Removals before additions: a record can leave one place and come back in another.
  for (const was of known.values()) changes.push({ before: was, after: undefined, type });
  for (const change of added) changes.push(change);
}

const hasEvents = (note: Note) => (note.events?.length ?? 0) > 0;

/** From this many records on, a folder's rows are first built in slices. */
export const SLICED_AT = 8_000;
/** Longest slice of that work, in milliseconds. */
export const BUILD_SLICE_MS = 5;
/** Keys sorted at once before the runs are merged. */
export const BUILD_RUN = 1_024;

export interface FolderRowsOptions {
  slicedAt?: number;
  sliceMs?: number;
  /** Keys sorted at once before the runs are merged. */
  run?: number;
  now?: () => number;
  /** Runs the next slice (in a timer turn of its own by default). */
  later?: (slice: () => void) => void;
}

/** A two-way merge of sorted runs, taken up where it stopped. */
interface Merging {
  left: SortKey[];
  right: SortKey[];
  i: number;
  j: number;
  out: SortKey[];
}

/** A folder's rows being built in slices, from the records as they were when it started. */
interface Build {
  parent: string | null;
  notes: readonly Note[];
  folders: readonly Folder[];
  /** The next record to look at: the folders first, then the notes. */
  at: number;
  run: SortKey[];
  runs: SortKey[][];
  merging: Merging | null;
}

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const NO_ROWS: readonly Row[] = Object.freeze([]);

export class FolderRows {
  private notes: readonly Note[] = [];
  private folders: readonly Folder[] = [];
  private readonly lists = new Map<string | null, FolderList>();
  private readonly builds = new Map<string | null, Build>();
  private readonly listeners = new Set<() => void>();
  private built = 0;
  private readonly slicedAt: number;
  private readonly sliceMs: number;
  private readonly runLength: number;
  private readonly now: () => number;
  private readonly later: (slice: () => void) => void;

  constructor(options: FolderRowsOptions = {}) {
    this.slicedAt = options.slicedAt ?? SLICED_AT;
    this.sliceMs = options.sliceMs ?? BUILD_SLICE_MS;
    this.runLength = options.run ?? BUILD_RUN;
    this.now = options.now ?? clock;
    this.later = options.later ?? ((slice) => void setTimeout(slice, 0));
  }
  /** The notes with events, in the store's order, until one of them changes. */
  private eventNotes: Note[] | null = null;
  private archived = 0;

  /**
   * Takes the store's current records (each replaced by a new object whenever it changes);
   * returns whether any record differs from the last call.
   */
  update(notes: readonly Note[], folders: readonly Folder[]): boolean {
    if (notes === this.notes && folders === this.folders) return false;
    const changes: Change[] = [];
    if (folders !== this.folders) diffRecords(this.folders, folders, 'folder', changes);
    if (notes !== this.notes) diffRecords(this.notes, notes, 'note', changes);
    this.notes = notes;
    this.folders = folders;
    if (changes.length === 0) return false;
    this.apply(changes);
    return true;
  }

  /**
   * The rows of a folder (null: the workspace root), in list order. The same array while it
   * stays unchanged. None while they are being built (`building`).
   */
  rows(folderId: string | null): readonly Row[] {
    return this.list(folderId)?.rows ?? NO_ROWS;
  }

  /** A number that changes whenever the rows of the folder do. */
  version(folderId: string | null): number {
    return this.list(folderId)?.version ?? -1;
  }

  /** Whether the folder's rows are still being built. */
  building(folderId: string | null): boolean {
    return this.builds.has(folderId ?? null);
  }

  /** Calls `listener` whenever a folder's rows have been built. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** How many folders' rows have been built in slices so far: changes when one is. */
  builtCount = (): number => this.built;

  /** How many notes and folders are archived. */
  archivedCount(): number {
    return this.archived;
  }

  /** The notes that have events, in the store's order; the same array until one of them changes. */
  notesWithEvents(): readonly Note[] {
    if (!this.eventNotes) this.eventNotes = this.notes.filter(hasEvents);
    return this.eventNotes;
  }

  private apply(changes: Change[]): void {
    const newWithEvents: Note[] = [];
    for (const { before, after, type } of changes) {
      if (before?.archived) this.archived -= 1;
      if (after?.archived) this.archived += 1;
      if (type === 'note' && this.eventNotes) {
        // A new record comes last in the store's order; any other change to a note with events
        // has the notes with events listed afresh when next asked for.
        if (!before) {
          if (hasEvents(after as Note)) newWithEvents.push(after as Note);
        } else if (hasEvents(before as Note) || (after && hasEvents(after as Note))) {
          this.eventNotes = null;
        }
      }
    }
    if (this.eventNotes && newWithEvents.length > 0) this.eventNotes = this.eventNotes.concat(newWithEvents);
    // Only folders already shown keep rows; others are built when first asked for.
    this.moveRows(changes, (parent) => this.lists.has(parent));
  }

  /** Moves the rows of the changed records in the folders that `keeps`. */
  private moveRows(changes: Change[], keeps: (parent: string | null) => boolean): void {
    const touched = new Map<string | null, { remove: SortKey[]; insert: SortKey[] }>();
    const touch = (parent: string | null) => {
      let entry = touched.get(parent);
      if (!entry) touched.set(parent, (entry = { remove: [], insert: [] }));
      return entry;
    };
    for (const { before, after, type } of changes) {
      if (before && !before.archived && keeps(parentOf(before))) touch(parentOf(before)).remove.push(keyOf(before, type));
      if (after && !after.archived && keeps(parentOf(after))) touch(parentOf(after)).insert.push(keyOf(after, type));
    }
    for (const [parent, { remove, insert }] of touched) {
      const list = this.lists.get(parent)!;
      if (remove.length + insert.length >= MERGE_AT) this.merge(list, remove, insert);
      else this.move(list, remove, insert);
      list.version += 1;
    }
  }

  private move(list: FolderList, remove: SortKey[], insert: SortKey[]): void {
    for (const key of remove) {
      const at = placeOf(list.keys, key);
      if (at < list.keys.length && list.keys[at].row.record === key.row.record) {
        list.keys.splice(at, 1);
        list.rows.splice(at, 1);
      }
    }
    for (const key of insert) {
      const at = placeOf(list.keys, key);
      list.keys.splice(at, 0, key);
      list.rows.splice(at, 0, key.row);
    }
  }

  private merge(list: FolderList, remove: SortKey[], insert: SortKey[]): void {
    const gone = new Set<ListedRecord>(remove.map((key) => key.row.record));
    const staying = gone.size === 0 ? list.keys : list.keys.filter((key) => !gone.has(key.row.record));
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

  private list(folderId: string | null): FolderList | undefined {
    const parent = folderId ?? null;
    const list = this.lists.get(parent);
    if (list || this.builds.has(parent)) return list;
    if (this.notes.length + this.folders.length < this.slicedAt) {
      const keys: SortKey[] = [];
      for (const folder of this.folders) {
        if (parentOf(folder) === parent && !folder.archived) keys.push(keyOf(folder, 'folder'));
      }
      for (const note of this.notes) {
        if (parentOf(note) === parent && !note.archived) keys.push(keyOf(note, 'note'));
      }
      keys.sort(compareSortKeys);
      const built = { keys, rows: keys.map((key) => key.row), version: 0 };
      this.lists.set(parent, built);
      return built;
    }
    const build: Build = { parent, notes: this.notes, folders: this.folders, at: 0, run: [], runs: [], merging: null };
    this.builds.set(parent, build);
    this.later(() => this.slice(build));
    return undefined;
  }

  /** One slice of a build; the next one goes in a later turn, the last one puts the rows in place. */
  private slice(build: Build): void {
    if (this.builds.get(build.parent) !== build) return;
    const end = this.now() + this.sliceMs;
    const timeUp = () => this.now() >= end;
    const sorted = build.at === build.folders.length + build.notes.length && !build.merging && build.runs.length <= 1;
    // Putting the rows in place takes a slice of its own when the sorting has had this one's time.
    if (!this.gather(build, timeUp) || !this.mergeRuns(build, timeUp) || (!sorted && timeUp())) {
      this.later(() => this.slice(build));
      return;
    }
    const keys = build.runs[0] ?? [];
    const list: FolderList = { keys, rows: keys.map((key) => key.row), version: 0 };
    this.builds.delete(build.parent);
    this.lists.set(build.parent, list);
    // The records changed while the rows were built move now, in this folder only.
    const changes: Change[] = [];
    diffRecords(build.folders, this.folders, 'folder', changes);
    diffRecords(build.notes, this.notes, 'note', changes);
    if (changes.length > 0) this.moveRows(changes, (parent) => parent === build.parent);
    this.built += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Takes the folder's records into sorted runs; false when the time was up first. */
  private gather(build: Build, timeUp: () => boolean): boolean {
    const { folders, notes, parent } = build;
    const total = folders.length + notes.length;
    while (build.at < total) {
      const at = build.at++;
      const record = at < folders.length ? folders[at] : notes[at - folders.length];
      if (parentOf(record) === parent && !record.archived) build.run.push(keyOf(record, at < folders.length ? 'folder' : 'note'));
      if (build.run.length >= this.runLength || (build.at === total && build.run.length > 0)) {
        build.runs.push(build.run.sort(compareSortKeys));
        build.run = [];
        if (timeUp()) return build.at === total;
      } else if ((build.at & 63) === 0 && timeUp()) return false;
    }
    return true;
  }

  /** Merges the runs two at a time until one is left; false when the time was up first. */
  private mergeRuns(build: Build, timeUp: () => boolean): boolean {
    while (build.merging || build.runs.length > 1) {
      const m = (build.merging ??= ((left: SortKey[], right: SortKey[]) => ({
        left,
        right,
        i: 0,
        j: 0,
        out: new Array<SortKey>(left.length + right.length),
      }))(build.runs.shift()!, build.runs.shift()!));
      let out = m.i + m.j;
      let count = 0;
      while (m.i < m.left.length && m.j < m.right.length) {
        m.out[out++] = compareSortKeys(m.left[m.i], m.right[m.j]) <= 0 ? m.left[m.i++] : m.right[m.j++];
        if ((++count & 63) === 0 && timeUp()) return false;
      }
      while (m.i < m.left.length) m.out[out++] = m.left[m.i++];
      while (m.j < m.right.length) m.out[out++] = m.right[m.j++];
      build.runs.push(m.out);
      build.merging = null;
      if (timeUp()) return build.runs.length === 1;
    }
    return true;
  }
}
