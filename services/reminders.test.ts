/*
 * Runs the reminder service against in-memory notifications and exact alarms and a real SQLite
 * settings database in a temporary directory. The clock is fixed 26 hours before the default
 * event's start, so both of its alerts lie ahead unless a test moves the time. Tests call the
 * service's scheduling, removal and reconcile functions, then compare the pending notifications
 * with the stored bookkeeping, since later reconciles decide from the two together. The fakes are
 * single shared objects, reset in place before each test.
 */
import type { NoteEvent } from '../core/types';
import { MemoryExactAlarm } from '../testing/memoryExactAlarm';
import { MemoryNotifications } from '../testing/memoryNotifications';
import { nodeSqliteOpener, tempDirectory } from '../testing/nodeSqlite';
import { readSetting, setDatabaseOpener, writeSetting } from './database';
import { exactAlarm as exactAlarmModule } from './exactAlarm';
import { notifications as notificationsModule } from './notifications';
import {
  prepareReminders,
  reconcileEventReminders,
  reconcileSomeEventReminders,
  removeEventReminders,
  rescheduleEventReminders,
} from './reminders';

// Jest hoists this call above the imports, so the factory cannot use the imported class and loads
// the real one itself.
jest.mock('./notifications', () => {
  const { MemoryNotifications: Fake } = jest.requireActual('../testing/memoryNotifications');
  return { notifications: new Fake() };
});
jest.mock('./exactAlarm', () => {
  const { MemoryExactAlarm: Fake } = jest.requireActual('../testing/memoryExactAlarm');
  return { exactAlarm: new Fake() };
});

/**
 * The service imports these same two objects, so changing a field here changes what the service
 * sees.
 */
const notifications = notificationsModule as unknown as MemoryNotifications;
const exactAlarm = exactAlarmModule as unknown as MemoryExactAlarm;
/**
 * Read while this file loads, before the first beforeEach overwrites the fake's fields; the
 * service sets the presentation only once, on import.
 */
const presentationAtLoad = notifications.presentation;

/**
 * With START 26 hours after NOW, the default alerts fall at 10:00 today (1440 minutes before) and
 * at 09:00 tomorrow (60 minutes before).
 */
const NOW = Date.parse('2030-05-01T08:00:00.000Z');
const START = '2030-05-02T10:00:00.000Z';
const HOUR = 3_600_000;

function event(id: string, over: Partial<NoteEvent> = {}): NoteEvent {
  return {
    id,
    noteId: `note-${id}`,
    title: `Event ${id}`,
    startsAt: START,
    allDay: false,
    reminders: [
      { id: `${id}-day`, minutesBefore: 1440 },
      { id: `${id}-hour`, minutesBefore: 60 },
    ],
    ...over,
  };
}

/**
 * Answers undefined for a key that does not exist, so a deleted entry can be told from a stored
 * empty list.
 */
const stored = async (key: string) => {
  const text = await readSetting(key);
  return text === undefined ? undefined : JSON.parse(text);
};
const storedIds = (id: string) => stored(`reminder-notification-ids:${id}`);
const eventIds = () => stored('reminder-event-ids');

let cleanup: () => void;

beforeEach(() => {
  // Only the clock needs to stand still: the listed functions stay real so that asynchronous work
  // under the awaits goes on without a test advancing it.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'clearTimeout'] });
  const dir = tempDirectory('vantaquill-reminders-');
  const opener = nodeSqliteOpener(dir.dir);
  setDatabaseOpener(opener);
  // Connections are closed first, so that no database file is still open when its directory is
  // removed.
  cleanup = () => {
    opener.connections.forEach((c) => c.raw.close());
    dir.remove();
  };
  // Copies a fresh instance's fields onto the existing object. Replacing the object would not do,
  // because the service keeps the reference it imported.
  Object.assign(notifications, new MemoryNotifications());
  exactAlarm.allowed = false;
});

afterEach(() => {
  jest.useRealTimers();
  cleanup();
});

test('the foreground presentation is registered when the module loads', () => {
  expect(presentationAtLoad).toEqual({ showAlert: true, playSound: true, setBadge: false });
});

