// The events of a note as the editor edits them: the date forms they are stored and
// shown in, the event form's rules (minutes, status line, pickers), saving an event,
// adding and removing alerts and events, and the texts of the event rows.
//
// An all-day event is a local calendar day ("2024-05-01") and stays that day wherever
// the device is; a timed event is an instant ("2024-05-01T13:05:00.000Z"). Nothing here
// touches the platform: the store write, the scheduling and the alerts are handed in.
import { DEFAULT_REMINDER_MINUTES, REMINDER_PRESETS, reminderTime } from './reminders';
import type { EventReminder, Note, NoteEvent } from './types';

/** The largest lead time an alert may have: one year of minutes. */
export const MAX_REMINDER_MINUTES = 525_600;

const TWO_HOURS = 7_200_000;

// ---- Date forms ----

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The time's local calendar day, "YYYY-MM-DD". */
export function localDate(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** The time in UTC with milliseconds and the zone letter Z. */
export function instantText(time: Date): string {
  return time.toISOString();
}

const SHORT_DATE_TIME: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

/** The time in the device's locale: "May 1, 2024, 3:05 PM" in English. */
export function shortDateTime(time: Date, locale?: string): string {
  return time.toLocaleString(locale, SHORT_DATE_TIME);
}

const LOCAL_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** Local midnight (or the first moment of the day where midnight is skipped) of a stored day. */
export function dayStart(text: string): Date | null {
  const m = LOCAL_DAY.exec(text);
  if (!m) return null;
  const time = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Years below 100 would be read as 19xx by the constructor.
  time.setFullYear(Number(m[1]));
  return Number.isNaN(time.getTime()) || localDate(time) !== m[0] ? null : time;
}

/** A stored start or end as a time for the form: the instant, or the day's local start. */
export function storedTime(text: string | null | undefined, allDay: boolean): Date | null {
  if (typeof text !== 'string') return null;
  if (allDay) return dayStart(text);
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** A form time in the stored form of an all-day or a timed event. */
export function storedText(time: Date, allDay: boolean): string {
  return allDay ? localDate(time) : instantText(time);
}

/** How a stored start or end is shown: an all-day day as stored, an instant as a short date-time. */
export function shownTime(text: string | null | undefined, allDay: boolean): string {
  if (typeof text !== 'string') return '';
  if (allDay) return text;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? text : shortDateTime(time);
}

/** The form's date line: the start, and " – " and the end when there is one. */
export function formDateLine(start: Date, end: Date | null, allDay: boolean): string {
  const show = (t: Date) => (allDay ? localDate(t) : shortDateTime(t));
  return end ? `${show(start)} – ${show(end)}` : show(start);
}

/** A picked time of day on the start's day; seconds and milliseconds become 0. */
export function withTimeOfDay(day: Date, picked: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), picked.getHours(), picked.getMinutes(), 0, 0);
}

/** A picked calendar day with the time of day of `time` kept. */
export function withCalendarDay(time: Date, picked: Date): Date {
  const next = new Date(time.getTime());
  next.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate());
  return next;
}

/** The device's IANA time zone name. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

// ---- Minutes ----

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The minutes typed in a field: surrounding space ignored, empty reads 0; null unless whole. */
export function readMinutes(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isInteger(value) ? value : null;
}

/** Minutes accepted for an alert: a whole number from 0 to one year. */
export function validMinutes(text: string): number | null {
  const value = readMinutes(text);
  return value !== null && value >= 0 && value <= MAX_REMINDER_MINUTES ? value : null;
}

// ---- The event form ----

export interface EventFormValues {
  name: string;
  minutes: string;
  start: Date;
  allDay: boolean;
  end: Date | null;
}

