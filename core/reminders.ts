// Alert presets, the alert-time rule and the pure pieces of reminder scheduling:
// notification content, the event fingerprint and the bookkeeping key names.
import type { EventReminder, NoteEvent } from './types';

export interface ReminderPreset {
  label: string;
  minutesBefore: number;
}

export const REMINDER_PRESETS: readonly ReminderPreset[] = Object.freeze([
  { label: '1 week before', minutesBefore: 10080 },
  { label: '1 day before', minutesBefore: 1440 },
  { label: '2 hours before', minutesBefore: 120 },
  { label: '1 hour before', minutesBefore: 60 },
  { label: '30 minutes before', minutesBefore: 30 },
  { label: '10 minutes before', minutesBefore: 10 },
]);

export const DEFAULT_REMINDER_MINUTES = 60;

export interface ReminderChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  sound: string;
  vibrationPattern: number[];
}

export const REMINDER_CHANNEL: Readonly<ReminderChannel> = Object.freeze({
  id: 'note-reminders',
  name: 'Reminders',
  description: 'Scheduled reminders for your notes',
  importance: 'high' as const,
  sound: 'default',
  vibrationPattern: [0, 250, 150, 250],
});

// Bookkeeping keys in the settings table.
export const REMINDER_EVENT_IDS_KEY = 'reminder-event-ids';
export const idsKey = (eventId: string): string => 'reminder-notification-ids:' + eventId;
export const fingerprintKey = (eventId: string): string => 'reminder-fingerprint:' + eventId;
export const precisionKey = (eventId: string): string => 'reminder-precise:' + eventId;

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** The alert's moment, or null when the event is all-day, the lead time is not a whole
 *  number of at least 0, or the start is not a date-time. */
export function reminderTime(event: NoteEvent, alert: EventReminder): Date | null {
  if (!event || event.allDay) return null;
  const minutes = alert?.minutesBefore;
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 0) return null;
  if (typeof event.startsAt !== 'string' || !DATE_TIME.test(event.startsAt)) return null;
  const start = Date.parse(event.startsAt);
  if (Number.isNaN(start)) return null;
  const at = start - minutes * 60_000;
  return Number.isFinite(at) && Math.abs(at) <= 8.64e15 ? new Date(at) : null;
}

/** Shortest round-trip decimal form of a number, never in exponent notation. */
export function plainDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, frac = '', expText] = m;
  const digits = lead + frac;
  const exp = Number(expText);
  if (exp >= 0) {
    const intLen = 1 + exp;
    return intLen >= digits.length
      ? sign + digits + '0'.repeat(intLen - digits.length)
      : sign + digits.slice(0, intLen) + '.' + digits.slice(intLen);
  }
  return sign + '0.' + '0'.repeat(-exp - 1) + digits;
}

/** The notification body for an alert's lead time. */
export function reminderBody(minutesBefore: number): string {
  if (minutesBefore >= 60) {
    return `${plainDecimal(minutesBefore / 60)} hour${minutesBefore === 60 ? '' : 's'} before`;
  }
  return `${plainDecimal(minutesBefore)} minutes before`;
}

export interface ReminderContent {
  title: string;
  body: string;
  data: { noteId: string; eventId: string; reminderId: string };
  sound: string;
}

export function reminderContent(event: NoteEvent, alert: EventReminder): ReminderContent {
  return {
    title: event.title ? event.title : 'Note reminder',
    body: reminderBody(alert.minutesBefore),
    data: { noteId: event.noteId, eventId: event.id, reminderId: alert.id },
    sound: 'default',
  };
}

/** Compact JSON of the fields whose change calls for a reschedule. Compared as text only. */
export function fingerprint(event: NoteEvent): string {
  const shape: Record<string, unknown> = { title: event.title, startsAt: event.startsAt };
  if (event.endsAt !== undefined) shape.endsAt = event.endsAt;
  shape.allDay = event.allDay;
  shape.reminders = event.reminders;
  return JSON.stringify(shape);
}

/** The alerts of an event; a list that is missing or malformed reads as none. */
export function alertsOf(event: NoteEvent): EventReminder[] {
  return Array.isArray(event?.reminders)
    ? event.reminders.filter((r): r is EventReminder => typeof r === 'object' && r !== null)
    : [];
}