test('an event that arrived by sync is scheduled by the next reconcile', async () => {
  await reconcileEventReminders([event('a')]);

  const scheduled = notifications.list();
  expect(scheduled.map((n) => [n.date.toISOString(), n.content.body, n.channelId])).toEqual([
    ['2030-05-01T10:00:00.000Z', '24 hours before', 'note-reminders'],
    ['2030-05-02T09:00:00.000Z', '1 hour before', 'note-reminders'],
  ]);
  expect(scheduled[0].content).toMatchObject({
    title: 'Event a',
    data: { noteId: 'note-a', eventId: 'a', reminderId: 'a-day' },
    sound: 'default',
  });
  expect(await storedIds('a')).toEqual(scheduled.map((n) => n.id));
  // The fingerprint is compared as a plain string, so even a different field order would count as
  // a changed event and cause it to be scheduled again.
  expect(await readSetting('reminder-fingerprint:a')).toBe(JSON.stringify({
    title: 'Event a', startsAt: START, allDay: false, reminders: event('a').reminders,
  }));
  expect(await readSetting('reminder-precise:a')).toBe('false');
  expect(await eventIds()).toEqual(['a']);
  expect(notifications.channels.get('note-reminders')).toMatchObject({
    name: 'Reminders',
    description: 'Scheduled reminders for your notes',
    importance: 'high',
    sound: 'default',
    vibrationPattern: [0, 250, 150, 250],
  });
});

test('a fired alert reschedules the remaining ones under new identifiers', async () => {
  await reconcileEventReminders([event('a')]);
  const [first, second] = await storedIds('a');

  // Noon is past the 10:00 alert but before the next day's 09:00 one. The stored list then names
  // an identifier that is no longer pending while an alert is still ahead, which is what makes the
  // reconcile schedule again.
  jest.setSystemTime(Date.parse('2030-05-01T12:00:00.000Z'));
  expect(notifications.fireUntil(new Date()).map((n) => n.id)).toEqual([first]);
  await reconcileEventReminders([event('a')]);

  // Rescheduling cancels the whole stored set first, including the alert that was still waiting;
  // otherwise that one would fire twice.
  expect(notifications.cancelled).toContain(second);
  const remaining = notifications.list();
  expect(remaining.map((n) => [n.content.data.reminderId, n.date.toISOString()])).toEqual([
    ['a-hour', '2030-05-02T09:00:00.000Z'],
  ]);
  expect(remaining[0].id).not.toBe(second);
  expect(await storedIds('a')).toEqual([remaining[0].id]);
});

test('after the last alert has fired, an unchanged event is left alone', async () => {
  await reconcileEventReminders([event('a')]);
  const before = await storedIds('a');

  // One hour after the start both alerts are past. Identifiers missing from the pending list count
  // only while a future alert exists, so the fired ones do not trigger a reschedule.
  jest.setSystemTime(Date.parse(START) + HOUR);
  notifications.fireUntil(new Date());
  await reconcileEventReminders([event('a')]);

  expect(notifications.cancelled).toEqual([]);
  expect(notifications.list()).toEqual([]);
  expect(await storedIds('a')).toEqual(before);

  // A change of the event does count: its alert is now in the future again.
  await reconcileEventReminders([event('a', { startsAt: '2030-05-09T10:00:00.000Z' })]);
  // Moved to 9 May, the event has alerts on 8 May at 10:00 and 9 May at 09:00, both after the
  // current time of 2 May, 11:00.
  expect(notifications.list()).toHaveLength(2);
});

test('a change of precise-alarm access reschedules every event', async () => {
  await reconcileEventReminders([event('a'), event('b')]);
  const before = [...(await storedIds('a')), ...(await storedIds('b'))];

  // Both events were stored with precision "false"; the reconcile now reads "true", and that
  // difference alone is enough to schedule them again.
  exactAlarm.allowed = true;
  await reconcileEventReminders([event('a'), event('b')]);

  const after = [...(await storedIds('a')), ...(await storedIds('b'))];
  expect(after).toHaveLength(4);
  expect(after.some((id) => before.includes(id))).toBe(false);
  expect(notifications.list().map((n) => n.id).sort()).toEqual([...after].sort());
  expect([await readSetting('reminder-precise:a'), await readSetting('reminder-precise:b')]).toEqual(['true', 'true']);
});

test('an unchanged, fully scheduled event is not touched by a reconcile', async () => {
  await reconcileEventReminders([event('a')]);
  const before = notifications.list().map((n) => n.id);
  await reconcileEventReminders([event('a')]);
  expect(notifications.cancelled).toEqual([]);
  expect(notifications.list().map((n) => n.id)).toEqual(before);
});

test.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
] as const)('a reconcile given no events clears everything (permission %s)', async (_name, permission) => {
  await rescheduleEventReminders(event('a'));
  await rescheduleEventReminders(event('b'));
  // Changed only after scheduling, which needs a granted permission. Removal comes before the
  // reconcile's permission check, so both rows expect the same result.
  notifications.permission = permission;

  await reconcileEventReminders([]);

  expect(notifications.list()).toEqual([]);
  // The index of event ids stays as an empty list, while the three keys kept per event are
  // deleted.
  expect(await readSetting('reminder-event-ids')).toBe('[]');
  for (const id of ['a', 'b']) {
    for (const prefix of ['reminder-notification-ids:', 'reminder-fingerprint:', 'reminder-precise:']) {
      expect(await readSetting(prefix + id)).toBeUndefined();
    }
  }
});

