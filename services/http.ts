// The server client: address setting, requests with the session's tokens, the account
// operations and the sync port. Platform services (HTTP, settings, secure storage, reading a
// picked file into a form) come in as dependencies, so one process can hold several sessions
// (the app holds exactly one, see services/api.ts).
import type {
  DeleteItemBody,
  FeedOptions,
  Folder,
  FolderCreateBody,
  FolderUpdateBody,
  MoveBody,
  Note,
  NoteBody,
  PendingUpload,
  PushChange,
  PushLimits,
  PushResult,
  SyncApi,
  SyncCursor,
  SyncPage,
  User,
} from '../core/types';
import { feedPath } from './feedPages';

export const API_URL_KEY = 'api-url';
export const CACHED_USER_KEY = 'signed-in-user';
export const REFRESH_TOKEN_KEY = 'vantaquill.refresh';
/**
 * The setting that keeps the server's key for this device. It opens nothing, and stays after
 * a sign-out: a sign-in that shows it is counted for this device alone, so that others failing
 * to sign in to the account cannot hold this device up.
 */
export const DEVICE_KEY_KEY = 'device-key';

export const DEFAULT_TIMEOUT_MS = 15_000;
export const CONNECTION_TEST_TIMEOUT_MS = 8_000;
export const UPLOAD_TIMEOUT_MS = 120_000;

const NETWORK_PREFIX = 'network unavailable: ';

/** The feed's query part that asks for each note's document as its JSON text. */
export const DOCUMENTS_AS_TEXT = 'docs=text';

/** The batched push's address on a server that announces no other. */
const PUSH_ROUTE = '/api/sync/push';
/** How long what a server said of its batched push is taken as still true. */
const PUSH_INFO_MS = 10 * 60 * 1000;

/** The batched push's bounds from a health report, or null when the report offers none. */
export function readPushLimits(report: unknown): (PushLimits & { route: string }) | null {
  const push = (report as { push?: unknown } | null)?.push as { route?: unknown; maxChanges?: unknown; maxBytes?: unknown } | undefined;
  if (!push || typeof push !== 'object') return null;
  const whole = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value > 0;
  if (!whole(push.maxChanges) || !whole(push.maxBytes)) return null;
  const route = typeof push.route === 'string' && /^\/api\/[\w/-]+$/.test(push.route) ? push.route : PUSH_ROUTE;
  return { route, maxChanges: push.maxChanges as number, maxBytes: push.maxBytes as number };
}

/** The server answered with a status outside 200 to 299. */
export class ApiError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** No status and headers arrived within the time limit. */
export class TimeoutError extends Error {
  readonly url: string;
  constructor(url: string) {
    super(`No response from ${url}`);
    this.name = 'TimeoutError';
    this.url = url;
  }
}

export type RefreshOutcome = 'ok' | 'offline' | 'rejected';

export interface RestoredSession {
  user: User;
  /** True only when the server has just confirmed the user. */
  online: boolean;
}

export interface ConnectionCheck {
  ok: boolean;
  detail: string;
}

