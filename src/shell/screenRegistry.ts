/*
 * Ties every route name to the component that draws it. The mapped type walks over the keys of the
 * route parameter list, so adding a route there without a screen here stops the type check, and so
 * does a screen that expects another route's parameters.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { FunctionComponent } from 'react';

import { PrinterSettingsScreen } from '../printing/PrinterSettingsScreen';
import { BranchSettingsScreen } from '../screens/BranchSettingsScreen';
import { CategoriesScreen } from '../screens/CategoriesScreen';
import { CheckoutScreen } from '../screens/CheckoutScreen';
import { DayCloseScreen } from '../screens/DayCloseScreen';
import { MenuItemFormScreen } from '../screens/MenuItemFormScreen';
import { MenuManagementScreen } from '../screens/MenuManagementScreen';
import { OrderHistoryScreen } from '../screens/OrderHistoryScreen';
import { OrderScreen } from '../screens/OrderScreen';
import { ReportsScreen } from '../screens/ReportsScreen';
import { TablesScreen } from '../screens/TablesScreen';
import { SyncScreen } from '../sync/SyncScreen';
import { BranchSelectScreen } from './BranchSelectScreen';
import { DeviceCheckScreen } from './deviceCheck/DeviceCheckScreen';
import { PairingRoute } from './PairingRoute';
import type { RootStackParamList, RouteName } from './routes';

/** Each route's screen, typed with that route's own parameters. */
export type ScreenTable = {
  /**
   * The name is passed on to the props type, so the screen under Order receives the order
   * parameters, while the one under Tables has none to read.
   */
  [Name in RouteName]: FunctionComponent<NativeStackScreenProps<RootStackParamList, Name>>;
};

/**
 * The explicit type is what makes a missing or misspelled route a compile error; an inferred type
 * would accept the table as it stands.
 */
export const SCREENS: ScreenTable = {
  BranchSelect: BranchSelectScreen,
  Pairing: PairingRoute,
  Tables: TablesScreen,
  Order: OrderScreen,
  Checkout: CheckoutScreen,
  PrinterSettings: PrinterSettingsScreen,
  OrderHistory: OrderHistoryScreen,
  MenuManagement: MenuManagementScreen,
  MenuItemForm: MenuItemFormScreen,
  Categories: CategoriesScreen,
  Reports: ReportsScreen,
  DeviceCheck: DeviceCheckScreen,
  Sync: SyncScreen,
  DayClose: DayCloseScreen,
  BranchSettings: BranchSettingsScreen,
};