test('without permission a reconcile removes dropped events, schedules nothing and never asks', async () => {
  await rescheduleEventReminders(event('a'));
  notifications.permission = 'undetermined';

  await reconcileEventReminders([event('b')]);

  // A reconcile only reads the permission. The prompt sits in prepareReminders, which is reached
  // through rescheduling, and the run ends before that point.
  expect(notifications.prompts).toBe(0);
  expect(notifications.list()).toEqual([]);
  // Event "a" was dropped from the given list and is removed; "b" was never scheduled, so it is
  // not tracked either.
  expect(await eventIds()).toEqual([]);
  expect(await readSetting('reminder-fingerprint:b')).toBeUndefined();
});

test('a reconcile started while one runs shares its completion and ignores its own list', async () => {
  const first = reconcileEventReminders([event('a')]);
  const second = reconcileEventReminders([event('b')]);
  // The very same promise is returned, so the second caller also sees the first run's failure, if
  // there is one.
  expect(second).toBe(first);
  await Promise.all([first, second]);

  expect(await eventIds()).toEqual(['a']);
  expect(notifications.list().every((n) => n.content.data.eventId === 'a')).toBe(true);

  // Once the run has ended, the next call starts afresh with its own list.
  await reconcileEventReminders([event('b')]);
  // The fresh run finds "a" in the stored index but not in its list, removes it, and then
  // schedules "b".
  expect(await eventIds()).toEqual(['b']);
});

test('a failed run clears the single-flight marker', async () => {
  notifications.scheduleFailure = new Error('refused');
  // If the marker outlived the failure, each later reconcile would get this rejected promise back.
  // The work queue swallows the error for its own chain too, so the next job still runs.
  await expect(reconcileEventReminders([event('a')])).rejects.toThrow('refused');
  notifications.scheduleFailure = null;
  await reconcileEventReminders([event('a')]);
  expect(notifications.list()).toHaveLength(2);
});

test('an edit saved while a reconcile holds the older version ends with only the new alerts', async () => {
  const before = event('a');
  const after = event('a', { startsAt: '2030-05-03T10:00:00.000Z', reminders: [{ id: 'a-hour', minutesBefore: 60 }] });
  // Neither call is awaited before the other is made, and the queue keeps call order. The
  // reconcile first schedules the old version's two alerts, then the edit cancels them through the
  // stored identifiers and schedules its single one.
  const stale = reconcileEventReminders([before]);
  const saved = rescheduleEventReminders(after);
  await Promise.all([stale, saved]);

  expect(notifications.list().map((n) => n.date.toISOString())).toEqual(['2030-05-03T09:00:00.000Z']);
  expect(await storedIds('a')).toEqual(notifications.list().map((n) => n.id));
});

test('rescheduling an unchanged event twice leaves one set and one listing', async () => {
  await rescheduleEventReminders(event('a'));
  await rescheduleEventReminders(event('a'));
  // The second call cancels the identifiers the first one stored before adding its own, and the
  // index is written through a Set, so the event id is not listed twice.
  expect(notifications.list()).toHaveLength(2);
  expect(await storedIds('a')).toEqual(notifications.list().map((n) => n.id));
  expect(await eventIds()).toEqual(['a']);
});

test('an all-day event schedules nothing but is tracked', async () => {
  const allDay = event('d', { allDay: true, startsAt: '2030-05-03', endsAt: '2030-05-03' });
  // The bookkeeping is written even when nothing was scheduled, so that a later reconcile can
  // compare the event or remove it once it is dropped.
  expect(await rescheduleEventReminders(allDay)).toEqual([]);
  expect(notifications.list()).toEqual([]);
  expect(await readSetting('reminder-notification-ids:d')).toBe('[]');
  expect(await readSetting('reminder-fingerprint:d')).toContain('"allDay":true');
  expect(await readSetting('reminder-precise:d')).toBe('false');
  expect(await eventIds()).toEqual(['d']);
});

test('past alerts are skipped and an alert at the start says "0 minutes before"', async () => {
  // Two days before START is 30 April at 10:00, already past at NOW, so that alert is skipped;
  // zero minutes before is START itself.
  const e = event('p', {
    reminders: [
      { id: 'past', minutesBefore: 2 * 1440 },
      { id: 'start', minutesBefore: 0 },
    ],
  });
  await rescheduleEventReminders(e);
  expect(notifications.list().map((n) => [n.content.data.reminderId, n.content.body, n.date.toISOString()])).toEqual([
    ['start', '0 minutes before', START],
  ]);
});

