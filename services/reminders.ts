// Event reminders: the alerts of timed events become local notifications, and the
// scheduled set is kept in step with the events the store holds. Per event the service
// remembers which notifications it scheduled, the event's fingerprint and whether exact
// alarms were allowed, so that a reconcile can tell what needs to be scheduled again.
import {
  REMINDER_CHANNEL,
  REMINDER_EVENT_IDS_KEY,
  alertsOf,
  fingerprint,
  fingerprintKey,
  idsKey,
  precisionKey,
  reminderContent,
  reminderTime,
} from '../core/reminders';
import type { NoteEvent } from '../core/types';
import { deleteSetting, readSetting, writeSetting } from './database';
import { exactAlarm } from './exactAlarm';
import type { PreciseSettingsOutcome } from './exactAlarm.types';
import { notifications } from './notifications';
import { isGranted } from './notifications.types';

export { PRECISE_SETTINGS_UNAVAILABLE, type PreciseSettingsOutcome } from './exactAlarm.types';
export {
  DEFAULT_REMINDER_MINUTES,
  REMINDER_CHANNEL,
  REMINDER_PRESETS,
  reminderTime,
} from '../core/reminders';

// A notification that arrives while the app is open is shown and heard, with no badge.
notifications.setForegroundPresentation({ showAlert: true, playSound: true, setBadge: false });

/** Creates or updates the "Reminders" channel. */
export async function configureReminderChannel(): Promise<void> {
  await notifications.setChannel(REMINDER_CHANNEL);
}

/** Whether notifications can be shown now; asks the user for permission when needed. */
export async function prepareReminders(): Promise<boolean> {
  await configureReminderChannel();
  let permission = await notifications.getPermission();
  if (!isGranted(permission)) {
    permission = await notifications.requestPermission();
    if (!isGranted(permission)) return false;
  }
  const channel = await notifications.getChannel(REMINDER_CHANNEL.id);
  return channel !== null && channel.importance !== 'none';
}

/** Schedules the event's future alerts, one after the other; answers their identifiers. */
export async function scheduleEventReminders(event: NoteEvent): Promise<string[]> {
  if (!(await prepareReminders())) return [];
  const identifiers: string[] = [];
  try {
    for (const alert of alertsOf(event)) {
      const at = reminderTime(event, alert);
      if (!at || at.getTime() <= Date.now()) continue;
      identifiers.push(await notifications.scheduleAt(reminderContent(event, alert), at, REMINDER_CHANNEL.id));
    }
  } catch (error) {
    // The caller never learns these identifiers, so nothing could cancel them later and the
    // next scheduling would add a second copy of each: take them back before failing.
    await cancelEventReminders(identifiers).catch(() => undefined);
    throw error;
  }
  return identifiers;
}

