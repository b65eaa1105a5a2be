// Alert presets, the alert-time rule and the pure pieces of reminder scheduling:
// notification content, the event fingerprint, the bookkeeping key names, and which
// events a change of some notes touches (`followReminders`).
import type { EventReminder, Note, NoteEvent } from './types';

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

/** What `followReminders` reads of the store. */
export interface ReminderSource {
  /** Every listed note. */
  list(): Note[];
  /** A listed note, or undefined. */
  get(id: string): Note | undefined;
  /** A position in the store's log of note changes; without it every reconcile is a whole one. */
  noteMark?(): number;
  /** The ids of the notes changed since `mark`, or null when any may have. */
  notesChangedSince?(mark: number): string[] | null;
  /** A number that grows with the note's place in the store's order. */
  noteOrder?(id: string): number | undefined;
}

export interface ReminderFollower {
  /** Brings the notifications of every held event in line (at the start, back in the foreground). */
  all(): Promise<void>;
  /** Brings in line only the events of the notes changed since the last call (or `all`). */
  changes(): Promise<void>;
}

const trackable = (event: NoteEvent) => typeof event?.id === 'string';

function sameEvents(a: readonly NoteEvent[] | undefined, b: readonly NoteEvent[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Keeps, per listed note, the events it holds, so that after a change of a few notes only
 * their events are reconciled: `some` gets every version held now of each event those notes
 * held before or hold now (in the store's order, as a whole reconcile meets them) and the ids
 * of such events that no listed note holds any more. `whole` gets every held event, in the
 * store's order. A whole reconcile asked for while one is still out follows it once it ends
 * (the change in between is in the second), and the changes after a whole one are taken from
 * the list it read.
 */
export function followReminders(
  source: ReminderSource,
  whole: (events: NoteEvent[]) => Promise<void>,
  some: (events: NoteEvent[], gone: string[]) => Promise<void>,
): ReminderFollower {
  const byNote = new Map<string, readonly NoteEvent[]>();
  const holders = new Map<string, Set<string>>();
  let mark: number | null = null;
  let running: Promise<void> | null = null;
  let again = false;

  const hold = (noteId: string, events: readonly NoteEvent[] | undefined) => {
    for (const event of byNote.get(noteId) ?? []) {
      const notes = holders.get(event.id);
      notes?.delete(noteId);
      if (notes?.size === 0) holders.delete(event.id);
    }
    const kept = (events ?? []).filter(trackable);
    if (kept.length === 0) {
      byNote.delete(noteId);
      return;
    }
    byNote.set(noteId, events!);
    for (const event of kept) {
      let notes = holders.get(event.id);
      if (!notes) holders.set(event.id, (notes = new Set()));
      notes.add(noteId);
    }
  };

  const all = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    byNote.clear();
    holders.clear();
    mark = source.noteMark?.() ?? null;
    const events: NoteEvent[] = [];
    for (const note of source.list()) {
      const held = note.events ?? [];
      if (held.length === 0) continue;
      hold(note.id, held);
      events.push(...held);
    }
    const run = Promise.resolve()
      .then(() => whole(events))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          void all().catch(() => undefined);
        }
      });
    running = run;
    return run;
  };

  const changes = (): Promise<void> => {
    const ids = mark === null || !source.notesChangedSince ? null : source.notesChangedSince(mark);
    if (ids === null) return all();
    mark = source.noteMark!();
    const touched = new Set<string>();
    for (const id of ids) {
      const before = byNote.get(id);
      const after = source.get(id)?.events;
      if (sameEvents(before, after?.length ? after : undefined)) continue;
      for (const event of before ?? []) if (trackable(event)) touched.add(event.id);
      for (const event of after ?? []) if (trackable(event)) touched.add(event.id);
      hold(id, after);
    }
    if (touched.size === 0) return Promise.resolve();
    const events: NoteEvent[] = [];
    const gone: string[] = [];
    const order = (id: string) => source.noteOrder?.(id) ?? 0;
    for (const eventId of touched) {
      const notes = holders.get(eventId);
      if (!notes) {
        gone.push(eventId);
        continue;
      }
      const inOrder = notes.size === 1 ? [...notes] : [...notes].sort((a, b) => order(a) - order(b));
      for (const noteId of inOrder) for (const event of byNote.get(noteId)!) if (event?.id === eventId) events.push(event);
    }
    return some(events, gone);
  };

  return { all, changes };
}
