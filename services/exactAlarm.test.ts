/*
 * Checks that the exact-alarm adapter turns whatever the native module does into a plain answer.
 * Most cases build an adapter with `exactAlarmFrom` from a stub module and a stub for the app's
 * page, so each outcome can be forced without a device. The last test uses the exported
 * `exactAlarm`, which is wired to the mocked `expo` and `react-native` as it is imported.
 */
import { Linking } from 'react-native';
import type { ExactAlarmNativeModule } from '../modules/exact-alarm';
import { exactAlarm, exactAlarmFrom } from './exactAlarm';
import { PRECISE_SETTINGS_UNAVAILABLE } from './exactAlarm.types';

// Jest hoists these mocks above the imports, so `exactAlarm` is already built with a null module
// when its file loads.
jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));
jest.mock('react-native', () => ({ Linking: { openSettings: jest.fn(async () => undefined) } }));

const failure = { opened: false, message: PRECISE_SETTINGS_UNAVAILABLE };
const opens = async () => undefined;
const fails = async () => {
  throw new Error('No Activity found to handle Intent');
};

// A throwing module must count as a refusal, not reject: the third row expects false.
test.each([
  ['allowed', () => true, true],
  ['refused', () => false, false],
  ['failing', () => { throw new Error('no context'); }, false],
])('with the native module (%s) its answer on exact alarms is used', async (_name, canSchedule, expected) => {
  const native = { canSchedule: jest.fn(canSchedule), openSettings: jest.fn(async () => 'alarms' as const) };
  expect(await exactAlarmFrom(native, opens).canSchedule()).toBe(expected);
});

describe('opening the settings for precise alerts', () => {
  type NativeOpen = ExactAlarmNativeModule['openSettings'];
  // The last column proves the fallback rule: the app's page is tried once when the module is
  // absent or throws, and not at all once the module has answered, even with "unavailable".
  test.each<[string, NativeOpen | null, () => Promise<void>, object, number]>([
    // name, the module's openSettings (null: no module), the app's page, outcome, app page calls
    ['without the module the app page opens', null, opens, { opened: true, page: 'app-details' }, 1],
    ['without the module and no app page', null, fails, failure, 1],
    ['the module opens Alarms & reminders', async () => 'alarms', fails, { opened: true, page: 'alarms' }, 0],
    ['the module falls back to the app details page', async () => 'app-details', fails, { opened: true, page: 'app-details' }, 0],
    ['the module finds no page at all', async () => 'unavailable', opens, failure, 0],
    ['an older module that answers nothing once opened', async () => undefined, fails, { opened: true, page: 'alarms' }, 0],
    ['an older module that throws, then the app page opens', async () => { throw new Error('ActivityNotFound'); }, opens, { opened: true, page: 'app-details' }, 1],
    ['an older module that throws and no app page', async () => { throw new Error('ActivityNotFound'); }, fails, failure, 1],
  ])('%s', async (_name, nativeOpen, appPage, outcome, appPageCalls) => {
    const native = nativeOpen ? { canSchedule: () => true, openSettings: jest.fn(nativeOpen) } : null;
    const openAppSettings = jest.fn(appPage);
    await expect(exactAlarmFrom(native, openAppSettings).openSettings()).resolves.toEqual(outcome);
    expect(openAppSettings).toHaveBeenCalledTimes(appPageCalls);
    if (native) expect(native.openSettings).toHaveBeenCalledTimes(1);
  });
});

test('the app instance, without the module here, opens the system settings of the app', async () => {
  expect(await exactAlarm.canSchedule()).toBe(false);
  expect(await exactAlarm.openSettings()).toEqual({ opened: true, page: 'app-details' });
  // The count of one holds because the earlier tests pass their own stubs and leave this shared
  // mock untouched.
  expect(Linking.openSettings).toHaveBeenCalledTimes(1);
});
