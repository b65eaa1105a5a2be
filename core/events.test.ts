/**
 * @jest-environment ./testing/timeZoneEnvironment.js
 */
// The event form's dates, saving and the alert operations, run in several time zones:
// one with daylight-saving changes on the dates used, and two far from UTC, so that a
// local day and an instant cannot be confused without a test noticing.
import { storeHarness } from '../testing/storeHarness';
import {
  addCustomReminder,
  addReminder,
  buildEvent,
  confirmRemoveEvent,
  dayStart,
  deviceTimeZone,
  eventIsPast,
  eventRowAlerts,
  eventRowTitle,
  formDateLine,
  localDate,
  offeredPresets,
  openForm,
  readMinutes,
  saveEvent,
  shortDateTime,
  statusLine,
  storedText,
  storedTime,
  withCalendarDay,
  withTimeOfDay,
  type AlertChoice,
  type EventActions,
  type EventFormValues,
} from './events';
import { reminderTime } from './reminders';
import type { Note, NoteEvent } from './types';

/**
 * This only declares a type: the function has to exist as a global at run time, or each zone block
 * fails in its beforeAll.
 */
declare function setTimeZone(zone: string | undefined): void;

/**
 * `as const` keeps the names as literals, so Zone is a union of them and the two records below
 * must hold an expected value for each zone. Adding a zone here without its values does not
 * type-check.
 */
const ZONES = ['America/New_York', 'Asia/Kolkata', 'Pacific/Auckland'] as const;
type Zone = (typeof ZONES)[number];

// 2024-03-10T06:30Z: 1:30 AM in New York on the morning its clocks skip 2:00 to 3:00.
const LOCAL_0630Z: Record<Zone, string> = {
  'America/New_York': 'Mar 10, 2024, 1:30 AM',
  'Asia/Kolkata': 'Mar 10, 2024, 12:00 PM',
  'Pacific/Auckland': 'Mar 10, 2024, 7:30 PM',
};
// The UTC offset in minutes (getTimezoneOffset) at 2024-03-10T12:00Z, to prove the zone took.
const OFFSET: Record<Zone, number> = { 'America/New_York': 240, 'Asia/Kolkata': -330, 'Pacific/Auckland': -780 };

/**
 * The clock for the whole suite. The default form starts at 2024-03-10T07:30Z, 19.5 hours later,
 * so its 60-minute alert still lies 18.5 hours ahead and passes the check in saveEvent.
 */
const NOW = Date.parse('2024-03-09T12:00:00.000Z');

/**
 * One recorded call of `alert`; `buttons` stays undefined when the caller passed no list.
 */
interface Shown {
  title: string;
  text: string;
  buttons?: AlertChoice[];
}

/**
 * Runs the event operations against a real store, kept offline and holding the single note n1,
 * while scheduling, settings and alerts are recorded in arrays. `over` is spread last, so a test
 * can replace any action, including the store write.
 */
