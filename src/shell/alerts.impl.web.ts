import { AppRegistry } from 'react-native';

import type { AlertPresenter } from './alertTypes';
import { DIALOG_HOST_KEY, DialogHost, dialogStore } from './kit/DialogHost';

let mounted = false;

/**
 * react-native-web has no alert dialog, so the in-app dialog host is mounted
 * once, in a root of its own above the app, the first time an alert is shown.
 */
function ensureHostMounted(): void {
  if (mounted || typeof document === 'undefined') return;
  mounted = true;
  const container = document.createElement('div');
  container.id = 'ketravo-dialogs';
  container.style.position = 'fixed';
  container.style.inset = '0';
  container.style.zIndex = '10000';
  container.style.pointerEvents = 'none';
  container.style.display = 'flex';
  document.body.appendChild(container);
  AppRegistry.registerComponent(DIALOG_HOST_KEY, () => DialogHost);
  AppRegistry.runApplication(DIALOG_HOST_KEY, { rootTag: container });
}

export const platformAlerts: AlertPresenter = {
  show(title, message, buttons) {
    ensureHostMounted();
    dialogStore.getState().push({ title, message, buttons });
  },
};
