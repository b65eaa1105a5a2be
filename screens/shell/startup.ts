// Program start, before the root is mounted: the services exist once their
// modules have loaded (imported here in dependency order), the development
// overlay drops the editor's harmless readiness warning, and error reporting
// starts (it subscribes to the store, so the store comes first).
import { LogBox } from 'react-native';

import '../../services/api';
import '../../services/store';
import { startErrorReporting } from '../../services/reporter';
import '../../services/reminders';

let started = false;

export function startProgram(): void {
  if (started) return;
  started = true;
  LogBox.ignoreLogs(["Editor isn't ready yet"]);
  startErrorReporting();
}
