// The device's exact-alarm service as the reminders use it.

/** Shown by the caller when no settings page could be opened for precise alerts. */
export const PRECISE_SETTINGS_UNAVAILABLE =
  'Android could not open this setting. Open Settings › Apps › Vantaquill › Alarms & reminders to allow it.';

/**
 * How opening the settings for precise alerts ended: the page that opened ("alarms" for the
 * app's "Alarms & reminders" access, "app-details" for the app's own page in the system
 * settings), or a message saying that no page could be opened.
 */
export type PreciseSettingsOutcome =
  | { opened: true; page: 'alarms' | 'app-details' }
  | { opened: false; message: string };

export interface ExactAlarmAdapter {
  /** Whether the system currently lets the app fire alarms at the exact minute. */
  canSchedule(): Promise<boolean>;
  /** Opens the system page for the app's "Alarms & reminders" access, or the app's own
   *  settings page where there is no such page. Never fails: a page that could not be
   *  opened is answered as `opened: false`. */
  openSettings(): Promise<PreciseSettingsOutcome>;
}
