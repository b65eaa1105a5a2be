// The rows of each folder the workspace list has shown, kept sorted from one store
// revision to the next, in chunks of a few hundred. A change of a few records moves those
// records' rows (a binary search and a splice in one chunk each); only a large batch (a part
// of the records read at start, a pull page) merges into a folder's rows in one pass. The
// store's notes come as a chunked list (`NoteList`): one patched from the last keeps its
// untouched chunks, so only the changed chunks are compared. The rows are the same objects
// for the same record, so a memoised row component draws again only for what changed.
//
// The order and the choice of rows are those of `buildRows` without a search text.
//
// In a large workspace, a folder's rows are first built in slices of a few milliseconds, each
// in its own timer turn (gathered and sorted in runs, then merged), so that opening a folder of
// 100,000 notes never holds the screen for longer than part of a frame: until its rows are
// ready, `building` says so and the folder has none; listeners hear when they are.
import type { Folder, Note } from '../../core/types';
import { NoteList } from './listedNotes';
import { compareSortKeys, folderRow, lastUpcoming, noteRow, sortKeyOf, type Row, type SortKey } from './model';

type ListedRecord = Note | Folder;

/** Keys per chunk of a folder's rows; a chunk twice as long is split. */
export const ROW_CHUNK = 512;

/**
 * Sort keys in list order, in chunks: a key goes in or out with a binary search and a splice
 * in its chunk, and a row is found by its index through the chunks' first indexes.
 */
export class SortedKeys {
  private chunks: SortKey[][] = [];
  /** The index of each chunk's first key. */
  private starts: number[] = [];
  private total = 0;
  /** The chunk last read by `at`: a list reads its rows one after the other. */
  private lastChunk = 0;

  constructor(
    sorted: SortKey[] = [],
    private readonly size = ROW_CHUNK,
  ) {
    this.reset(sorted);
  }

  get count(): number {
    return this.total;
  }

  /** Takes `sorted` (in list order) as every key. */
  reset(sorted: readonly SortKey[]): void {
    this.chunks = [];
    for (let at = 0; at < sorted.length; at += this.size) this.chunks.push(sorted.slice(at, at + this.size));
    this.total = sorted.length;
    this.restart(0);
  }

  /** Every key in list order. */
  all(): SortKey[] {
    const out: SortKey[] = new Array(this.total);
    let at = 0;
    for (const chunk of this.chunks) for (const key of chunk) out[at++] = key;
    return out;
  }

  at(index: number): SortKey | undefined {
    if (index < 0 || index >= this.total) return undefined;
    let c = this.lastChunk;
    if (!(c < this.chunks.length && this.starts[c] <= index && index < this.starts[c] + this.chunks[c].length)) {
      let low = 0;
      let high = this.chunks.length - 1;
      while (low < high) {
        const mid = (low + high + 1) >>> 1;
        if (this.starts[mid] <= index) low = mid;
        else high = mid - 1;
      }
      c = this.lastChunk = low;
    }
    return this.chunks[c][index - this.starts[c]];
  }

  /** Puts `key` in its place. */
  insert(key: SortKey): void {
    if (this.chunks.length === 0) {
      this.chunks.push([key]);
      this.total = 1;
      this.restart(0);
      return;
    }
    const c = this.chunkOf(key);
    const chunk = this.chunks[c];
    chunk.splice(placeOf(chunk, key), 0, key);
    this.total += 1;
    if (chunk.length >= 2 * this.size) {
      this.chunks.splice(c, 1, chunk.slice(0, this.size), chunk.slice(this.size));
      this.restart(c);
    } else this.shift(c, 1);
  }

  /** Takes out the key of the record of `key`, where it is; false when it is not there. */
  remove(key: SortKey): boolean {
    if (this.chunks.length === 0) return false;
    const c = this.chunkOf(key);
    const chunk = this.chunks[c];
    const at = placeOf(chunk, key);
    if (at >= chunk.length || chunk[at].row.record !== key.row.record) return false;
    chunk.splice(at, 1);
    this.total -= 1;
    if (chunk.length === 0 && this.chunks.length > 1) {
      this.chunks.splice(c, 1);
      this.restart(c);
    } else this.shift(c, -1);
    return true;
  }

