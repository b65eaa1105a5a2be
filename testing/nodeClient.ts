// A server-client session for Node tests: the real client from services/http.ts over Node's
// fetch, with in-memory settings and secure storage unless others are given, and picked files
// read from local paths (the Node counterpart of React Native's {uri, name, type} part).
// Every request it sends is recorded as "METHOD /path".
import { readFile } from 'node:fs/promises';

import type { PendingUpload } from '../core/types';
import { type Client, type FetchLike, type SettingsAccess, createClient } from '../services/http';
import { type MemorySecureStore, createMemorySecureStore } from './memorySecureStore';

export interface NodeClientOptions {
  /** The default server address (what a fresh install talks to). */
  url: string;
  settings?: SettingsAccess & { values?: Map<string, string> };
  secureStore?: MemorySecureStore;
  /** Wraps Node's fetch, e.g. to hold answers back. */
  fetch?: FetchLike;
  /** How picked files get into the form; local paths read from disk by default. */
  appendFile?: (form: FormData, upload: PendingUpload) => Promise<void>;
}

export interface NodeClient {
  client: Client;
  settings: SettingsAccess;
  secureStore: MemorySecureStore;
  /** "METHOD /path" of every request, in the order sent. */
  calls: string[];
}

export function memorySettings(initial: Record<string, string> = {}): SettingsAccess & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    read: async (key) => values.get(key),
    write: async (key, value) => {
      values.set(key, value);
    },
  };
}

export async function appendLocalFile(form: FormData, upload: PendingUpload): Promise<void> {
  const bytes = await readFile(upload.ref);
  form.append('file', new Blob([bytes], { type: upload.mimeType }), upload.filename);
}

export function createNodeClient(options: NodeClientOptions): NodeClient {
  const settings = options.settings ?? memorySettings();
  const secureStore = options.secureStore ?? createMemorySecureStore();
  const calls: string[] = [];
  const inner: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const client = createClient({
    fetch: (url, init) => {
      const { pathname } = new URL(url);
      calls.push(`${init?.method ?? 'GET'} ${pathname}`);
      return inner(url, init);
    },
    settings,
    secureStore,
    defaultApiUrl: () => options.url,
    appendFile: options.appendFile ?? appendLocalFile,
  });
  return { client, settings, secureStore, calls };
}
