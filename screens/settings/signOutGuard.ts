// Signing out empties the device: changes that have not reached the server yet
// would go with it. With any waiting, the user is asked first.
import type { AlertButton } from '../theme/alertTypes';

export interface SignOutStore {
  getState(): { pending: number; online: boolean; error: string | null };
  listUploads(): readonly unknown[];
  sync(): Promise<void>;
}

export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/** How many changes of this device the server does not have yet (records and files). */
export function unsentChanges(store: SignOutStore): number {
  return store.getState().pending + store.listUploads().length;
}

export function unsentText(count: number): string {
  return count === 1
    ? "1 change on this device hasn't reached your server yet."
    : `${count} changes on this device haven't reached your server yet.`;
}

/** Signs out at once when nothing waits; otherwise asks, offering to send the changes first. */
export function confirmSignOut(store: SignOutStore, signOut: () => void, showAlert: ShowAlert): void {
  const count = unsentChanges(store);
  if (count === 0) {
    signOut();
    return;
  }
  const syncFirst = async () => {
    await store.sync();
    const left = unsentChanges(store);
    if (left === 0) {
      signOut();
      return;
    }
    const state = store.getState();
    const reason = !state.online
      ? "Can't reach your server right now, so nothing was sent. Try again when you're online, or sign out anyway."
      : state.error ?? 'Some changes could not be sent.';
    showAlert('Not everything was sent', `${unsentText(left)} ${reason}`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out anyway', style: 'destructive', onPress: signOut },
    ]);
  };
  showAlert('Sign out?', unsentText(count), [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Sign out anyway', style: 'destructive', onPress: signOut },
    { text: 'Sync now', onPress: () => void syncFirst() },
  ]);
}
