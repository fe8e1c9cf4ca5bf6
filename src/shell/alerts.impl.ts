import { recordingAlerts } from './alertRecorder';
import type { AlertPresenter } from './alerts';

export const platformAlerts: AlertPresenter = recordingAlerts;