test('a switched-off channel stores an empty list, and later reconciles try again', async () => {
  // Creates the channel first, so that there is one to switch off. Scheduling sets the channel
  // again, and the empty result shows that this does not undo the user's choice.
  await prepareReminders();
  notifications.switchChannelOff('note-reminders');
  expect(await rescheduleEventReminders(event('a'))).toEqual([]);
  expect(await readSetting('reminder-notification-ids:a')).toBe('[]');

  notifications.channels.get('note-reminders')!.importance = 'high';
  // Fingerprint and precision still match here; it is the empty stored list together with a future
  // alert that counts as missing and leads to a new attempt.
  await reconcileEventReminders([event('a')]);
  expect(notifications.list()).toHaveLength(2);
});

test('scheduling asks for permission once and gives up when refused', async () => {
  notifications.permission = 'undetermined';
  notifications.promptAnswer = 'denied';
  expect(await rescheduleEventReminders(event('a'))).toEqual([]);
  expect(notifications.prompts).toBe(1);
  expect(await readSetting('reminder-notification-ids:a')).toBe('[]');
});

// The number is how many schedules succeed before the refusal. With 1, the first alert is already
// pending when the second fails, and the service has to take it back.
test.each([
  ['the first alert', 0],
  ['the second alert, after the first was scheduled', 1],
])('a schedule refused at %s reaches the caller, keeps the previous bookkeeping and leaves nothing behind', async (_at, before) => {
  const ids = await rescheduleEventReminders(event('a'));
  notifications.scheduleFailure = new Error('refused');
  notifications.schedulesBeforeFailure = before;
  await expect(rescheduleEventReminders(event('a', { title: 'Moved' }))).rejects.toThrow('refused');
  // The identifiers and the fingerprint are written only after scheduling succeeds, so both still
  // describe the old version.
  expect(await storedIds('a')).toEqual(ids);
  expect(await readSetting('reminder-fingerprint:a')).toContain('"title":"Event a"');
  // The old notifications were cancelled before the attempt and the partial new ones after it, so
  // none is pending although the stored list still names the old ones.
  expect(notifications.list()).toEqual([]);

  // The next reconcile schedules one notification per alert, not a second copy.
  notifications.scheduleFailure = null;
  // The stored fingerprint has the old title, so the reconcile sees a change and schedules both
  // alerts.
  await reconcileEventReminders([event('a', { title: 'Moved' })]);
  expect(notifications.list().map((n) => n.content.data.reminderId)).toEqual(['a-day', 'a-hour']);
});

test('unreadable bookkeeping reads as empty', async () => {
  // Text that does not parse is read as an empty list, and the next write replaces it with a valid
  // one instead of failing the scheduling.
  await writeSetting('reminder-event-ids', '{oops');
  await writeSetting('reminder-notification-ids:a', 'not json');
  await rescheduleEventReminders(event('a'));
  expect(await eventIds()).toEqual(['a']);
  await removeEventReminders('a');
  expect(await eventIds()).toEqual([]);
  expect(notifications.list()).toEqual([]);
});

test.each([
  ['granted', 'granted', true],
  ['denied', 'denied', false],
] as const)(
  'a reconcile of some events removes the gone ones, schedules the changed ones and leaves every other alone (permission %s)',
  async (_name, permission, schedules) => {
    await reconcileEventReminders([event('a'), event('b'), event('c')]);
    const untouched = await storedIds('c');
    // Set after the first reconcile, so all three events start out scheduled in both rows.
    notifications.permission = permission;

    // "never-known" is not in the stored index, so it is skipped without touching any key.
    await reconcileSomeEventReminders([event('b', { title: 'Moved' })], ['a', 'never-known']);

    expect(await storedIds('a')).toBeUndefined();
    // Without permission "b" is not rescheduled, but it keeps its old notifications and its place
    // in the index.
    expect(await eventIds()).toEqual(['b', 'c']);
    expect(notifications.list().some((n) => n.content.data.eventId === 'a')).toBe(false);
    expect(notifications.list().some((n) => n.content.title === 'Moved')).toBe(schedules);
    expect(await storedIds('c')).toEqual(untouched);
    // Event "c" appears in neither list; a whole reconcile would have removed it as dropped, while
    // this one must not cancel any of its identifiers.
    expect(notifications.cancelled.filter((id) => untouched.includes(id))).toEqual([]);
  },
);
