// What the menu screens' tests share: the real hosted service on loopback,
// staff signed in to it through the terminal's own session code, the demo
// menu put back before each test, and the screens in a real navigation stack.
import {
  NavigationContainer,
  type NavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createRef, type ComponentType } from 'react';
import { Text } from 'react-native';

import { buildServer, type KetravoServer } from '../../../../server/app';
import { DEMO } from '../../../../server/seed';
import { resetAlerts } from '../../../shell/alertRecorder';
import { authStore } from '../../../shell/authStore';
import { branchStore } from '../../../shell/branchStore';
import type { RootStackParamList } from '../../../shell/routes';
import { clearSessionSnapshot, clearTokens } from '../../../shell/sessionStorage';
import { useNodeFetch } from '../../../shell/testing/nodeFetch';
import { initDatabase, resetDatabaseForTests } from '../../../store/db';
import { setLogSink } from '../../../store/log';
import { mapInOrder, type SqlValue } from '../../../../server/storage/storage';

const CODE = '864201';

// Children before parents when deleting, parents first when writing back.
const MENU_TABLES = [
  'menu_categories',
  'menu_items',
  'menu_item_variants',
  'branch_menu_overrides',
] as const;

type Row = Record<string, unknown>;

export type StaffRole = keyof typeof DEMO.users;

export interface MenuTestService {
  hosted: KetravoServer;
  /** Signs a demo staff member in for real and makes the independent branch active. */
  signIn(role: StaffRole): Promise<void>;
  /** Puts the demo menu back, clears faults, alerts and the session. */
  reset(): Promise<void>;
  close(): Promise<void>;
  /** A row of the service's database, or undefined. */
  row(sql: string, ...params: SqlValue[]): Promise<Row | undefined>;
  rows(sql: string, ...params: SqlValue[]): Promise<Row[]>;
}

/**
 * Starts the service and points the terminal's client at it. The client reads
 * its base URL when its module loads, so screens must be loaded with
 * `loadScreens` after this has run.
 */
export async function startMenuService(): Promise<MenuTestService> {
  setLogSink(() => undefined);
  useNodeFetch();
  const hosted = await buildServer({ fixedOtp: CODE, faultInjection: true, log: () => undefined });
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  await resetDatabaseForTests();
  await initDatabase();

  const snapshot = new Map<string, Row[]>(
    await mapInOrder(MENU_TABLES, async (table) => [
      table,
      (await hosted.db.all(`SELECT * FROM ${table}`)) as Row[],
    ]),
  );
  const restoreMenu = () =>
    hosted.db.transaction(async () => {
      for (const table of [...MENU_TABLES].reverse()) await hosted.db.run(`DELETE FROM ${table}`);
      for (const table of MENU_TABLES) {
        for (const row of snapshot.get(table) ?? []) {
          const columns = Object.keys(row);
          await hosted.db.run(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
            columns.map((column) => row[column] as SqlValue),
          );
        }
      }
    });

  const session =
    jest.requireActual<typeof import('../../../shell/session')>('../../../shell/session');

  return {
    hosted,
    // Both change stores that mounted screens read, so they run inside act.
    async signIn(role) {
      const phone = DEMO.users[role].phone;
      await act(async () => {
        await session.sendOtp('+91', phone);
        await session.establishSession(await session.verifyOtp('+91', phone, CODE));
        const branch = branchStore
          .getState()
          .branches.find((candidate) => candidate.id === DEMO.branches.independent);
        branchStore.getState().setActiveBranch(branch ?? null);
      });
    },
    async reset() {
      hosted.faults?.clear();
      await restoreMenu();
      resetAlerts();
      await clearTokens();
      await clearSessionSnapshot();
      await act(async () => {
        authStore.setState({ status: 'guest', user: null });
        branchStore.getState().clear();
      });
    },
    async close() {
      setLogSink(null);
      await hosted.close();
    },
    row: async (sql, ...params) => (await hosted.db.one(sql, params)) as Row | undefined,
    rows: async (sql, ...params) => (await hosted.db.all(sql, params)) as Row[],
  };
}

export interface MenuScreens {
  MenuManagementScreen: ComponentType<object>;
  MenuItemFormScreen: ComponentType<object>;
  CategoriesScreen: ComponentType<object>;
}

export function loadScreens(): MenuScreens {
  return {
    MenuManagementScreen: jest.requireActual('../../MenuManagementScreen').MenuManagementScreen,
    MenuItemFormScreen: jest.requireActual('../../MenuItemFormScreen').MenuItemFormScreen,
    CategoriesScreen: jest.requireActual('../../CategoriesScreen').CategoriesScreen,
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function TablesStandIn() {
  return <Text>Tables stand-in</Text>;
}

export type MenuNavigation = NavigationContainerRef<RootStackParamList>;

/**
 * The menu screens over a stand-in for the tables, as the user menu opens
 * them; the test then navigates to the one it looks at.
 */
export function renderMenuStack(screens: MenuScreens): {
  navigation: () => MenuNavigation;
  routeNames: () => string[];
} {
  const ref = createRef<MenuNavigation>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={TablesStandIn} />
        <Stack.Screen name="MenuManagement" component={screens.MenuManagementScreen} />
        <Stack.Screen name="MenuItemForm" component={screens.MenuItemFormScreen} />
        <Stack.Screen name="Categories" component={screens.CategoriesScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const navigation = () => {
    if (!ref.current) throw new Error('The navigation container is not ready');
    return ref.current;
  };
  return {
    navigation,
    routeNames: () =>
      ((navigation().getRootState() as NavigationState | undefined)?.routes ?? []).map(
        (route) => route.name,
      ),
  };
}

/**
 * Waits until the query finds nothing. A failed `expect(…).toBeNull()` prints
 * the whole element it found, which on every poll stalls the test for seconds.
 */
export async function waitUntilGone(find: () => unknown): Promise<void> {
  await waitFor(() => {
    if (find() !== null) throw new Error('Still shown');
  });
}

/** Waits until the screen's first data has arrived and its loader has gone. */
export async function settle(): Promise<void> {
  await waitUntilGone(() => screen.queryByTestId('screen-loader'));
}
