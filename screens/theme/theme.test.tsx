/*
 * Checks how a stored setting and the device's scheme turn into a theme, what the sync badge says
 * and does when pressed, and that the confirm dialog leaves closing to its caller. An in-memory
 * map stands in for the settings table and a variable for the device scheme; both are reset before
 * each test, so a test has to set them before it renders. Components are drawn inside
 * ThemeProvider, because useTheme throws outside it. The badge's wording is tested as a plain
 * function, apart from its presses.
 */
import { Alert, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { PALETTES } from '../../core/appearance';
import { ConfirmDialog } from './ConfirmDialog';
import { SyncBadge, badgeLook } from './SyncBadge';
import { ThemeProvider, useTheme } from './ThemeProvider';

/**
 * Jest lets a lifted mock factory refer to outer variables whose names start with "mock", so the
 * prefix must stay. The map is touched when a setting is read or written, not while the factory
 * runs, when it would not be initialised yet.
 */
const mockSettings = new Map<string, string>();
jest.mock(
  '../../services/database',
  () => ({
    readSetting: jest.fn(async (key: string) => mockSettings.get(key)),
    writeSetting: jest.fn(async (key: string, value: string) => {
      mockSettings.set(key, value);
    }),
  }),
);

let mockDeviceScheme: 'light' | 'dark' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at call time, so a test can change the device scheme without mocking the
  // module again.
  default: () => mockDeviceScheme,
}));

/**
 * Puts the parts of the theme under test into one text node as JSON, which renderTheme parses back
 * into an object.
 */
function Probe() {
  const theme = useTheme();
  return (
    <Text testID="probe">
      {JSON.stringify({ appearance: theme.appearance, scheme: theme.scheme, accent: theme.colors.accent, bg: theme.colors.bg })}
    </Text>
  );
}

/**
 * Returns a reader rather than a snapshot: it looks at the screen anew on each call, so waitFor
 * can see a theme that arrives after the first render.
 */
async function renderTheme(): Promise<() => Record<string, any>> {
  await render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  // An empty async act lets promises that are already pending, such as the settings read, settle
  // and re-render.
  await act(async () => {});
  return () => JSON.parse(String(screen.getByTestId('probe').props.children));
}

beforeEach(() => {
  mockSettings.clear();
  mockDeviceScheme = 'light';
});

describe('ThemeProvider', () => {
  // The two fields fall back separately: with "dark" and the accent 7, the mode is kept and the
  // accent becomes amber. Text that does not parse loses both.
  test.each([
    ['nothing stored', undefined, { mode: 'system', accent: 'amber' }],
    ['not JSON', '{mode: dark', { mode: 'system', accent: 'amber' }],
    ['unknown texts', '{"mode":"sepia","accent":"teal"}', { mode: 'system', accent: 'amber' }],
    ['accent not a text', '{"mode":"dark","accent":7}', { mode: 'dark', accent: 'amber' }],
    ['valid record', '{"mode":"light","accent":"rose"}', { mode: 'light', accent: 'rose' }],
  ])('stored appearance: %s', async (_name, stored, expected) => {
    // With nothing put in the map, readSetting resolves to undefined, which is the "nothing
    // stored" case.
    if (stored !== undefined) mockSettings.set('appearance', stored);
    const read = await renderTheme();
    // The stored value is read asynchronously; on a loaded machine it may land a turn later.
    await waitFor(() => expect(read().appearance).toEqual(expected));
  });

  // An explicit mode wins over the device, and "system" on a device that reports null ends up
  // dark. An accent name has a different colour in each scheme: blue is #60a5fa in dark and
  // #1d4ed8 in light.
  test.each([
    ['system on a device without a scheme', '{"mode":"system","accent":"blue"}', null, 'dark', '#60a5fa'],
    ['light on a dark device', '{"mode":"light","accent":"blue"}', 'dark', 'light', '#1d4ed8'],
    ['system on a light device', '{"mode":"system","accent":"violet"}', 'light', 'light', '#6d28d9'],
  ] as const)('%s', async (_name, stored, device, scheme, accent) => {
    mockSettings.set('appearance', stored);
    mockDeviceScheme = device;
    const read = await renderTheme();
    await waitFor(() => expect(read()).toMatchObject({ scheme, accent, bg: PALETTES[scheme].bg }));
  });

  test('outside the provider the theme is refused', async () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow('useTheme must be used inside ThemeProvider');
  });
});

