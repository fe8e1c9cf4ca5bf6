import { pendingScreen } from '../shell/PendingScreen';

export const MenuItemFormScreen = pendingScreen('Menu item');
