// In-memory stand-in for the secure storage adapter, with the same interface. `failing`
// makes every operation reject, as a locked or broken keystore would.
import type { SecureStorage } from '../services/http';

export interface MemorySecureStore extends SecureStorage {
  /** The raw entries, for checks. */
  entries: Map<string, string>;
  failing: boolean;
}

export function createMemorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const entries = new Map(Object.entries(initial));
  const store: MemorySecureStore = {
    entries,
    failing: false,
    async getItem(key) {
      if (store.failing) throw new Error('secure storage unavailable');
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      if (store.failing) throw new Error('secure storage unavailable');
      entries.set(key, value);
    },
    async deleteItem(key) {
      if (store.failing) throw new Error('secure storage unavailable');
      entries.delete(key);
    },
  };
  return store;
}
