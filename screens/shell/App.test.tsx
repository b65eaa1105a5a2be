/*
 * Renders the whole app over faked services, screens and back handling, and drives it with
 * presses, store notifications, app-state changes and a lost session. The fakes share one module
 * with the tests, so a test can arrange an answer first and inspect the calls afterwards. Teardown
 * order is read from the shared `log`, which a test empties just before the step it measures. Kept
 * places go through the same settings map that the app reads at its start.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Folder, Note } from '../../core/types';
import App from './App';
import {
  apiModule,
  backModule,
  deferred,
  fakeStore,
  keptFilesModule,
  log,
  remindersModule,
  settings,
  storeModule,
  user,
} from './testFakes';
import { PLACE_SETTING } from './placeKeeper';

// Jest's Babel transform lifts these calls above the imports, so a factory cannot use an imported
// name and requires the fakes itself. Both routes reach the same module instance.
jest.mock('../../services/store', () => require('./testFakes').storeModule);
jest.mock('../../services/api', () => require('./testFakes').apiModule);
jest.mock('../../services/appKeptFiles', () => require('./testFakes').keptFilesModule);
jest.mock('../../services/reminders', () => require('./testFakes').remindersModule);
jest.mock('../../services/database', () => require('./testFakes').databaseModule);
jest.mock('../theme/back', () => require('./testFakes').backModule);
jest.mock('./screens', () => require('./testFakes').screensModule);

let activityListeners: ((state: AppStateStatus) => void)[] = [];

beforeEach(() => {
  // This forgets recorded calls but leaves the implementations in place, so the fakes go on
  // answering as before.
  jest.clearAllMocks();
  // Emptied in place, because the fakes push to this same array.
  log.length = 0;
  fakeStore.notes = [];
  fakeStore.folders = new Map();
  fakeStore.state = { online: true, syncing: false, pending: 0, lastSyncedAt: null, error: null };
  // Without this, a test would start from the place the previous one left behind.
  settings.delete(PLACE_SETTING);
  activityListeners = [];
  // Catches the session's foreground listener so that a test can fire it by hand; removal is
  // logged to show its position in the teardown.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    activityListeners.push(listener as (state: AppStateStatus) => void);
    return {
      remove: () => {
        activityListeners = activityListeners.filter((l) => l !== listener);
        log.push('remove activity listener');
      },
    };
  });
});

const note = (id: string, eventIds: string[]): Note =>
  ({ id, title: id, events: eventIds.map((e) => ({ id: e, noteId: id })) }) as unknown as Note;
const folder = (id: string, parent: string | null): Folder => ({ id, parent_folder_id: parent }) as unknown as Folder;
/**
 * An empty async `act` lets resolved promises and the renders they cause finish before the next
 * assertion.
 */
const settle = () => act(async () => {});

async function startSignedIn() {
  // Answers one restore only: a test that arranges nothing here begins at the login screen.
  apiModule.api.restore.mockResolvedValueOnce({ user, online: false });
  await render(<App />);
  await settle();
  expect(screen.getByTestId('workspace')).toBeTruthy();
}

async function signIn() {
  await fireEvent.changeText(screen.getByPlaceholderText('Email'), user.email);
  await fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret');
  await fireEvent.press(screen.getByText('Sign in'));
  await settle();
}

/**
 * One inner list per call, in call order: notes holding e1 and e2, none, and e3 give [['e1', 'e2',
 * 'e3']] after one call.
 */
const reconciledIds = () =>
  remindersModule.reconcileEventReminders.mock.calls.map((call) => (call[0] as { id: string }[]).map((e) => e.id));

describe('start-up', () => {
  test('shows the loading screen until the restore settles', async () => {
    const restore = deferred<undefined>();
    apiModule.api.restore.mockReturnValueOnce(restore.promise);
    await render(<App />);
    expect(screen.getByText('Loading your notes…')).toBeTruthy();
    expect(remindersModule.configureReminderChannel).toHaveBeenCalledTimes(1);
    // A restore that resolves to nothing leaves the user null, which leads to the login screen.
    await act(async () => restore.resolve(undefined));
    expect(screen.getByText('Sign in to your notes')).toBeTruthy();
    expect(screen.queryByTestId('workspace')).toBeNull();
  });

  // The shell swallows both failures, and the loading flag is cleared in a `finally`, so neither
  // can leave the app on the loading screen.
  test.each([
    ['the restore fails', () => apiModule.api.restore.mockRejectedValueOnce(new Error('boom'))],
    ['the channel set-up fails', () => remindersModule.configureReminderChannel.mockRejectedValueOnce(new Error('no'))],
  ])('login shows when %s', async (_name, arrange) => {
    arrange();
    await render(<App />);
    await settle();
    expect(screen.getByText('Sign in to your notes')).toBeTruthy();
  });
});

