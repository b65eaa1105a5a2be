// The store's list of notes as the workspace screen holds it: in the store's order, in chunks,
// so that a few changed notes make a new list that shares every untouched chunk with the
// previous one (a copy of the chunks' index and of the chunks that changed, not of every note).
import type { Note } from '../../core/types';

/** Notes per chunk of a list made at once; a chunk four times as long has the list made anew. */
const CHUNK = 512;

/** The lists made from one another by patches, one after the other: their chunks correspond. */
interface Line {
  newest: number;
  /** Notes per chunk. */
  readonly size: number;
}

/**
 * An unchanging list of notes in chunks. A list patched from another one of its line has the
 * same chunks in the same places (the changed ones copied, new notes in the last chunks or after
 * them), so two lists of one line compare chunk by chunk (`sameLine`).
 */
export class NoteList {
  readonly length: number;
  private flat: readonly Note[] | null;
  /** The index of each chunk's first note. */
  private starts: number[] | null = null;

  private constructor(
    readonly chunks: readonly (readonly Note[])[],
    private readonly line: Line,
    private readonly step: number,
    flat: readonly Note[] | null,
  ) {
    let length = 0;
    for (const chunk of chunks) length += chunk.length;
    this.length = length;
    this.flat = flat;
  }

  static of(notes: readonly Note[], size = CHUNK): NoteList {
    const chunks: Note[][] = [];
    for (let at = 0; at < notes.length; at += size) chunks.push(notes.slice(at, at + size));
    return new NoteList(chunks, { newest: 0, size }, 0, notes);
  }

  /** Notes per chunk. */
  get chunkSize(): number {
    return this.line.size;
  }

  static readonly empty = NoteList.of([]);

  /** Whether `later` was patched, in one or more steps, from this list: chunk `i` of one is chunk `i` of the other, changed. */
  sameLine(later: NoteList): boolean {
    return later.line === this.line && later.step >= this.step;
  }

  /** Every note, in order (made on first use). */
  toArray(): readonly Note[] {
    if (!this.flat) {
      const flat: Note[] = new Array(this.length);
      let at = 0;
      for (const chunk of this.chunks) for (const note of chunk) flat[at++] = note;
      this.flat = flat;
    }
    return this.flat;
  }

  at(index: number): Note | undefined {
    if (this.flat) return this.flat[index];
    if (index < 0 || index >= this.length) return undefined;
    const starts = this.chunkStarts();
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (starts[mid] <= index) low = mid;
      else high = mid - 1;
    }
    return this.chunks[low][index - starts[low]];
  }

  [Symbol.iterator](): Iterator<Note> {
    return this.toArray()[Symbol.iterator]();
  }

  private chunkStarts(): number[] {
    if (!this.starts) {
      const starts: number[] = new Array(this.chunks.length);
      let at = 0;
      for (let i = 0; i < this.chunks.length; i++) {
        starts[i] = at;
        at += this.chunks[i].length;
      }
      this.starts = starts;
    }
    return this.starts;
  }

  /** The next list of this one's line, or of a new line when this one is not the newest of its own. */
  withChunks(chunks: readonly (readonly Note[])[]): NoteList {
    if (this.step !== this.line.newest) return new NoteList(chunks, { newest: 0, size: this.line.size }, 0, null);
    this.line.newest += 1;
    return new NoteList(chunks, this.line, this.line.newest, null);
  }
}

/** What `patchedList` reads of the store. */
export interface ListedNotesSource {
  list(): Note[];
  get(id: string): Note | undefined;
  noteOrder?(id: string): number | undefined;
}

/** From this many changed notes on, the notes are listed afresh rather than patched. */
const PATCH_AT_MOST = 256;
const NONE_DELETED: ReadonlyMap<string, number> = new Map();

/**
 * The store's list of notes after the changes `ids`, made from the previous list without
 * walking the store: each changed note takes its place by its place in the store's order (a
 * listed one replaced, one no longer listed taken out, a new or returning one put in).
 * `deleted` gives the order numbers, at the previous list, of the notes that have left the
 * store since (null: not known). Null when that is not enough (too many changes, a chunk
 * emptied or grown far past its size): the notes are then listed afresh.
 */
export function patchedList(
  store: ListedNotesSource,
  previous: NoteList,
  ids: readonly string[],
  deleted: ReadonlyMap<string, number> | null = NONE_DELETED,
): NoteList | null {
  const orderOf = store.noteOrder;
  if (!orderOf || !deleted || ids.length > PATCH_AT_MOST) return null;
  const size = previous.chunkSize;
  const chunks = previous.chunks.slice();
  /** The chunks copied for this patch, free to change. */
  const copied = new Set<readonly Note[]>();
  const own = (c: number): Note[] => {
    let chunk = chunks[c] as Note[];
    if (!copied.has(chunk)) {
      chunk = chunk.slice();
      chunks[c] = chunk;
      copied.add(chunk);
    }
    return chunk;
  };
  /** Where `at` is or would go by `order`: the chunk (the last whose first note is not after it) and the place in it. */
  const find = (at: number, order: (note: Note) => number | undefined): [number, number] | null => {
    let low = 0;
    let high = chunks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      const first = order(chunks[mid][0]);
      if (first === undefined) return null;
      if (first <= at) low = mid;
      else high = mid - 1;
    }
    const chunk = chunks[low];
    let from = 0;
    let to = chunk.length;
    while (from < to) {
      const mid = (from + to) >>> 1;
      const mine = order(chunk[mid]);
      if (mine === undefined) return null;
      if (mine < at) from = mid + 1;
      else to = mid;
    }
    return [low, from];
  };

  // First the notes of the previous list, found by the places they had then: each is replaced
  // by the note as listed now, or taken out (no longer listed, or gone from the store, or back
  // in it at another place).
  const then = (note: Note) => deleted.get(note.id) ?? orderOf.call(store, note.id);
  const placed = new Set<string>();
  if (chunks.length > 0) {
    for (const id of ids) {
      const at = then({ id } as Note);
      if (at === undefined) continue;
      const found = find(at, then);
      if (!found) return null;
      const [c, i] = found;
      if (i >= chunks[c].length || chunks[c][i].id !== id) continue;
      const listed = deleted.has(id) ? undefined : store.get(id);
      if (listed) {
        own(c)[i] = listed;
        placed.add(id);
      } else if (chunks[c].length === 1) {
        // A chunk is never left empty: the chunks keep their places from one list to the next.
        return null;
      } else own(c).splice(i, 1);
    }
  }

  // Then the notes listed now that were not, each put in at its place.
  const now = (note: Note) => orderOf.call(store, note.id);
  for (const id of ids) {
    if (placed.has(id)) continue;
    const listed = store.get(id);
    const at = orderOf.call(store, id);
    if (!listed || at === undefined) continue;
    if (chunks.length === 0) {
      const fresh = [listed];
      chunks.push(fresh);
      copied.add(fresh);
      continue;
    }
    const found = find(at, now);
    if (!found) return null;
    const [c, i] = found;
    if (c === chunks.length - 1 && i === chunks[c].length && chunks[c].length >= size) {
      // A full last chunk leaves the next new notes to a chunk of their own.
      const fresh = [listed];
      chunks.push(fresh);
      copied.add(fresh);
      continue;
    }
    const into = own(c);
    into.splice(i, 0, listed);
    // A chunk grown far past its size: the list is made anew rather than kept in step.
    if (into.length > 4 * size) return null;
  }
  return previous.withChunks(chunks);
}
