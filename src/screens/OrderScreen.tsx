import { pendingScreen } from '../shell/PendingScreen';

export const OrderScreen = pendingScreen('Order');
