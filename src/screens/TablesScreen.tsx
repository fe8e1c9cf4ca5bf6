import { pendingScreen } from '../shell/PendingScreen';

export const TablesScreen = pendingScreen('Tables');
