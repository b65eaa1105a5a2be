// The last moments an editor gets before the app may be ended: the app leaves the
// foreground (the system may end it in the background without another word).
import { AppState } from 'react-native';

/** Calls `listener` each time the app stops being active; answers its removal. */
export function onLeaving(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next !== 'active') listener();
  });
  return () => subscription?.remove();
}