describe('per-user session', () => {
  test('init, then reconcile; again after each new completed sync and on every foregrounding', async () => {
    fakeStore.notes = [note('a', ['e1', 'e2']), note('b', []), note('c', ['e3'])];
    await startSignedIn();
    expect(fakeStore.init).toHaveBeenCalledWith('u1');
    expect(reconciledIds()).toEqual([['e1', 'e2', 'e3']]);
    // Left-over copies of uploaded files go once the user's queue is loaded.
    expect(keptFilesModule.keptFiles.sweep).toHaveBeenCalledWith(fakeStore);
    expect(storeModule.startSyncTimer).toHaveBeenCalledTimes(1);

    // Only a sync time that is both set and new counts: of these three notifications the middle
    // one does, taking the total from 1 to 2.
    await act(async () => fakeStore.emit({ pending: 1 }));
    await act(async () => fakeStore.emit({ lastSyncedAt: '2026-01-01T00:00:00.000Z' }));
    await act(async () => fakeStore.emit({ pending: 0 }));
    expect(reconciledIds()).toHaveLength(2);

    // Going to the background adds nothing, while each 'active' adds one, even twice in a row: 2 +
    // 2 = 4.
    await act(async () => activityListeners.forEach((l) => l('background')));
    await act(async () => activityListeners.forEach((l) => l('active')));
    await act(async () => activityListeners.forEach((l) => l('active')));
    expect(reconciledIds()).toHaveLength(4);
  });

  test('a failed init skips the first reconciliation but keeps the session running', async () => {
    // The shell's rejection handler only marks the user as loaded. The timer and the store
    // subscription are started outside that promise, so they run regardless.
    fakeStore.init.mockRejectedValueOnce(new Error('disk'));
    await startSignedIn();
    expect(remindersModule.reconcileEventReminders).not.toHaveBeenCalled();
    // With the queue not loaded, no copy of a waiting file can be told from a left-over one.
    expect(keptFilesModule.keptFiles.sweep).not.toHaveBeenCalled();
    expect(storeModule.startSyncTimer).toHaveBeenCalledTimes(1);
    await act(async () => fakeStore.emit({ lastSyncedAt: 'x' }));
    expect(reconciledIds()).toHaveLength(1);
  });

  test('a sync time held from an earlier session reconciles on the first notification of the next', async () => {
    await startSignedIn();
    await act(async () => fakeStore.emit({ lastSyncedAt: 't1' }));
    storeModule.fireAuthLost();
    await settle();
    await signIn();
    // Drops the calls made by the two sign-ins, so the count below belongs to the notification
    // alone.
    remindersModule.reconcileEventReminders.mockClear();
    // The last seen sync time belongs to one session and starts as null, so the store's old 't1'
    // looks new to the second session even though nothing was synced.
    await act(async () => fakeStore.emit({}));
    expect(reconciledIds()).toHaveLength(1);
  });

  test('auth loss tears the session down in order and keeps data and navigation', async () => {
    await startSignedIn();
    await fireEvent.press(screen.getByText('open n1'));
    expect(screen.getByText('editor n1')).toBeTruthy();
    log.length = 0;

    storeModule.fireAuthLost();
    await settle();
    // The server client goes first; clearing the user afterwards triggers the effect's cleanup,
    // which gives the other four entries in its own order.
    expect(log).toEqual(['api signOut', 'stop timer', 'unsubscribe', 'remove activity listener', 'remove auth-loss listener']);
    expect(fakeStore.signOut).not.toHaveBeenCalled();
    expect(screen.getByText('Sign in to your notes')).toBeTruthy();

    await signIn();
    // The open note is state of the shell, which stays mounted behind the login screen, so signing
    // in again returns to it.
    expect(screen.getByText('editor n1')).toBeTruthy();
    expect(fakeStore.init).toHaveBeenLastCalledWith('u1');
  });

  test('auth loss signs the user out even when the server client fails to', async () => {
    await startSignedIn();
    // The rejection is swallowed before the user is cleared, so a failed call cannot keep a dead
    // session on screen.
    apiModule.api.signOut.mockRejectedValueOnce(new Error('offline'));
    storeModule.fireAuthLost();
    await settle();
    expect(screen.getByText('Sign in to your notes')).toBeTruthy();
  });
});

