// The hardware back button. Handlers are asked most recent first; the first one
// that returns true ends the search, otherwise the system's default runs.
import { BackHandler } from 'react-native';

export type BackListener = () => boolean;

export function addBackListener(listener: BackListener): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => subscription.remove();
}
