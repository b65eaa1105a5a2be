/*
 * Checks how error reporting starts and what it sends, with the store, build settings, app details
 * and fetch replaced by fakes. Each test loads its own copy of the reporter module through load,
 * starts it, then causes an error by changing the fake store or calling the installed global
 * handler. The bodies passed to fetch are read back after a flush, because sending is not awaited
 * by the code that triggers it. The hooks rebuild the fakes before each test and put the real
 * console back afterwards.
 */
import type { StoreState } from '../core/types';

// Build settings and the store are replaced per test; the reporter module is loaded
// afresh each time so that it reads them.
let mockConfig = { HUB_URL: 'https://hub.example/', HUB_KEY: 'hub-key' };
const mockStore = {
  state: { online: true, syncing: false, pending: 0, lastSyncedAt: null, error: null } as StoreState,
  listeners: [] as (() => void)[],
  subscribe(listener: () => void) {
    this.listeners.push(listener);
    return () => undefined;
  },
  getState() {
    return this.state;
  },
  // Replaces the state object and then calls the listeners synchronously, so each set is one store
  // change as the subscriber sees it, even when the patch alters nothing.
  set(patch: Partial<StoreState>) {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((l) => l());
  },
};

jest.mock('./config', () => mockConfig);
jest.mock('./store', () => ({ store: mockStore }));
jest.mock('./appInfo', () => ({ appVersion: () => '2.0.0', osVersion: () => '34', deviceName: () => undefined }));

type Handler = (error: unknown, isFatal?: boolean) => void;
const globals = globalThis as { ErrorUtils?: { getGlobalHandler(): Handler; setGlobalHandler(h: Handler): void } };
const originalConsole = { ...console };
let fetchMock: jest.Mock;
let handler: Handler;
let previousHandler: jest.Mock;

/**
 * The settings must be assigned before the require, since the reporter reads the key while its
 * module loads. The isolated registry gives a new module each time, so its started flag is false
 * again.
 */
function load(key: string): typeof import('./reporter') {
  mockConfig = { HUB_URL: 'https://hub.example/', HUB_KEY: key };
  let loaded!: typeof import('./reporter');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./reporter');
  });
  return loaded;
}

const bodies = () => fetchMock.mock.calls.map(([, init]) => JSON.parse(init.body));
/**
 * An immediate runs after the promise callbacks already waiting, which gives an unawaited send
 * time to reach fetch.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  mockStore.listeners = [];
  mockStore.state = { online: true, syncing: false, pending: 0, lastSyncedAt: null, error: null };
  fetchMock = jest.fn(async () => ({ ok: true }));
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  previousHandler = jest.fn();
  handler = previousHandler;
  // Reads and writes the handler variable, so a test calling handler runs whatever was installed
  // last.
  globals.ErrorUtils = { getGlobalHandler: () => handler, setGlobalHandler: (h) => { handler = h; } };
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) console[level] = jest.fn();
});

afterEach(() => {
  Object.assign(console, originalConsole);
  delete globals.ErrorUtils;
});

test('with an empty hub key, starting changes nothing', async () => {
  // Copied after the stubs are in place, so the identity check below proves that console.log was
  // not wrapped.
  const before = { ...console };
  const { reporter, startErrorReporting } = load('');
  startErrorReporting();
  console.log('hello');
  mockStore.set({ error: 'down' });
  handler(new Error('boom'), true);
  await flush();

  expect(reporter.enabled).toBe(false);
  expect(console.log).toBe(before.log);
  expect(reporter.logs).toEqual([]);
  expect(mockStore.listeners).toEqual([]);
  expect(handler).toBe(previousHandler);
  expect(fetchMock).not.toHaveBeenCalled();
});

test('reports go to the hub with the app settings and the recent console lines', async () => {
  const { startErrorReporting } = load('hub-key');
  startErrorReporting();
  console.info('opened', { id: 'n1' });
  mockStore.set({ error: 'network unavailable: refused', pending: 2 });
  await flush();

  const [url, init] = fetchMock.mock.calls[0];
  expect(url).toBe('https://hub.example/api/feedback');
  expect(init.method).toBe('POST');
  expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer hub-key' });
  const [body] = bodies();
  // The subscriber passes only the tag sync and the pending count; auto comes from the reporter
  // itself.
  expect(body).toMatchObject({
    title: 'Sync failed: network unavailable: refused',
    message: 'network unavailable: refused',
    tags: ['auto', 'sync'],
    app_version: '2.0.0',
    environment: 'prod',
    platform: 'android',
    os: 'android 34',
    metadata: { pending: 2 },
    logs: [expect.objectContaining({ level: 'info', msg: 'opened {"id":"n1"}' })],
  });
  // deviceName gives undefined here, and the key must then be absent rather than empty.
  expect(body).not.toHaveProperty('device');
});

test('a repeated sync error is reported once; a different one again', async () => {
  const { startErrorReporting } = load('hub-key');
  startErrorReporting();
  mockStore.set({ error: 'A' });
  mockStore.set({ error: 'A' });
  // Clearing the error also empties the subscriber's lastError, so the next A passes its check and
  // reaches reporter.send again. The single expected report of A therefore rests on how the
  // reporter treats a repeat.
  mockStore.set({ error: null });
  mockStore.set({ error: 'A' });
  mockStore.set({ error: 'B' });
  await flush();
  expect(bodies().map((b) => b.title)).toEqual(['Sync failed: A', 'Sync failed: B']);
});

test.each([
  [true, 'fatal'],
  [false, 'uncaught'],
])('an uncaught error (fatal %p) is reported and handed on', async (isFatal, tag) => {
  const { startErrorReporting } = load('hub-key');
  startErrorReporting();
  const error = new Error('render failed');
  handler(error, isFatal);
  // Checked before the flush: the earlier handler is called at once and does not wait for the
  // report.
  expect(previousHandler).toHaveBeenCalledWith(error, isFatal);
  await flush();
  expect(bodies()[0]).toMatchObject({ title: 'render failed', tags: ['auto', tag] });
});
