export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

/** An alert shows one to three buttons; with none given it shows a single "OK". */
export function alertButtons(buttons: AlertButton[] | undefined): AlertButton[] {
  const list = buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }];
  return list;
}
