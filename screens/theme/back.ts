// The hardware back button. Handlers are asked most recent first; the first one
// that returns true ends the search, otherwise the system's default runs.
import { BackHandler } from 'react-native';

export type BackListener = () => boolean;

export interface BackListenerOptions {
  /** The shell's own rule (on the web it answers Escape, not the history's Back). */
  shell?: boolean;
}

export function addBackListener(listener: BackListener, _options: BackListenerOptions = {}): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => subscription.remove();
}