async function setup(events: NoteEvent[] = [], over: Partial<EventActions> = {}) {
  const { store, storage } = storeHarness({ online: false });
  const note: Partial<Note> = { id: 'n1', title: 'Trip', events };
  storage.seed({
    notes: [
      {
        kind: 'doc',
        doc: { type: 'doc', content: [] },
        color: null,
        board_x: null,
        board_y: null,
        pinned: false,
        archived: false,
        parent_folder_id: null,
        sibling_order: '0',
        version: 1,
        created_at: '2024-01-01T00:00:00.000Z',
        updated_at: '2024-01-01T00:00:00.000Z',
        tags: [],
        pending: 'none',
        base_version: 1,
        ...note,
      } as Note,
    ],
  });
  // The note has to be seeded before this call, so that it is there when the store starts.
  await store.init('u1');
  const alerts: Shown[] = [];
  const rescheduled: NoteEvent[] = [];
  const removed: string[] = [];
  const opened: string[] = [];
  // Ids are counted per setup, which makes them predictable. buildEvent asks for the alert's id
  // before the event's, so a new event gets id-2 and its alert id-1.
  let ids = 0;
  const actions: EventActions = {
    // Reads the store on each call instead of capturing the note, so the operations see earlier
    // writes and get nothing once the note is removed.
    note: () => store.get('n1'),
    writeEvents: (noteId, list) => store.update(noteId, { events: list }),
    // Stands for the scheduler: it records the event and answers one id per alert that is still
    // ahead of NOW. An alert without a time counts as 0 and is left out; an empty answer for a
    // timed event is what leads saveEvent to "Alert not scheduled".
    reschedule: async (event) => {
      rescheduled.push(event);
      return event.reminders.filter((r) => (reminderTime(event, r)?.getTime() ?? 0) > NOW).map((r) => `x-${r.id}`);
    },
    removeReminders: async (id) => {
      removed.push(id);
    },
    // With precise alerts allowed, a normal save of a timed event shows no alert at all, so a test
    // that expects one has to override something.
    canSchedulePrecise: async () => true,
    preciseAlertsApply: true,
    notificationSettings: 'android',
    openAppSettings: () => opened.push('app'),
    openPreciseSettings: () => opened.push('precise'),
    alert: (title, text, buttons) => alerts.push({ title, text, buttons }),
    newId: () => `id-${++ids}`,
    timeZone: deviceTimeZone,
    now: () => NOW,
    ...over,
  };
  // A function rather than a value, so that each assertion reads the events as stored at that
  // moment and not as they were at setup.
  const events_ = () => store.get('n1')?.events ?? [];
  return { store, actions, alerts, rescheduled, removed, opened, events: events_ };
}

/**
 * Starts at 3:30 AM in New York on the day its clocks change. The stored zone is fixed while the
 * test's zone varies, so a save that kept the old zone would show. The form edits only the first
 * alert, r60; r30 is there to see what happens to the later ones.
 */
const timed = (over: Partial<NoteEvent> = {}): NoteEvent => ({
  id: 'e1',
  noteId: 'n1',
  title: 'Flight',
  startsAt: '2024-03-10T07:30:00.000Z',
  allDay: false,
  timeZone: 'America/New_York',
  reminders: [
    { id: 'r60', minutesBefore: 60 },
    { id: 'r30', minutesBefore: 30 },
  ],
  ...over,
});

/**
 * Days are stored as plain dates and there is no `timeZone`. The alert entry is kept through a
 * save even though all-day events send none.
 */
const allDay = (over: Partial<NoteEvent> = {}): NoteEvent => ({
  id: 'd1',
  noteId: 'n1',
  title: 'Holiday',
  startsAt: '2024-03-10',
  endsAt: '2024-03-12',
  allDay: true,
  reminders: [{ id: 'rd', minutesBefore: 60 }],
  ...over,
});

/**
 * `minutes` is text because the form holds what was typed; parsing and range checks happen in
 * statusLine and saveEvent.
 */
const form = (over: Partial<EventFormValues> = {}): EventFormValues => ({
  name: 'Flight',
  minutes: '60',
  start: new Date('2024-03-10T07:30:00.000Z'),
  allDay: false,
  end: null,
  ...over,
});

