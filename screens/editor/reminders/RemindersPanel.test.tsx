// The reminders panel over a real store, with the reminders service scheduling into the
// in-memory notification and exact-alarm services.
import { useState, useSyncExternalStore } from 'react';
import { Alert, AppState, Linking, Pressable, Text, View } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { NoteStore } from '../../../core/store';
import type { NoteEvent } from '../../../core/types';
import { exactAlarm as exactAlarmModule } from '../../../services/exactAlarm';
import { notifications as notificationsModule } from '../../../services/notifications';
import type { MemoryExactAlarm } from '../../../testing/memoryExactAlarm';
import { MemoryNotifications } from '../../../testing/memoryNotifications';
import { storeHarness } from '../../../testing/storeHarness';
import { ThemeProvider } from '../../theme';
import type { DateTimePickerProps } from '../../theme/dateTimePicker';
import { makeNote } from '../../workspace/testFixtures';
import { EventsSummary } from './EventsSummary';
import { useEventReminders } from './useEventReminders';

/**
 * Shared by the tests and the mock factories, which may refer to it only because its name starts
 * with "mock". The id counter runs on from test to test, so no test should expect a particular
 * uuid.
 */
const mockCurrent: { store: NoteStore | null; settings: Map<string, string>; ids: number } = {
  store: null,
  settings: new Map(),
  ids: 0,
};
jest.mock('../../../services/store', () => ({
  // Read at each access, so every test's own store is seen although the module is mocked only
  // once.
  get store() {
    return mockCurrent.store;
  },
  randomId: () => `uuid-${++mockCurrent.ids}`,
}));
jest.mock('../../../services/database', () => ({
  // Goes through mockCurrent on each call, so the new Map set before each test takes effect here.
  readSetting: async (key: string) =>
    key === 'appearance' ? JSON.stringify({ mode: 'light', accent: 'amber' }) : mockCurrent.settings.get(key),
  writeSetting: async (key: string, value: string) => {
    mockCurrent.settings.set(key, value);
  },
  deleteSetting: async (key: string) => {
    mockCurrent.settings.delete(key);
  },
}));
// This fake and the exact-alarm one are created once for the whole file, which is why their state
// has to be reset before each test.
jest.mock('../../../services/notifications', () => {
  const { MemoryNotifications: Fake } = jest.requireActual('../../../testing/memoryNotifications');
  return { notifications: new Fake() };
});
jest.mock('../../../services/exactAlarm', () => {
  const { MemoryExactAlarm: Fake } = jest.requireActual('../../../testing/memoryExactAlarm');
  return { exactAlarm: new Fake() };
});
// The system picker: a test chooses the time in `mockPicked` or dismisses it.
const mockPicked: { value: Date | null; shown: DateTimePickerProps | null } = { value: null, shown: null };
jest.mock('../../theme/dateTimePicker', () => {
  // The factory runs before this file's imports are usable, so it loads the components itself.
  const { Pressable: P, Text: T, View: V } = jest.requireActual('react-native');
  return {
    DateTimePicker: (props: DateTimePickerProps) => {
      // Keeps the latest props so a test can read the mode and the date offered. They remain after
      // the picker closes; whether it is open is told by the testID "picker-date" or
      // "picker-time".
      mockPicked.shown = props;
      return (
        <V testID={`picker-${props.mode}`}>
          <P onPress={() => props.onChoose(mockPicked.value as Date)}>
            <T>pick</T>
          </P>
          <P onPress={props.onDismiss}>
            <T>dismiss</T>
          </P>
        </V>
      );
    },
  };
});

const notifications = notificationsModule as unknown as MemoryNotifications;
const exactAlarm = exactAlarmModule as unknown as MemoryExactAlarm;
const MINUTE = 60_000;

/**
 * Plays the editor screen's part for the hook: it supplies the note and the typed title, and
 * places the button, the summary and the panel.
 */
