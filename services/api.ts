// The app's one server client and session. The platform pieces (secure storage, the default
// address, reading a picked file) are loaded on first use, so plain Node code can import this
// module; tests that need them mock './secureStore' and './api.platform'.
import type { PendingUpload } from '../core/types';
import { readSetting, writeSetting } from './database';
// The change feed's own way where the platform has one (feedFetch.web.ts: a worker).
import { feedTransport } from './feedFetch';
import {
  type Client,
  type RequestOptions,
  type SecureStorage,
  createClient,
  fetchWithTimeout as fetchWithTimeoutFor,
} from './http';
import { createHistoryApi } from './revisions';

export {
  addressProblem,
  ApiError,
  TimeoutError,
  createClient,
  API_URL_KEY,
  CACHED_USER_KEY,
  REFRESH_TOKEN_KEY,
  DEFAULT_TIMEOUT_MS,
  CONNECTION_TEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
} from './http';
export type {
  AccountApi,
  Client,
  ClientDeps,
  ConnectionCheck,
  RefreshOutcome,
  RequestOptions,
  RecoveryEntry,
  RecoveryList,
  RestoredSession,
  SecureStorage,
} from './http';

type PlatformModule = typeof import('./api.platform');

function platform(): PlatformModule {
  // Resolved per platform by the bundler (api.platform.web.ts on the web).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./api.platform') as PlatformModule;
}

function secure(): SecureStorage {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./secureStore') as { secureStore: SecureStorage }).secureStore;
}

const client: Client = createClient({
  settings: {
    read: (key) => readSetting(key),
    write: (key, value) => writeSetting(key, value),
  },
  secureStore: {
    getItem: async (key) => secure().getItem(key),
    setItem: async (key, value) => secure().setItem(key, value),
    deleteItem: async (key) => secure().deleteItem(key),
  },
  defaultApiUrl: () => platform().defaultApiUrl(),
  timeoutAdvice: () => platform().timeoutAdvice(),
  appendFile: (form: FormData, upload: PendingUpload) => platform().appendFile(form, upload),
  ...(feedTransport ? { feed: feedTransport } : {}),
});

export const normalise = client.normalise;
export const getApiUrl = client.getApiUrl;
export const setApiUrl = client.setApiUrl;
export const request: <T = unknown>(
  path: string,
  options?: RequestOptions,
  retry?: boolean,
  timeoutMs?: number,
) => Promise<T> = client.request;
export const refreshSession = client.refreshSession;
export const readCachedUser = client.readCachedUser;
export const api = client.api;
export const syncApi = client.syncApi;
export const mediaUrl = client.mediaUrl;
export const absoluteUrl = client.absoluteUrl;

/** `fetch` with a time limit on the status and headers; see services/http.ts. */
export function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  return fetchWithTimeoutFor(url, init, timeoutMs);
}

// ---- a note's history: earlier versions the server keeps ----

export type { RevisionContent, RevisionEntry } from './revisions';
export { restorePatch } from './revisions';

const history = createHistoryApi(request);
/** The versions of a note that the server keeps, newest first. */
export const listRevisions = history.listRevisions;
/** One kept version of a note with its content. */
export const getRevision = history.getRevision;

export const HISTORY_SUPPORT_KEY = 'history-support';
const HISTORY_PROBE_TIMEOUT_MS = 5000;

/**
 * Whether the configured server keeps a history of notes: true or false as its health answer
 * last said (remembered per address, so the answer holds offline), null while never known.
 */
export async function serverKeepsHistory(): Promise<boolean | null> {
  const address = await getApiUrl();
  let remembered: boolean | null = null;
  try {
    const text = await readSetting(HISTORY_SUPPORT_KEY);
    const record = text ? (JSON.parse(text) as { address?: unknown; history?: unknown }) : null;
    if (record && record.address === address && typeof record.history === 'boolean') remembered = record.history;
  } catch {
    // Not remembered.
  }
  try {
    const response = await fetchWithTimeout(`${address}/api/health`, { method: 'GET' }, HISTORY_PROBE_TIMEOUT_MS);
    const body = (await response.json()) as { name?: unknown; history?: unknown };
    const history = body?.history === true;
    await writeSetting(HISTORY_SUPPORT_KEY, JSON.stringify({ address, history })).catch(() => undefined);
    return history;
  } catch {
    return remembered; // offline, or not this app's server
  }
}