/** Key-value storage that keeps its values out of reach of other apps. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Plain-text settings (the database's settings table in the app). */
export interface SettingsAccess {
  read(key: string): Promise<string | null | undefined>;
  write(key: string, value: string): Promise<void>;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface ClientDeps {
  fetch?: FetchLike;
  settings: SettingsAccess;
  secureStore: SecureStorage;
  /** The address used when none is set (the build's default, or the web page's own origin). */
  defaultApiUrl: () => string;
  /** The lines of advice after "No response from …" (the phone's by default). */
  timeoutAdvice?: () => readonly string[];
  /** Adds the upload's file to the form as the field "file". */
  appendFile: (form: FormData, upload: PendingUpload) => Promise<void>;
  /** How the change feed's large pages are fetched where the platform has a way of its own. */
  feed?: FeedTransport;
}

/**
 * The change feed's own way of fetching (the web build's: a worker that also reads the next
 * page ahead, services/feedFetch.web.ts).
 */
export interface FeedTransport {
  /** The `fetch` for a page, or null for the client's own; asked at every page. */
  fetch(): FetchLike | null;
  /**
   * Told before any other request goes out: a page read ahead before it may miss what that
   * request changes, and is not taken.
   */
  sending(): void;
  /** Parses the text of a page that came through `fetch` (JSON.parse by default). */
  parse?(text: string, response: Response): unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData | null;
}

export interface AccountApi {
  signUp(email: string, password: string): Promise<User | undefined>;
  signIn(email: string, password: string): Promise<User>;
  resendVerification(email: string): Promise<void>;
  restore(): Promise<RestoredSession | undefined>;
  signOut(): Promise<void>;
  testConnection(address: string): Promise<ConnectionCheck>;
  deleteAttachment(id: string): Promise<void>;
  /** What the server keeps in recovery, newest first. */
  listRecovery(): Promise<RecoveryList>;
  /** Brings an item (a folder with what went with it) back from recovery. */
  restoreItem(id: string): Promise<void>;
  /** How much room the account's files take on the server, and its quota (null: no bound). */
  usage(): Promise<ServerUsage>;
}

export interface ServerUsage {
  usedBytes: number;
  quotaBytes: number | null;
}

function readUsage(answer: unknown): ServerUsage {
  const body = (answer ?? {}) as { usedBytes?: unknown; quotaBytes?: unknown };
  const count = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;
  if (!count(body.usedBytes) || (body.quotaBytes !== null && !count(body.quotaBytes))) throw new Error('The server sent no account usage.');
  return { usedBytes: body.usedBytes as number, quotaBytes: body.quotaBytes as number | null };
}

/** One entry of the server's recovery list. */
export interface RecoveryEntry {
  id: string;
  itemType: 'note' | 'folder';
  title: string;
  parentId: string | null;
  deletedAt: string;
  expiresAt: string;
  /** The item whose deletion took this one along, or null when it was deleted itself. */
  deletedWith: string | null;
}

export interface RecoveryList {
  items: RecoveryEntry[];
  keepDays: number | null;
}

function readRecovery(answer: unknown): RecoveryList {
  const body = (answer ?? {}) as { items?: unknown; keepDays?: unknown };
  if (!Array.isArray(body.items)) throw new Error('The server sent no recovery list.');
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const items: RecoveryEntry[] = [];
  for (const raw of body.items as Record<string, unknown>[]) {
    if (!raw || typeof raw !== 'object' || typeof raw.id !== 'string') continue;
    items.push({
      id: raw.id,
      itemType: raw.itemType === 'folder' ? 'folder' : 'note',
      title: text(raw.title) ?? '',
      parentId: text(raw.parentId),
      deletedAt: text(raw.deletedAt) ?? '',
      expiresAt: text(raw.expiresAt) ?? '',
      deletedWith: text(raw.deletedWith),
    });
  }
  items.sort((a, b) => (a.deletedAt < b.deletedAt ? 1 : a.deletedAt > b.deletedAt ? -1 : 0));
  return { items, keepDays: typeof body.keepDays === 'number' ? body.keepDays : null };
}

export interface Client {
  normalise(text: string): string;
  getApiUrl(): Promise<string>;
  setApiUrl(text: string): Promise<string>;
  request<T = unknown>(path: string, options?: RequestOptions, retry?: boolean, timeoutMs?: number): Promise<T>;
  fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response>;
  refreshSession(): Promise<RefreshOutcome>;
  readCachedUser(): Promise<User | undefined>;
  api: AccountApi;
  syncApi: SyncApi;
  absoluteUrl(path: string): string;
  mediaUrl(path: string): string;
}

function messageOf(error: unknown): string {
  // Errors may come from another realm (Node's built-in fetch), so no instanceof here.
  if (error && typeof error === 'object' && typeof (error as Error).message === 'string') {
    const { message, cause } = error as Error & { cause?: unknown };
    // undici hides the useful part ("connect ECONNREFUSED …") in the cause.
    if (message === 'fetch failed' && cause && typeof cause === 'object') {
      const inner = (cause as Error).message;
      if (typeof inner === 'string' && inner) return inner;
    }
    return message;
  }
  return String(error);
}

export function isUser(value: unknown): value is User {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as User).id === 'string' &&
    typeof (value as User).email === 'string'
  );
}

