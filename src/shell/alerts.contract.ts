// What every way of showing alerts must do, checked through a driver that can
// see the open alert and press its buttons as staff would.
import type { AlertPresenter } from './alertTypes';

/**
 * Lets one set of checks run against different presenters. Both visible and press work on the
 * topmost open alert, and their effect must be complete on return, because the checks read the
 * state straight after a press without waiting.
 */
export interface AlertDriver {
  presenter: AlertPresenter;
  /** Title and button texts of the alert staff see now, or null when none is open. */
  visible(): { title: string; message?: string; buttons: string[] } | null;
  press(text: string): void;
}

export interface AlertCheck {
  name: string;
  check: (driver: AlertDriver) => void;
}

/**
 * Compares JSON text, so key order counts and undefined members vanish: { title: 'A', message:
 * undefined } equals { title: 'A' }.
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export const ALERT_CHECKS: AlertCheck[] = [
  {
    name: 'an alert without buttons offers a lone "OK" that closes it',
    check: (driver) => {
      driver.presenter.show('Paired', 'This device is paired.');
      expectEqual(
        driver.visible(),
        { title: 'Paired', message: 'This device is paired.', buttons: ['OK'] },
        'shown alert',
      );
      driver.press('OK');
      expectEqual(driver.visible(), null, 'after OK');
    },
  },
  {
    name: 'a button closes its alert, then runs its own action once',
    check: (driver) => {
      const pressed: string[] = [];
      driver.presenter.show('Unpair device', 'Continue?', [
        { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
        {
          text: 'Unpair',
          style: 'destructive',
          // Looks at the screen while the action runs. A presenter that closed its alert after the
          // action would record 'early' here.
          onPress: () => pressed.push(driver.visible() === null ? 'unpair after close' : 'early'),
        },
      ]);
      expectEqual(driver.visible()?.buttons, ['Cancel', 'Unpair'], 'buttons in order');
      driver.press('Unpair');
      // The single entry also shows that Cancel's action did not run.
      expectEqual(pressed, ['unpair after close'], 'actions run');
      expectEqual(driver.visible(), null, 'after the press');
    },
  },
  {
    name: 'a new alert opens over one still shown, which comes back after it',
    check: (driver) => {
      driver.presenter.show('First');
      driver.presenter.show('Second');
      expectEqual(driver.visible()?.title, 'Second', 'on top');
      // Answers Second, which must uncover First; a presenter that replaced the open alert would
      // show null at the next check.
      driver.press('OK');
      expectEqual(driver.visible()?.title, 'First', 'uncovered');
      driver.press('OK');
      expectEqual(driver.visible(), null, 'all answered');
    },
  },
];
