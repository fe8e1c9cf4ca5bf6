// Alerts with a title, a message and buttons. The device shows the platform's
// own dialog; the browser has none, so an in-app dialog stands in; Node and the
// component tests record what was shown and let a test press a button.
import type { AlertButton } from './alertTypes';
import { platformAlerts } from './alerts.impl';

export {
  alertButtons,
  OK_BUTTON,
  type AlertButton,
  type AlertButtonStyle,
  type AlertPresenter,
} from './alertTypes';

export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  platformAlerts.show(title, message, buttons);
}