describe('sign-out', () => {
  async function openSettingsInFolder() {
    await startSignedIn();
    await fireEvent.press(screen.getByText('search plans'));
    fakeStore.folders.set('f2', folder('f2', null));
    await fireEvent.press(screen.getByText('go to f2'));
    await fireEvent.press(screen.getByText('open settings'));
    // Cleared last, so that the log holds only what the sign-out itself does.
    log.length = 0;
  }

  test('runs store then server client, shows login, and keeps the search text for the next user', async () => {
    await openSettingsInFolder();
    await fireEvent.press(screen.getByText('Sign out'));
    await settle();
    expect(log).toEqual(['store signOut', 'api signOut', 'stop timer', 'unsubscribe', 'remove activity listener', 'remove auth-loss listener']);
    expect(screen.getByText('Sign in to your notes')).toBeTruthy();
    await signIn();
    // Sign-out resets the route, hence the root folder, but the search text is not part of a route
    // and survives.
    expect(screen.getByTestId('workspace').props.children).toBe('workspace folder=root search=plans');
  });

  // The route is reset before either call is made, so a failure still ends at the root with
  // settings closed. The user is cleared only after both succeed.
  test.each([
    ['store', () => fakeStore.signOut.mockRejectedValueOnce(new Error('disk full')), 'disk full'],
    ['server client', () => apiModule.api.signOut.mockRejectedValueOnce(new Error('gone')), 'gone'],
  ])('a failing %s sign-out leaves the user on the workspace root', async (_name, arrange, message) => {
    const alert = jest.spyOn(require('react-native').Alert, 'alert').mockImplementation(() => undefined);
    await openSettingsInFolder();
    arrange();
    await fireEvent.press(screen.getByText('Sign out'));
    await settle();
    expect(screen.getByTestId('workspace').props.children).toBe('workspace folder=root search=plans');
    expect(alert).toHaveBeenCalledWith('Could not sign out', message, expect.anything());
    // Still the one start from sign-in: the user never changed, so the session was neither torn
    // down nor begun again.
    expect(storeModule.startSyncTimer).toHaveBeenCalledTimes(1);
    expect(log).not.toContain('stop timer');
  });
});

describe('navigation and back', () => {
  test('settings take precedence over an open note, and back closes them in turn', async () => {
    await startSignedIn();
    await fireEvent.press(screen.getByText('open n1 and settings'));
    expect(screen.getByText('Settings')).toBeTruthy();
    await act(async () => expect(backModule.pressBack()).toBe(true));
    expect(screen.getByText('editor n1')).toBeTruthy();
    await act(async () => expect(backModule.pressBack()).toBe(true));
    expect(screen.getByTestId('workspace')).toBeTruthy();
    // At the root the listener declines, which leaves the press to the system.
    expect(backModule.pressBack()).toBe(false);
  });

  // Going up reads the parent from the store: f2 leads to f1, while a folder the store does not
  // know has no parent to read and falls back to the root.
  test.each([
    ['a sub-folder goes up one level', 'go to f2', 'f1'],
    ['a missing folder goes to the root', 'go to missing folder', 'root'],
  ])('back in %s, keeping the search', async (_name, button, expected) => {
    await startSignedIn();
    fakeStore.folders.set('f1', folder('f1', null));
    fakeStore.folders.set('f2', folder('f2', 'f1'));
    await fireEvent.press(screen.getByText('search plans'));
    await fireEvent.press(screen.getByText(button));
    await act(async () => expect(backModule.pressBack()).toBe(true));
    expect(screen.getByTestId('workspace').props.children).toBe(`workspace folder=${expected} search=plans`);
  });
});