  /** The index of the last key whose rank is at most `rank`; -1 when there is none. */
  lastOfRank(rank: number): number {
    // The first chunk that ends beyond the rank, then the first key beyond it there.
    let c = 0;
    let end = this.chunks.length;
    while (c < end) {
      const mid = (c + end) >>> 1;
      const chunk = this.chunks[mid];
      if (chunk[chunk.length - 1].rank <= rank) c = mid + 1;
      else end = mid;
    }
    if (c === this.chunks.length) return this.total - 1;
    const chunk = this.chunks[c];
    let low = 0;
    let high = chunk.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (chunk[mid].rank <= rank) low = mid + 1;
      else high = mid;
    }
    return this.starts[c] + low - 1;
  }

  /** The chunk where `key` is or would go: the first whose last key is not before it, else the last. */
  private chunkOf(key: SortKey): number {
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const chunk = this.chunks[mid];
      if (compareSortKeys(chunk[chunk.length - 1], key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private shift(c: number, by: number): void {
    for (let i = c + 1; i < this.starts.length; i++) this.starts[i] += by;
  }

  private restart(from: number): void {
    this.starts.length = this.chunks.length;
    let at = from === 0 ? 0 : this.starts[from - 1] + this.chunks[from - 1].length;
    for (let i = from; i < this.chunks.length; i++) {
      this.starts[i] = at;
      at += this.chunks[i].length;
    }
    this.lastChunk = 0;
  }
}

/** A folder's rows as the list reads them: how many, and each by its index. */
export interface RowsView {
  readonly count: number;
  at(index: number): Row;
  /** The rows that can hold the largest sibling order: the last of the folders, of the pinned notes and of the others. */
  lastRows(): Row[];
}

/** A folder's rows in list order, with each row's parsed sort key. */
interface FolderList {
  keys: SortedKeys;
  /** Raised whenever the rows change. */
  version: number;
  /** The rows as one array, made when asked for, until they change. */
  flat: Row[] | null;
  view: RowsView;
}

function folderList(sorted: SortKey[], chunk: number): FolderList {
  const keys = new SortedKeys(sorted, chunk);
  const view: RowsView = {
    get count() {
      return keys.count;
    },
    at: (index) => keys.at(index)!.row,
    lastRows: () => {
      const rows: Row[] = [];
      let before = -1;
      for (const rank of [0, 1, 2]) {
        const at = keys.lastOfRank(rank);
        if (at > before) rows.push(keys.at(at)!.row);
        before = Math.max(before, at);
      }
      return rows;
    },
  };
  return { keys, version: 0, flat: null, view };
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
  /** A new record that may come before some of those listed already (not last in the store's order). */
  inside?: true;
}

/**
 * Where the new records of a diff stand: after every record of the lists ('last', the store's
 * lists as a whole), after those of the old list only when they follow all of it ('tail', the
 * last chunks of two note lists), or anywhere ('anywhere', other chunks).
 */
type Placed = 'last' | 'tail' | 'anywhere';

/** How far past a record that is not where it was the previous list is searched for it. */
const LOOKAHEAD = 8;

/**
 * The records that differ between two lists of the store, as changes in list order. The store
 * lists its records in a steady order (a changed record keeps its place, a new one comes last),
 * so the lists are walked side by side comparing references, without a look-up per record;
 * only a list that is out of step beyond a few removed records is matched up by id.
 */
function diffRecords<T extends ListedRecord>(
  before: readonly T[],
  after: readonly T[],
  type: Row['type'],
  changes: Change[],
  placed: Placed = 'last',
): void {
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
        diffById(before, after, type, changes, placed !== 'last');
        return;
      }
      for (; j < found; j++) changes.push({ before: before[j], after: undefined, type });
    }
  }
  for (; j < before.length; j++) changes.push({ before: before[j], after: undefined, type });
  for (; i < after.length; i++) changes.push(added(after[i], type, placed === 'anywhere'));
}

const added = (record: ListedRecord, type: Row['type'], inside: boolean): Change =>
  inside ? { before: undefined, after: record, type, inside: true } : { before: undefined, after: record, type };

