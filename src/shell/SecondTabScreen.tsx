/*
 * Draws a full-screen notice with a title, an explanation and one retry button, and keeps no state
 * of its own. A press leaves through onTryAgain, and progress comes back in as checking, so the
 * parent that asks for the lock decides when this screen appears, waits or goes away.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from './kit/Button';
import { COLORS, FONT_SIZE, SPACING } from './theme';

export const SECOND_TAB_TITLE = 'Already open in another tab';
export const SECOND_TAB_TEXT =
  'Ketravo POS is already open in another tab. Close this tab, or close the other one and reload.';

export interface SecondTabScreenProps {
  onTryAgain: () => void;
  /**
   * True while a retry is waiting for its answer; it becomes the button's loading flag, so the
   * parent has to set it back once the answer is in.
   */
  checking: boolean;
}

/** Shown instead of the terminal while another tab of this browser runs it. */
export function SecondTabScreen({ onTryAgain, checking }: SecondTabScreenProps) {
  return (
    <View style={styles.root} testID="second-tab">
      <Text style={styles.title} accessibilityRole="header">
        {SECOND_TAB_TITLE}
      </Text>
      <Text style={styles.text}>{SECOND_TAB_TEXT}</Text>
      <Button
        testID="second-tab-retry"
        title="Try again"
        variant="outline"
        onPress={onTryAgain}
        loading={checking}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.xxl,
    backgroundColor: COLORS.surface,
  },
  title: {
    fontSize: FONT_SIZE.heading,
    fontWeight: '700',
    color: COLORS.text,
    textAlign: 'center',
  },
  text: {
    marginTop: SPACING.md,
    maxWidth: 520,
    fontSize: FONT_SIZE.body,
    color: COLORS.textSecondary,
    textAlign: 'center',
  },
  button: { marginTop: SPACING.xl, minWidth: 200 },
});
