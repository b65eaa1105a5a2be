// The notes of the full-text index in the workspace list's order (core/searchIndex.ts has the
// key), so that a search answers with its matches in that order without sorting them: the
// listed notes (neither archived nor marked for deletion) are kept sorted by their rowid in
// the index, and a search walks that order, keeping the rowids it matched.
//
// Keys live in typed arrays indexed by rowid. A change marks the rowid; the next answer takes
// the marked rowids out of the order and merges them back in at their new places, a pass over
// the order (a whole sort only on first use, in slices).

import { noteOrderKey } from '../core/searchIndex';

/** What a note's place depends on, as the record holds it. */
export interface OrderedRecord {
  id: string;
  pinned?: unknown;
  sibling_order?: unknown;
  archived?: unknown;
  pending?: unknown;
}

/** Hands the thread back when a slice is used up, or would be by work of `ahead` milliseconds more. */
export type Breathe = (ahead?: number) => Promise<void>;

/** Rowids sorted at once without a look at the clock. */
const RUN = 1024;

export class ListOrder {
  /** 0: not listed; else the rank (1 pinned, 2 other). */
  private rank = new Uint8Array(1024);
  /** 1 where the rowid's note is archived (and not marked for deletion): the archive's notes. */
  private shelved = new Uint8Array(1024);
  private small = new Float64Array(1024);
  private readonly big = new Map<number, bigint>();
  private order: Int32Array | null = null;
  private readonly changed = new Set<number>();

  /** `ids` gives the note id of each rowid (the ties' order). */
  constructor(private readonly ids: (string | undefined)[]) {}

  /** Sets the rowid's note (an unlisted one leaves the order). */
  set(rowid: number, record: OrderedRecord): void {
    const listed = !record.archived && record.pending !== 'delete';
    this.setKey(rowid, listed, record.pinned, record.sibling_order, !!record.archived && record.pending !== 'delete');
  }

  /** Sets the rowid's key from the record's fields, and whether the archive holds it. */
  setKey(rowid: number, listed: boolean, pinned: unknown, siblingOrder: unknown, archived = false): void {
    this.reserve(rowid);
    this.shelved[rowid] = archived ? 1 : 0;
    if (listed) {
      const key = noteOrderKey(pinned, siblingOrder);
      this.rank[rowid] = key.rank;
      this.small[rowid] = key.small;
      if (Number.isNaN(key.small)) this.big.set(rowid, key.big);
      else this.big.delete(rowid);
    } else {
      this.rank[rowid] = 0;
      this.big.delete(rowid);
    }
    if (this.order) this.changed.add(rowid);
  }

  remove(rowid: number): void {
    if (rowid >= this.rank.length) return;
    this.rank[rowid] = 0;
    this.shelved[rowid] = 0;
    this.big.delete(rowid);
    if (this.order) this.changed.add(rowid);
  }

  /** Whether the rowid's note is listed. */
  listed(rowid: number): boolean {
    return rowid < this.rank.length && this.rank[rowid] !== 0;
  }

  /** Whether the rowid's note is in the archive (archived, not marked for deletion). */
  archived(rowid: number): boolean {
    return rowid < this.shelved.length && this.shelved[rowid] !== 0;
  }

  /** The listed rowids in list order. The array is the order's own: read it before the next change. */
  async sorted(breathe: Breathe = async () => undefined): Promise<Int32Array> {
    if (!this.order) {
      const rowids: number[] = [];
      for (let rowid = 0; rowid < this.rank.length; rowid++) if (this.rank[rowid] !== 0) rowids.push(rowid);
      this.order = await this.sort(Int32Array.from(rowids), breathe);
      this.changed.clear();
    } else if (this.changed.size > 0) {
      this.order = await this.rework(this.order, breathe);
    }
    return this.order;
  }

  private compare = (a: number, b: number): number => {
    const rank = this.rank;
    if (rank[a] !== rank[b]) return rank[a] - rank[b];
    const x = this.small[a];
    const y = this.small[b];
    if (x === x && y === y) {
      if (x !== y) return x < y ? -1 : 1;
    } else {
      const p = x === x ? BigInt(x) : this.big.get(a)!;
      const q = y === y ? BigInt(y) : this.big.get(b)!;
      if (p !== q) return p < q ? -1 : 1;
    }
    const i = this.ids[a] ?? '';
    const j = this.ids[b] ?? '';
    return i < j ? -1 : i > j ? 1 : 0;
  };

  /** Takes the changed rowids out and merges the listed ones back in. */
  private async rework(order: Int32Array, breathe: Breathe): Promise<Int32Array> {
    const marks = new Uint8Array(this.rank.length);
    const moved: number[] = [];
    for (const rowid of this.changed) {
      marks[rowid] = 1;
      if (this.rank[rowid] !== 0) moved.push(rowid);
    }
    this.changed.clear();
    const staying = new Int32Array(order.length);
    let kept = 0;
    for (let i = 0; i < order.length; i++) {
      const rowid = order[i];
      if (marks[rowid] === 0) staying[kept++] = rowid;
    }
    const inserted = await this.sort(Int32Array.from(moved), breathe);
    return merge(staying.subarray(0, kept), inserted, this.compare);
  }

  /** A merge sort in runs, handing the thread back between them. */
  private async sort(rowids: Int32Array, breathe: Breathe): Promise<Int32Array> {
    let from: Int32Array = rowids;
    for (let start = 0; start < from.length; start += RUN) {
      from.subarray(start, start + RUN).sort(this.compare);
      await breathe();
    }
    let to: Int32Array = new Int32Array(from.length);
    for (let width = RUN; width < from.length; width *= 2) {
      for (let start = 0; start < from.length; start += 2 * width) {
        const middle = Math.min(start + width, from.length);
        const end = Math.min(start + 2 * width, from.length);
        mergeInto(from, start, middle, end, to, this.compare);
        await breathe();
      }
      [from, to] = [to, from];
    }
    return from;
  }

  private reserve(rowid: number): void {
    if (rowid < this.rank.length) return;
    let size = this.rank.length;
    while (size <= rowid) size *= 2;
    const rank = new Uint8Array(size);
    rank.set(this.rank);
    const small = new Float64Array(size);
    small.set(this.small);
    const shelved = new Uint8Array(size);
    shelved.set(this.shelved);
    this.rank = rank;
    this.small = small;
    this.shelved = shelved;
  }
}

function mergeInto(
  from: Int32Array,
  start: number,
  middle: number,
  end: number,
  to: Int32Array,
  compare: (a: number, b: number) => number,
): void {
  let a = start;
  let b = middle;
  let out = start;
  while (a < middle && b < end) to[out++] = compare(from[a], from[b]) <= 0 ? from[a++] : from[b++];
  while (a < middle) to[out++] = from[a++];
  while (b < end) to[out++] = from[b++];
}

function merge(left: Int32Array, right: Int32Array, compare: (a: number, b: number) => number): Int32Array {
  const out = new Int32Array(left.length + right.length);
  let a = 0;
  let b = 0;
  let i = 0;
  while (a < left.length && b < right.length) out[i++] = compare(left[a], right[b]) <= 0 ? left[a++] : right[b++];
  while (a < left.length) out[i++] = left[a++];
  while (b < right.length) out[i++] = right[b++];
  return out;
}
