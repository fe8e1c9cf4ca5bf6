/*
 * Tests the device check at two levels. The screen is rendered in a real navigator with the
 * platform's own suites and a virtual Bluetooth printer, and the role in authStore decides whether
 * it runs or refuses. The runner is then tested alone on made-up checks that pass, fail, throw or
 * hang.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { BT_PERMISSION_BLOCKED } from '../../printing/transports';
import { virtualBluetooth } from '../../printing/virtualPrinter';
import { authStore, type User } from '../authStore';
import type { RootStackParamList } from '../routes';
import { DeviceCheckScreen, NOT_ALLOWED_TEXT } from './DeviceCheckScreen';
import {
  platformSuites,
  runDeviceChecks,
  summaryText,
  type DeviceCheckSuite,
} from './deviceChecks';

const Stack = createNativeStackNavigator<RootStackParamList>();

const user = (role: string): User => ({
  id: 'u1',
  name: 'Anita Desai',
  phone: '9000000001',
  email: null,
  role,
});

function renderScreen() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="DeviceCheck" component={DeviceCheckScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The summary is the Text's only child, so its children prop is the plain string.
 */
const summary = () => screen.getByTestId('device-check-summary').props.children as string;

// The virtual Bluetooth is shared by the tests, so a permission answer set in one must not reach
// the next.
beforeEach(() => virtualBluetooth.reset());

describe('the Device check screen', () => {
  it.each(['owner', 'branch_manager'])(
    'for a %s runs every suite and shows each passing',
    async (role) => {
      authStore.setState({ user: user(role) });
      renderScreen();
      // Counted from the suites themselves, so adding a check needs no change here.
      const total = platformSuites().reduce((n, s) => n + s.checks.length, 0);
      // The checks run one after another, which can outlast waitFor's short default wait.
      await waitFor(() => expect(summary()).toBe(`All ${total} checks passed`), { timeout: 20000 });
      for (const suite of platformSuites()) {
        expect(screen.getByTestId(`suite-state-${suite.title}`).props.children).toBe('Passed');
      }
      expect(screen.queryAllByTestId('check-fail')).toEqual([]);
      // A passing check's finding is shown as well, not only the reasons of failing ones.
      expect(screen.getByText('1 paired: Virtual printer')).toBeTruthy();
    },
  );

  it('shows a failing check with its reason, and runs again on request', async () => {
    authStore.setState({ user: user('owner') });
    virtualBluetooth.setPermissionAnswer('never_ask_again');
    renderScreen();
    // The anchored pattern cannot match the progress text "Checking… 3 of 24", so this waits for
    // the end of the run.
    await waitFor(() => expect(summary()).toMatch(/^\d+ of \d+ checks failed$/), {
      timeout: 20000,
    });
    const bluetooth = within(screen.getByTestId('suite-Bluetooth printer link'));
    expect(bluetooth.getByText('Failed')).toBeTruthy();
    // Several checks may fail for this same reason, hence getAllByText.
    expect(bluetooth.getAllByText(BT_PERMISSION_BLOCKED).length).toBeGreaterThan(0);
    // What the press opens is checked with the transports; here that it is offered.
    expect(bluetooth.getByTestId('device-check-open-settings')).toBeTruthy();

    virtualBluetooth.setPermissionAnswer('granted');
    fireEvent.press(screen.getByTestId('device-check-run'));
    // Passes only if the second run cleared the earlier results, since one old failure would keep
    // the summary at "failed".
    await waitFor(() => expect(summary()).toMatch(/^All \d+ checks passed$/), { timeout: 20000 });
  });

  it.each(['waiter', 'cashier'])('refuses a %s', (role) => {
    authStore.setState({ user: user(role) });
    renderScreen();
    expect(screen.getByText(NOT_ALLOWED_TEXT)).toBeTruthy();
    // queryByTestId yields null where getByTestId would throw.
    expect(screen.queryByTestId('device-check-run')).toBeNull();
  });
});

describe('runDeviceChecks', () => {
  it('reports each outcome as it comes, with the reason or the finding', async () => {
    // Never settles, so only the runner's time limit can end the check that returns it.
    const never = new Promise<void>(() => {});
    const suites: DeviceCheckSuite[] = [
      {
        title: 'Sample',
        checks: [
          { name: 'passes quietly', run: async () => undefined },
          { name: 'passes with a finding', run: async () => '3 found' },
          {
            name: 'fails',
            run: async () => {
              throw new Error('broken');
            },
          },
          {
            name: 'throws synchronously with no message',
            // Not async on purpose: the throw happens before any promise exists, and the runner
            // must still turn it into a failed result. The empty text brings out the fallback
            // message.
            run: () => {
              throw '';
            },
          },
          { name: 'hangs', run: () => never },
        ],
      },
    ];
    const seen: string[] = [];
    // The limit of 50 ms gives the "0.05 s" in the expected message (50 / 1000).
    const results = await runDeviceChecks(suites, (r) => seen.push(r.name), 50);
    expect(results.map(({ name, passed, detail }) => [name, passed, detail])).toEqual([
      ['passes quietly', true, ''],
      ['passes with a finding', true, '3 found'],
      ['fails', false, 'broken'],
      ['throws synchronously with no message', false, 'Failed without a message'],
      ['hangs', false, 'No answer within 0.05 s'],
    ]);
    expect(seen).toEqual(results.map((r) => r.name));
    expect(summaryText(results)).toBe('3 of 5 checks failed');
    expect(summaryText(results.slice(0, 2))).toBe('All 2 checks passed');
  });
});
