// What an alert is made of, apart from any platform's way of showing it.
export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertPresenter {
  /** Without buttons the alert has one "OK" that only closes it. */
  show(title: string, message?: string, buttons?: readonly AlertButton[]): void;
}

export const OK_BUTTON: AlertButton = { text: 'OK' };

/** The buttons an alert shows: the given ones, or a lone "OK". */
export function alertButtons(buttons?: readonly AlertButton[]): readonly AlertButton[] {
  return buttons && buttons.length > 0 ? buttons : [OK_BUTTON];
}
