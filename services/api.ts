// The app's one server client and session. The platform pieces (secure storage, the default
// address, reading a picked file) are loaded on first use, so plain Node code can import this
// module; tests that need them mock './secureStore' and './api.platform'.
import type { PendingUpload } from '../core/types';
import { readSetting, writeSetting } from './database';
import {
  type Client,
  type RequestOptions,
  type SecureStorage,
  createClient,
  fetchWithTimeout as fetchWithTimeoutFor,
} from './http';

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
