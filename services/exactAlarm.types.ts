// The device's exact-alarm service as the reminders use it.
export interface ExactAlarmAdapter {
  /** Whether the system currently lets the app fire alarms at the exact minute. */
  canSchedule(): Promise<boolean>;
  /** Opens the system page for the app's "Alarms & reminders" access, or the app's own
   *  settings page where there is no such service. */
  openSettings(): Promise<void>;
}
