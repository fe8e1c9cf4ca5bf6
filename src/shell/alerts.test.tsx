import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { pressAlertButton, recordedAlerts, recordingAlerts, resetAlerts } from './alertRecorder';
import { ALERT_CHECKS, type AlertDriver } from './alerts.contract';
import { DialogHost, dialogStore } from './kit/DialogHost';

/** The recorder that stands in for the device's dialog in Node and component tests. */
function recorderDriver(): AlertDriver {
  resetAlerts();
  return {
    presenter: recordingAlerts,
    visible: () => {
      const open = recordedAlerts().filter((alert) => alert.open);
      const top = open[open.length - 1];
      return top
        ? { title: top.title, message: top.message, buttons: top.buttons.map((b) => b.text) }
        : null;
    },
    press: pressAlertButton,
  };
}

/** The browser's in-app dialog, driven through what it renders. */
function dialogDriver(): AlertDriver {
  dialogStore.setState({ dialogs: [] });
  render(<DialogHost />);
  return {
    presenter: {
      show: (title, message, buttons) =>
        act(() => dialogStore.getState().push({ title, message, buttons })),
    },
    // Whether a dialog is up is the store's answer (an action runs before the
    // next render); what it shows is read from the screen.
    visible: () => {
      const top = dialogStore.getState().dialogs.at(-1);
      if (!top) return null;
      const buttons = within(screen.getByTestId('alert-dialog'))
        .getAllByRole('button')
        .map((button) => within(button).getByText(/.+/).props.children as string);
      expect(screen.getByText(top.title)).toBeTruthy();
      return { title: top.title, message: top.message, buttons };
    },
    press: (text) => fireEvent.press(within(screen.getByTestId('alert-dialog')).getByText(text)),
  };
}

describe.each([
  ['recorder', recorderDriver],
  ['in-app dialog', dialogDriver],
])('alerts through the %s', (_name, makeDriver) => {
  it.each(ALERT_CHECKS.map((c) => [c.name, c] as const))('%s', (_title, { check }) => {
    check(makeDriver());
  });
});