/** What a form opened on `event` (or on a new event) starts with. */
export function openForm(event: NoteEvent | null, typedTitle: string, now: number): EventFormValues {
  if (!event) {
    return { name: typedTitle.trim(), minutes: String(DEFAULT_REMINDER_MINUTES), start: new Date(now + TWO_HOURS), allDay: false, end: null };
  }
  const first = Array.isArray(event.reminders) ? event.reminders[0] : undefined;
  const allDay = event.allDay === true;
  return {
    name: event.title ?? '',
    minutes: first && typeof first.minutesBefore === 'number' ? String(first.minutesBefore) : String(DEFAULT_REMINDER_MINUTES),
    start: storedTime(event.startsAt, allDay) ?? new Date(now + TWO_HOURS),
    allDay,
    end: storedTime(event.endsAt, allDay),
  };
}

export type StatusTone = 'muted' | 'danger';

/** The form's status line as of `now`. */
export function statusLine(form: EventFormValues, now: number): { text: string; tone: StatusTone } {
  if (form.allDay) {
    return {
      text: 'All-day events appear in Upcoming but do not send alerts. Make it timed to get an alert.',
      tone: 'muted',
    };
  }
  const minutes = readMinutes(form.minutes);
  if (minutes === null || minutes < 0) return { text: 'Enter a valid number of minutes.', tone: 'danger' };
  const at = form.start.getTime() - minutes * 60_000;
  if (!(at > now)) {
    return { text: 'Alert time has passed. Choose a later event time or shorter lead time.', tone: 'danger' };
  }
  return { text: `Alert will be at ${shortDateTime(new Date(at))}`, tone: 'muted' };
}

/** The event that the form describes, its members in their stored order. */
export function buildEvent(input: {
  form: EventFormValues;
  minutes: number;
  editing: NoteEvent | null;
  noteId: string;
  typedTitle: string;
  newId: () => string;
  timeZone: string;
}): NoteEvent {
  const { form, minutes, editing } = input;
  const title = form.name.trim() || input.typedTitle.trim() || 'Note reminder';
  const previous = editing && Array.isArray(editing.reminders) ? editing.reminders : [];
  const first: EventReminder = { id: previous[0]?.id ?? input.newId(), minutesBefore: minutes };
  const others = previous.slice(1).filter((r) => r?.minutesBefore !== minutes);
  const event: NoteEvent = {
    id: editing?.id ?? input.newId(),
    noteId: input.noteId,
    title,
    startsAt: storedText(form.start, form.allDay),
  } as NoteEvent;
  if (form.end) event.endsAt = storedText(form.end, form.allDay);
  event.allDay = form.allDay;
  if (!form.allDay) event.timeZone = input.timeZone;
  event.reminders = [first, ...others];
  return event;
}

/** The note's events with `event` in place of the entry of the same id, or appended. */
export function withEvent(events: readonly NoteEvent[] | undefined, event: NoteEvent): NoteEvent[] {
  const list = Array.isArray(events) ? events : [];
  const at = list.findIndex((e) => e?.id === event.id);
  if (at < 0) return [...list, event];
  const next = [...list];
  next[at] = event;
  return next;
}

export function withoutEvent(events: readonly NoteEvent[] | undefined, eventId: string): NoteEvent[] {
  return (Array.isArray(events) ? events : []).filter((e) => e?.id !== eventId);
}

// ---- Saving, adding alerts, removing ----

