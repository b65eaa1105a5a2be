// The app's own ExactAlarm module (modules/exact-alarm). Where it is not part of the
// build (web, tests, an older binary) alarms count as not exact and the app's page in the
// system settings is opened instead.
import { requireOptionalNativeModule } from 'expo';
import { Linking } from 'react-native';
import type { ExactAlarmNativeModule } from '../modules/exact-alarm';
import type { ExactAlarmAdapter } from './exactAlarm.types';

export function exactAlarmFrom(
  native: ExactAlarmNativeModule | null,
  openAppSettings: () => Promise<void>,
): ExactAlarmAdapter {
  return {
    async canSchedule() {
      if (!native) return false;
      try {
        return (await native.canSchedule()) === true;
      } catch {
        return false;
      }
    },
    async openSettings() {
      if (!native) {
        await openAppSettings();
        return;
      }
      await native.openSettings();
    },
  };
}

export const exactAlarm: ExactAlarmAdapter = exactAlarmFrom(
  requireOptionalNativeModule<ExactAlarmNativeModule>('ExactAlarm'),
  () => Linking.openSettings(),
);
