// Alerts with a title, a message and buttons. The device shows the platform's
// own dialog; the browser has none, so an in-app dialog stands in; Node and the
// component tests record what was shown and let a test press a button.
import { platformAlerts } from './alerts.impl';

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

export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  platformAlerts.show(title, message, buttons);
}
