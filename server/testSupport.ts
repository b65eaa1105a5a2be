// Helpers for the server's tests: a small JSON client over real HTTP and account set-up.

import type { Companion } from '../testing/companion';

/**
 * `T` is a claim by the caller and nothing checks it: `body` is the parsed JSON when the response
 * says it is JSON, and otherwise the raw text, which is an empty string for an empty response.
 */
export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * An error status does not throw here, so tests can assert on refusals; only a failed connection
 * or malformed JSON rejects.
 */
export async function call<T = any>(
  server: Companion | string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: BodyInit } = {},
): Promise<Answer<T>> {
  const base = typeof server === 'string' ? server : server.url;
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined = options.raw;
  // `body` wins over `raw` when both are given. The test is against undefined, so an explicit null
  // is still sent, as the JSON text `null`.
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const res = await fetch(base + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  // The text is read first because parsing an empty body would throw, even under a JSON content
  // type.
  if ((res.headers.get('content-type') ?? '').includes('json') && text !== '') parsed = JSON.parse(text);
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export interface Account {
  email: string;
  password: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  /** The token that attachment addresses carry as `mediaToken`. */
  mediaToken: string;
  /** The key of the device that signed up, which its later sign-ins show. */
  deviceKey: string;
}

/**
 * Raised only when `signUp` gets no email, so default accounts within one test file never share an
 * address: user1, then user2.
 */
let counter = 0;

export async function signUp(server: Companion, email = `user${++counter}@example.com`, password = 'correct horse'): Promise<Account> {
  const res = await call(server, 'POST', '/api/auth/signup', { body: { email, password, client: 'native' } });
  if (res.status !== 201) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { email, password, userId: res.body.user.id, accessToken: res.body.accessToken, refreshToken: res.body.refreshToken, mediaToken: res.body.mediaToken, deviceKey: res.body.deviceKey };
}

/** A note body as the app sends it. */
export function noteBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // `overrides` is spread last and so replaces any default. A field overridden with undefined
  // vanishes from the request, since `JSON.stringify` drops it.
  return {
    kind: 'doc',
    title: 'A note',
    doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'A note' }] }] },
    color: null,
    boardX: null,
    boardY: null,
    pinned: false,
    archived: false,
    parentId: null,
    siblingOrder: '0',
    tags: [],
    events: [],
    ...overrides,
  };
}

export function folderBody(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `Folder ${id}`, parentId: null, siblingOrder: '0', archived: false, ...overrides };
}

export const INITIAL_SINCE = '1970-01-01T00:00:00.000000Z';

/**
 * `URLSearchParams` escapes the colons of the timestamp, giving
 * `since=1970-01-01T00%3A00%3A00.000000Z`. A null `sinceId` is left out, not sent as text.
 */
export function syncPath(cursor: { since: string; sinceId: string | null }): string {
  const query = new URLSearchParams({ since: cursor.since });
  if (cursor.sinceId) query.set('sinceId', cursor.sinceId);
  return `/api/sync?${query.toString()}`;
}

/** Reads the whole feed from the cursor; returns every page. */
export async function readFeed(server: Companion, token: string, cursor = { since: INITIAL_SINCE, sinceId: null as string | null }) {
  const pages: any[] = [];
  // The bound ends the loop even if the server keeps answering `hasMore`. Each page's cursor feeds
  // the next request, and the last one is returned so that a test can continue from there.
  for (let i = 0; i < 1000; i++) {
    const res = await call(server, 'GET', syncPath(cursor), { token });
    if (res.status !== 200) throw new Error(`feed failed: ${res.status}`);
    pages.push(res.body);
    cursor = res.body.cursor;
    if (!res.body.hasMore) break;
  }
  return { pages, cursor };
}