describe.each(ZONES)('in %s', (zone) => {
  // The zone is set in a hook, not in the describe body: Jest runs the bodies of all three zones
  // while collecting, before the first test. For the same reason, dates built from local fields
  // belong inside the tests.
  beforeAll(() => setTimeZone(zone));
  afterAll(() => setTimeZone(undefined));

  test('the zone is in effect', () => {
    // getTimezoneOffset is positive west of UTC: 240 is UTC-4, New York after that morning's
    // change, and -330 is UTC+5:30. Without this check the other tests could pass in the wrong
    // zone.
    expect(new Date('2024-03-10T12:00:00Z').getTimezoneOffset()).toBe(OFFSET[zone]);
  });

  // The first two are New York's clock changes and the next two Auckland's, where a day has 23 or
  // 25 hours. Then come a leap day and a year below 100, which the Date constructor would read as
  // 1999 if dayStart did not set the year again.
  test.each(['2024-03-10', '2024-11-03', '2024-04-07', '2024-09-29', '2024-02-29', '0099-12-31'])(
    'the local day %s reads back as the same day',
    (day) => {
      const start = dayStart(day) as Date;
      expect(localDate(start)).toBe(day);
      expect(storedText(storedTime(day, true) as Date, true)).toBe(day);
    },
  );

  test('a text that is no calendar day has no start', () => {
    // The constructor rolls February 30 over to March 1, so dayStart formats its result and
    // compares it with the matched text: 2024-03-01 differs from 2024-02-30 and gives null. "soon"
    // already fails the pattern.
    expect(dayStart('2024-02-30')).toBeNull();
    expect(dayStart('soon')).toBeNull();
    expect(storedTime('not a time', false)).toBeNull();
  });

  // The form holds local midnight, which in Auckland is 2024-03-09T11:00Z. Writing the day through
  // UTC would therefore move it to March 9; storedText uses the local fields instead.
  test('an all-day event opened and saved unchanged keeps its days', async () => {
    const t = await setup([allDay()]);
    const values = openForm(allDay(), 'Trip', NOW);
    expect(values.start.getHours()).toBe(0);
    expect(formDateLine(values.start, values.end, true)).toBe('2024-03-10 – 2024-03-12');

    await expect(saveEvent(t.actions, { form: values, editing: allDay(), typedTitle: 'Trip' })).resolves.toBe(true);
    const saved = t.events()[0];
    expect(saved).toEqual({
      id: 'd1',
      noteId: 'n1',
      title: 'Holiday',
      startsAt: '2024-03-10',
      endsAt: '2024-03-12',
      allDay: true,
      reminders: [{ id: 'rd', minutesBefore: 60 }],
    });
    // toEqual ignores key order and undefined members, so the keys are checked separately.
    // buildEvent adds `endsAt` only when there is an end and `timeZone` only for a timed event.
    expect(Object.keys(saved)).toEqual(['id', 'noteId', 'title', 'startsAt', 'endsAt', 'allDay', 'reminders']);
    expect(t.alerts.map((a) => a.title)).toEqual(['All-day event saved']);
    expect(t.alerts[0].text).toBe('All-day events do not send alerts. Choose a timed event to receive one.');
  });

  test('a timed event is an instant: opened and saved unchanged, it keeps its start', async () => {
    const t = await setup([timed()]);
    const values = openForm(timed(), '', NOW);
    expect(values.start.toISOString()).toBe('2024-03-10T07:30:00.000Z');
    expect(values.minutes).toBe('60');

    await saveEvent(t.actions, { form: values, editing: timed(), typedTitle: '' });
    const saved = t.events()[0];
    expect(saved.startsAt).toBe('2024-03-10T07:30:00.000Z');
    // The zone written is the device's at the time of saving, not the America/New_York the event
    // was stored with. The instant is unaffected by that.
    expect(saved.timeZone).toBe(deviceTimeZone());
    expect(Object.keys(saved)).toEqual(['id', 'noteId', 'title', 'startsAt', 'allDay', 'timeZone', 'reminders']);
  });

  test('the alert is the start minus the lead time as an instant, shown in local time', async () => {
    // In New York 60 minutes before 3:30 AM that day is 1:30 AM: the skipped hour is not counted.
    const values = form();
    // 07:30Z minus 60 minutes is 06:30Z in every zone; only the displayed text differs.
    // Subtracting an hour from the local clock reading would give 2:30 AM in New York, a time that
    // does not exist that day.
    expect(statusLine(values, NOW)).toEqual({ text: `Alert will be at ${LOCAL_0630Z[zone]}`, tone: 'muted' });

    const t = await setup();
    await saveEvent(t.actions, { form: values, editing: null, typedTitle: '' });
    const saved = t.rescheduled[0];
    expect(reminderTime(saved, saved.reminders[0])?.toISOString()).toBe('2024-03-10T06:30:00.000Z');
    expect(t.rescheduled).toHaveLength(1);
  });

  test('an alert in the repeated hour of the autumn change is one instant', async () => {
    // 2024-11-03T06:30Z is the second 1:30 AM in New York.
    const t = await setup();
    // The start is 2:30 AM in New York after the clocks went back at 06:00Z. Local 1:30 occurs
    // twice that night, at 05:30Z and 06:30Z, so only arithmetic on the instant picks the right
    // one.
    await saveEvent(t.actions, {
      form: form({ start: new Date('2024-11-03T07:30:00.000Z'), minutes: '60' }),
      editing: null,
      typedTitle: '',
    });
    const saved = t.events()[0];
    expect(saved.startsAt).toBe('2024-11-03T07:30:00.000Z');
    expect(saved.reminders).toHaveLength(1);
    expect(reminderTime(saved, saved.reminders[0])?.toISOString()).toBe('2024-11-03T06:30:00.000Z');
  });

  test('a chosen time of day keeps the start day; a chosen end day keeps the time of day', () => {
    const start = new Date(2024, 2, 9, 18, 45, 12, 345);
    const picked = withTimeOfDay(start, new Date(2000, 0, 1, 9, 5, 59, 999));
    expect([picked.getFullYear(), picked.getMonth(), picked.getDate(), picked.getHours(), picked.getMinutes()]).toEqual([
      2024, 2, 9, 9, 5,
    ]);
    // Both parts are zero or more, so a sum of 0 proves that each is 0: the picked 59 seconds and
    // 999 milliseconds are dropped.
    expect(picked.getSeconds() + picked.getMilliseconds()).toBe(0);

    // The days from March 9 to 12 cross New York's change. Adding three times 24 hours would turn
    // 18:45 into 19:45; setting the calendar fields keeps the time of day.
    const end = withCalendarDay(start, new Date(2024, 2, 12, 1, 1));
    expect(localDate(end)).toBe('2024-03-12');
    expect([end.getHours(), end.getMinutes(), end.getSeconds()]).toEqual([18, 45, 12]);
  });

  test('a time chosen inside the skipped hour lands on a real instant', () => {
    const day = new Date(2024, 2, 10, 12, 0);
    // In New York the picked value is already 3:30 when it is constructed, so withTimeOfDay reads
    // hour 3 from it and the day stays March 10.
    const picked = withTimeOfDay(day, new Date(2024, 2, 10, 2, 30));
    expect(localDate(picked)).toBe('2024-03-10');
    // New York has no 2:30 that morning; the clock reads 3:30 instead.
    expect(picked.getHours()).toBe(zone === 'America/New_York' ? 3 : 2);
  });

  // Days are compared as "YYYY-MM-DD" text, where text order is date order. May 1 is not below May
  // 1 at 23:59, but is below May 2 a minute after midnight. When `endsAt` is set, it decides
  // instead of the start.
  test('an all-day event is past only once its last day is before today', () => {
    const event = allDay({ startsAt: '2024-05-01', endsAt: undefined });
    expect(eventIsPast(event, new Date(2024, 4, 1, 23, 59))).toBe(false);
    expect(eventIsPast(event, new Date(2024, 4, 2, 0, 1))).toBe(true);
    expect(eventIsPast({ ...event, endsAt: '2024-05-03' }, new Date(2024, 4, 2, 12))).toBe(false);
  });

  test('a new event saved with the default form', async () => {
    const t = await setup();
    const values = openForm(null, '  Trip to Rome  ', NOW);
    expect(values).toEqual({ name: 'Trip to Rome', minutes: '60', start: new Date(NOW + 7_200_000), allDay: false, end: null });

    await expect(saveEvent(t.actions, { form: values, editing: null, typedTitle: 'Trip to Rome' })).resolves.toBe(true);
    expect(t.events()).toEqual([
      {
        id: 'id-2',
        noteId: 'n1',
        title: 'Trip to Rome',
        startsAt: new Date(NOW + 7_200_000).toISOString(),
        allDay: false,
        timeZone: deviceTimeZone(),
        reminders: [{ id: 'id-1', minutesBefore: 60 }],
      },
    ]);
    // The default start is two hours after NOW and the default lead time 60 minutes, which leaves
    // the alert exactly one hour ahead.
    expect(reminderTime(t.events()[0], t.events()[0].reminders[0])?.getTime()).toBe(NOW + 3_600_000);
    expect(t.alerts).toEqual([]);
  });
});

