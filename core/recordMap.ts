// The store's map of notes (or folders): an ordinary Map that also knows, without walking
// its records, which of them have a change to send and which ids were set or deleted lately.
//
// - `pendingIds`: the ids whose record is marked "upsert" or "delete". It follows every
//   `set`, `delete` and `clear`, so it is exactly the records of the map that are pending:
//   rebuilt with the map when the store reads its records from the database at start.
// - `orderOf`: a number per key that grows with the key's place in the map's order (a key
//   set again keeps its place; one deleted and set again comes last, as in any Map).
// - `mark` / `changedSince`: a short log of the ids set or deleted, so that a reader that
//   followed the map up to a mark can take only what changed after it. The log keeps the
//   last few thousand changes; a reader further behind (or one before a `clear`) is told to
//   read the whole map again. `deletedOrdersSince` tells the order numbers the keys deleted
//   since a mark had, so that such a reader can find where they were.

interface PendingRecord {
  readonly pending: string;
}

/** How many changes the log keeps at most; beyond that the older half goes. */
const LOG_LIMIT = 4_096;

export interface RecordWatcher {
  /** The record of `id` became pending: it was not, or the key was not in the map. */
  pending(id: string): void;
  /** The key `id`, whose order number was `at`, left the map. */
  deleted(id: string, at: number): void;
}

const isPending = (record: PendingRecord) => record.pending !== 'none';

export class RecordMap<R extends PendingRecord> extends Map<string, R> {
  private readonly pending = new Set<string>();
  private readonly order = new Map<string, number>();
  private nextOrder = 0;
  private log: string[] = [];
  /** The mark of `log[0]`. */
  private logStart = 0;
  /** Marks before this one were made before the map was cleared. */
  private clearedAt = 0;
  /** The mark just after the last key deleted. */
  private deletedAt = 0;
  /** The keys deleted while their log entries are kept: the mark of each deletion, the id, its order number. */
  private deletions: { mark: number; id: string; at: number }[] = [];
  private readonly watchers = new Set<RecordWatcher>();

  override set(id: string, record: R): this {
    // Map's constructor calls `set` before the fields above exist.
    if (this.pending === undefined) return super.set(id, record);
    if (!this.order.has(id)) this.order.set(id, this.nextOrder++);
    super.set(id, record);
    if (isPending(record)) {
      if (!this.pending.has(id)) {
        this.pending.add(id);
        for (const watcher of this.watchers) watcher.pending(id);
      }
    } else this.pending.delete(id);
    this.note(id);
    return this;
  }

  override delete(id: string): boolean {
    const had = super.delete(id);
    if (had) {
      this.pending.delete(id);
      const at = this.order.get(id)!;
      this.order.delete(id);
      for (const watcher of this.watchers) watcher.deleted(id, at);
      this.deletions.push({ mark: this.mark, id, at });
      this.note(id);
      this.deletedAt = this.mark;
    }
    return had;
  }

  override clear(): void {
    super.clear();
    this.pending.clear();
    this.order.clear();
    // One past every mark taken so far.
    this.logStart += this.log.length + 1;
    this.log = [];
    this.deletions = [];
    this.clearedAt = this.logStart;
  }

  /** The ids of the records marked "upsert" or "delete", in no particular order. */
  get pendingIds(): ReadonlySet<string> {
    return this.pending;
  }

  /** A number that is larger for a key later in the map's order; undefined for a key not in the map. */
  orderOf(id: string): number | undefined {
    return this.order.get(id);
  }

  /** The order number the next new key will get: every key in the map now has a smaller one. */
  get orderEnd(): number {
    return this.nextOrder;
  }

  /** Tells `watcher` of each record that becomes pending and each key deleted, until the returned function is called. */
  watch(watcher: RecordWatcher): () => void {
    const entry = { ...watcher };
    this.watchers.add(entry);
    return () => {
      this.watchers.delete(entry);
    };
  }

  /** The position in the log of changes now, for `changedSince`. */
  get mark(): number {
    return this.logStart + this.log.length;
  }

  /**
   * The ids set or deleted since `mark` was taken, each once, in the order of their last
   * change; null when the log no longer reaches back that far (or the map was cleared since):
   * then anything may have changed.
   */
  changedSince(mark: number): string[] | null {
    if (mark < this.logStart || mark < this.clearedAt || mark > this.mark) return null;
    const from = mark - this.logStart;
    if (from === this.log.length) return [];
    const seen = new Set<string>();
    for (let i = this.log.length - 1; i >= from; i--) seen.add(this.log[i]);
    return [...seen].reverse();
  }

