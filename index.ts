/* eslint-disable @typescript-eslint/no-require-imports */
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

export const APP_NAME = 'KetravoPOS';

// Benchmark builds (`npm run bench` makes them) swap in a hello-world app or
// add the benchmark's hooks. The bundler inlines the setting and drops the
// untaken branches with their modules, so the ordinary build holds neither;
// hence require() rather than import for the modules chosen here.
const benchBuild = process.env.EXPO_PUBLIC_BENCH_BUILD;

if (benchBuild === 'hello') {
  registerRootComponent(require('./bench/browser/HelloApp').HelloApp);
} else {
  if (benchBuild === 'hooks') require('./bench/browser/appHooks');
  const { App } = require('./src/shell/App') as typeof import('./src/shell/App');
  AppRegistry.registerComponent(APP_NAME, () => App);
  // Expo's host (the web build and the development client) starts the app registered as "main".
  registerRootComponent(App);
}