/**
 * `fetch` with a time limit on the status and headers. The body is read without a limit.
 * When the limit passes first the request is aborted and a `TimeoutError` for `url` is raised.
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  fetchImpl: FetchLike = (u, i) => fetch(u, i),
): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await fetchImpl(url, { ...init, signal: controller.signal });
  } catch (error) {
    if (timedOut) throw new TimeoutError(url);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Lets go of an answer whose body nobody reads, so its connection is freed. */
function discard(response: Response): void {
  try {
    const body = response.body as { cancel?: () => Promise<void> } | null | undefined;
    body?.cancel?.()?.catch(() => undefined);
  } catch {
    // Nothing to free.
  }
}

function pathId(id: string): string {
  return encodeURIComponent(id);
}

export const TIMEOUT_ADVICE: readonly string[] = [
  '',
  'Check that the address is this computer’s LAN IP (not localhost, and not',
  '10.0.2.2 unless you are on an emulator), that the phone is on the same Wi-Fi,',
  'and that the port is open in the firewall.',
];

/**
 * What is wrong with a typed server address, in plain words, or null when it can
 * be tried. The empty text is fine (it stands for the default address).
 */
export function addressProblem(text: string): string | null {
  const typed = (text ?? '').trim();
  if (typed === '') return null;
  // The URL parser takes any scheme ("htp://host" is a URL to it, and "host:3000" one of the
  // scheme "host"), and a space in the path as %20: those two are checked before it.
  const scheme = /^([a-z][a-z0-9+.-]*):(\/*)/i.exec(typed);
  const hasHttp = /^https?:\/\//i.test(typed);
  if (scheme && !hasHttp && (scheme[2] !== '' || !/^\d/.test(typed.slice(scheme[0].length)))) {
    return `The address must start with http:// or https:// (it starts with “${scheme[0]}”).`;
  }
  if (/\s/.test(typed)) return 'The address cannot contain spaces.';
  let parsed: URL;
  try {
    parsed = new URL(hasHttp ? typed : `http://${typed}`);
  } catch {
    return whyRefused(typed, hasHttp);
  }
  // The one port the parser takes that no server listens on.
  if (parsed.port === '0') return portProblem('0');
  if (parsed.search || parsed.hash) {
    return 'Leave out the part from “?” or “#” on: the server address ends with its name and port.';
  }
  const path = parsed.pathname.replace(/\/+$/, '');
  if (/(^|\/)api(\/.*)?$/i.test(path)) {
    return `Leave out “${path}”: the app adds /api to the server address itself.`;
  }
  return null;
}

const portProblem = (port: string) => `The port “${port}” is not a number from 1 to 65535.`;

/** Why the URL parser refused an address, which it does not say: no host, or a port that is not one. */
function whyRefused(typed: string, hasHttp: boolean): string {
  const authority = (hasHttp ? typed.replace(/^https?:\/\//i, '') : typed).split(/[/?#]/)[0];
  const [, host, port] = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(authority.slice(authority.lastIndexOf('@') + 1)) ?? [];
  if (!host) return 'The address has no server name or IP address after the scheme.';
  if (port !== undefined && !(/^\d{1,5}$/.test(port) && Number(port) <= 65535)) return portProblem(port);
  return `“${typed}” is not a valid server address.`;
}

/** The media token of a sign-in or refresh answer, or null when the server gives none. */
function mediaTokenOf(answer: object): string | null {
  const value = (answer as { mediaToken?: unknown }).mediaToken;
  return typeof value === 'string' && value !== '' ? value : null;
}

export function createClient(deps: ClientDeps): Client {
  const rawFetch: FetchLike = deps.fetch ?? ((u, i) => fetch(u, i));
  const timed = (url: string, init: RequestInit, ms: number, via: FetchLike = rawFetch) => fetchWithTimeout(url, init, ms, via);

  let accessToken: string | null = null;
  // The token that attachment addresses carry: it opens downloads only, so an address kept in
  // a log or a history opens nothing else. A server that gives none takes the access token there.
  let mediaToken: string | null = null;
  // Raised whenever the session is replaced (sign-in, sign-up, sign-out), so that a refresh
  // that was started for an earlier session cannot bring its tokens back.
  let sessionEpoch = 0;
  let refreshing: Promise<RefreshOutcome> | null = null;
  let cachedUrl: string | null = null;
  let loadingUrl: Promise<string> | null = null;

  function normalise(text: string): string {
    let url = (text ?? '').trim();
    if (!url) url = deps.defaultApiUrl().trim();
    if (!/^https?:\/\//i.test(url)) url = `http://${url}`;
    return url.replace(/\/+$/, '');
  }

  async function getApiUrl(): Promise<string> {
    if (cachedUrl !== null) return cachedUrl;
    if (!loadingUrl) {
      const loading = (async () => {
        const stored = await deps.settings.read(API_URL_KEY);
        const url = normalise(typeof stored === 'string' ? stored : '');
        if (cachedUrl === null) cachedUrl = url;
        return cachedUrl;
      })();
      loadingUrl = loading;
      loading.then(
        () => undefined,
        () => {
          // A failed read is tried again by the next caller.
          if (loadingUrl === loading) loadingUrl = null;
        },
      );
    }
    return loadingUrl;
  }

  async function setApiUrl(text: string): Promise<string> {
    const url = normalise(text);
    cachedUrl = url;
    await deps.settings.write(API_URL_KEY, url);
    return url;
  }

  function absoluteUrl(path: string): string {
    if (/^https?:\/\//i.test(path)) return path;
    return (cachedUrl ?? normalise('')) + path;
  }

  function mediaUrl(path: string): string {
    const url = absoluteUrl(path);
    const token = mediaToken ?? accessToken;
    if (!path.startsWith('/api/attachments/') || !accessToken || !token) return url;
    return `${url}${url.includes('?') ? '&' : '?'}mediaToken=${encodeURIComponent(token)}`;
  }

  async function readRefreshToken(): Promise<string | null> {
    try {
      const token = await deps.secureStore.getItem(REFRESH_TOKEN_KEY);
      return typeof token === 'string' && token ? token : null;
    } catch {
      return null;
    }
  }

  async function writeRefreshToken(token: string): Promise<void> {
    try {
      await deps.secureStore.setItem(REFRESH_TOKEN_KEY, token);
    } catch {
      // The session goes on with the access token alone.
    }
  }

  async function deleteRefreshToken(): Promise<void> {
    try {
      await deps.secureStore.deleteItem(REFRESH_TOKEN_KEY);
    } catch {
      // Nothing more can be done about it.
    }
  }

  async function readCachedUser(): Promise<User | undefined> {
    const text = await deps.settings.read(CACHED_USER_KEY);
    if (typeof text !== 'string' || !text) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isUser(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async function clearCachedUser(): Promise<void> {
    await deps.settings.write(CACHED_USER_KEY, '');
  }

  async function readJson(
    response: Response,
    url: string,
    parse: (text: string, response: Response) => unknown = (text) => JSON.parse(text),
  ): Promise<unknown> {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new Error(NETWORK_PREFIX + messageOf(error));
    }
    try {
      return parse(text, response);
    } catch {
      throw new Error(`The server at ${url} sent an answer that could not be read`);
    }
  }

  function request<T = unknown>(
    path: string,
    options: RequestOptions = {},
    retry = true,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<T> {
    deps.feed?.sending();
    return requestVia<T>(rawFetch, path, options, retry, timeoutMs);
  }

  async function requestVia<T = unknown>(
    via: FetchLike,
    path: string,
    options: RequestOptions = {},
    retry = true,
    timeoutMs = DEFAULT_TIMEOUT_MS,
    parse?: (text: string, response: Response) => unknown,
  ): Promise<T> {
    const url = (await getApiUrl()) + path;
    const headers: Record<string, string> = { ...options.headers };
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    if (typeof options.body === 'string' && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
    let response: Response;
    try {
      response = await timed(url, { method: options.method ?? 'GET', headers, body: options.body ?? undefined }, timeoutMs, via);
    } catch (error) {
      if (error instanceof TimeoutError) throw error;
      throw new Error(NETWORK_PREFIX + messageOf(error));
    }
    if (response.status === 401 && retry) {
      if ((await refreshSession()) === 'ok') {
        discard(response);
        return requestVia<T>(via, path, options, false, timeoutMs, parse);
      }
    }
    if (response.status < 200 || response.status > 299) {
      let message = '';
      try {
        const data = JSON.parse(await response.text()) as { error?: unknown } | null;
        if (data && typeof data.error === 'string') message = data.error;
      } catch {
        // An error answer that is not JSON counts as empty.
      }
      throw new ApiError(message || `Request failed (${response.status})`, response.status);
    }
    if (response.status === 204) {
      discard(response);
      return undefined as T;
    }
    return (await readJson(response, url, parse)) as T;
  }

  async function runRefresh(): Promise<RefreshOutcome> {
    const epoch = sessionEpoch;
    const token = await readRefreshToken();
    if (!token) return 'rejected';
    try {
      const url = (await getApiUrl()) + '/api/auth/refresh';
      const response = await timed(
        url,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshToken: token }) },
        DEFAULT_TIMEOUT_MS,
      );
      if (response.status < 200 || response.status > 299) {
        discard(response);
        if (response.status !== 401) return 'offline';
        if (epoch === sessionEpoch) await deleteRefreshToken();
        return 'rejected';
      }
      const data = (await readJson(response, url)) as { accessToken?: unknown; refreshToken?: unknown; mediaToken?: unknown } | null;
      if (!data || typeof data.accessToken !== 'string' || !data.accessToken) return 'offline';
      // The session was replaced while this refresh ran; its tokens belong to nobody now.
      if (epoch !== sessionEpoch) return 'rejected';
      accessToken = data.accessToken;
      mediaToken = mediaTokenOf(data);
      if (typeof data.refreshToken === 'string' && data.refreshToken) await writeRefreshToken(data.refreshToken);
      return 'ok';
    } catch {
      return 'offline';
    }
  }

  function refreshSession(): Promise<RefreshOutcome> {
    if (refreshing) return refreshing;
    const running = runRefresh();
    refreshing = running;
    // The settled outcome stays shared with callers of the same pass of the event loop.
    void running.then(() => {
      setTimeout(() => {
        if (refreshing === running) refreshing = null;
      }, 0);
    });
    return running;
  }

  async function acceptSession(answer: unknown): Promise<User> {
    const data = answer as { accessToken?: unknown; refreshToken?: unknown; user?: unknown } | null;
    if (!data || typeof data.accessToken !== 'string' || !data.accessToken || !isUser(data.user)) {
      throw new Error('The server sent an unexpected sign-in answer');
    }
    sessionEpoch += 1;
    accessToken = data.accessToken;
    mediaToken = mediaTokenOf(data);
    if (typeof data.refreshToken === 'string' && data.refreshToken) await writeRefreshToken(data.refreshToken);
    else await deleteRefreshToken();
    const user: User = data.user;
    const deviceKey = (data as { deviceKey?: unknown }).deviceKey;
    if (typeof deviceKey === 'string' && deviceKey !== '') await deps.settings.write(DEVICE_KEY_KEY, deviceKey).catch(() => undefined);
    await deps.settings.write(CACHED_USER_KEY, JSON.stringify(user));
    return user;
  }

  const jsonBody = (method: string, body: unknown): RequestOptions => ({ method, body: JSON.stringify(body) });

  // What the server at an address said of its batched push, asked once in a while: a server
  // may be updated (or put back to an older one) while the app runs.
  let pushInfo: { url: string; at: number; limits: ReturnType<typeof readPushLimits> } | null = null;

  async function pushLimits(): Promise<PushLimits | null> {
    const base = await getApiUrl();
    if (pushInfo && pushInfo.url === base && Date.now() - pushInfo.at < PUSH_INFO_MS) return pushInfo.limits;
    let report: unknown;
    try {
      // A server that cannot take writes answers 503 with the same report.
      const response = await timed(`${base}/api/health`, { method: 'GET' }, DEFAULT_TIMEOUT_MS);
      report = JSON.parse(await response.text());
    } catch {
      // Not known this time: the changes go one by one, and the next run asks again.
      return null;
    }
    const limits = readPushLimits(report);
    pushInfo = { url: base, at: Date.now(), limits };
    return limits;
  }

  async function pushChanges(changes: PushChange[]): Promise<PushResult[]> {
    const route = pushInfo?.limits?.route ?? PUSH_ROUTE;
    let answer: { results?: unknown } | null;
    try {
      answer = await request<{ results?: unknown } | null>(route, jsonBody('POST', { changes }));
    } catch (error) {
      // The route is gone (the server was put back to an older one): ask again next time.
      if (error instanceof ApiError && (error.status === 404 || error.status === 405)) pushInfo = null;
      throw error;
    }
    const results = answer?.results;
    // The store checks that there is one result per change before it acknowledges any.
    if (!Array.isArray(results)) return results as unknown as PushResult[];
    return results.map((result: unknown) => {
      const entry = (result ?? {}) as { status?: unknown; record?: unknown; error?: unknown };
      return {
        status: typeof entry.status === 'number' ? entry.status : 0,
        ...(entry.record !== undefined ? { record: entry.record } : {}),
        ...(typeof entry.error === 'string' ? { error: entry.error } : {}),
      };
    });
  }

  const api: AccountApi = {
    async signUp(email, password) {
      const answer = await request<{ verificationRequired?: unknown }>(
        '/api/auth/signup',
        jsonBody('POST', { email, password, client: 'native' }),
      );
      if (answer && answer.verificationRequired === true) return undefined;
      return acceptSession(answer);
    },

    async signIn(email, password) {
      let deviceKey: unknown;
      try {
        deviceKey = await deps.settings.read(DEVICE_KEY_KEY);
      } catch {
        deviceKey = undefined; // a sign-in without it is counted as any other
      }
      const body = typeof deviceKey === 'string' && deviceKey !== '' ? { email, password, client: 'native', deviceKey } : { email, password, client: 'native' };
      const answer = await request('/api/auth/login', jsonBody('POST', body));
      return acceptSession(answer);
    },

    async resendVerification(email) {
      await request('/api/auth/resend-verification', jsonBody('POST', { email }));
    },

    async restore() {
      const cached = await readCachedUser();
      const epoch = sessionEpoch;
      const refresh = refreshSession();
      if (cached) {
        void refresh.then((outcome) => {
          if (outcome === 'rejected' && epoch === sessionEpoch) clearCachedUser().catch(() => undefined);
        });
        return { user: cached, online: false };
      }
      const outcome = await refresh;
      if (outcome === 'rejected') {
        await clearCachedUser();
        return undefined;
      }
      if (outcome === 'offline') return undefined;
      let me: unknown;
      try {
        me = await request('/api/auth/me', { method: 'GET' });
      } catch (error) {
        if (error instanceof ApiError && error.status === 401) await clearCachedUser();
        return undefined;
      }
      if (!isUser(me)) return undefined;
      await deps.settings.write(CACHED_USER_KEY, JSON.stringify(me));
      return { user: me, online: true };
    },

    async signOut() {
      const token = await readRefreshToken();
      sessionEpoch += 1;
      accessToken = null;
      mediaToken = null;
      await deleteRefreshToken();
      await clearCachedUser();
      if (!token) return;
      try {
        const url = (await getApiUrl()) + '/api/auth/logout';
        // The notice gets the usual limit: a server that never answers must not keep the
        // user from signing out. The local sign-out has already happened.
        const response = await timed(
          url,
          { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshToken: token }) },
          DEFAULT_TIMEOUT_MS,
        );
        discard(response);
      } catch {
        // The server forgets the token when it expires.
      }
    },

    async testConnection(address) {
      const problem = addressProblem(address);
      if (problem) return { ok: false, detail: problem };
      const base = normalise(address);
      try {
        const response = await timed(`${base}/api/health`, { method: 'GET' }, CONNECTION_TEST_TIMEOUT_MS);
        discard(response);
        if (response.status >= 200 && response.status <= 299) return { ok: true, detail: `Reached ${base}` };
        return { ok: false, detail: `${base} answered with HTTP ${response.status}` };
      } catch (error) {
        if (error instanceof TimeoutError) {
          return { ok: false, detail: [`No response from ${base}.`, ...(deps.timeoutAdvice?.() ?? TIMEOUT_ADVICE)].join('\n') };
        }
        return { ok: false, detail: `Could not reach ${base}: ${messageOf(error)}` };
      }
    },

    async deleteAttachment(id) {
      await request(`/api/attachments/${pathId(id)}`, { method: 'DELETE' });
    },

    async listRecovery() {
      return readRecovery(await request('/api/recovery', { method: 'GET' }));
    },

    async restoreItem(id) {
      await request(`/api/recovery/${pathId(id)}/restore`, { method: 'POST' });
    },

    async usage() {
      return readUsage(await request('/api/usage', { method: 'GET' }));
    },
  };

  const syncApi: SyncApi = {
    createNote: (body: NoteBody) => request<Note>('/api/notes', jsonBody('POST', body)),
    updateNote: (id: string, body: NoteBody) => request<Note>(`/api/notes/${pathId(id)}`, jsonBody('PATCH', body)),
    async deleteNote(id: string) {
      await request(`/api/notes/${pathId(id)}`, { method: 'DELETE' });
    },
    createFolder: (body: FolderCreateBody) => request<Folder>('/api/folders', jsonBody('POST', body)),
    updateFolder: (id: string, body: FolderUpdateBody) =>
      request<Folder>(`/api/folders/${pathId(id)}`, jsonBody('PATCH', body)),
    moveItem: (id: string, body: MoveBody) => request<Folder>(`/api/items/${pathId(id)}/move`, jsonBody('POST', body)),
    async deleteItem(id: string, body: DeleteItemBody) {
      await request(`/api/items/${pathId(id)}`, jsonBody('DELETE', body));
    },
    async sync(cursor: SyncCursor, options?: FeedOptions) {
      // The store checks the page's shape itself before it applies anything.
      const through = deps.feed?.fetch();
      // A server that does not know the text form of documents ignores the ask and sends objects.
      if (!through) return request<SyncPage>(`${feedPath(cursor)}${options?.documentsAsText ? `&${DOCUMENTS_AS_TEXT}` : ''}`, { method: 'GET' });
      return requestVia<SyncPage>(through, feedPath(cursor), { method: 'GET' }, true, DEFAULT_TIMEOUT_MS, deps.feed?.parse?.bind(deps.feed));
    },
    async uploadPending(upload: PendingUpload) {
      const form = new FormData();
      form.append('noteId', upload.noteId);
      // Lets the server recognise a file sent again after its answer was lost.
      form.append('uploadId', upload.id);
      await deps.appendFile(form, upload);
      const answer = await request<{ url?: unknown }>(
        '/api/attachments',
        { method: 'POST', body: form },
        true,
        UPLOAD_TIMEOUT_MS,
      );
      if (!answer || typeof answer.url !== 'string' || !answer.url) {
        throw new Error('The server did not say where it stored the file');
      }
      return { url: answer.url };
    },
    pushLimits,
    pushChanges,
  };

  return {
    normalise,
    getApiUrl,
    setApiUrl,
    request,
    fetchWithTimeout: timed,
    refreshSession,
    readCachedUser,
    api,
    syncApi,
    absoluteUrl,
    mediaUrl,
  };
}
