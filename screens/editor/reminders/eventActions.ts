// The editor's event operations wired to the app: the store, the reminders service,
// the system alerts and settings pages.
import { Linking, Platform } from 'react-native';

import { deviceTimeZone, type EventActions } from '../../../core/events';
import {
  canSchedulePreciseReminders,
  openPreciseReminderSettings,
  removeEventReminders,
  rescheduleEventReminders,
} from '../../../services/reminders';
import { randomId, store } from '../../../services/store';
import { showAlert } from '../../theme';

/** Browsers have no exact alarms: nothing about them is checked or said there. */
export const PRECISE_ALERTS_APPLY = Platform.OS !== 'web';

export function eventActions(noteId: string): EventActions {
  return {
    note: () => store.get(noteId),
    writeEvents: (id, events) => store.update(id, { events }),
    reschedule: rescheduleEventReminders,
    removeReminders: removeEventReminders,
    canSchedulePrecise: canSchedulePreciseReminders,
    preciseAlertsApply: PRECISE_ALERTS_APPLY,
    notificationSettings: Platform.OS === 'web' ? 'browser' : 'android',
    // Never offered in a browser, where no page can open the browser's settings.
    openAppSettings: () => {
      if (Platform.OS !== 'web') Linking.openSettings().catch(() => undefined);
    },
    openPreciseSettings: () => {
      openPreciseReminderSettings().then(
        (outcome) => {
          if (!outcome.opened) showAlert('Could not open settings', outcome.message);
        },
        () => undefined,
      );
    },
    alert: showAlert,
    newId: randomId,
    timeZone: deviceTimeZone,
    now: () => Date.now(),
  };
}
