/*
 * Uses the recorder as the presenter where no platform variant applies.
 */
import { recordingAlerts } from './alertRecorder';
import type { AlertPresenter } from './alertTypes';

export const platformAlerts: AlertPresenter = recordingAlerts;
