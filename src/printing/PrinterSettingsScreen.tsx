import { pendingScreen } from '../shell/PendingScreen';

export const PrinterSettingsScreen = pendingScreen('Printer settings');
