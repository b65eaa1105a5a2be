/*
 * Checks the sign-out question against a hand-made store and a recorder in place of the alert
 * host. A test starts the confirmation, reads the recorded alert and presses a button by its
 * label. Sync now works asynchronously, so its effects are read only after `settle`.
 */
import type { AlertButton } from '../theme/alertTypes';
import { confirmSignOut, unsentText } from './signOutGuard';

/**
 * Once `sync` runs, `afterSync` replaces the whole state and the uploads drop to 0, so what is
 * left to send is `afterSync.pending` alone.
 */
function fakeStore(pending: number, uploads = 0, afterSync: { pending: number; online: boolean; error: string | null } = { pending: 0, online: true, error: null }) {
  let state = { pending, online: true, error: null as string | null };
  return {
    getState: () => state,
    listUploads: () => Array.from({ length: uploads }),
    sync: jest.fn(async () => {
      state = afterSync;
      uploads = 0;
    }),
  };
}

function alerts() {
  const shown: { title: string; message?: string; buttons: AlertButton[] }[] = [];
  return { shown, show: (title: string, message?: string, buttons: AlertButton[] = []) => shown.push({ title, message, buttons }) };
}

/**
 * A label that was not offered makes the press throw; a button without `onPress`, such as Cancel,
 * does nothing.
 */
const press = (buttons: AlertButton[], text: string) => buttons.find((button) => button.text === text)!.onPress?.();
/**
 * The Sync now button drops its promise, so a test has nothing to await: `setImmediate` fires
 * after the pending promise callbacks have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('signing out with changes that have not reached the server', () => {
  test('nothing waiting: signs out at once, asking nothing', () => {
    const signOut = jest.fn();
    const { shown, show } = alerts();
    confirmSignOut(fakeStore(0), signOut, show);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });

  test('waiting changes: asks with the count, and Cancel keeps everything', () => {
    const signOut = jest.fn();
    const { shown, show } = alerts();
    // One pending change and one upload add up to the 2 in the message.
    confirmSignOut(fakeStore(1, 1), signOut, show);
    expect(shown[0].message).toBe("2 changes on this device haven't reached your server yet.");
    expect(shown[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Sign out anyway', 'destructive'],
      ['Sync now', undefined],
    ]);
    press(shown[0].buttons, 'Cancel');
    expect(signOut).not.toHaveBeenCalled();
  });

  test('Sync now signs out only once everything is sent', async () => {
    const signOut = jest.fn();
    const { shown, show } = alerts();
    const store = fakeStore(3);
    confirmSignOut(store, signOut, show);
    press(shown[0].buttons, 'Sync now');
    await settle();
    expect(store.sync).toHaveBeenCalledTimes(1);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('Sync now offline: says the server is out of reach and signs out only when told to', async () => {
    const signOut = jest.fn();
    const { shown, show } = alerts();
    // The sync leaves 2 pending and the store offline, so a second alert follows as `shown[1]`.
    confirmSignOut(fakeStore(2, 0, { pending: 2, online: false, error: null }), signOut, show);
    press(shown[0].buttons, 'Sync now');
    await settle();
    expect(signOut).not.toHaveBeenCalled();
    expect(shown[1].message).toContain("Can't reach your server");
    press(shown[1].buttons, 'Sign out anyway');
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('one change is counted in the singular', () => {
    expect(unsentText(1)).toBe("1 change on this device hasn't reached your server yet.");
  });
});
