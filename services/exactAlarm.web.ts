// Browsers have no exact-alarm service and no system settings page for the app:
// alarms never count as exact, and the settings cannot be opened.
import type { ExactAlarmAdapter } from './exactAlarm.types';

const BROWSER_HAS_NO_SETTINGS = 'This browser has no settings page for precise alerts.';

export const exactAlarm: ExactAlarmAdapter = {
  async canSchedule() {
    return false;
  },
  async openSettings() {
    return { opened: false, message: BROWSER_HAS_NO_SETTINGS };
  },
};
