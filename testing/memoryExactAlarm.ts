// An in-memory exact-alarm service with the interface of services/exactAlarm.ts.
import type { ExactAlarmAdapter, PreciseSettingsOutcome } from '../services/exactAlarm.types';

export class MemoryExactAlarm implements ExactAlarmAdapter {
  allowed = false;
  settingsOpened = 0;
  /** What the next openSettings answers. */
  settingsOutcome: PreciseSettingsOutcome = { opened: true, page: 'alarms' };

  async canSchedule(): Promise<boolean> {
    return this.allowed;
  }

  async openSettings(): Promise<PreciseSettingsOutcome> {
    this.settingsOpened += 1;
    return this.settingsOutcome;
  }
}
