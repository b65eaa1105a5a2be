// The reminders inside the editor screen: the "＋ Reminder" button, the events summary
// and the back button's part in the panel's close requests.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { NoteStore } from '../../../core/store';
import { notifications as notificationsModule } from '../../../services/notifications';
import { MemoryNotifications } from '../../../testing/memoryNotifications';
import { storeHarness } from '../../../testing/storeHarness';
import { ThemeProvider } from '../../theme';
import { makeNote, textDoc } from '../../workspace/testFixtures';
import { EditorScreen } from '../EditorScreen';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use an outer variable
 * only if its name starts with "mock", so the prefix has to stay.
 */
const mockCurrent: { store: NoteStore | null; settings: Map<string, string>; ids: number } = {
  store: null,
  settings: new Map(),
  ids: 0,
};
jest.mock('../../../services/store', () => ({
  // A getter, because the test creates its store long after the module is first loaded; a plain
  // property would keep the null from that moment.
  get store() {
    return mockCurrent.store;
  },
  randomId: () => `uuid-${++mockCurrent.ids}`,
}));
jest.mock('../../../services/database', () => ({
  // The appearance is fixed, whatever is written under that key; other keys read back what was
  // written.
  readSetting: async (key: string) =>
    key === 'appearance' ? JSON.stringify({ mode: 'light', accent: 'amber' }) : mockCurrent.settings.get(key),
  writeSetting: async (key: string, value: string) => {
    mockCurrent.settings.set(key, value);
  },
  deleteSetting: async (key: string) => {
    mockCurrent.settings.delete(key);
  },
}));
jest.mock('../../../services/notifications', () => {
  const { MemoryNotifications: Fake } = jest.requireActual('../../../testing/memoryNotifications');
  return { notifications: new Fake() };
});
jest.mock('../../../services/exactAlarm', () => {
  const { MemoryExactAlarm: Fake } = jest.requireActual('../../../testing/memoryExactAlarm');
  const alarm = new Fake();
  // With exact alarms allowed, saving the timed reminder below brings up no precise-alert warning.
  alarm.allowed = true;
  return { exactAlarm: alarm };
});
/**
 * The registered back listeners, oldest first.
 */
const mockBack: (() => boolean)[] = [];
jest.mock('../../theme/back', () => ({
  addBackListener: (listener: () => boolean) => {
    mockBack.push(listener);
    return () => {
      // Takes out the newest registration of this listener. The check below matters when a removal
      // runs twice: splice(-1, 1) would drop some other listener.
      const at = mockBack.lastIndexOf(listener);
      if (at >= 0) mockBack.splice(at, 1);
    };
  },
}));

const notifications = notificationsModule as unknown as MemoryNotifications;
/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };
/**
 * An empty async act lets pending promises and the state updates they cause finish before the next
 * check.
 */
const settle = () => act(async () => {});
const press = async (text: string) => {
  await fireEvent.press(screen.getByText(text));
  await settle();
};
async function pressBack(): Promise<void> {
  await act(async () => {
    // Asks the newest listener first and stops at the first that returns true, so an open panel
    // gets the press before the editor does.
    for (let i = mockBack.length - 1; i >= 0; i--) if (mockBack[i]()) return;
  });
}

test('a reminder from the action strip takes the typed title; the summary and back work with the panel', async () => {
  // Copies the fields of a fresh instance over the shared one, since the services under test
  // already hold that object and would not see a replacement.
  Object.assign(notifications, new MemoryNotifications());
  const harness = storeHarness({ online: false });
  harness.storage.seed({ notes: [makeNote('n1', { title: 'Plan', doc: textDoc('hello') })] });
  await harness.store.init('u1');
  // Has to be set before the render, as the store getter hands out whatever is here.
  mockCurrent.store = harness.store;
  const onClose = jest.fn();
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider>
        <EditorScreen noteId="n1" onClose={onClose} />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  await settle();
  expect(screen.queryByTestId('events-summary')).toBeNull();

  // The stored title is still "Plan", so finding "Trip to Rome" in the form shows that the typed
  // text is used, trimmed.
  await fireEvent.changeText(screen.getByLabelText('Title'), '  Trip to Rome ');
  await fireEvent.press(screen.getByTestId('action-reminder'));
  await settle();
  expect(screen.getByLabelText('Reminder name').props.value).toBe('Trip to Rome');
  await press('Save');
  const [event] = harness.store.get('n1')?.events ?? [];
  expect(event).toMatchObject({ noteId: 'n1', title: 'Trip to Rome', reminders: [{ minutesBefore: 60 }] });
  expect(notifications.list()).toHaveLength(1);

  // Back with the panel open closes the panel, not the editor.
  await pressBack();
  expect(screen.queryByTestId('reminders-panel')).toBeNull();
  expect(onClose).not.toHaveBeenCalled();
  const summary = within(screen.getByTestId('events-summary'));
  expect(summary.getByText('Reminders (1) · View and edit')).toBeTruthy();
  expect(summary.getByText('Trip to Rome')).toBeTruthy();

  await fireEvent.press(screen.getByTestId('events-summary'));
  await settle();
  await press('＋ New reminder');
  // With a form open, the first back raises the question and the second only takes the question
  // away; the form survives both.
  await pressBack();
  expect(screen.getByText('Save reminder?')).toBeTruthy();
  await pressBack();
  expect(screen.queryByText('Save reminder?')).toBeNull();
  expect(screen.getByTestId('event-form')).toBeTruthy();
  await press('Done');
  await fireEvent.press(within(screen.getByTestId('reminders-prompt')).getByText('Discard'));
  await settle();
  expect(screen.queryByTestId('reminders-panel')).toBeNull();
  // Still the one event saved earlier: the discarded form stored nothing.
  expect(harness.store.get('n1')?.events).toHaveLength(1);

  // With the panel closed, back closes the editor again.
  await pressBack();
  await settle();
  expect(onClose).toHaveBeenCalledTimes(1);
});
