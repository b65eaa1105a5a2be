// The browser's in-app alert dialog, rendered by its host.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, showAlert } from './alert.web';
import { ThemeProvider } from './ThemeProvider';

// ThemeProvider reads the saved appearance through this module. Jest hoists the mock above the
// imports, so the factory has to require its fake itself instead of using an imported name.
jest.mock('../../services/database', () => require('../shell/testFakes').databaseModule);

/**
 * The provider is needed because AlertHost calls useTheme, which throws without one.
 */
async function renderHost() {
  await render(
    <ThemeProvider>
      <AlertHost />
    </ThemeProvider>,
  );
}

test('alerts show one at a time, in order, and a button closes its alert and acts', async () => {
  await renderHost();
  const retry = jest.fn();
  // Raising an alert sets the host's state from outside a React event, so act is needed to flush
  // the render before the checks.
  await act(async () => {
    showAlert('Sync failed', 'Server said no', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Retry', onPress: retry },
    ]);
    // Given no buttons, so it gets the single "OK" pressed below.
    showAlert('Could not create the note', 'Disk full');
  });
  expect(screen.getByText('Server said no')).toBeTruthy();
  expect(screen.queryByText('Disk full')).toBeNull();

  await fireEvent.press(screen.getByText('Retry'));
  expect(retry).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Sync failed')).toBeNull();
  expect(screen.getByText('Disk full')).toBeTruthy();

  await fireEvent.press(screen.getByText('OK'));
  expect(screen.queryByText('Could not create the note')).toBeNull();
});

test('at most three buttons are shown', async () => {
  await renderHost();
  await act(async () => {
    showAlert('Choose', undefined, ['One', 'Two', 'Three', 'Four'].map((text) => ({ text })));
  });
  expect(screen.getAllByRole('button')).toHaveLength(3);
  expect(screen.queryByText('Four')).toBeNull();
  // The queue belongs to the module and outlives a test, so the alert is closed here.
  await fireEvent.press(screen.getByText('One'));
});
