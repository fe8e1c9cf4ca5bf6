/*
 * Exercises the kit's buttons, header, user menu and small text pieces by rendering them and
 * pressing what a user would press. Header and menu tests write the wanted user, mode and
 * connection into the real stores, then mount the header on a small navigation stack through
 * renderHeader. The stores outlive each test, so they are set back to a signed-in owner,
 * collaborative and online before every one.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { authStore, type User } from '../authStore';
import { modeStore } from '../modeStore';
import { netStore } from '../netStore';
import type { RootStackParamList } from '../routes';
import { useNodeFetch } from '../testing/nodeFetch';
import { Button } from './Button';
import { EmptyState } from './EmptyState';
import { Row } from './Row';
import { OFFLINE_BANNER_TEXT, ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
import { userInitials } from './userMenuEntries';

/**
 * Typed with the app's own route list, so a screen name below that is not a real route fails type
 * checking.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The phone is fixed because one test expects it as the heading when the name is empty.
 */
const user = (role: string, name = 'Anita Desai'): User => ({
  id: 'u1',
  name,
  phone: '9000000001',
  email: null,
  role,
});

/** A header on a small stack, so the user menu has somewhere to go. */
function renderHeader(props: Partial<ScreenHeaderProps> = {}) {
  // A ref made outside the tree lets a test read the current route without rendering anything that
  // shows it.
  const ref = createNavigationContainerRef<RootStackParamList>();
  // Defined inside the function so that it closes over the props of this call; the navigator
  // passes a screen only its own navigation props.
  const Tables = () => <ScreenHeader title="Tables" {...props} />;
  const Elsewhere = () => <Text>elsewhere</Text>;
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={Tables} />
        <Stack.Screen name="Reports" component={Elsewhere} />
        <Stack.Screen name="PrinterSettings" component={Elsewhere} />
        <Stack.Screen name="Pairing" component={Elsewhere} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Answers a function instead of a name, because the route has to be read after the press that
  // changes it.
  return () => ref.getCurrentRoute()?.name;
}

beforeAll(() => useNodeFetch());

// Tests override only what they care about, so these values are the ones in force wherever a test
// sets nothing.
beforeEach(() => {
  authStore.setState({ status: 'authed', user: user('owner') });
  modeStore.getState().setOperatingMode('collaborative');
  netStore.getState().setOnline(true);
});

