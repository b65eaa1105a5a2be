// The Android twin of the picker adapter: the platform dialog opens once on mount, its
// answer becomes a choice or a dismissal, and unmounting an open dialog closes it.
import { Platform } from 'react-native';
import { render } from '@testing-library/react-native';

import { DateTimePicker } from './dateTimePicker';

// Jest lifts this call above the imports, so the adapter loads with the fakes in place. dismiss
// resolves to a promise because the adapter chains catch onto its result.
jest.mock('@react-native-community/datetimepicker', () => ({
  __esModule: true,
  default: () => null,
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn(async () => true) },
}));
const mockAndroid = jest.requireMock('@react-native-community/datetimepicker').DateTimePickerAndroid as {
  open: jest.Mock;
  dismiss: jest.Mock;
};

const value = new Date(2030, 4, 1, 14, 30);
let os: PropertyDescriptor | undefined;

beforeEach(() => {
  // open is reset outright, but dismiss is just cleared: a reset would also strip its async
  // implementation, and the adapter's cleanup would then call catch on undefined.
  mockAndroid.open.mockReset();
  mockAndroid.dismiss.mockClear();
  // The original descriptor is kept so that afterEach can put back the property itself, whatever
  // form it had, rather than a copied value.
  os = Object.getOwnPropertyDescriptor(Platform, 'OS');
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' });
});

afterEach(() => {
  if (os) Object.defineProperty(Platform, 'OS', os);
});

async function open(mode: 'date' | 'time') {
  const onChoose = jest.fn();
  const onDismiss = jest.fn();
  const view = await render(<DateTimePicker mode={mode} value={value} onChoose={onChoose} onDismiss={onDismiss} />);
  expect(mockAndroid.open).toHaveBeenCalledTimes(1);
  // The options captured here let a test play the platform's part by calling onChange itself.
  const options = mockAndroid.open.mock.calls[0][0];
  return { view, onChoose, onDismiss, options };
}

test('a choice is handed on once; the dialog opened on the value in the mode', async () => {
  const { onChoose, onDismiss, options, view } = await open('time');
  expect(options).toMatchObject({ mode: 'time', value });
  const picked = new Date(2030, 4, 1, 9, 5);
  options.onChange({ type: 'set', nativeEvent: { timestamp: picked.getTime() } }, picked);
  // This second event meets the adapter's done flag, set by the choice above, so it reaches
  // neither callback.
  options.onChange({ type: 'dismissed', nativeEvent: {} });
  expect(onChoose).toHaveBeenCalledWith(picked);
  expect(onDismiss).not.toHaveBeenCalled();
  await view.rerender(<DateTimePicker mode="time" value={value} onChoose={onChoose} onDismiss={jest.fn()} />);
  expect(mockAndroid.open).toHaveBeenCalledTimes(1);
  await view.unmount();
  expect(mockAndroid.dismiss).not.toHaveBeenCalled();
});

test('a dismissal is told, and unmounting an open dialog closes it', async () => {
  const first = await open('date');
  first.options.onChange({ type: 'dismissed', nativeEvent: {} });
  expect(first.onDismiss).toHaveBeenCalledTimes(1);
  expect(first.onChoose).not.toHaveBeenCalled();
  await first.view.unmount();

  // open() expects exactly one call, so the first dialog's call has to be forgotten before a
  // second is opened in the same test.
  mockAndroid.open.mockReset();
  const second = await open('date');
  await second.view.unmount();
  expect(mockAndroid.dismiss).toHaveBeenCalledWith('date');
});
