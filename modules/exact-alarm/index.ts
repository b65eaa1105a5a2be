// ExactAlarm: whether the system lets the app fire alarms at the exact minute, and the
// system page where the user allows it. Android only; load it with
// requireOptionalNativeModule('ExactAlarm') so that other platforms see no module.

/** Which settings page `openSettings` opened, or that it could open none. */
export type ExactAlarmSettingsAnswer = 'alarms' | 'app-details' | 'unavailable';

export interface ExactAlarmNativeModule {
  /** AlarmManager.canScheduleExactAlarms(); always true below Android 12. */
  canSchedule(): boolean | Promise<boolean>;
  /**
   * Opens ACTION_REQUEST_SCHEDULE_EXACT_ALARM for the app ("alarms"), else the app's details
   * page ("app-details"), and answers "unavailable" when neither can be opened. Builds made
   * before it answered resolve with nothing once the page has opened.
   */
  openSettings(): Promise<ExactAlarmSettingsAnswer | null | undefined>;
}

export const EXACT_ALARM_MODULE_NAME = 'ExactAlarm';