describe('where the user was, after the system ended the app', () => {
  // Writes the record as an earlier run would have left it: the root, except for the fields a test
  // overrides.
  const keep = (route: Record<string, unknown>, folderParent: string | null = null) =>
    settings.set(PLACE_SETTING, JSON.stringify({ route: { folderId: null, archive: false, noteId: null, settings: false, ...route }, folderParent }));
  const kept = () => JSON.parse(settings.get(PLACE_SETTING) ?? 'null');

  test('every move is kept in the settings', async () => {
    await startSignedIn();
    // f1 itself is not in the store; the kept parent comes from f2's own record, so it is stored
    // all the same.
    fakeStore.folders.set('f2', folder('f2', 'f1'));
    await fireEvent.press(screen.getByText('go to f2'));
    await tick();
    expect(kept()).toEqual({ route: { folderId: 'f2', archive: false, noteId: null, settings: false }, folderParent: 'f1' });
    await fireEvent.press(screen.getByText('open n1'));
    await tick();
    expect(kept().route).toEqual({ folderId: 'f2', archive: false, noteId: 'n1', settings: false });
  });

  test('a new start shows the kept place once the notes have loaded, and back leads from there', async () => {
    fakeStore.notes = [note('n1', [])];
    fakeStore.folders.set('f2', folder('f2', 'f1'));
    keep({ folderId: 'f2', noteId: 'n1' }, 'f1');
    const loaded = deferred<void>();
    // Holding `init` back separates the two conditions: the place has been read, but it may not
    // show until the notes are there to resolve it.
    fakeStore.init.mockReturnValueOnce(loaded.promise);
    await startSignedInAnywhere();
    expect(screen.getByText('Loading your notes…')).toBeTruthy();
    expect(screen.queryByText('editor n1')).toBeNull();
    await act(async () => loaded.resolve());
    expect(await screen.findByText('editor n1')).toBeTruthy();
    // Only the note closes; the folder restored beneath it stays.
    await act(async () => expect(backModule.pressBack()).toBe(true));
    expect(screen.getByTestId('workspace').props.children).toBe('workspace folder=f2 search=');
  });

  // A lost folder falls back to the parent id kept with it, and to the root if that is gone too.
  // Open settings are dropped before the route is resolved.
  test.each([
    ['a note that is gone shows the folder it was opened in', { folderId: 'f2', noteId: 'gone' }, null, 'f2'],
    ['a folder that is gone shows its parent', { folderId: 'gone' }, 'f1', 'f1'],
    ['a folder that is gone, with its parent, shows the root', { folderId: 'gone' }, 'also-gone', 'root'],
    ['settings that were open leave the folder under them', { folderId: 'f2', settings: true }, null, 'f2'],
  ])('%s', async (_name, route, folderParent, expected) => {
    fakeStore.folders.set('f1', folder('f1', null));
    fakeStore.folders.set('f2', folder('f2', 'f1'));
    keep(route, folderParent);
    await startSignedInAnywhere();
    expect((await screen.findByTestId('workspace')).props.children).toBe(`workspace folder=${expected} search=`);
  });

  test('a kept place waits through the login screen for the user to sign in', async () => {
    fakeStore.notes = [note('n1', [])];
    keep({ noteId: 'n1' });
    await render(<App />);
    // The place has been read by now but no user is loaded, so it is held. Until it is shown, the
    // current root route is not written over it.
    await tick();
    expect(screen.getByText('Sign in to your notes')).toBeTruthy();
    await signIn();
    expect(await screen.findByText('editor n1')).toBeTruthy();
  });

  test('sign-out forgets the place', async () => {
    keep({ folderId: 'f2' });
    fakeStore.folders.set('f2', folder('f2', null));
    await startSignedInAnywhere();
    await fireEvent.press(screen.getByText('open settings'));
    await fireEvent.press(screen.getByText('Sign out'));
    await tick();
    // Resetting the route on sign-out writes the root over the kept record, so the next start has
    // nothing to restore.
    expect(kept().route).toEqual({ folderId: null, archive: false, noteId: null, settings: false });
  });
});

/** One turn of the event loop: the chained reads of the settings, the session and the store have all answered. */
function tick() {
  // A zero timeout fires only after the promise callbacks already queued, and `act` applies the
  // state changes they make.
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/**
 * Unlike `startSignedIn`, this does not expect the workspace, since a kept place may open the
 * editor or still be loading. The second turn serves the work that begins once the user is set.
 */
async function startSignedInAnywhere() {
  apiModule.api.restore.mockResolvedValueOnce({ user, online: false });
  await render(<App />);
  await tick();
  await tick();
}
