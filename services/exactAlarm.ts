// The app's own ExactAlarm module (modules/exact-alarm). Where it is not part of the
// build (web, tests, an older binary) alarms count as not exact and the app's page in the
// system settings is opened instead.
import { requireOptionalNativeModule } from 'expo';
import { Linking } from 'react-native';
import type { ExactAlarmNativeModule } from '../modules/exact-alarm';
import { PRECISE_SETTINGS_UNAVAILABLE, type ExactAlarmAdapter, type PreciseSettingsOutcome } from './exactAlarm.types';

const UNAVAILABLE: PreciseSettingsOutcome = { opened: false, message: PRECISE_SETTINGS_UNAVAILABLE };

export function exactAlarmFrom(
  native: ExactAlarmNativeModule | null,
  openAppSettings: () => Promise<void>,
): ExactAlarmAdapter {
  async function appSettings(): Promise<PreciseSettingsOutcome> {
    try {
      await openAppSettings();
      return { opened: true, page: 'app-details' };
    } catch {
      return UNAVAILABLE;
    }
  }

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
      if (!native) return appSettings();
      let answer: Awaited<ReturnType<ExactAlarmNativeModule['openSettings']>>;
      try {
        answer = await native.openSettings();
      } catch {
        // An older module throws when the page is missing; the app's page may still open.
        return appSettings();
      }
      if (answer === 'unavailable') return UNAVAILABLE;
      if (answer === 'app-details') return { opened: true, page: 'app-details' };
      // "alarms", or nothing from a module that answered only by opening the page.
      return { opened: true, page: 'alarms' };
    },
  };
}

export const exactAlarm: ExactAlarmAdapter = exactAlarmFrom(
  requireOptionalNativeModule<ExactAlarmNativeModule>('ExactAlarm'),
  () => Linking.openSettings(),
);