function Host({ noteId }: { noteId: string }) {
  const store = mockCurrent.store as NoteStore;
  // The returned revision is not needed; subscribing makes the component render again when the
  // revision changes, and the note is then read afresh from the store.
  useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.getRevision(),
  );
  const [title, setTitle] = useState('Dentist');
  const note = store.get(noteId);
  const reminders = useEventReminders({ noteId, note, titleText: title });
  return (
    <View>
      <Text testID="typed-title" onPress={() => setTitle('  Renamed note ')}>
        {title}
      </Text>
      <Pressable accessibilityRole="button" onPress={() => reminders.openEventEditor()}>
        <Text>＋ Reminder</Text>
      </Pressable>
      <EventsSummary events={note?.events} onPress={reminders.showPanel} />
      {reminders.panel}
    </View>
  );
}

/**
 * Seeds the storage, starts the store and publishes it in that order before rendering, because the
 * host reads the store on its first render.
 */
async function setup(events: NoteEvent[] = []) {
  const harness = storeHarness({ online: false });
  harness.storage.seed({ notes: [makeNote('n1', { title: 'Dentist', events })] });
  await harness.store.init('u1');
  mockCurrent.store = harness.store;
  await render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
    >
      <ThemeProvider>
        <Host noteId="n1" />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  await settle();
  return harness;
}

/**
 * Lets pending promises and the updates they cause finish. Nearly every press goes through it,
 * since saving, scheduling and permission checks are asynchronous.
 */
const settle = () => act(async () => {});
const press = async (text: string | RegExp) => {
  await fireEvent.press(screen.getByText(text));
  await settle();
};
/**
 * The open form stays mounted under the prompt and has a "Save" of its own, so the search is
 * limited to the prompt; getByText throws when two elements match.
 */
const pressInPrompt = async (text: string) => {
  await fireEvent.press(within(screen.getByTestId('reminders-prompt')).getByText(text));
  await settle();
};
/**
 * Reads the store rather than the screen, so the checks see what was really saved.
 */
const events = () => mockCurrent.store?.get('n1')?.events ?? [];
/**
 * Sorted by time, earliest first, so the alert with the most minutes before the event leads,
 * whatever order the alerts were added in.
 */
const pendingTimes = () =>
  notifications
    .list()
    .map((n) => n.date.getTime())
    .sort((a, b) => a - b);
const alertTitles = (spy: jest.SpyInstance) => spy.mock.calls.map((call) => call[0]);
/** Presses a button of the last system alert. */
const pressAlertButton = async (spy: jest.SpyInstance, text: string) => {
  // The third argument of Alert.alert is its list of buttons. The spy shows nothing and closes
  // nothing, so one recorded alert can be answered more than once.
  const buttons = spy.mock.calls[spy.mock.calls.length - 1][2] as { text: string; onPress?: () => void }[];
  await act(async () => buttons.find((b) => b.text === text)?.onPress?.());
  await settle();
};
/** The system back button while the panel shows: the sheet's close request. */
const pressBack = async () => {
  // The panel's own view has no close handler, so the search climbs to the surrounding Modal,
  // whose onRequestClose is what Android calls for the back button.
  let node = screen.getByTestId('reminders-panel');
  while (node.parent && node.type !== 'Modal') node = node.parent;
  await act(async () => node.props.onRequestClose());
};

let alert: jest.SpyInstance;

beforeEach(() => {
  // Resets the shared fake in place; the mocked module has already handed out this very object, so
  // a new one would go unnoticed.
  Object.assign(notifications, new MemoryNotifications());
  exactAlarm.allowed = true;
  exactAlarm.settingsOpened = 0;
  exactAlarm.settingsOutcome = { opened: true, page: 'alarms' };
  mockCurrent.settings = new Map();
  mockPicked.value = null;
  mockPicked.shown = null;
  // Without an implementation of its own the spy would call the real alert; this way the call is
  // only recorded.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  // Also undoes the spies on Linking and AppState that single tests set up.
  jest.restoreAllMocks();
});

