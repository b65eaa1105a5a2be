// Slows down password guessing, in memory. An attempt is counted when it starts, before the
// slow password check, so that requests sent in parallel cannot pass the limit; a success
// gives its count back. After `free` counted attempts of a key, each further one must wait
// a delay that doubles from one second up to `maxDelayMs`, counted from the previous attempt:
// a guesser is slowed to a crawl, and the real owner of the account waits moments, never a ban.
// A key's count is forgotten once it has seen no attempt for `windowMs`.

export interface Entry {
  count: number;
  last: number;
}

/**
 * Milliseconds until a key with this entry (its count of attempts and the time of the last,
 * within the window) may try again: 0 while it has tried fewer than `free` times, else the
 * doubling delay since its last attempt.
 */
export function attemptWait(entry: Entry | undefined, free: number, maxDelayMs: number, now: number): number {
  if (!entry || entry.count < free) return 0;
  const delay = Math.min(maxDelayMs, 1000 * 2 ** Math.min(30, entry.count - free));
  return Math.max(0, entry.last + delay - now);
}

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly free: number,
    private readonly maxDelayMs: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.last >= this.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  wait(key: string): number {
    return attemptWait(this.current(key), this.free, this.maxDelayMs, this.now());
  }

  /** Counts an attempt that starts now (call only when `wait` gave 0). */
  begin(key: string): void {
    const entry = this.current(key) ?? { count: 0, last: 0 };
    entry.count++;
    entry.last = this.now();
    this.entries.set(key, entry);
    if (this.entries.size > 100_000) this.sweep();
  }

  /** Gives back one attempt that succeeded. */
  release(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.count--;
    if (entry.count <= 0) this.entries.delete(key);
  }

  /** Forgets every attempt of the key. */
  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.entries.keys()]) this.current(key);
  }
}

/** The text of a 429 for a wait of so many milliseconds. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