/** Cancels the notifications all at once; completes when every cancel has completed. */
export async function cancelEventReminders(identifiers: readonly string[]): Promise<void> {
  const results = await Promise.allSettled(identifiers.map((id) => notifications.cancel(id)));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Whether the system lets the app fire alarms at the exact minute. */
export function canSchedulePreciseReminders(): Promise<boolean> {
  return exactAlarm.canSchedule();
}

/** Opens the system page for "Alarms & reminders" (the app's settings page without it).
 *  Never fails: when no page could be opened the outcome carries a message to show. */
export function openPreciseReminderSettings(): Promise<PreciseSettingsOutcome> {
  return exactAlarm.openSettings();
}

function parseIdList(text: string | null | undefined): string[] {
  if (text == null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

async function readEventIds(): Promise<string[]> {
  return parseIdList(await readSetting(REMINDER_EVENT_IDS_KEY));
}

/** Cancels what the event's last scheduling stored; unreadable lists and failed cancels are ignored. */
async function cancelStored(eventId: string): Promise<void> {
  try {
    await cancelEventReminders(parseIdList(await readSetting(idsKey(eventId))));
  } catch {
    // Already gone or never there: nothing left to cancel.
  }
}

// The editor's scheduling and removals and the reconcile runs touch the same keys and
// notifications; run interleaved, a reconcile holding an event's older version could
// reschedule it after the editor, or both could schedule and one set be left unrecorded
// and fire twice. They therefore run one after another, in the order called.
let queueTail: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = queueTail.then(work, work);
  queueTail = run.catch(() => undefined);
  return run;
}

/** The one way an event's notifications are (re)scheduled. */
export function rescheduleEventReminders(event: NoteEvent): Promise<string[]> {
  return oneAtATime(() => reschedule(event));
}

/** Cancels the event's notifications and forgets its bookkeeping. */
export function removeEventReminders(eventId: string): Promise<void> {
  return oneAtATime(() => remove(eventId));
}

async function reschedule(event: NoteEvent): Promise<string[]> {
  await cancelStored(event.id);
  const identifiers = await scheduleEventReminders(event);
  await writeSetting(idsKey(event.id), JSON.stringify(identifiers));
  await writeSetting(fingerprintKey(event.id), fingerprint(event));
  await writeSetting(precisionKey(event.id), String(await canSchedulePreciseReminders()));
  const ids = await readEventIds();
  await writeSetting(REMINDER_EVENT_IDS_KEY, JSON.stringify([...new Set([...ids, event.id])]));
  return identifiers;
}

async function remove(eventId: string): Promise<void> {
  await cancelStored(eventId);
  await deleteSetting(idsKey(eventId));
  await deleteSetting(fingerprintKey(eventId));
  await deleteSetting(precisionKey(eventId));
  const ids = await readEventIds();
  await writeSetting(REMINDER_EVENT_IDS_KEY, JSON.stringify(ids.filter((id) => id !== eventId)));
}

let running: Promise<void> | null = null;

/**
 * Brings the scheduled notifications in line with the given events. Only one run at a
 * time: a call made while one runs gets that run's completion, and its own list is not used.
 */
export function reconcileEventReminders(events: readonly NoteEvent[]): Promise<void> {
  if (running) return running;
  const run = oneAtATime(() => reconcile(events)).finally(() => {
    if (running === run) running = null;
  });
  running = run;
  return run;
}

/**
 * Brings the notifications of some events in line: `events`, each as a note holds it now
 * (several versions of one event are met in order, as a whole reconcile meets them), and the
 * events of `gone`, which no note holds any more. Runs after the reconciles and edits called
 * before it; never skipped, unlike a whole reconcile asked for while one runs.
 */
export function reconcileSomeEventReminders(events: readonly NoteEvent[], gone: readonly string[]): Promise<void> {
  return oneAtATime(() => reconcileSome(events, gone));
}

// An entry without an id (a malformed record from another device) cannot be tracked.
const trackable = (event: NoteEvent) => typeof event?.id === 'string';

async function reconcile(given: readonly NoteEvent[]): Promise<void> {
  const events = given.filter(trackable);
  await configureReminderChannel();
  const granted = isGranted(await notifications.getPermission());

  // Events no longer held lose their notifications, with or without permission.
  const held = new Set(events.map((event) => event.id));
  for (const id of await readEventIds()) {
    if (!held.has(id)) await remove(id);
  }
  if (!granted) return;
  await bringInLine(events);
}

async function reconcileSome(given: readonly NoteEvent[], gone: readonly string[]): Promise<void> {
  const events = given.filter(trackable);
  if (events.length === 0 && gone.length === 0) return;
  await configureReminderChannel();
  const granted = isGranted(await notifications.getPermission());
  if (gone.length > 0) {
    const tracked = new Set(await readEventIds());
    for (const id of gone) if (tracked.has(id)) await remove(id);
  }
  if (!granted || events.length === 0) return;
  await bringInLine(events);
}

/** Schedules again each event whose alerts changed, lost a notification or were scheduled with another precision. */
async function bringInLine(events: readonly NoteEvent[]): Promise<void> {
  const precise = String(await canSchedulePreciseReminders());
  const pending = new Set(await notifications.scheduledIds());
  const now = Date.now();

  for (const event of events) {
    const storedFingerprint = await readSetting(fingerprintKey(event.id));
    const hasFutureAlert = alertsOf(event).some((alert) => {
      const at = reminderTime(event, alert);
      return at !== null && at.getTime() > now;
    });
    const stored = parseIdList(await readSetting(idsKey(event.id)));
    const missing = hasFutureAlert && (stored.length === 0 || stored.some((id) => !pending.has(id)));
    const storedPrecision = await readSetting(precisionKey(event.id));
    if (storedFingerprint !== fingerprint(event) || missing || storedPrecision !== precise) {
      await reschedule(event);
    }
  }
}
