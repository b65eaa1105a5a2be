// An in-memory exact-alarm service with the interface of services/exactAlarm.ts.
import type { ExactAlarmAdapter } from '../services/exactAlarm.types';

export class MemoryExactAlarm implements ExactAlarmAdapter {
  allowed = false;
  settingsOpened = 0;

  async canSchedule(): Promise<boolean> {
    return this.allowed;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
