// The app's own client instance: build settings from app.json, the address and the cached
// user in the real settings table, the token in the secure-storage adapter.
import appJson from '../app.json';
import { INITIAL_CURSOR } from '../core/types';
import { type Companion, startCompanion } from '../testing/companion';
import type { MemorySecureStore } from '../testing/memorySecureStore';
import { nodeSqliteOpener, tempDirectory } from '../testing/nodeSqlite';
import { api, getApiUrl, mediaUrl, normalise, setApiUrl, syncApi } from './api';
import { DEFAULT_API_URL, HUB_KEY, HUB_URL } from './config';
import { readSetting, setDatabaseOpener } from './database';

// Jest lifts this mock above the imports, so the factory loads app.json itself instead of using
// appJson, which would not be set yet. config.ts reads its constants while it is being imported,
// so the mock has to be in place before that.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: jest.requireActual('../app.json').expo },
}));

// api.ts requires './secureStore' on each access, so the client and the requireMock below get the
// same in-memory store from Jest's module registry. That lets the last test look at the entries
// the client wrote.
jest.mock('./secureStore', () => ({
  secureStore: jest.requireActual('../testing/memorySecureStore').createMemorySecureStore(),
}));

const { secureStore } = jest.requireMock('./secureStore') as { secureStore: MemorySecureStore };

let companion: Companion;
const folder = tempDirectory();
const opener = nodeSqliteOpener(folder.dir);

beforeAll(async () => {
  setDatabaseOpener(opener);
  companion = await startCompanion();
});

// The connections are closed before their folder is removed, so that no database file is still
// open when it is deleted.
afterAll(async () => {
  await companion.stop();
  for (const connection of opener.connections) await connection.closeAsync();
  folder.remove();
});

test('build settings come from app.json', () => {
  const extra = appJson.expo.extra;
  expect({ DEFAULT_API_URL, HUB_URL, HUB_KEY }).toEqual({
    DEFAULT_API_URL: extra.DEFAULT_API_URL,
    HUB_URL: extra.HUB_URL,
    HUB_KEY: '',
  });
  expect(normalise('')).toBe(normalise(extra.DEFAULT_API_URL));
});

test('the default server is https, and the Android build may still reach a server the user runs over http', () => {
  expect(DEFAULT_API_URL).toMatch(/^https:\/\/[^/]+$/);
  const plugins = appJson.expo.plugins as unknown[];
  const buildProperties = plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-build-properties') as
    | [string, { android?: { usesCleartextTraffic?: boolean } }]
    | undefined;
  expect(buildProperties?.[1].android?.usesCleartextTraffic).toBe(true);
});

test('a session of the app client lives in the settings table and the secure store', async () => {
  expect(await getApiUrl()).toBe(normalise(DEFAULT_API_URL));
  // The address goes in with a trailing slash and must be stored without it, because paths such as
  // "/api/attachments/a" are appended to it directly.
  await setApiUrl(`${companion.url}/`);
  expect(await readSetting('api-url')).toBe(companion.url);

  const user = await api.signUp('wired@example.com', 'correct horse battery');
  expect(JSON.parse((await readSetting('signed-in-user')) as string)).toEqual(user);
  expect(secureStore.entries.get('vantaquill.refresh')).toEqual(expect.any(String));
  expect(mediaUrl('/api/attachments/a')).toMatch(new RegExp(`^${companion.url}/api/attachments/a\\?mediaToken=.+`));
  await expect(syncApi.sync(INITIAL_CURSOR)).resolves.toMatchObject({ hasMore: false });

  // Signing out overwrites the cached user with an empty string instead of deleting its row, while
  // the secure store loses its entry altogether.
  await api.signOut();
  expect(await readSetting('signed-in-user')).toBe('');
  expect(secureStore.entries.size).toBe(0);
});
