import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { App } from './src/shell/App';

export const APP_NAME = 'KetravoPOS';

AppRegistry.registerComponent(APP_NAME, () => App);
// Expo's host (the web build and the development client) starts the app registered as "main".
registerRootComponent(App);
