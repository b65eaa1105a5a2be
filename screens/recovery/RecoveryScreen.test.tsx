/*
 * Checks the recovery screen against a store from storeHarness that is offline and holds seeded
 * notes, with the server's recovery calls faked. setup fills the storage, starts the store,
 * publishes it through mockCurrent and only then renders, because the screen reads the store as
 * soon as it mounts. The server's answer is set before setup, and again before a tap that makes
 * the screen ask anew.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { NoteStore } from '../../core/store';
import type { RecoveryEntry, RecoveryList } from '../../services/http';
import { storeHarness } from '../../testing/storeHarness';
import { ThemeProvider } from '../theme';
import { makeFolder, makeNote } from '../workspace/testFixtures';
import { RecoveryScreen } from './RecoveryScreen';

/**
 * The prefix “mock” is required: Jest lets a lifted factory use outer variables only under such
 * names. The getter looks the store up at each use, so each test can put in its own.
 */
const mockCurrent: { store: NoteStore | null } = { store: null };
jest.mock('../../services/store', () => ({
  get store() {
    return mockCurrent.store;
  },
}));
/**
 * listRecovery has no default answer, so each test sets one before it renders. restoreItem
 * succeeds unless told otherwise.
 */
const mockApi = {
  listRecovery: jest.fn<Promise<RecoveryList>, []>(),
  restoreItem: jest.fn<Promise<void>, [string]>(async () => undefined),
};
jest.mock('../../services/api', () => ({
  get api() {
    return mockApi;
  },
}));
// A fixed answer to readSetting, so nothing depends on stored settings.
jest.mock('../../services/database', () => ({
  readSetting: async () => JSON.stringify({ mode: 'light', accent: 'amber' }),
  writeSetting: async () => undefined,
}));
/**
 * Back listeners in the order they were added. The returned function takes out just its own
 * listener, as the effect's clean-up expects.
 */
const mockBack: (() => boolean)[] = [];
jest.mock('../theme/back', () => ({
  addBackListener: (listener: () => boolean) => {
    mockBack.push(listener);
    return () => {
      const at = mockBack.lastIndexOf(listener);
      if (at >= 0) mockBack.splice(at, 1);
    };
  },
}));

const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const DAY = 24 * 60 * 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * By default a note deleted two days ago and kept for 30, so 28 days are left. fields comes last
 * and overrides any of it.
 */
function entry(id: string, fields: Partial<RecoveryEntry>): RecoveryEntry {
  const deleted = Date.now() - 2 * DAY;
  return { id, itemType: 'note', title: id, parentId: null, deletedAt: iso(deleted), expiresAt: iso(deleted + 30 * DAY), deletedWith: null, ...fields };
}

async function setup() {
  const harness = storeHarness({ online: false });
  // “waiting” is a deletion that hasn't been sent, “kept” an ordinary note, and “live” an existing
  // folder that an entry can name as its former place.
  harness.storage.seed({
    folders: [makeFolder('live', { title: 'Projects' })],
    notes: [makeNote('waiting', { title: 'Draft sent to recovery', pending: 'delete', base_version: 2 }), makeNote('kept', { title: 'Kept' })],
  });
  await harness.store.init('u1');
  mockCurrent.store = harness.store;
  // Spied on after init, so only calls made from the screen onwards are counted.
  const sync = jest.spyOn(harness.store, 'sync');
  const onClose = jest.fn();
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider>
        <RecoveryScreen onClose={onClose} />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  return { store: harness.store, onClose, sync };
}

beforeEach(() => {
  jest.clearAllMocks();
  // Emptied in place, because the mocked module adds to this same array.
  mockBack.length = 0;
});

