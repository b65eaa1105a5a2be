// The local-notification service as the reminders use it. One implementation per
// platform (notifications.ts on the device, notifications.web.ts in the browser) and an
// in-memory one for tests (testing/memoryNotifications.ts).
import type { ReminderChannel, ReminderContent } from '../core/reminders';

/** "provisional" counts as granted. */
export type NotificationPermission = 'granted' | 'provisional' | 'denied' | 'undetermined';

export interface ChannelInfo {
  id: string;
  /** "none" when the user has switched the channel off. */
  importance: 'none' | 'min' | 'low' | 'default' | 'high' | 'max' | 'unknown';
}

export interface ForegroundPresentation {
  showAlert: boolean;
  playSound: boolean;
  setBadge: boolean;
}

export interface NotificationsAdapter {
  /** Creates or updates the channel. */
  setChannel(channel: ReminderChannel): Promise<void>;
  /** The channel as the system holds it, or null when it does not exist. */
  getChannel(id: string): Promise<ChannelInfo | null>;
  /** The current permission, without asking the user. */
  getPermission(): Promise<NotificationPermission>;
  /** Shows the system's permission prompt (where it still can) and answers the result. */
  requestPermission(): Promise<NotificationPermission>;
  /** Schedules a one-shot notification at the date on the channel; answers its identifier. */
  scheduleAt(content: ReminderContent, date: Date, channelId: string): Promise<string>;
  cancel(identifier: string): Promise<void>;
  /** Identifiers of the app's notifications that are scheduled and still pending. */
  scheduledIds(): Promise<string[]>;
  /** How a notification that arrives while the app is in the foreground is presented. */
  setForegroundPresentation(presentation: ForegroundPresentation): void;
}

export const isGranted = (p: NotificationPermission): boolean => p === 'granted' || p === 'provisional';
