import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { useStore } from 'zustand';

import { deviceStore } from '../sync/deviceStore';
import { authStore } from './authStore';
import { branchStore } from './branchStore';
import { modeStore } from './modeStore';
import { startForeignPairingWipe, startModeTracking } from './modeTracking';
import { ROOT_SCREENS } from './deferredScreens';
import { decideRootView, type RouteSet } from './routeDecision';
import { WORKING_ROUTES, type RootStackParamList, type RouteName } from './routes';
import { LoginScreen } from './LoginScreen';
import { Splash } from './Splash';
import { StartupErrorScreen } from './StartupErrorScreen';
import { startupStore } from './startupState';
import { loadWorkingSet } from './workingSetLoader';

// Made on first use: the stack and its views are not needed before sign-in.
type RootStack = ReturnType<typeof createNativeStackNavigator<RootStackParamList>>;
let rootStack: RootStack | null = null;
const stack = (): RootStack => (rootStack ??= createNativeStackNavigator<RootStackParamList>());

const ROUTE_SETS: Record<Exclude<RouteSet, 'login'>, readonly RouteName[]> = {
  branchSelect: ['BranchSelect'],
  pairing: ['Pairing'],
  working: WORKING_ROUTES,
};

export function useRootView() {
  const status = useStore(authStore, (s) => s.status);
  const activeBranchId = useStore(branchStore, (s) => s.activeBranch?.id ?? null);
  const hydrated = useStore(deviceStore, (s) => s.hydrated);
  const identityBranchId = useStore(deviceStore, (s) => s.identity?.branchId ?? null);
  const operatingMode = useStore(modeStore, (s) => s.operatingMode);
  return decideRootView({ status, activeBranchId, hydrated, identityBranchId, operatingMode });
}

/** The branch's settings come through the order service, which lives in the deferred chunk. */
const loadBranchSettings = (branchId: string) =>
  loadWorkingSet().then((set) => set.getBranchSettings(branchId));

export function RootNavigator() {
  useEffect(() => startModeTracking(loadBranchSettings), []);
  useEffect(() => startForeignPairingWipe(), []);
  const view = useRootView();
  const startupFailure = useStore(startupStore, (s) => (s.phase === 'failed' ? s.failure : null));
  // Without its database the terminal can neither work offline nor keep its
  // pairing, so a failed start-up stands before every route set.
  if (startupFailure !== null) return <StartupErrorScreen failure={startupFailure} />;
  if (view === 'splash') return <Splash />;
  // The sign-in screen is the terminal's first screen and goes nowhere (the
  // route set changes once a code is verified), so it stands alone: the stack
  // and its views are built once someone has signed in.
  if (view === 'login') return <LoginScreen />;
  // The container keeps the stack's state across a remount, so a new key on the
  // navigator would carry a route shared by both sets ("Pairing") over. A new
  // navigation key on every screen drops the whole old stack instead.
  const Stack = stack();
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {ROUTE_SETS[view].map((name) => (
        <Stack.Screen key={name} name={name} component={ROOT_SCREENS[name]} navigationKey={view} />
      ))}
    </Stack.Navigator>
  );
}
