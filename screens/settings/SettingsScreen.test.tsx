/*
 * Renders the whole settings screen inside the real theme provider, with the api and database
 * services swapped for shared fakes. Tests seed the settings map before rendering, press controls,
 * then check both what is on screen and what reached the map or the api mocks. Seeding has to come
 * first because the stored appearance is loaded as the screen mounts.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ACCENTS } from '../../core/appearance';
import { apiModule, settings } from '../shell/testFakes';
import { ThemeProvider } from '../theme';
import { SettingsScreen } from './SettingsScreen';

// The require sits inside the factory because Jest hoists this call above the imports. It yields
// the same module instance as the import above, so the tests script the very mocks the screen
// calls.
jest.mock('../../services/api', () => require('../shell/testFakes').apiModule);
jest.mock('../../services/database', () => require('../shell/testFakes').databaseModule);
// Pins the device to light, which is why the System row below expects light swatches.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => 'light' }));

const onClose = jest.fn();
const onSignOut = jest.fn();

beforeEach(() => {
  // Clearing the mocks does not touch the settings map, so it is emptied separately to keep one
  // test's appearance out of the next.
  jest.clearAllMocks();
  settings.clear();
});

async function renderSettings() {
  await render(
    <ThemeProvider>
      <SettingsScreen onClose={onClose} onSignOut={onSignOut} />
    </ThemeProvider>,
  );
  await act(async () => {});
}

/**
 * The swatch style is an array with optional parts; flatten merges it into one object so the
 * colour can be read.
 */
const swatchColour = (name: string) => StyleSheet.flatten(screen.getByTestId(`swatch-${name}`).props.style).backgroundColor;
/**
 * With nothing stored this gives null, where parsing undefined would throw.
 */
const stored = () => JSON.parse(settings.get('appearance') ?? 'null');

test.each([
  ['Dark', 'dark', 'dark'],
  ['Light', 'light', 'light'],
  ['System', 'system', 'light'],
] as const)('"%s" sets the mode, keeps the accent and recolours the swatches', async (label, mode, scheme) => {
  // Starts from a different mode so that the press has to change something: the Dark row starts
  // light, the other two start dark.
  settings.set('appearance', JSON.stringify({ mode: mode === 'dark' ? 'light' : 'dark', accent: 'rose' }));
  await renderSettings();
  await fireEvent.press(screen.getByText(label));
  expect(stored()).toEqual({ mode, accent: 'rose' });
  expect(screen.getByTestId(`mode-${mode}`).props.accessibilityState).toMatchObject({ checked: true });
  for (const accent of ACCENTS) expect(swatchColour(accent.name)).toBe(accent[scheme]);
});

test('an accent keeps the mode', async () => {
  settings.set('appearance', '{"mode":"dark","accent":"amber"}');
  await renderSettings();
  await fireEvent.press(screen.getByLabelText('Violet'));
  // Compares the exact string, so the order of the keys counts as well as their values.
  expect(settings.get('appearance')).toBe('{"mode":"dark","accent":"violet"}');
  expect(screen.getByTestId('accent-violet').props.accessibilityState).toMatchObject({ checked: true });
  expect(screen.getByTestId('accent-amber').props.accessibilityState).toMatchObject({ checked: false });
});

test.each([
  [true, 'Reached http://notes.example.org'],
  [false, 'Could not reach http://notes.example.org: refused'],
])('test and save (ok: %s) shows the detail and stores only a good address', async (ok, detail) => {
  apiModule.api.testConnection.mockResolvedValueOnce({ ok, detail });
  await renderSettings();
  expect(screen.getByDisplayValue('http://localhost:3000')).toBeTruthy();
  await fireEvent.changeText(screen.getByTestId('settings-server'), 'notes.example.org');
  await fireEvent.press(screen.getByText('Test and save'));
  await act(async () => {});
  expect(apiModule.api.testConnection).toHaveBeenCalledWith('notes.example.org');
  expect(screen.getByText(detail)).toBeTruthy();
  // The address is passed on just as typed, with no scheme added. After a failed check the
  // expected call list is empty.
  expect(apiModule.setApiUrl.mock.calls).toEqual(ok ? [['notes.example.org']] : []);
});

test('"‹ Notes" closes and "Sign out" signs out at once', async () => {
  await renderSettings();
  await fireEvent.press(screen.getByText('‹ Notes'));
  expect(onClose).toHaveBeenCalledTimes(1);
  await fireEvent.press(screen.getByText('Sign out'));
  expect(onSignOut).toHaveBeenCalledTimes(1);
});

// 300 * 1024 bytes read as 300 KB and a quota of 1024 * 1024 * 1024 as 1024 MB. A null quota drops
// the "of" part.
test.each([
  [{ usedBytes: 300 * 1024, quotaBytes: 1024 * 1024 * 1024 }, 'Your files on the server: 300 KB of 1024 MB'],
  [{ usedBytes: 0, quotaBytes: null }, 'Your files on the server: 0 MB'],
])('the server space the account uses is shown: %j', async (answer, text) => {
  apiModule.api.usage.mockResolvedValueOnce(answer);
  await renderSettings();
  expect(screen.getByTestId('settings-usage').props.children).toBe(text);
});

test('no usage line when the server cannot be asked', async () => {
  // The rejection must be absorbed by the screen, leaving the usage text unset.
  apiModule.api.usage.mockRejectedValueOnce(new Error('network unavailable: offline'));
  await renderSettings();
  expect(screen.queryByTestId('settings-usage')).toBeNull();
});
