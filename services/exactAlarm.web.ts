// Browsers have no exact-alarm service and no system settings page for the app:
// alarms never count as exact, and opening the settings does nothing.
import type { ExactAlarmAdapter } from './exactAlarm.types';

export const exactAlarm: ExactAlarmAdapter = {
  async canSchedule() {
    return false;
  },
  async openSettings() {},
};