export interface AlertChoice {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** What saving and the alert operations need of the store, the reminders and the platform. */
export interface EventActions {
  /** The open note as the store holds it now; undefined when it is gone. */
  note(): Note | undefined;
  /** Writes the note's events through the store. */
  writeEvents(noteId: string, events: NoteEvent[]): Promise<unknown>;
  reschedule(event: NoteEvent): Promise<string[]>;
  removeReminders(eventId: string): Promise<void>;
  canSchedulePrecise(): Promise<boolean>;
  /** Whether the device has exact alarms to ask about at all (not in a browser). */
  preciseAlertsApply: boolean;
  /**
   * Where the user allows notifications: Android's settings of the app (which `openAppSettings`
   * opens), or the browser's settings of the site (which no page can open).
   */
  notificationSettings: 'android' | 'browser';
  openAppSettings(): void;
  openPreciseSettings(): void;
  alert(title: string, text: string, buttons?: AlertChoice[]): void;
  newId(): string;
  timeZone(): string;
  now(): number;
}

/**
 * Saves the form as an event of the note; answers whether it was saved. Refused input is
 * told by an alert. The event is stored before any scheduling, and a scheduling problem
 * never undoes it.
 */
export async function saveEvent(
  actions: EventActions,
  input: { form: EventFormValues | null; editing: NoteEvent | null; typedTitle: string },
): Promise<boolean> {
  const { form } = input;
  const note = actions.note();
  if (!form || !note) return false;
  const minutes = validMinutes(form.minutes);
  if (minutes === null) {
    actions.alert('Enter alert time', 'Use a whole number of minutes between 0 and 525600.');
    return false;
  }
  const event = buildEvent({
    form,
    minutes,
    editing: input.editing,
    noteId: note.id,
    typedTitle: input.typedTitle,
    newId: actions.newId,
    timeZone: actions.timeZone(),
  });
  if (!event.allDay) {
    const at = reminderTime(event, event.reminders[0]);
    if (!at || at.getTime() <= actions.now()) {
      actions.alert('Alert time has passed', 'Choose a later event time or fewer minutes before the event.');
      return false;
    }
  }
  try {
    await actions.writeEvents(note.id, withEvent(note.events, event));
  } catch {
    // Nothing was stored: keep the form open so that the user can try again.
    actions.alert('Reminder not saved', 'This device could not store the reminder. Try saving it again.');
    return false;
  }
  await tellScheduling(actions, event);
  return true;
}

async function tellScheduling(actions: EventActions, event: NoteEvent): Promise<void> {
  try {
    const scheduled = await actions.reschedule(event);
    if (event.allDay) {
      actions.alert('All-day event saved', 'All-day events do not send alerts. Choose a timed event to receive one.');
      return;
    }
    if (scheduled.length === 0) {
      if (actions.notificationSettings === 'browser') {
        actions.alert('Alert not scheduled', "Allow notifications for this site in your browser's settings.", [{ text: 'OK' }]);
        return;
      }
      actions.alert(
        'Alert not scheduled',
        'Allow Vantaquill notifications and the Reminders notification category in Android settings.',
        [{ text: 'OK' }, { text: 'Open settings', onPress: actions.openAppSettings }],
      );
      return;
    }
    if (actions.preciseAlertsApply && !(await actions.canSchedulePrecise())) {
      actions.alert(
        'Precise alerts are off',
        'Android may delay this alert. Allow Alarms & reminders access for Vantaquill to receive it at the chosen time.',
        [{ text: 'Later', style: 'cancel' }, { text: 'Open settings', onPress: actions.openPreciseSettings }],
      );
    }
  } catch {
    actions.alert(
      'Alert not scheduled',
      actions.notificationSettings === 'browser'
        ? 'The reminder was saved, but this browser could not schedule its notification. Check that notifications are allowed for this site and try saving it again.'
        : 'The reminder was saved, but this device could not schedule its notification. Check Android notification settings and try saving it again.',
    );
  }
}

/** The event as the store holds it now (it may have changed since a row was drawn). */
function currentEvent(note: Note, event: NoteEvent): NoteEvent | undefined {
  return (Array.isArray(note.events) ? note.events : []).find((e) => e?.id === event.id);
}

/**
 * Adds an alert with these minutes to the event unless it has one; answers whether it did.
 * Problems after the store write are not reported.
 */
export async function addReminder(actions: EventActions, event: NoteEvent, minutes: number): Promise<boolean> {
  const note = actions.note();
  if (!note) return false;
  const base = currentEvent(note, event) ?? event;
  const alerts = Array.isArray(base.reminders) ? base.reminders : [];
  if (alerts.some((r) => r?.minutesBefore === minutes)) return false;
  const changed: NoteEvent = { ...base, reminders: [...alerts, { id: actions.newId(), minutesBefore: minutes }] };
  await actions.writeEvents(note.id, withEvent(note.events, changed));
  await actions.reschedule(changed).catch(() => undefined);
  return true;
}

/** Adds the custom alert typed for the target; answers whether the input was accepted. */
export async function addCustomReminder(
  actions: EventActions,
  target: NoteEvent | null,
  minutesText: string,
): Promise<boolean> {
  const minutes = validMinutes(minutesText);
  if (!target || minutes === null) {
    actions.alert('Enter minutes', 'Use a whole number between 0 and 525600.');
    return false;
  }
  await addReminder(actions, target, minutes).catch(() => undefined);
  return true;
}

/** Takes the event out of the note and cancels its notifications. */
export async function removeEvent(actions: EventActions, eventId: string): Promise<void> {
  const note = actions.note();
  if (!note) return;
  await actions.writeEvents(note.id, withoutEvent(note.events, eventId));
  await actions.removeReminders(eventId).catch(() => undefined);
}

/** Asks before removing the event; "Remove" removes it. */
export function confirmRemoveEvent(actions: EventActions, event: NoteEvent): void {
  const name = event.title || actions.note()?.title || 'Untitled event';
  actions.alert('Remove event?', `“${name}” and its alerts will be removed from this note.`, [
    { text: 'Keep event', style: 'cancel' },
    { text: 'Remove', style: 'destructive', onPress: () => void removeEvent(actions, event.id).catch(() => undefined) },
  ]);
}

// ---- Event rows ----

/** Whether the event is over: its end (or start) lies before now, or before today for a day. */
export function eventIsPast(event: NoteEvent, now: Date): boolean {
  const end = typeof event.endsAt === 'string' && event.endsAt ? event.endsAt : event.startsAt;
  if (typeof end !== 'string') return false;
  if (event.allDay) return end.slice(0, 10) < localDate(now);
  const time = Date.parse(end);
  return !Number.isNaN(time) && time < now.getTime();
}

/** An alert's name: its preset's label, else "{n} minutes before". */
export function alertName(minutesBefore: number): string {
  const preset = REMINDER_PRESETS.find((p) => p.minutesBefore === minutesBefore);
  return preset ? preset.label : `${minutesBefore} minutes before`;
}

/** The first line of an event's row. */
export function eventRowTitle(event: NoteEvent, now: Date): string {
  const allDay = event.allDay === true;
  let text = `◷ ${event.title || 'Reminder'} · ${shownTime(event.startsAt, allDay)}`;
  if (typeof event.endsAt === 'string' && event.endsAt) text += ` – ${shownTime(event.endsAt, allDay)}`;
  if (eventIsPast(event, now)) text += ' · Past';
  return text;
}

/** The second line of an event's row. */
export function eventRowAlerts(event: NoteEvent): string {
  if (event.allDay) return 'All day · no alerts';
  const alerts = Array.isArray(event.reminders) ? event.reminders : [];
  return alerts.map((r) => alertName(r?.minutesBefore)).join(' · ');
}

/** The presets a timed, upcoming event can still add; none for a past or all-day event. */
export function offeredPresets(event: NoteEvent, now: Date): typeof REMINDER_PRESETS {
  if (event.allDay || eventIsPast(event, now)) return [];
  const alerts = Array.isArray(event.reminders) ? event.reminders : [];
  return REMINDER_PRESETS.filter((p) => !alerts.some((r) => r?.minutesBefore === p.minutesBefore));
}

/** The events summary below the editor's action row. */
export function eventsSummary(events: readonly NoteEvent[]): { heading: string; titles: string } {
  return {
    heading: `Reminders (${events.length}) · View and edit`,
    titles: events.map((e) => e?.title ?? '').join(' · '),
  };
}
