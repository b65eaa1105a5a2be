// ExactAlarm: whether the system lets the app fire alarms at the exact minute, and the
// system page where the user allows it. Android only; load it with
// requireOptionalNativeModule('ExactAlarm') so that other platforms see no module.
export interface ExactAlarmNativeModule {
  /** AlarmManager.canScheduleExactAlarms(); always true below Android 12. */
  canSchedule(): boolean | Promise<boolean>;
  /** Opens ACTION_REQUEST_SCHEDULE_EXACT_ALARM for the app (the app's details page below Android 12). */
  openSettings(): Promise<void>;
}

export const EXACT_ALARM_MODULE_NAME = 'ExactAlarm';