describe('SyncBadge', () => {
  // The plain synced state; a row in the table below overrides just the fields it is about.
  const base = { online: true, syncing: false, pending: 0, error: null as string | null, lastSyncedAt: '2026-03-01T09:30:00.000Z' as string | null };
  // The rows fix an order of precedence: offline, then an error, then syncing, then the pending
  // count, then synced. So offline with two pending and an error reads "Offline · 2" and not
  // "Failed". When nothing has been synced yet and nothing else applies, the text is empty and
  // there is no dot.
  test.each([
    [{ error: 'Boom' }, 'Failed', 'danger'],
    [{ error: 'Boom', syncing: true, pending: 2 }, 'Failed', 'danger'],
    [{ syncing: true, pending: 4 }, 'Syncing…', 'accent'],
    [{ pending: 3 }, '3 to sync', 'accent'],
    [{}, 'Synced', 'ok'],
    [{ lastSyncedAt: null }, '', null],
    [{ lastSyncedAt: null, pending: 1 }, '1 to sync', 'accent'],
    [{ lastSyncedAt: null, online: false }, 'Offline', 'muted'],
    [{ online: false, pending: 2, error: 'Boom' }, 'Offline · 2', 'muted'],
    [{ online: false, syncing: true }, 'Offline', 'muted'],
  ])('%j reads %s with the %s dot', (over, text, dot) => {
    expect(badgeLook({ ...base, ...over })).toEqual({ text, dot });
  });

  async function renderBadge(state: typeof base, onPress: () => void) {
    await render(
      <ThemeProvider>
        <SyncBadge state={state} onPress={onPress} />
      </ThemeProvider>,
    );
  }

  test('a failure opens the alert; Retry syncs and Cancel does nothing', async () => {
    const onPress = jest.fn();
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await renderBadge({ ...base, error: 'Server said no' }, onPress);
    const badge = screen.getByRole('button');
    expect(badge.props.accessibilityLabel).toBe('Sync failed: Server said no. Double tap for options.');
    await fireEvent.press(badge);
    expect(onPress).not.toHaveBeenCalled();
    // The platform alert is stubbed, so its buttons are taken from the recorded arguments and
    // pressed by calling their handlers.
    const [title, text, buttons] = alert.mock.calls[0] as [string, string, { text: string; style?: string; onPress?: () => void }[]];
    expect([title, text]).toEqual(['Sync failed', 'Server said no']);
    expect(buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Cancel', 'cancel'],
      ['Retry', 'default'],
    ]);
    // Cancel may come without a handler, hence the optional call; either way no sync may start.
    buttons[0].onPress?.();
    expect(onPress).not.toHaveBeenCalled();
    buttons[1].onPress?.();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('without an error a tap syncs at once and the label is the text', async () => {
    const onPress = jest.fn();
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Spying on a method that is already spied on returns the same spy, so the call recorded in
    // the test above could otherwise still be counted here.
    alert.mockClear();
    // Being offline does not block the tap: the badge still calls onPress and leaves it to the
    // caller what to do.
    await renderBadge({ ...base, online: false, pending: 2 }, onPress);
    const badge = screen.getByLabelText('Offline · 2');
    await fireEvent.press(badge);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('ConfirmDialog', () => {
  test('buttons call back and the dialog stays until the caller hides it', async () => {
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    await render(
      <ThemeProvider>
        <ConfirmDialog
          visible
          title="Move to recovery?"
          description="The server keeps it for recovery."
          confirmLabel="Move"
          onCancel={onCancel}
          onConfirm={onConfirm}
        />
      </ThemeProvider>,
    );
    await fireEvent.press(screen.getByText('Move'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // visible stays true in this test, so the title must still be there after confirming; the
    // dialog does not hide itself.
    expect(screen.getByText('Move to recovery?')).toBeTruthy();
    // No text was passed for the cancelling button, so this also pins its default, "Keep".
    await fireEvent.press(screen.getByText('Keep'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
