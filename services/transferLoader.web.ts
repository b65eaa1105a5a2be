// In a browser the archive's code (zip, Markdown and YAML with it) is a script of its own,
// loaded when the settings ask for it rather than with the app's start.
import type * as transferApp from './transferApp';

export function loadTransfer(): Promise<typeof transferApp> {
  return import('./transferApp');
}