// Number() alone would accept 1e3 as 1000 and 0x10 as 16, so readMinutes first requires plain
// decimal notation. A negative whole number is still read as such; refusing it is left to
// statusLine and validMinutes.
describe('reading the minutes', () => {
  test.each([
    ['', 0],
    ['  45 ', 45],
    ['0', 0],
    ['12.0', 12],
    ['-5', -5],
    ['1.5', null],
    ['abc', null],
    ['1e3', null],
    ['0x10', null],
  ])('%j reads as %p', (text, value) => {
    expect(readMinutes(text)).toBe(value);
  });

  test.each([
    ['', 'Alert will be at'],
    ['abc', 'Enter a valid number of minutes.'],
    ['-1', 'Enter a valid number of minutes.'],
    ['2000', 'Alert time has passed. Choose a later event time or shorter lead time.'],
    // The line sets no upper bound; Save refuses it.
    ['525601', 'Alert time has passed'],
  ])('the status line for %j starts %j', (minutes, text) => {
    // With the start two hours ahead, a lead of 2000 minutes (33 hours 20 minutes) puts the alert
    // before NOW. Only the beginning of the line is compared, because the successful text ends in
    // a formatted date.
    const start = new Date(NOW + 7_200_000);
    expect(statusLine(form({ minutes, start }), NOW).text.startsWith(text)).toBe(true);
  });

  // Blank text trims to nothing and reads as 0, so the alert falls on the start itself and 0 is a
  // valid stored lead time.
  test('an empty field shows the start itself as the alert time and saves 0 minutes', async () => {
    const start = new Date(NOW + 7_200_000);
    expect(statusLine(form({ minutes: '  ', start }), NOW).text).toBe(`Alert will be at ${shortDateTime(start)}`);
    const t = await setup();
    await saveEvent(t.actions, { form: form({ minutes: '', start }), editing: null, typedTitle: '' });
    expect(t.events()[0].reminders).toEqual([{ id: 'id-1', minutesBefore: 0 }]);
  });
});

