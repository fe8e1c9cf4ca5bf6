import { pendingScreen } from '../shell/PendingScreen';

export const OrderHistoryScreen = pendingScreen('Order history');
