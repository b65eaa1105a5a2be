// An in-memory notification service with the interface of services/notifications.ts:
// it holds the channel, the permission and the pending notifications, and lets a test
// fire notifications, answer the permission prompt and switch the channel off.
import type { ReminderChannel, ReminderContent } from '../core/reminders';
import type {
  ChannelInfo,
  ForegroundPresentation,
  NotificationPermission,
  NotificationsAdapter,
} from '../services/notifications.types';

export interface ScheduledNotification {
  id: string;
  content: ReminderContent;
  date: Date;
  channelId: string;
}

export class MemoryNotifications implements NotificationsAdapter {
  permission: NotificationPermission = 'granted';
  /** What the permission prompt answers; the prompt only shows while undetermined. */
  promptAnswer: NotificationPermission = 'granted';
  prompts = 0;
  channels = new Map<string, Omit<ReminderChannel, 'importance'> & { importance: ChannelInfo['importance'] }>();
  pending = new Map<string, ScheduledNotification>();
  delivered: ScheduledNotification[] = [];
  cancelled: string[] = [];
  presentation: ForegroundPresentation | null = null;
  /** When set, scheduling fails with this error (after `schedulesBeforeFailure` more succeed). */
  scheduleFailure: Error | null = null;
  schedulesBeforeFailure = 0;
  private counter = 0;

  async setChannel(channel: ReminderChannel): Promise<void> {
    const existing = this.channels.get(channel.id);
    // Like Android, the app cannot raise an importance the user has lowered.
    const importance = existing?.importance === 'none' ? 'none' : channel.importance;
    this.channels.set(channel.id, { ...channel, vibrationPattern: [...channel.vibrationPattern], importance });
  }

  async getChannel(id: string): Promise<ChannelInfo | null> {
    const channel = this.channels.get(id);
    return channel ? { id, importance: channel.importance } : null;
  }

  /** The user switches the channel off in the system settings. */
  switchChannelOff(id: string): void {
    const channel = this.channels.get(id);
    if (channel) channel.importance = 'none';
  }

  async getPermission(): Promise<NotificationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.permission === 'undetermined') {
      this.prompts += 1;
      this.permission = this.promptAnswer;
    }
    return this.permission;
  }

  async scheduleAt(content: ReminderContent, date: Date, channelId: string): Promise<string> {
    if (this.scheduleFailure) {
      if (this.schedulesBeforeFailure <= 0) throw this.scheduleFailure;
      this.schedulesBeforeFailure -= 1;
    }
    if (!this.channels.has(channelId)) throw new Error(`No channel ${channelId}`);
    this.counter += 1;
    const id = `n${this.counter}`;
    this.pending.set(id, { id, content, date: new Date(date.getTime()), channelId });
    return id;
  }

  async cancel(identifier: string): Promise<void> {
    this.cancelled.push(identifier);
    this.pending.delete(identifier);
  }

  async scheduledIds(): Promise<string[]> {
    return [...this.pending.keys()];
  }

  setForegroundPresentation(presentation: ForegroundPresentation): void {
    this.presentation = { ...presentation };
  }

  /** Delivers every pending notification due at or before the instant. */
  fireUntil(instant: Date): ScheduledNotification[] {
    const due = [...this.pending.values()].filter((n) => n.date.getTime() <= instant.getTime());
    for (const n of due) {
      this.pending.delete(n.id);
      this.delivered.push(n);
    }
    return due;
  }

  list(): ScheduledNotification[] {
    return [...this.pending.values()];
  }
}
