import { Alert } from 'react-native';

import { alertButtons, type AlertPresenter } from './alertTypes';

export const platformAlerts: AlertPresenter = {
  show(title, message, buttons) {
    Alert.alert(
      title,
      message,
      alertButtons(buttons).map((button) => ({
        text: button.text,
        style: button.style ?? 'default',
        onPress: button.onPress,
      })),
      // A confirmation must be answered with one of its buttons.
      { cancelable: false },
    );
  },
};