test('lists the server’s items and this device’s unsent deletions; a restore goes to the server and syncs', async () => {
  // The expiry times are a second short of 29 days and of 1 day. Part days count as whole ones, so
  // the rows read “29 days left” and “1 day left”.
  mockApi.listRecovery.mockResolvedValue({
    keepDays: 30,
    items: [
      entry('f1', { itemType: 'folder', title: 'Old trips', deletedAt: iso(Date.now() - DAY), expiresAt: iso(Date.now() + 29 * DAY - 1000) }),
      entry('n-in', { title: 'Inside', parentId: 'f1', deletedWith: 'f1' }),
      entry('n-in2', { title: 'Inside too', parentId: 'f1', deletedWith: 'f1' }),
      entry('n1', { title: 'Shopping', parentId: 'live', expiresAt: iso(Date.now() + DAY - 1000) }),
    ],
  });
  await setup();
  expect(screen.getByText('Waiting to be sent')).toBeTruthy();
  expect(screen.getByText('Draft sent to recovery')).toBeTruthy();
  expect(screen.getByText('Not on your server yet')).toBeTruthy();
  // Items taken along by a folder are counted in its entry, not listed on their own.
  expect(screen.queryByText('Inside')).toBeNull();
  expect(screen.getByText('Old trips')).toBeTruthy();
  expect(screen.getByText('2 items come back with it')).toBeTruthy();
  expect(screen.getByText('Folder · was at the top level')).toBeTruthy();
  expect(screen.getByText('Note · was in “Projects”')).toBeTruthy();
  expect(screen.getByText(/· 29 days left$/)).toBeTruthy();
  expect(screen.getByText(/· 1 day left$/)).toBeTruthy();
  expect(screen.getByText('Items stay in recovery for 30 days, then your server erases them.')).toBeTruthy();

  // Set before the tap, since a restore ends by fetching the list again. The empty answer proves
  // that the new list replaced the old one.
  mockApi.listRecovery.mockResolvedValue({ keepDays: 30, items: [] });
  await fireEvent.press(screen.getByLabelText('Restore Shopping'));
  await act(async () => {});
  expect(mockApi.restoreItem).toHaveBeenCalledWith('n1');
  expect(mockCurrent.store!.sync).toHaveBeenCalled();
  expect(screen.getByText('Nothing is in recovery.')).toBeTruthy();
});

test('an unsent deletion is taken back on the device', async () => {
  mockApi.listRecovery.mockResolvedValue({ keepDays: 30, items: [] });
  const { store } = await setup();
  // The store hides a note whose deletion is pending, though it still holds it for
  // listPendingDeletions.
  expect(store.get('waiting')).toBeUndefined();
  await fireEvent.press(screen.getByLabelText('Restore Draft sent to recovery'));
  await act(async () => {});
  // The deletion has become an ordinary unsent change with the title intact, and no restore
  // request was needed.
  expect(store.get('waiting')).toMatchObject({ pending: 'upsert', title: 'Draft sent to recovery' });
  expect(screen.queryByText('Waiting to be sent')).toBeNull();
  expect(mockApi.restoreItem).not.toHaveBeenCalled();
});

test('without a connection it says so, never shows an empty list, and retries', async () => {
  // A plain Error carries no status, which the screen takes to mean that the server wasn't
  // reached.
  mockApi.listRecovery.mockRejectedValue(new Error('network unavailable: connect ECONNREFUSED 127.0.0.1:9'));
  await setup();
  expect(screen.getByText(/You are offline: what your server keeps in recovery can’t be shown/)).toBeTruthy();
  expect(screen.queryByText('Nothing is in recovery.')).toBeNull();
  mockApi.listRecovery.mockResolvedValue({ keepDays: 30, items: [entry('n1', { title: 'Shopping' })] });
  await fireEvent.press(screen.getByText('Retry'));
  await act(async () => {});
  expect(screen.getByText('Shopping')).toBeTruthy();
  expect(screen.queryByText(/You are offline/)).toBeNull();
});

test('a refusal by the server is shown as such; back and “‹ Settings” close the screen', async () => {
  // The numeric status marks this as an answer from the server, so the message must not speak of
  // being offline.
  mockApi.listRecovery.mockRejectedValue(Object.assign(new Error('Internal error'), { status: 500 }));
  const { onClose } = await setup();
  expect(screen.getByText('The server could not list recovery: Internal error')).toBeTruthy();
  await act(async () => {
    // Asks the newest listener first and stops at the first that returns true, as the system's
    // back button does.
    for (let i = mockBack.length - 1; i >= 0; i--) if (mockBack[i]()) return;
  });
  expect(onClose).toHaveBeenCalledTimes(1);
  await fireEvent.press(screen.getByText('‹ Settings'));
  expect(onClose).toHaveBeenCalledTimes(2);
});
