import type { ComponentType } from 'react';

import { BranchSelectScreen } from './BranchSelectScreen';
import { LoginScreen } from './LoginScreen';
import { pendingScreen } from './PendingScreen';
import type { RouteName } from './routes';
import { PairingScreen } from '../sync/PairingScreen';

// Screens register here as they are built; the rest show a placeholder.
export const SCREENS: Record<RouteName, ComponentType<object>> = {
  Login: LoginScreen,
  BranchSelect: BranchSelectScreen,
  Pairing: PairingScreen,
  Tables: pendingScreen('Tables'),
  Order: pendingScreen('Order'),
  Checkout: pendingScreen('Checkout'),
  PrinterSettings: pendingScreen('Printer settings'),
  OrderHistory: pendingScreen('Order history'),
  MenuManagement: pendingScreen('Menu'),
  MenuItemForm: pendingScreen('Menu item'),
  Categories: pendingScreen('Categories'),
  Reports: pendingScreen('Reports'),
};