function diffById<T extends ListedRecord>(before: readonly T[], after: readonly T[], type: Row['type'], changes: Change[], inside: boolean): void {
  const known = new Map<string, T>();
  for (const record of before) known.set(record.id, record);
  const adds: Change[] = [];
  for (const record of after) {
    const was = known.get(record.id);
    if (was === undefined) {
      adds.push(added(record, type, inside));
      continue;
    }
    known.delete(record.id);
    if (was !== record) changes.push({ before: was, after: record, type });
  }
  // Removals before additions: a record can leave one place and come back in another.
  for (const was of known.values()) changes.push({ before: was, after: undefined, type });
  for (const change of adds) changes.push(change);
}

/**
 * The notes that differ between two lists of the store. Two lists of one line (the later one
 * patched from the earlier) are compared only in the chunks that are not the same arrays.
 */
function diffNotes(before: NoteList, after: NoteList, changes: Change[]): void {
  if (!before.sameLine(after)) {
    diffRecords(before.toArray(), after.toArray(), 'note', changes);
    return;
  }
  const common = before.chunks.length;
  for (let c = 0; c < common; c++) {
    if (before.chunks[c] !== after.chunks[c]) {
      diffRecords(before.chunks[c], after.chunks[c], 'note', changes, c === common - 1 ? 'tail' : 'anywhere');
    }
  }
  for (let c = common; c < after.chunks.length; c++) {
    for (const note of after.chunks[c]) changes.push({ before: undefined, after: note, type: 'note' });
  }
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
  /** Rows per chunk of a folder's rows. */
  chunk?: number;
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
  list: NoteList;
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
const NO_VIEW: RowsView = Object.freeze({ count: 0, at: () => undefined as never, lastRows: () => [] });

export class FolderRows {
  private notes: NoteList = NoteList.empty;
  /** The array `update` was last given, when it was one. */
  private given: readonly Note[] | null = null;
  private folders: readonly Folder[] = [];
  private readonly lists = new Map<string | null, FolderList>();
  private readonly builds = new Map<string | null, Build>();
  private readonly listeners = new Set<() => void>();
  private built = 0;
  private readonly slicedAt: number;
  private readonly sliceMs: number;
  private readonly runLength: number;
  private readonly chunk: number;
  private readonly now: () => number;
  private readonly later: (slice: () => void) => void;

  constructor(options: FolderRowsOptions = {}) {
    this.slicedAt = options.slicedAt ?? SLICED_AT;
    this.sliceMs = options.sliceMs ?? BUILD_SLICE_MS;
    this.runLength = options.run ?? BUILD_RUN;
    this.chunk = options.chunk ?? ROW_CHUNK;
    this.now = options.now ?? clock;
    this.later = options.later ?? ((slice) => void setTimeout(slice, 0));
  }
  /** The notes with events, in the store's order, kept up to date while the changes allow. */
  private eventNotes: Note[] | null = null;
  /** Of those, the ones with an event still to come at `liveAt` (time only ends events), kept likewise. */
  private liveNotes: Note[] | null = null;
  private liveAt = 0;
  private archived = 0;

  /**
   * Takes the store's current records (each replaced by a new object whenever it changes);
   * returns whether any record differs from the last call.
   */
  update(notes: NoteList | readonly Note[], folders: readonly Folder[]): boolean {
    const same = notes instanceof NoteList ? notes === this.notes : notes === this.given;
    if (same && folders === this.folders) return false;
    const changes: Change[] = [];
    if (folders !== this.folders) diffRecords(this.folders, folders, 'folder', changes);
    if (!same) {
      const list = notes instanceof NoteList ? notes : NoteList.of(notes);
      diffNotes(this.notes, list, changes);
      this.notes = list;
      this.given = notes instanceof NoteList ? null : notes;
    }
    this.folders = folders;
    if (changes.length === 0) return false;
    this.apply(changes);
    return true;
  }

  /**
   * The rows of a folder (null: the workspace root), in list order, as one array (made when
   * asked for). None while they are being built (`building`).
   */
  rows(folderId: string | null): readonly Row[] {
    const list = this.list(folderId);
    if (!list) return NO_ROWS;
    list.flat ??= list.keys.all().map((key) => key.row);
    return list.flat;
  }

  /**
   * The rows of a folder as the list on screen reads them: the same object for the folder, which
   * follows its rows as they change (see `version`). None while they are being built.
   */
  view(folderId: string | null): RowsView {
    return this.list(folderId)?.view ?? NO_VIEW;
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
    if (!this.eventNotes) {
      const found: Note[] = [];
      for (const chunk of this.notes.chunks) for (const note of chunk) if (hasEvents(note)) found.push(note);
      this.eventNotes = found;
    }
    return this.eventNotes;
  }

  /**
   * The notes that may have an event still to come, in the store's order (those with events
   * whose last one to come is not yet past); the same array until one of them changes. What
   * `upcomingEntries` finds in them is what it finds in every note.
   */
  notesWithUpcoming(now: number = Date.now()): readonly Note[] {
    if (!this.liveNotes) {
      this.liveNotes = this.notesWithEvents().filter((note) => lastUpcoming(note) >= now);
      this.liveAt = now;
    }
    return this.liveNotes;
  }

  private apply(changes: Change[]): void {
    this.applyLive(changes);
    let events = this.eventNotes;
    let copied = false;
    const own = (list: Note[]) => (copied ? list : ((copied = true), list.slice()));
    for (const { before, after, type, inside } of changes) {
      if (before?.archived) this.archived -= 1;
      if (after?.archived) this.archived += 1;
      if (type !== 'note' || !events) continue;
      // A changed note with events keeps its place; one that gains them, or a new one put in
      // among the others, has the notes with events listed afresh when next asked for.
      const had = before !== undefined && hasEvents(before as Note);
      const has = after !== undefined && hasEvents(after as Note);
      if (!before) {
        if (!has) continue;
        if (inside) events = null;
        else (events = own(events)).push(after as Note);
      } else if (had) {
        const at = events.indexOf(before as Note);
        if (at < 0) events = null;
        else if (has) (events = own(events))[at] = after as Note;
        else (events = own(events)).splice(at, 1);
      } else if (has) events = null;
    }
    this.eventNotes = events;
    // Only folders already shown keep rows; others are built when first asked for.
    this.moveRows(changes, (parent) => this.lists.has(parent));
  }

  /**
   * Keeps the notes with an event to come: a changed one of them is replaced or taken out; any
   * other note that now has one to come has them found afresh when next asked for.
   */
  private applyLive(changes: Change[]): void {
    let live = this.liveNotes;
    let copied = false;
    const own = (list: Note[]) => (copied ? list : ((copied = true), list.slice()));
    const isLive = (note: ListedRecord | undefined): note is Note => note !== undefined && hasEvents(note as Note) && lastUpcoming(note as Note) >= this.liveAt;
    for (const { before, after, type } of changes) {
      if (type !== 'note' || !live) continue;
      if (isLive(before)) {
        const was = live.indexOf(before);
        if (was < 0) live = null;
        else if (isLive(after)) (live = own(live))[was] = after;
        else (live = own(live)).splice(was, 1);
      } else if (isLive(after)) live = null;
    }
    this.liveNotes = live;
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
      list.flat = null;
    }
  }

  private move(list: FolderList, remove: SortKey[], insert: SortKey[]): void {
    for (const key of remove) list.keys.remove(key);
    for (const key of insert) list.keys.insert(key);
  }

  private merge(list: FolderList, remove: SortKey[], insert: SortKey[]): void {
    const gone = new Set<ListedRecord>(remove.map((key) => key.row.record));
    const all = list.keys.all();
    const staying = gone.size === 0 ? all : all.filter((key) => !gone.has(key.row.record));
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
    // The keys stay the same object: the list on screen reads them through its version.
    list.keys.reset(merged);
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
      for (const chunk of this.notes.chunks) {
        for (const note of chunk) if (parentOf(note) === parent && !note.archived) keys.push(keyOf(note, 'note'));
      }
      keys.sort(compareSortKeys);
      const built = folderList(keys, this.chunk);
      this.lists.set(parent, built);
      return built;
    }
    const build: Build = {
      parent,
      list: this.notes,
      notes: this.notes.toArray(),
      folders: this.folders,
      at: 0,
      run: [],
      runs: [],
      merging: null,
    };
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
    const list = folderList(build.runs[0] ?? [], this.chunk);
    this.builds.delete(build.parent);
    this.lists.set(build.parent, list);
    // The records changed while the rows were built move now, in this folder only.
    const changes: Change[] = [];
    diffRecords(build.folders, this.folders, 'folder', changes);
    diffNotes(build.list, this.notes, changes);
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
