// The message at the bottom of the screen after a quiet action, with its "Undo".
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeProvider } from './ThemeProvider';
import { dismissToast, showToast, ToastHost, UNDO_TOAST_DURATION_MS } from './Toast';

// The fake is required inside the factory because Jest runs this call before the file's imports.
jest.mock('../../services/database', () => require('../shell/testFakes').databaseModule);

const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 24 } };

async function renderHost() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider>
        <ToastHost />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

// Messages are sent through module functions rather than props, so one left showing could reach
// the next test. It is dismissed before the real timers return, while the clock it was started on
// is still in place.
afterEach(async () => {
  await act(async () => dismissToast());
  jest.useRealTimers();
});

test('a message sits in a polite live region; Undo is a button that takes the action back and closes it', async () => {
  await renderHost();
  const region = screen.getByTestId('toast-region');
  expect(region.props['aria-live']).toBe('polite');
  expect(region.props.role).toBe('status');
  const undo = jest.fn();
  await act(async () => showToast('Moved to “Projects”', { undo }));
  expect(screen.getByText('Moved to “Projects”')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
  expect(undo).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('toast')).toBeNull();
});

test('a newer message replaces the one showing; one without an undo has no button', async () => {
  await renderHost();
  const first = jest.fn();
  // Both calls fall in one act, so the second arrives before the screen is checked. It brings no
  // undo, and the missing button shows that the first message's action was not carried over.
  await act(async () => {
    showToast('Archived', { undo: first });
    showToast('Restored');
  });
  expect(screen.queryByText('Archived')).toBeNull();
  expect(screen.getByText('Restored')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
});

test('a message goes by itself after a while, and only the one that is showing', async () => {
  // The fake clock has to be in place before a message is shown, or its timer would run in real
  // time.
  jest.useFakeTimers();
  await renderHost();
  await act(async () => showToast('Archived', { undo: () => undefined }));
  await act(async () => jest.advanceTimersByTime(UNDO_TOAST_DURATION_MS - 1000));
  await act(async () => showToast('Moved to recovery', { undo: () => undefined }));
  // The clock now stands at the first message's full duration. A timer left over from it would
  // fire here and take away the newer message, which has been up for just 1000 ms.
  await act(async () => jest.advanceTimersByTime(1000));
  expect(screen.getByText('Moved to recovery')).toBeTruthy();
  // The second message has now been up for its duration plus 1000 ms, so its own timer must have
  // closed it.
  await act(async () => jest.advanceTimersByTime(UNDO_TOAST_DURATION_MS));
  expect(screen.queryByTestId('toast')).toBeNull();
});