test('an event with two presets and a custom alert; editing its time reschedules; removing cancels', async () => {
  await setup();
  // Taken before the form opens, as the lower bound for the start it proposes.
  const opened = Date.now();
  await press('＋ Reminder');
  expect(screen.getByText('New event')).toBeTruthy();
  expect(screen.getByLabelText('Reminder name').props.value).toBe('Dentist');
  expect(screen.getByLabelText('Alert minutes before event').props.value).toBe('60');
  expect(screen.getByTestId('event-form-status').props.children).toMatch(/^Alert will be at /);

  await press('Save');
  expect(screen.queryByTestId('event-form')).toBeNull();
  const [saved] = events();
  expect(saved).toMatchObject({ noteId: 'n1', title: 'Dentist', allDay: false, reminders: [{ minutesBefore: 60 }] });
  // The proposed start is two hours ahead with its seconds kept. If it were cut to whole minutes,
  // a form opened at 10:00:30 would give 12:00:00, which is below this bound.
  expect(Date.parse(saved.startsAt) - opened).toBeGreaterThanOrEqual(2 * 60 * MINUTE);
  expect(Date.parse(saved.startsAt) - opened).toBeLessThan(2 * 60 * MINUTE + 5000);
  // One alert, 60 minutes before a start two hours away, so about an hour from now.
  expect(pendingTimes()).toEqual([Date.parse(saved.startsAt) - 60 * MINUTE]);
  expect(alert).not.toHaveBeenCalled();

  // A function, so that each use looks up the row again after the panel has rendered anew.
  const row = () => within(screen.getByTestId(`event-row-${saved.id}`));
  expect(row().getByText('1 hour before')).toBeTruthy();
  // An alert two hours ahead leaves out the presets it already has.
  expect(row().queryByText('+ 1 hour before')).toBeNull();
  await fireEvent.press(row().getByText('+ 30 minutes before'));
  await settle();
  await fireEvent.press(row().getByText('+ 10 minutes before'));
  await settle();
  await fireEvent.press(row().getByText('+ Custom'));
  await fireEvent.changeText(screen.getByPlaceholderText('Minutes before'), '45');
  await press('Add');
  expect(screen.queryByTestId('custom-alert')).toBeNull();
  expect(row().getByText('1 hour before · 30 minutes before · 10 minutes before · 45 minutes before')).toBeTruthy();
  const start = Date.parse(events()[0].startsAt);
  // The row lists the alerts as they were added (60, 30, 10, 45), while the pending times run from
  // the earliest, hence 60, 45, 30, 10.
  expect(pendingTimes()).toEqual([60, 45, 30, 10].map((m) => start - m * MINUTE));
  // Remembered so that the edit can be shown to cancel these four and schedule under new ids.
  const before = notifications.list().map((n) => n.id);

  // Edit: a later time of day (the same day) and a new first alert.
  await fireEvent.press(row().getByText('Edit'));
  await settle();
  expect(screen.getByText('Edit event')).toBeTruthy();
  await press('Choose time');
  expect(mockPicked.shown?.mode).toBe('time');
  // Another time of day on the same day (earlier when later would pass midnight).
  const sameDay = (t: number) => new Date(t).getDate() === new Date(start).getDate();
  // A start of 14:00 gives 14:37. A start of 23:40 would give 00:17 on the next day, so 23:03 is
  // used instead.
  const later = new Date(sameDay(start + 37 * MINUTE) ? start + 37 * MINUTE : start - 37 * MINUTE);
  mockPicked.value = later;
  await press('pick');
  expect(screen.queryByTestId('picker-time')).toBeNull();
  await press('Save');
  const edited = events()[0];
  const newStart = new Date(start);
  // The picker changes only the time of day: the date stays, hours and minutes come from the
  // choice, and seconds and milliseconds become zero.
  newStart.setHours(later.getHours(), later.getMinutes(), 0, 0);
  expect(edited.startsAt).toBe(newStart.toISOString());
  expect(edited.id).toBe(saved.id);
  expect(notifications.cancelled).toEqual(expect.arrayContaining(before));
  // No old id may remain pending, otherwise the event would also alert at its former time.
  expect(notifications.list().some((n) => before.includes(n.id))).toBe(false);
  expect(pendingTimes()).toEqual([60, 45, 30, 10].map((m) => newStart.getTime() - m * MINUTE));

  // Remove: "Keep event" keeps it; "Remove" takes it out and cancels its notifications.
  await fireEvent.press(row().getByText('Remove event'));
  expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Remove event?', '“Dentist” and its alerts will be removed from this note.']);
  await pressAlertButton(alert, 'Keep event');
  expect(events()).toHaveLength(1);
  // Answers the same recorded alert a second time, now with the other button.
  await pressAlertButton(alert, 'Remove');
  expect(events()).toEqual([]);
  expect(notifications.list()).toEqual([]);
  // The stored list of event ids has to be emptied as well, not just the notifications.
  expect(mockCurrent.settings.get('reminder-event-ids')).toBe('[]');
  expect(screen.queryByTestId(`event-row-${saved.id}`)).toBeNull();
});

