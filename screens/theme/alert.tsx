// System alerts: on Android the platform's own dialog.
import { Alert } from 'react-native';

import { alertButtons, type AlertButton } from './alertTypes';

export type { AlertButton, AlertButtonStyle } from './alertTypes';

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, alertButtons(buttons));
}

/** The platform draws alerts itself; nothing to host in the component tree. */
export function AlertHost(): null {
  return null;
}
