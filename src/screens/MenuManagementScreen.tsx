import { pendingScreen } from '../shell/PendingScreen';

export const MenuManagementScreen = pendingScreen('Menu');
