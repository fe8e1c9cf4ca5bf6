import { pendingScreen } from '../shell/PendingScreen';

export const CheckoutScreen = pendingScreen('Checkout');
