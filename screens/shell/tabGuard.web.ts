// The web database can be opened by one tab of a browser profile at a time, so
// a second tab waits for the first to close instead of failing on the database.
// The tab holds a Web Lock for its whole life; the browser releases it when the
// tab closes or reloads.
export type TabState = 'pending' | 'ok' | 'blocked';

export const INITIAL_TAB_STATE: TabState = 'pending';

const LOCK_NAME = 'vantaquill-database';
// A reload releases the previous page's lock a moment after the new page asks.
const GRACE_MS = 1000;

interface LockManagerLike {
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

export function watchTab(onChange: (state: TabState) => void): void {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks || typeof locks.request !== 'function') {
    // No lock manager (an insecure origin or an old browser): nothing to coordinate with.
    onChange('ok');
    return;
  }
  let granted = false;
  const timer = setTimeout(() => {
    if (!granted) onChange('blocked');
  }, GRACE_MS);
  locks
    .request(LOCK_NAME, () => {
      granted = true;
      clearTimeout(timer);
      onChange('ok');
      return new Promise<never>(() => {});
    })
    .catch(() => {
      clearTimeout(timer);
      onChange('ok');
    });
}