  /**
   * For each key deleted since `mark` was taken, the order number it had when it was first
   * deleted since then (so the place it held at `mark`, when it was in the map then); null when
   * the log no longer reaches back that far (or the map was cleared since).
   */
  deletedOrdersSince(mark: number): Map<string, number> | null {
    if (mark < this.logStart || mark < this.clearedAt || mark > this.mark) return null;
    const orders = new Map<string, number>();
    if (mark >= this.deletedAt) return orders;
    let low = 0;
    let high = this.deletions.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.deletions[mid].mark < mark) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < this.deletions.length; i++) {
      const { id, at } = this.deletions[i];
      if (!orders.has(id)) orders.set(id, at);
    }
    return orders;
  }

  /** Whether a key may have left the map since `mark` was taken. */
  deletedSince(mark: number): boolean {
    return mark < this.deletedAt || mark < this.clearedAt || mark < this.logStart;
  }

  private note(id: string): void {
    this.log.push(id);
    if (this.log.length > LOG_LIMIT) {
      const drop = this.log.length - LOG_LIMIT / 2;
      this.log = this.log.slice(drop);
      this.logStart += drop;
      const kept = this.deletions.findIndex((deletion) => deletion.mark >= this.logStart);
      this.deletions = kept < 0 ? [] : this.deletions.slice(kept);
    }
  }
}

/** Sorts ids by their place in the map's order (ids no longer in it last, in the order given). */
export function inMapOrder<R extends PendingRecord>(map: RecordMap<R>, ids: Iterable<string>): string[] {
  const placed: { id: string; at: number }[] = [];
  let missing = Number.MAX_SAFE_INTEGER - 1e9;
  for (const id of ids) placed.push({ id, at: map.orderOf(id) ?? missing++ });
  placed.sort((a, b) => a.at - b.at);
  return placed.map((entry) => entry.id);
}

/** What a sync run reads of a `RecordMap`. */
export interface ReadonlyRecordMap<R extends PendingRecord> extends ReadonlyMap<string, R> {
  readonly pendingIds: ReadonlySet<string>;
  orderOf(id: string): number | undefined;
  readonly orderEnd: number;
  watch(watcher: RecordWatcher): () => void;
}

interface Placed {
  id: string;
  at: number;
}

/**
 * The ids of the pending records in the map's order, as a walk over every key the map holds
 * when it starts would find them: each id is answered once, when the walk reaches its
 * place (a key deleted and set again keeps the place it had at the start); a record that
 * becomes pending ahead of the walk is reached too, one behind it or added to the map after
 * the start is not. The caller reads each record when it gets its id
 * (it may have changed meanwhile, or no longer be pending). `close` ends the walk.
 */
export function walkPending<R extends PendingRecord>(map: ReadonlyRecordMap<R>): { next(): string | undefined; close(): void } {
  const end = map.orderEnd;
  const ahead: Placed[] = [];
  for (const id of map.pendingIds) ahead.push({ id, at: map.orderOf(id)! });
  ahead.sort((a, b) => a.at - b.at);
  let i = 0;
  let reached = -1;
  // Records that became pending after the start, ahead of the walk, in order.
  const late: Placed[] = [];
  // Keys of the start deleted since, with their places: one set again is reached at its old place.
  const departed = new Map<string, number>();
  const becamePending = (id: string) => {
    let at = map.orderOf(id);
    if (at !== undefined && at >= end) at = departed.get(id);
    if (at === undefined || at <= reached) return;
    let low = 0;
    let high = late.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (late[mid].at < at) low = mid + 1;
      else high = mid;
    }
    late.splice(low, 0, { id, at });
  };
  const stop = map.watch({
    pending: becamePending,
    deleted: (id, at) => {
      if (at < end && !departed.has(id)) departed.set(id, at);
    },
  });
  return {
    next() {
      for (;;) {
        let entry: Placed | undefined;
        if (i < ahead.length && (late.length === 0 || ahead[i].at <= late[0].at)) entry = ahead[i++];
        else entry = late.shift();
        if (!entry) return undefined;
        // The same place twice (a record pending at the start that stopped and became so again).
        if (entry.at <= reached) continue;
        reached = entry.at;
        return entry.id;
      }
    },
    close: stop,
  };
}
