// The stand-in for the platform's dialog in Node and in component tests: it
// keeps every alert shown, in order, and a test answers one by pressing a
// button, as staff would. An alert stays open until a button is pressed.
import { alertButtons, type AlertButton, type AlertPresenter } from './alertTypes';

export interface RecordedAlert {
  title: string;
  message: string | undefined;
  buttons: readonly AlertButton[];
  open: boolean;
}

const shown: RecordedAlert[] = [];

export const recordingAlerts: AlertPresenter = {
  show(title, message, buttons) {
    shown.push({ title, message, buttons: alertButtons(buttons), open: true });
  },
};

/** Every alert shown since the last reset, oldest first. */
export function recordedAlerts(): readonly RecordedAlert[] {
  return shown;
}

export function lastAlert(): RecordedAlert | undefined {
  return shown[shown.length - 1];
}

export function resetAlerts(): void {
  shown.length = 0;
}

/** Presses a button of the newest open alert; fails like a missing button would. */
export function pressAlertButton(text: string): void {
  const alert = [...shown].reverse().find((candidate) => candidate.open);
  if (!alert) throw new Error(`No open alert to press "${text}" on`);
  const button = alert.buttons.find((candidate) => candidate.text === text);
  if (!button) {
    throw new Error(
      `Alert "${alert.title}" has no button "${text}" (it has ${alert.buttons
        .map((b) => `"${b.text}"`)
        .join(', ')})`,
    );
  }
  alert.open = false;
  button.onPress?.();
}