describe('saving', () => {
  // 449 days after NOW. Even the longest accepted lead, 525600 minutes or 365 days, leaves the
  // alert 84 days ahead, so in the table below only the minutes check can refuse a save.
  const farStart = new Date('2025-06-01T12:00:00.000Z');

  test.each([
    ['525600', true],
    ['525601', false],
    ['-1', false],
    ['2.5', false],
  ])('minutes %j: saved %p', async (minutes, saved) => {
    const t = await setup();
    await expect(saveEvent(t.actions, { form: form({ minutes, start: farStart }), editing: null, typedTitle: '' })).resolves.toBe(
      saved,
    );
    expect(t.events()).toHaveLength(saved ? 1 : 0);
    if (!saved) {
      expect(t.alerts).toEqual([
        { title: 'Enter alert time', text: 'Use a whole number of minutes between 0 and 525600.', buttons: undefined },
      ]);
    }
  });

  // saveEvent validates the minutes before it looks at `allDay`, since the number is stored in the
  // event's first alert either way.
  test('the minutes check also runs for an all-day event', async () => {
    const t = await setup();
    const ok = await saveEvent(t.actions, { form: form({ allDay: true, minutes: 'x' }), editing: null, typedTitle: '' });
    expect(ok).toBe(false);
    expect(t.alerts[0].title).toBe('Enter alert time');
  });

  test('an alert time that has passed is refused and nothing is written', async () => {
    const t = await setup();
    // Thirty minutes of lead on a start thirty minutes away puts the alert exactly at NOW. This is
    // the boundary: an alert time equal to the current time already counts as passed.
    const ok = await saveEvent(t.actions, {
      form: form({ start: new Date(NOW + 30 * 60_000), minutes: '30' }),
      editing: null,
      typedTitle: '',
    });
    expect(ok).toBe(false);
    expect(t.alerts[0]).toMatchObject({
      title: 'Alert time has passed',
      text: 'Choose a later event time or fewer minutes before the event.',
    });
    expect(t.events()).toEqual([]);
    expect(t.rescheduled).toEqual([]);
  });

  // Both cases return before any check of the input, so the refusal is silent, unlike the ones
  // above.
  test('a closed form or a missing note saves nothing', async () => {
    const t = await setup();
    await expect(saveEvent(t.actions, { form: null, editing: null, typedTitle: '' })).resolves.toBe(false);
    await t.store.remove('n1');
    await expect(saveEvent(t.actions, { form: form(), editing: null, typedTitle: '' })).resolves.toBe(false);
    expect(t.alerts).toEqual([]);
  });

  test('the title falls back to the typed note title, then to "Note reminder"', () => {
    const build = (name: string, typedTitle: string) =>
      buildEvent({ form: form({ name }), minutes: 5, editing: null, noteId: 'n1', typedTitle, newId: () => 'i', timeZone: 'UTC' })
        .title;
    expect(build('  Dentist ', 'Trip')).toBe('Dentist');
    expect(build('  ', ' Trip ')).toBe('Trip');
    expect(build('', '   ')).toBe('Note reminder');
  });

  test('editing to the minutes of another alert merges them under the first alert id', async () => {
    const t = await setup([timed({ startsAt: farStart.toISOString() })]);
    const editing = t.events()[0];
    // The form edits the first alert, so r60 takes the 30 minutes and keeps its id. buildEvent
    // then drops later alerts with the same minutes, here r30, so that the event does not alert
    // twice at one moment.
    await saveEvent(t.actions, { form: { ...openForm(editing, '', NOW), minutes: '30' }, editing, typedTitle: '' });
    expect(t.events()[0].reminders).toEqual([{ id: 'r60', minutesBefore: 30 }]);
  });

  test('an edited event keeps its place and its later alerts', async () => {
    const other = timed({ id: 'e0', title: 'Other' });
    const t = await setup([other, timed({ startsAt: farStart.toISOString() })]);
    const editing = t.events()[1];
    // withEvent replaces the entry at its index instead of appending it. The alerts keep their
    // stored order too; they are not sorted by minutes.
    await saveEvent(t.actions, { form: { ...openForm(editing, '', NOW), minutes: '15', name: 'Renamed' }, editing, typedTitle: '' });
    expect(t.events().map((e) => e.title)).toEqual(['Other', 'Renamed']);
    expect(t.events()[1].reminders).toEqual([
      { id: 'r60', minutesBefore: 15 },
      { id: 'r30', minutesBefore: 30 },
    ]);
  });

  // Each row changes what happens after the store write. `opens` names the settings screen that
  // the second button must lead to, and `buttons` is undefined where the alert is shown without a
  // list of its own.
  test.each([
    {
      name: 'nothing scheduled',
      over: { reschedule: async () => [] },
      title: 'Alert not scheduled',
      text: 'Allow Vantaquill notifications and the Reminders notification category in Android settings.',
      buttons: ['OK', 'Open settings'],
      opens: 'app',
    },
    {
      name: 'precise alerts off',
      over: { canSchedulePrecise: async () => false },
      title: 'Precise alerts are off',
      text: 'Android may delay this alert. Allow Alarms & reminders access for Vantaquill to receive it at the chosen time.',
      buttons: ['Later', 'Open settings'],
      opens: 'precise',
    },
    {
      name: 'scheduling failed',
      over: {
        // A rejected schedule is caught in tellScheduling, after the event was written, so
        // saveEvent still answers true and the text says that the reminder was saved.
        reschedule: async () => {
          throw new Error('refused');
        },
      },
      title: 'Alert not scheduled',
      text: 'The reminder was saved, but this device could not schedule its notification. Check Android notification settings and try saving it again.',
      buttons: undefined,
      opens: undefined,
    },
    {
      name: 'nothing scheduled in a browser',
      over: { reschedule: async () => [], notificationSettings: 'browser', preciseAlertsApply: false },
      title: 'Alert not scheduled',
      text: "Allow notifications for this site in your browser's settings.",
      buttons: ['OK'],
      opens: undefined,
    },
    {
      name: 'scheduling failed in a browser',
      over: {
        notificationSettings: 'browser',
        preciseAlertsApply: false,
        reschedule: async () => {
          throw new Error('refused');
        },
      },
      title: 'Alert not scheduled',
      text: 'The reminder was saved, but this browser could not schedule its notification. Check that notifications are allowed for this site and try saving it again.',
      buttons: undefined,
      opens: undefined,
    },
  ])('$name: the event is saved and the outcome told', async ({ over, title, text, buttons, opens }) => {
    const t = await setup([], over as Partial<EventActions>);
    await expect(saveEvent(t.actions, { form: form({ start: farStart }), editing: null, typedTitle: '' })).resolves.toBe(true);
    expect(t.events()).toHaveLength(1);
    expect(t.alerts).toHaveLength(1);
    expect(t.alerts[0]).toMatchObject({ title, text });
    expect(t.alerts[0].buttons?.map((b) => b.text)).toEqual(buttons);
    // Index 1 is "Open settings" where it exists. The optional calls let rows without that button
    // pass through, and the next line then expects that nothing was opened.
    t.alerts[0].buttons?.[1]?.onPress?.();
    expect(t.opened).toEqual(opens ? [opens] : []);
  });

  test('where exact alarms do not exist, nothing is said about them', async () => {
    // Precise alerts are reported as refused here, yet the question is never asked:
    // `preciseAlertsApply` is tested first and ends the condition.
    const t = await setup([], { canSchedulePrecise: async () => false, preciseAlertsApply: false });
    await saveEvent(t.actions, { form: form({ start: farStart }), editing: null, typedTitle: '' });
    expect(t.alerts).toEqual([]);
  });

  // A failed write is the one storage problem that makes saveEvent answer false, so that the
  // caller can keep the form open. It returns before tellScheduling, which keeps notifications
  // from being set for an event that was not stored.
  test('a store write that fails is told and nothing is scheduled', async () => {
    const t = await setup([], {
      writeEvents: async () => {
        throw new Error('disk full');
      },
    });
    await expect(saveEvent(t.actions, { form: form({ start: farStart }), editing: null, typedTitle: '' })).resolves.toBe(false);
    expect(t.alerts.map((a) => a.title)).toEqual(['Reminder not saved']);
    expect(t.rescheduled).toEqual([]);
  });
});

