import { Linking } from 'react-native';
import { exactAlarm, exactAlarmFrom } from './exactAlarm';

jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));
jest.mock('react-native', () => ({ Linking: { openSettings: jest.fn(async () => undefined) } }));

test('without the native module alarms are not exact and the app settings page opens', async () => {
  const openAppSettings = jest.fn(async () => undefined);
  const service = exactAlarmFrom(null, openAppSettings);
  expect(await service.canSchedule()).toBe(false);
  await service.openSettings();
  expect(openAppSettings).toHaveBeenCalledTimes(1);
});

test.each([
  ['allowed', () => true, true],
  ['refused', () => false, false],
  ['failing', () => { throw new Error('no context'); }, false],
])('with the native module (%s) its answer is used and its page opens', async (_name, canSchedule, expected) => {
  const native = { canSchedule: jest.fn(canSchedule), openSettings: jest.fn(async () => undefined) };
  const openAppSettings = jest.fn(async () => undefined);
  const service = exactAlarmFrom(native, openAppSettings);
  expect(await service.canSchedule()).toBe(expected);
  await service.openSettings();
  expect(native.openSettings).toHaveBeenCalledTimes(1);
  expect(openAppSettings).not.toHaveBeenCalled();
});

test('the app instance falls back to the system settings of the app', async () => {
  expect(await exactAlarm.canSchedule()).toBe(false);
  await exactAlarm.openSettings();
  expect(Linking.openSettings).toHaveBeenCalledTimes(1);
});
