// Build and device facts for error reports.
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

/** The app's version from its build configuration, or "0.0.0". */
export function appVersion(): string {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version ? version : '0.0.0';
}

/** The operating system's version as the platform reports it (the API level on Android). */
export function osVersion(): string {
  return String(Platform.Version ?? '');
}

/** The device's name, or undefined when the platform does not tell it. */
export function deviceName(): string | undefined {
  const name = Device.deviceName;
  return typeof name === 'string' && name ? name : undefined;
}
