import { pendingScreen } from '../shell/PendingScreen';

export const CategoriesScreen = pendingScreen('Categories');