describe('alerts and removal', () => {
  // Builds a fresh object on each call, so a test can hand in the event as it was before earlier
  // changes, like a row drawn some time ago.
  const future = () => timed({ startsAt: '2025-06-01T12:00:00.000Z', reminders: [{ id: 'r60', minutesBefore: 60 }] });

  test('a preset is appended once and the event rescheduled', async () => {
    const t = await setup([future()]);
    await expect(addReminder(t.actions, future(), 1440)).resolves.toBe(true);
    // The event passed here still lists only the 60-minute alert. The duplicate is found because
    // addReminder looks up the stored event by id and checks that one's alerts.
    await expect(addReminder(t.actions, future(), 1440)).resolves.toBe(false);
    expect(t.events()[0].reminders).toEqual([
      { id: 'r60', minutesBefore: 60 },
      { id: 'id-1', minutesBefore: 1440 },
    ]);
    expect(t.rescheduled).toHaveLength(1);
  });

  test('a custom alert: refused input is told, known minutes change nothing but count as done', async () => {
    const t = await setup([future()]);
    // The first pair has valid minutes but no target event; it is refused with the same message as
    // the two unusable texts.
    for (const [target, text] of [
      [null, '15'],
      [future(), '525601'],
      [future(), 'soon'],
    ] as const) {
      await expect(addCustomReminder(t.actions, target, text)).resolves.toBe(false);
    }
    expect(t.alerts.map((a) => [a.title, a.text])).toEqual(
      Array(3).fill(['Enter minutes', 'Use a whole number between 0 and 525600.']),
    );
    // addReminder answers false for minutes the event already has, but addCustomReminder ignores
    // that answer: true means that the input was accepted, not that an alert was added. Nothing is
    // written or rescheduled.
    await expect(addCustomReminder(t.actions, future(), ' 60 ')).resolves.toBe(true);
    expect(t.rescheduled).toEqual([]);
    await expect(addCustomReminder(t.actions, future(), '90')).resolves.toBe(true);
    expect(eventRowAlerts(t.events()[0])).toBe('1 hour before · 90 minutes before');
  });

  test('"Remove" takes the event out and cancels its alerts; "Keep event" does nothing', async () => {
    // The first event has no title, so the question falls back to the note's title, Trip.
    const t = await setup([timed({ id: 'a', title: '' }), future()]);
    confirmRemoveEvent(t.actions, t.events()[0]);
    const shown = t.alerts[0];
    expect([shown.title, shown.text]).toEqual(['Remove event?', '“Trip” and its alerts will be removed from this note.']);
    expect(shown.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Keep event', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    shown.buttons?.[0].onPress?.();
    expect(t.events()).toHaveLength(2);
    shown.buttons?.[1].onPress?.();
    // The button's handler starts the removal without returning its promise, so there is nothing
    // to await. A zero timeout lets the pending promise steps finish before the store is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.events().map((e) => e.id)).toEqual(['e1']);
    expect(t.removed).toEqual(['a']);
  });
});

describe('event rows', () => {
  // The same instant as NOW, but as a Date, which the row functions take instead of milliseconds.
  const now = new Date('2024-03-09T12:00:00.000Z');

  test('a past timed event offers no alerts to add and says so', () => {
    // Without an `endsAt` the start decides whether the event is past.
    const event = timed({ startsAt: '2024-03-01T10:00:00.000Z' });
    expect(eventRowTitle(event, now)).toBe(`◷ Flight · ${shortDateTime(new Date(event.startsAt))} · Past`);
    expect(offeredPresets(event, now)).toEqual([]);
  });

  test('an upcoming timed event offers the presets it does not have, in order', () => {
    // The 60 and 30 minute presets are missing because the event has them already; the rest keep
    // the order of REMINDER_PRESETS.
    expect(offeredPresets(timed(), now).map((p) => p.minutesBefore)).toEqual([10080, 1440, 120, 10]);
    expect(eventRowAlerts(timed())).toBe('1 hour before · 30 minutes before');
    expect(eventRowAlerts(timed({ reminders: [{ id: 'x', minutesBefore: 1 }] }))).toBe('1 minutes before');
    expect(eventRowAlerts(timed({ reminders: [] }))).toBe('');
  });

  test('an all-day event shows its days as stored and no alerts', () => {
    // The days are shown as the stored text with no Date in between, so the zone cannot shift
    // them. An empty title becomes "Reminder" here; the note's title is not used as it is in the
    // removal question.
    expect(eventRowTitle(allDay({ title: '' }), now)).toBe('◷ Reminder · 2024-03-10 – 2024-03-12');
    expect(eventRowAlerts(allDay())).toBe('All day · no alerts');
    expect(offeredPresets(allDay(), now)).toEqual([]);
  });
});