describe('Button', () => {
  // Each flag is tried alone and then with the other, so neither may depend on the other to block
  // the press.
  it.each([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
    ['disabled and loading', { disabled: true, loading: true }],
  ])('ignores presses while %s', (_name, flags) => {
    const onPress = jest.fn();
    render(<Button title="Send OTP" onPress={onPress} testID="b" {...flags} />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('shows only the busy indicator while loading', () => {
    render(<Button title="Send OTP" loading testID="b" />);
    // queryByText answers null where getByText would throw, which is what a check for absence
    // needs.
    expect(screen.queryByText('Send OTP')).toBeNull();
    expect(screen.getByTestId('b-busy')).toBeTruthy();
  });

  it('runs its action when active', () => {
    const onPress = jest.fn();
    render(<Button title="Pay" variant="success" onPress={onPress} testID="b" />);
    // The press is fired on the label and travels up to the button's handler, as a finger on the
    // text would.
    fireEvent.press(screen.getByText('Pay'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('initials', () => {
  // In the first case trimming and splitting on runs of spaces give asha, rani and kumari; the
  // first two words supply "a" and "r", upper-cased to "AR". A name of spaces trims to an empty
  // string, leaves no words and ends as "?".
  it.each([
    ['  asha   rani  kumari ', 'AR'],
    ['suresh', 'S'],
    ['   ', '?'],
    ['', '?'],
    ['Anita Desai', 'AD'],
  ])('of %j are %j', (name, expected) => {
    expect(userInitials({ name })).toBe(expected);
  });

  it('are "?" without a user', () => {
    expect(userInitials(null)).toBe('?');
  });

  it('show on the menu button', () => {
    // setState merges, so the status stays "authed" from the set-up while the user is replaced.
    authStore.setState({ user: user('waiter', 'suresh kumar') });
    renderHeader();
    expect(screen.getByTestId('user-menu-button')).toHaveTextContent('SK');
  });
});

describe('UserMenu', () => {
  const openMenu = () => fireEvent.press(screen.getByTestId('user-menu-button'));
  // Labels come back in the order they are drawn, so comparing them with toEqual checks the order
  // of the menu as well as its content.
  const entryLabels = () =>
    screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel as string);

  // The cases separate the two ways to an entry. A waiter gets "Sync" through independent mode
  // alone, a branch manager keeps it in collaborative mode through the role, and "Device pairing"
  // needs both a role that may pair and independent mode. A null mode, not known yet, adds nothing
  // for a cashier.
  it.each([
    ['waiter', 'collaborative', ['Printer settings', 'Log out']],
    ['waiter', 'independent', ['Sync', 'Printer settings', 'Log out']],
    [
      'branch_manager',
      'independent',
      [
        'Reports',
        'Order history',
        'Menu',
        'Day close',
        'Branch settings',
        'Sync',
        'Device pairing',
        'Printer settings',
        'Device check',
        'Log out',
      ],
    ],
    ['cashier', null, ['Printer settings', 'Log out']],
    [
      'branch_manager',
      'collaborative',
      [
        'Reports',
        'Order history',
        'Menu',
        'Day close',
        'Branch settings',
        'Sync',
        'Printer settings',
        'Device check',
        'Log out',
      ],
    ],
    [
      'owner',
      'independent',
      [
        'Reports',
        'Order history',
        'Menu',
        'Day close',
        'Branch settings',
        'Sync',
        'Device pairing',
        'Printer settings',
        'Device check',
        'Log out',
      ],
    ],
  ])('for a %s in %s mode lists %j', (role, mode, expected) => {
    // Role and mode are set before rendering, so the first draw already has the list under test.
    authStore.setState({ user: user(role) });
    modeStore.getState().setOperatingMode(mode);
    renderHeader();
    openMenu();
    expect(entryLabels()).toEqual(expected);
  });

  it('heads the menu with the name and the role in words, or the phone without a name', () => {
    authStore.setState({ user: user('branch_manager', 'Rahul Mehta') });
    renderHeader();
    openMenu();
    expect(screen.getByText('Rahul Mehta')).toBeTruthy();
    expect(screen.getByText('Branch Manager')).toBeTruthy();
  });

  // An empty name is falsy, so the heading falls through to the phone, while the initials find no
  // word and become "?".
  it('shows the phone when the name is empty', () => {
    authStore.setState({ user: user('waiter', '') });
    renderHeader();
    expect(screen.getByTestId('user-menu-button')).toHaveTextContent('?');
    openMenu();
    expect(screen.getByText('9000000001')).toBeTruthy();
  });

  // The menu must be gone as well as the route changed: a modal left open would cover the new
  // screen.
  it('closes before it opens the chosen screen on top', () => {
    const current = renderHeader();
    openMenu();
    fireEvent.press(screen.getByText('Reports'));
    expect(screen.queryByTestId('user-menu')).toBeNull();
    expect(current()).toBe('Reports');
  });

  // The menu closes within the press itself, but signing out is asynchronous, so the status is
  // polled until it turns to "guest".
  it('"Log out" closes the menu and signs out, even without the service', async () => {
    renderHeader();
    openMenu();
    fireEvent.press(screen.getByText('Log out'));
    expect(screen.queryByTestId('user-menu')).toBeNull();
    await waitFor(() => expect(authStore.getState().status).toBe('guest'));
  });

  it('closes when the backdrop is pressed', () => {
    renderHeader();
    openMenu();
    expect(screen.getByTestId('user-menu')).toBeTruthy();
    fireEvent.press(screen.getByTestId('user-menu-backdrop'));
    expect(screen.queryByTestId('user-menu')).toBeNull();
  });
});

describe('ScreenHeader', () => {
  // Only offline together with collaborative shows the banner. An independent tablet does not show
  // it, nor does one whose mode is still null.
  it.each([
    [false, 'collaborative', true],
    [false, 'independent', false],
    [false, null, false],
    [true, 'collaborative', false],
  ])('online=%s in %s mode shows the offline banner: %s', (online, mode, shown) => {
    netStore.getState().setOnline(online);
    modeStore.getState().setOperatingMode(mode);
    renderHeader();
    expect(screen.queryByText(OFFLINE_BANNER_TEXT) !== null).toBe(shown);
  });

  it('shows a back link with its label and runs it', () => {
    const onBack = jest.fn();
    renderHeader({ onBack, backLabel: 'Tables' });
    fireEvent.press(screen.getByText('‹ Tables'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The first header is unmounted before the second is rendered, so the missing back link is
  // judged on the new one. Finding the title afterwards proves that a header was drawn at all.
  it('labels the back link "Back" by default, and shows none without an action', () => {
    renderHeader({ onBack: () => undefined });
    expect(screen.getByText('‹ Back')).toBeTruthy();
    screen.unmount();
    renderHeader();
    expect(screen.queryByTestId('header-back')).toBeNull();
    expect(screen.getByText('Tables')).toBeTruthy();
  });

  it('shows the subtitle under the title', () => {
    renderHeader({ subtitle: 'Saffron Street Indiranagar' });
    expect(screen.getByText('Saffron Street Indiranagar')).toBeTruthy();
  });

  // "Log out" is also a menu label, but with the menu hidden the match can only come from the
  // right-hand control.
  it('with hideUserMenu shows only the right control', () => {
    renderHeader({ hideUserMenu: true, right: <Text>Log out</Text> });
    expect(screen.getByText('Log out')).toBeTruthy();
    expect(screen.queryByTestId('user-menu-button')).toBeNull();
  });
});

// Both are rendered in one fragment because they need no store or navigation.
describe('EmptyState and Row', () => {
  it('show their texts', () => {
    render(
      <>
        <EmptyState message="No orders yet." />
        <Row label="Total" value="₹ 420.00" bold />
      </>,
    );
    expect(screen.getByText('No orders yet.')).toBeTruthy();
    expect(screen.getByText('Total')).toBeTruthy();
    expect(screen.getByText('₹ 420.00')).toBeTruthy();
  });
});