test('the end date picker, the all-day switch and what an all-day event tells', async () => {
  await setup();
  await press('＋ Reminder');
  await fireEvent.changeText(screen.getByLabelText('Reminder name'), '  Conference ');
  await press('Add end date');
  // The end starts as the start and stays even when the picker is dismissed.
  expect(mockPicked.shown?.mode).toBe('date');
  await press('dismiss');
  expect(screen.getByText('Edit end')).toBeTruthy();
  await press('Edit end');
  // The end was never chosen, so the date offered here is still the start; the test takes it as
  // its reference.
  const start = (mockPicked.shown as DateTimePickerProps).value;
  // The time 03:03 should leave no trace, because an all-day event keeps only the day.
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 2, 3, 3);
  mockPicked.value = end;
  await press('pick');

  // The start's day can be chosen too; its time of day stays.
  await press('Choose date');
  expect(mockPicked.shown?.mode).toBe('date');
  // toBe compares Date objects by identity, so the picker must be given the form's own start, the
  // same object the end began as.
  expect(mockPicked.shown?.value).toBe(start);
  // 05:55 is there to be ignored: choosing a date must keep the start's time of day.
  mockPicked.value = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1, 5, 55);
  await press('pick');
  // The Date constructor carries over the end of a month, so the 31st plus one becomes the 1st of
  // the next.
  const shifted = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1, start.getHours(), start.getMinutes());
  const shownDates = String(screen.getByTestId('event-form-dates').props.children);
  // Only the beginning is compared, since the shown text may go on after the start's day.
  expect(shownDates.startsWith(shifted.toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }))).toBe(true);

  await press('Make all day');
  expect(screen.queryByLabelText('Alert minutes before event')).toBeNull();
  expect(screen.queryByText('Choose time')).toBeNull();
  expect(screen.getByTestId('event-form-status').props.children).toBe(
    'All-day events appear in Upcoming but do not send alerts. Make it timed to get an alert.',
  );
  await press('Save');
  const [saved] = events();
  // Built from local parts, because toISOString gives the UTC day: 23:30 at five hours behind UTC
  // would already be tomorrow.
  const day = (t: Date) =>
    `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
  expect(saved).toMatchObject({
    title: 'Conference',
    startsAt: day(shifted),
    endsAt: day(end),
    allDay: true,
  });
  // Needs its own check, as toMatchObject does not complain about extra fields.
  expect(saved.timeZone).toBeUndefined();
  expect(notifications.list()).toEqual([]);
  expect(alertTitles(alert)).toEqual(['All-day event saved']);
  expect(screen.getByText('All day · no alerts')).toBeTruthy();
  // An all-day event is offered no alerts to add.
  expect(screen.queryByText('+ Custom')).toBeNull();
});

test('refused minutes keep the form; a refused permission says the alert was not scheduled', async () => {
  await setup();
  await press('＋ Reminder');
  // 365 days are 365 × 24 × 60 = 525600 minutes, so this is one minute more.
  await fireEvent.changeText(screen.getByLabelText('Alert minutes before event'), '525601');
  await press('Save');
  expect(alertTitles(alert)).toEqual(['Enter alert time']);
  expect(screen.getByTestId('event-form')).toBeTruthy();
  expect(events()).toEqual([]);

  // Permission has not been decided yet, so saving asks once and gets a refusal.
  notifications.permission = 'undetermined';
  notifications.promptAnswer = 'denied';
  await fireEvent.changeText(screen.getByLabelText('Alert minutes before event'), '15');
  const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  await press('Save');
  // The refusal costs only the alert; the event itself is stored.
  expect(events()).toHaveLength(1);
  expect(notifications.prompts).toBe(1);
  // The second alert of this test; the first was about the refused minutes.
  expect(alert.mock.calls[1].slice(0, 2)).toEqual([
    'Alert not scheduled',
    'Allow Vantaquill notifications and the Reminders notification category in Android settings.',
  ]);
  await pressAlertButton(alert, 'Open settings');
  expect(openSettings).toHaveBeenCalledTimes(1);
});

test('Done and back with an open form: the prompt, its buttons, and back hiding it', async () => {
  await setup();
  await press('＋ Reminder');
  await press('Done');
  const prompt = screen.getByTestId('reminders-prompt');
  expect(prompt.props.accessibilityRole).toBe('alert');
  expect(within(prompt).getByText('Save reminder?')).toBeTruthy();
  expect(screen.getByText('You have an unfinished reminder.')).toBeTruthy();
  // Back hides the prompt and leaves the form open.
  await pressBack();
  expect(screen.queryByTestId('reminders-prompt')).toBeNull();
  expect(screen.getByTestId('event-form')).toBeTruthy();

  // The form is still unfinished, so back raises the question again, just as "Done" does.
  await pressBack();
  await pressInPrompt('Keep editing');
  expect(screen.queryByTestId('reminders-prompt')).toBeNull();
  expect(screen.getByTestId('event-form')).toBeTruthy();

  // Save with refused input: its alert shows and the panel stays with the form.
  await fireEvent.changeText(screen.getByLabelText('Alert minutes before event'), '-3');
  // Saving from the prompt goes through the same check of the minutes as the form's own button, so
  // -3 is refused and the panel must not close over unsaved input.
  await press('Done');
  await pressInPrompt('Save');
  expect(alertTitles(alert)).toEqual(['Enter alert time']);
  expect(screen.queryByTestId('reminders-prompt')).toBeNull();
  expect(screen.getByTestId('event-form')).toBeTruthy();

  await press('Done');
  await pressInPrompt('Discard');
  expect(screen.queryByTestId('reminders-panel')).toBeNull();
  expect(events()).toEqual([]);

  await press('＋ Reminder');
  await press('Done');
  // With valid input, one press both stores the event and closes the panel.
  await pressInPrompt('Save');
  expect(screen.queryByTestId('reminders-panel')).toBeNull();
  expect(events()).toHaveLength(1);
});

test('the custom-alert prompt, the summary, and Done closing an idle panel', async () => {
  // Five hours ahead, so the first event can still take alerts, while the second, dated 2020, is
  // past.
  const start = new Date(Date.now() + 5 * 60 * MINUTE).toISOString();
  await setup([
    { id: 'e1', noteId: 'n1', title: 'Flight', startsAt: start, allDay: false, reminders: [{ id: 'r1', minutesBefore: 60 }] },
    { id: 'e2', noteId: 'n1', title: 'Hotel', startsAt: '2020-01-01', allDay: true, reminders: [] },
  ]);
  const summary = within(screen.getByTestId('events-summary'));
  expect(summary.getByText('Reminders (2) · View and edit')).toBeTruthy();
  expect(summary.getByText('Flight · Hotel')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('events-summary'));
  await settle();
  expect(screen.getByText('＋ New reminder')).toBeTruthy();
  expect(screen.queryByTestId('event-form')).toBeNull();
  // A past event: only Edit and Remove.
  const past = within(screen.getByTestId('event-row-e2'));
  expect(past.getByText(/ · Past$/)).toBeTruthy();
  expect(past.queryByText(/^\+ /)).toBeNull();

  // Found without naming a row, because the past event offers no alerts to add and only "Flight"
  // has this button.
  await press('+ Custom');
  // The event already has an alert at 60 minutes, so this tries the duplicate case.
  await fireEvent.changeText(screen.getByPlaceholderText('Minutes before'), '60');
  await press('Done');
  expect(screen.getByText('Save alert time?')).toBeTruthy();
  expect(screen.getByText('You have an unfinished custom alert.')).toBeTruthy();
  // Minutes the event already has: nothing added, the row closes all the same.
  await pressInPrompt('Save');
  expect(screen.queryByTestId('reminders-panel')).toBeNull();
  // The same single entry with its old id "r1": the duplicate was neither added nor put in its
  // place.
  expect(events()[0].reminders).toEqual([{ id: 'r1', minutesBefore: 60 }]);

  await fireEvent.press(screen.getByTestId('events-summary'));
  await settle();
  // No form and no custom row is open, so the panel closes without a question.
  await press('Done');
  expect(screen.queryByTestId('reminders-panel')).toBeNull();
});

test('the precise-alert banner shows while exact alarms are off and goes once they are allowed', async () => {
  const listeners: ((state: string) => void)[] = [];
  // Captures the app-state listeners so the test can announce a return to the foreground itself.
  // It has to be in place before the render, when components subscribe.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (state: string) => void);
    return { remove: () => listeners.splice(listeners.indexOf(listener as (state: string) => void), 1) } as never;
  });
  // Set after the reset before each test, which allows exact alarms, and before the panel first
  // asks.
  exactAlarm.allowed = false;
  await setup();
  await press('＋ Reminder');
  expect(screen.getByText('Precise alerts are off')).toBeTruthy();
  expect(
    screen.getByText('Android may delay reminders. Tap to allow Alarms & reminders access for Vantaquill.'),
  ).toBeTruthy();
  await fireEvent.press(screen.getByTestId('precise-banner'));
  expect(exactAlarm.settingsOpened).toBe(1);

  // Saving while they are off warns about this alert too.
  await press('Save');
  expect(alertTitles(alert)).toEqual(['Precise alerts are off']);
  await pressAlertButton(alert, 'Open settings');
  // The alert's button leads to the same settings as the banner, so the count goes from 1 to 2.
  expect(exactAlarm.settingsOpened).toBe(2);

  // Where no settings page opens, the way there is told instead.
  exactAlarm.settingsOutcome = { opened: false, message: 'Open it by hand.' };
  await fireEvent.press(screen.getByTestId('precise-banner'));
  await settle();
  // The second alert of this test, after the warning given on saving.
  expect(alert.mock.calls[1].slice(0, 2)).toEqual(['Could not open settings', 'Open it by hand.']);

  exactAlarm.allowed = true;
  // Changing the fake tells nobody; the panel asks again when the app becomes active, as it does
  // when the user comes back from the settings.
  await act(async () => listeners.forEach((listener) => listener('active')));
  await settle();
  expect(screen.queryByTestId('precise-banner')).toBeNull();
});
