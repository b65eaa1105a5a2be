// Local notifications in the browser: the Notification API, with one timer per scheduled
// notification for as long as the page stays open. The list of pending notifications is
// kept here so that reconciliation can see which ones are still due.
import type { ReminderChannel, ReminderContent } from '../core/reminders';
import type { ChannelInfo, NotificationPermission, NotificationsAdapter } from './notifications.types';

// setTimeout cannot wait longer than this; longer waits are chained.
const MAX_DELAY = 2_147_483_647;

interface Pending {
  content: ReminderContent;
  at: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const channels = new Map<string, ChannelInfo>();
const pending = new Map<string, Pending>();
let counter = 0;

function browserNotification(): typeof Notification | undefined {
  return typeof Notification === 'function' ? Notification : undefined;
}

function permissionOf(value: string | undefined): NotificationPermission {
  if (value === 'granted') return 'granted';
  if (value === 'default') return 'undetermined';
  return 'denied';
}

function newIdentifier(): string {
  counter += 1;
  const random = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : String(Math.random()).slice(2);
  return `web-${counter}-${random}`;
}

function arm(id: string, entry: Pending): void {
  const wait = Math.max(0, entry.at - Date.now());
  entry.timer = setTimeout(() => {
    if (pending.get(id) !== entry) return;
    if (entry.at > Date.now()) {
      arm(id, entry);
      return;
    }
    pending.delete(id);
    const N = browserNotification();
    if (N && N.permission === 'granted') {
      try {
        new N(entry.content.title, { body: entry.content.body, data: entry.content.data });
      } catch {
        // Some browsers only allow notifications from a service worker; nothing to do then.
      }
    }
  }, Math.min(wait, MAX_DELAY));
}

export const notifications: NotificationsAdapter = {
  async setChannel(channel: ReminderChannel) {
    channels.set(channel.id, { id: channel.id, importance: channel.importance });
  },
  async getChannel(id) {
    return channels.get(id) ?? null;
  },
  async getPermission() {
    return permissionOf(browserNotification()?.permission);
  },
  async requestPermission() {
    const N = browserNotification();
    if (!N) return 'denied';
    if (N.permission !== 'default') return permissionOf(N.permission);
    try {
      return permissionOf(await N.requestPermission());
    } catch {
      return 'denied';
    }
  },
  async scheduleAt(content, date, _channelId) {
    const at = date.getTime();
    if (!Number.isFinite(at)) throw new Error('Invalid notification date');
    const id = newIdentifier();
    const entry: Pending = { content, at, timer: undefined };
    pending.set(id, entry);
    arm(id, entry);
    return id;
  },
  async cancel(identifier) {
    const entry = pending.get(identifier);
    if (entry?.timer !== undefined) clearTimeout(entry.timer);
    pending.delete(identifier);
  },
  async scheduledIds() {
    return [...pending.keys()];
  },
  setForegroundPresentation() {
    // A page can only show its notifications while it is open, so they are always shown.
  },
};
