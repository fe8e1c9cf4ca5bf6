import { pendingScreen } from '../shell/PendingScreen';

export const ReportsScreen = pendingScreen('Reports');
