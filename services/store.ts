// The app's one note store, wired to the local database, plus the process-wide
// helpers the screens use: the sync timer and lost-authorisation listeners.

import { NoteStore } from '../core/store';
import type { StoreEnvironment, SyncApi } from '../core/types';
import { syncApi } from './api';
import { sqliteStorage } from './database';

export const SYNC_INTERVAL_MS = 30_000;

// ---- Server port ----

function unreachable(): Promise<never> {
  return Promise.reject(new Error('network unavailable: the server client is not set up'));
}

/** A server port that cannot reach any server: a store given it behaves as offline. */
export const offlineSyncApi: SyncApi = {
  createNote: unreachable,
  updateNote: unreachable,
  deleteNote: unreachable,
  createFolder: unreachable,
  updateFolder: unreachable,
  moveItem: unreachable,
  deleteItem: unreachable,
  sync: unreachable,
  uploadPending: unreachable,
};

const serverPort: SyncApi = syncApi;

// ---- Environment ----

/** Formats 16 random bytes as a version-4 UUID. */
export function uuidFromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new Error('a UUID needs 16 random bytes');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

type WebCrypto = { randomUUID?: () => string; getRandomValues?: (array: Uint8Array) => Uint8Array };

/** A random version-4 UUID from the platform's cryptographic random source. */
export function randomId(): string {
  const webCrypto = (globalThis as { crypto?: WebCrypto }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  // Pages served over plain HTTP have getRandomValues but not randomUUID.
  if (typeof webCrypto?.getRandomValues === 'function') return uuidFromBytes(webCrypto.getRandomValues(new Uint8Array(16)));
  // The phone's JavaScript engine has no Web Crypto; the native module supplies it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { randomUUID } = require('expo-crypto') as typeof import('expo-crypto');
  return randomUUID();
}

const authLostListeners = new Set<() => void>();

function announceAuthLost(): void {
  for (const listener of [...authLostListeners]) {
    try {
      listener();
    } catch (error) {
      // One failing listener must not keep the others (such as the shell's switch to
      // the login screen) from running.
      console.error('auth-lost listener failed', error);
    }
  }
}

export const storeEnvironment: StoreEnvironment = {
  isOnline: () => true,
  newId: randomId,
  now: () => new Date().toISOString(),
  onAuthLost: announceAuthLost,
};

// ---- The store and its companions ----

export const store = new NoteStore(serverPort, sqliteStorage, storeEnvironment);

/**
 * Asks the store for a sync every 30 seconds, the first time 30 seconds from now (the
 * store syncs on its own in `init`). Returns the action that stops the timer.
 */
export function startSyncTimer(): () => void {
  const timer = setInterval(() => {
    store.sync().catch(() => undefined);
  }, SYNC_INTERVAL_MS);
  return () => clearInterval(timer);
}

/** Runs the listener whenever the store reports a lost authorisation. Returns its removal. */
export function onAuthLost(listener: () => void): () => void {
  authLostListeners.add(listener);
  return () => {
    authLostListeners.delete(listener);
  };
}
