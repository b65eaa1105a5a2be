// Web: browsers have no secure store, so values are kept in IndexedDB encrypted with an
// AES-GCM key that WebCrypto made non-extractable. The key object itself is kept in IndexedDB
// too (browsers store CryptoKey objects without exposing their bytes), so what lies on disk is
// ciphertext and an opaque key handle, never the value in the clear.
import type { SecureStorage } from './http';

const DB_NAME = 'vantaquill-secure';
/**
 * Object stores are created only in `onupgradeneeded`, which runs when this number rises, so
 * adding a store needs a higher one.
 */
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

/**
 * An entry of the values store, kept under the item's name. Decryption needs the very IV that
 * sealed the data, so the two are written together.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreDeps {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  getRandomValues: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Waits for the commit, which a request's own success does not promise. Call it in the same turn
 * as the requests, before the transaction can end unheard.
 */
function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * `opening` and `keying` hold promises rather than results, so overlapping calls share one
 * connection and one key.
 */
export function createWebSecureStore(deps: WebSecureStoreDeps): SecureStorage {
  let opening: Promise<IDBDatabase> | null = null;
  let keying: Promise<CryptoKey> | null = null;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  function open(): Promise<IDBDatabase> {
    if (!opening) {
      opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = deps.indexedDB.open(DB_NAME, DB_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      });
      // A failed open is forgotten so that the next call tries again; callers waiting on this one
      // still get the rejection.
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  }

  async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const tx = db.transaction(KEYS, 'readonly');
    const key = (await promised(tx.objectStore(KEYS).get(MASTER_KEY))) as CryptoKey | undefined;
    return key;
  }

  async function masterKey(): Promise<CryptoKey> {
    if (!keying) {
      keying = (async () => {
        const db = await open();
        const existing = await readKey(db);
        if (existing) return existing;
        // `false` is what makes the key non-extractable. It is generated before the transaction
        // opens, because an IndexedDB transaction left without requests during an await commits by
        // itself.
        const made = await deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const tx = db.transaction(KEYS, 'readwrite');
        // `add` fails when another tab stored a key first; that key wins.
        tx.objectStore(KEYS).add(made, MASTER_KEY);
        try {
          await finished(tx);
          return made;
        } catch {
          // The failed `add` aborted its transaction, so this read opens a new one. Finding no key
          // means the write failed for some other reason.
          const winner = await readKey(db);
          if (!winner) throw new Error('The encryption key could not be stored');
          return winner;
        }
      })();
      keying.catch(() => {
        keying = null;
      });
    }
    return keying;
  }

  return {
    async getItem(name) {
      const db = await open();
      const tx = db.transaction(VALUES, 'readonly');
      const sealed = (await promised(tx.objectStore(VALUES).get(name))) as SealedValue | undefined;
      // A name that was never stored ends here, before a key would be made for it.
      if (!sealed) return null;
      const key = await masterKey();
      // Only a failed decryption becomes null; a database that cannot be opened or a key that
      // cannot be had still rejects.
      try {
        const plain = await deps.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Sealed with a key that is gone, or damaged: unreadable counts as absent.
        return null;
      }
    },

    // The name is authenticated along with the value, so an entry moved under another name does
    // not decrypt. Sealing is done before the transaction opens, as that would not outlast the
    // await.
    async setItem(name, value) {
      const key = await masterKey();
      // AES-GCM must not reuse an IV under the same key, and all values share one key, so each
      // write draws 12 new bytes, even when it replaces a value.
      const iv = deps.getRandomValues(new Uint8Array(12));
      const data = await deps.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const db = await open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
      await finished(tx);
    },

    // Needs no key, and deleting an absent name succeeds. The master key stays for the other
    // values.
    async deleteItem(name) {
      const db = await open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(name);
      await finished(tx);
    },
  };
}

function unavailable(): never {
  throw new Error('Secure storage needs IndexedDB and WebCrypto, which this browser does not offer');
}

/**
 * Importing this never throws: the browser is checked at the first call, and a failed check is
 * repeated at the next because `store` stays null.
 */
export const secureStore: SecureStorage = (() => {
  let store: SecureStorage | null = null;
  const get = (): SecureStorage => {
    if (!store) {
      const cryptoApi = globalThis.crypto;
      // Browsers leave `subtle` undefined outside secure contexts, for example on a plain http
      // page.
      if (typeof indexedDB === 'undefined' || !cryptoApi?.subtle) unavailable();
      store = createWebSecureStore({
        indexedDB,
        subtle: cryptoApi.subtle,
        // Wrapped so that it is called on `cryptoApi`; a detached `getRandomValues` throws.
        getRandomValues: (array) => cryptoApi.getRandomValues(array),
      });
    }
    return store;
  };
  return {
    // `async` turns a throw from `get()` into a rejected promise, so callers meet failures in one
    // form.
    getItem: async (key) => get().getItem(key),
    setItem: async (key, value) => get().setItem(key, value),
    deleteItem: async (key) => get().deleteItem(key),
  };
})();
