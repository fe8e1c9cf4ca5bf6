import type { ComponentType } from 'react';

import { PrinterSettingsScreen } from '../printing/PrinterSettingsScreen';
import { CategoriesScreen } from '../screens/CategoriesScreen';
import { CheckoutScreen } from '../screens/CheckoutScreen';
import { MenuItemFormScreen } from '../screens/MenuItemFormScreen';
import { MenuManagementScreen } from '../screens/MenuManagementScreen';
import { OrderHistoryScreen } from '../screens/OrderHistoryScreen';
import { OrderScreen } from '../screens/OrderScreen';
import { ReportsScreen } from '../screens/ReportsScreen';
import { TablesScreen } from '../screens/TablesScreen';
import { PairingScreen } from '../sync/PairingScreen';
import { BranchSelectScreen } from './BranchSelectScreen';
import { LoginScreen } from './LoginScreen';
import type { RouteName } from './routes';

export const SCREENS: Record<RouteName, ComponentType<object>> = {
  Login: LoginScreen,
  BranchSelect: BranchSelectScreen,
  Pairing: PairingScreen,
  Tables: TablesScreen,
  Order: OrderScreen as ComponentType<object>,
  Checkout: CheckoutScreen as ComponentType<object>,
  PrinterSettings: PrinterSettingsScreen,
  OrderHistory: OrderHistoryScreen,
  MenuManagement: MenuManagementScreen,
  MenuItemForm: MenuItemFormScreen as ComponentType<object>,
  Categories: CategoriesScreen,
  Reports: ReportsScreen,
};
