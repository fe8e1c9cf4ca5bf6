import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { buildServer, type KetravoServer } from '../../server/app';
import { authStore } from './authStore';
import { branchStore } from './branchStore';
import { useNodeFetch } from './testing/nodeFetch';
import { testBranch } from './testing/branchFixture';

let hosted: KetravoServer;
let BranchSelectScreen: typeof import('./BranchSelectScreen').BranchSelectScreen;

beforeAll(async () => {
  useNodeFetch();
  hosted = await buildServer({ log: () => undefined });
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  ({ BranchSelectScreen } =
    jest.requireActual<typeof import('./BranchSelectScreen')>('./BranchSelectScreen'));
});

afterAll(async () => {
  await hosted.close();
});

const branch = (id: string, city: string | null, state: string | null) =>
  testBranch({ id, name: `Saffron ${id}`, slug: `saffron-${id}`, city, state });

function renderScreen() {
  render(
    <NavigationContainer>
      <BranchSelectScreen />
    </NavigationContainer>,
  );
}

beforeEach(() => {
  authStore.setState({
    status: 'authed',
    user: { id: 'u1', name: 'Anita', phone: '9000000001', email: null, role: 'owner' },
  });
  branchStore.getState().clear();
});

describe('BranchSelectScreen', () => {
  it('lists the branches in the order given, each with its place or slug', () => {
    branchStore
      .getState()
      .setBranches([
        branch('a', 'Bengaluru', 'Karnataka'),
        branch('b', 'Pune', null),
        branch('c', null, 'Goa'),
        branch('d', null, null),
      ]);
    renderScreen();
    const names = screen
      .getAllByRole('button', { name: /^Saffron/ })
      .map((b) => b.props.accessibilityLabel);
    expect(names).toEqual(['Saffron a', 'Saffron b', 'Saffron c', 'Saffron d']);
    expect(screen.getByText('Bengaluru, Karnataka')).toBeTruthy();
    expect(screen.getByText('Pune')).toBeTruthy();
    expect(screen.getByText('Goa')).toBeTruthy();
    expect(screen.getByText('saffron-d')).toBeTruthy();
    expect(screen.getAllByText('›')).toHaveLength(4);
    expect(screen.queryByTestId('user-menu-button')).toBeNull();
  });

  it('makes the pressed branch the active one', () => {
    const chosen = branch('b', 'Pune', null);
    branchStore.getState().setBranches([branch('a', 'Bengaluru', null), chosen]);
    renderScreen();
    fireEvent.press(screen.getByText('Saffron b'));
    expect(branchStore.getState().activeBranch).toEqual(chosen);
  });

  it('without branches says so, and "Log out" signs out', async () => {
    renderScreen();
    expect(screen.getByText('No active branches assigned to your account.')).toBeTruthy();
    fireEvent.press(screen.getByText('Log out'));
    await waitFor(() => expect(authStore.getState().status).toBe('guest'));
  });
});
