import type { MenuItem } from '../orders/records';

export interface OrderRouteParams {
  orderId: string;
  /** Empty for a takeaway order. */
  tableId: string;
  tableName: string;
  takeaway?: true;
  /** Opens the order with its table picker up: chosen on the tables screen by a long press. */
  move?: 'transfer' | 'merge';
}

export type RootStackParamList = {
  BranchSelect: undefined;
  Pairing: undefined;
  Tables: undefined;
  Order: OrderRouteParams;
  Checkout: OrderRouteParams;
  PrinterSettings: undefined;
  OrderHistory: undefined;
  MenuManagement: undefined;
  MenuItemForm: { item?: MenuItem } | undefined;
  Categories: undefined;
  Reports: undefined;
  DeviceCheck: undefined;
  Sync: undefined;
  DayClose: undefined;
  BranchSettings: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The branch's working screens; the first is shown when the set comes into force. */
export const WORKING_ROUTES: readonly RouteName[] = [
  'Tables',
  'Order',
  'Checkout',
  'PrinterSettings',
  'Pairing',
  'OrderHistory',
  'MenuManagement',
  'MenuItemForm',
  'Categories',
  'Reports',
  'DeviceCheck',
  'Sync',
  'DayClose',
  'BranchSettings',
];
