/*
 * Exercises the browser notification adapter against a fake Notification class and a fake clock
 * that starts at 09:00 UTC on 1 January 2030. Each test loads its own copy of the adapter, calls
 * it and, where timing matters, moves the clock by hand. A notification that fires constructs the
 * fake class, which records it in a shared list that the assertions read. The hooks empty that
 * list and reset the permission before each test, so a test that needs another starting permission
 * sets it itself.
 */
import { REMINDER_CHANNEL, reminderContent } from '../core/reminders';

const shown: { title: string; options: NotificationOptions }[] = [];

class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static async requestPermission() {
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.permission;
  }
  constructor(title: string, options: NotificationOptions) {
    shown.push({ title, options });
  }
}

const globals = globalThis as { Notification?: unknown };
const content = reminderContent(
  { id: 'e', noteId: 'n', title: 'Call', startsAt: '2030-01-01T10:00:00.000Z', allDay: false, reminders: [] },
  { id: 'r', minutesBefore: 10 },
);

/**
 * The adapter keeps its channels, pending entries and counter in module variables, so a fresh
 * module per call stops one test's entries from showing up in the next.
 */
function load(): typeof import('./notifications.web') {
  let loaded!: typeof import('./notifications.web');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./notifications.web');
  });
  return loaded;
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2030-01-01T09:00:00.000Z') });
  // Emptied in place, because the fake's constructor keeps pushing to this same array.
  shown.length = 0;
  FakeNotification.permission = 'default';
  globals.Notification = FakeNotification;
});

afterEach(() => {
  jest.useRealTimers();
  delete globals.Notification;
});

test('a browser without notifications answers not granted', async () => {
  delete globals.Notification;
  const { notifications } = load();
  expect(await notifications.getPermission()).toBe('denied');
  expect(await notifications.requestPermission()).toBe('denied');
});

test('permission follows the prompt, and the channel reads back once set', async () => {
  const { notifications } = load();
  expect(await notifications.getPermission()).toBe('undetermined');
  expect(await notifications.requestPermission()).toBe('granted');
  expect(await notifications.getChannel(REMINDER_CHANNEL.id)).toBeNull();
  await notifications.setChannel(REMINDER_CHANNEL);
  expect(await notifications.getChannel(REMINDER_CHANNEL.id)).toEqual({ id: 'note-reminders', importance: 'high' });
});

test('scheduled notifications stay listed until they fire or are cancelled', async () => {
  FakeNotification.permission = 'granted';
  const { notifications } = load();
  const soon = await notifications.scheduleAt(content, new Date('2030-01-01T09:30:00.000Z'), 'note-reminders');
  // Beyond what one timer can wait: the wait is chained.
  const later = await notifications.scheduleAt(content, new Date('2030-03-01T09:00:00.000Z'), 'note-reminders');
  const cancelled = await notifications.scheduleAt(content, new Date('2030-01-01T09:40:00.000Z'), 'note-reminders');
  await notifications.cancel(cancelled);
  expect(await notifications.scheduledIds()).toEqual([soon, later]);

  jest.advanceTimersByTime(60 * 60 * 1000);
  expect(shown).toEqual([{ title: 'Call', options: { body: '10 minutes before', data: content.data } }]);
  expect(await notifications.scheduledIds()).toEqual([later]);

  // March 1 is 59 days ahead and one timer waits at most 2,147,483,647 ms, about 24.86 days, so
  // the chain takes three timers. At 30 days and one hour only the first has run out, and the
  // entry was armed again instead of shown.
  jest.advanceTimersByTime(30 * 24 * 3600 * 1000);
  expect(shown).toHaveLength(1);
  jest.advanceTimersByTime(30 * 24 * 3600 * 1000);
  expect(shown).toHaveLength(2);
  expect(await notifications.scheduledIds()).toEqual([]);
});
