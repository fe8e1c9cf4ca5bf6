// Shown when the terminal could not start: what failed, in staff words, and a
// way to run the start-up again without closing the app.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { reloadApp } from './appReload';
import { Button } from './kit/Button';
import { Card } from './kit/Card';
import { retryStart } from './launch';
import { startupStore } from './startupState';
import { COLORS, CONTENT_MAX_WIDTH, FONT_SIZE, SPACING } from './theme';

export const STARTUP_ERROR_TITLE = 'The terminal could not start';
export const STARTUP_ERROR_HINT =
  'Nothing has been lost. Try again; if it keeps failing, restart the tablet.';

export function StartupErrorScreen({ failure }: { failure: string }) {
  const [busy, setBusy] = useState(false);
  // The chain runs again in place; where it fails once more and the platform
  // can start the app afresh, it does, since some failures stay with the page.
  const tryAgain = () => {
    setBusy(true);
    void retryStart()
      .then(() => {
        if (startupStore.getState().phase === 'failed') reloadApp();
      })
      .finally(() => setBusy(false));
  };
  return (
    <View style={styles.root} testID="startup-error">
      <Card style={styles.card}>
        <Text style={styles.title} accessibilityRole="header">
          {STARTUP_ERROR_TITLE}
        </Text>
        <Text style={styles.failure}>{failure}</Text>
        <Text style={styles.hint}>{STARTUP_ERROR_HINT}</Text>
        <Button testID="startup-retry" title="Try again" loading={busy} onPress={tryAgain} />
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.xl,
  },
  card: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, paddingVertical: SPACING.xl },
  title: {
    fontSize: FONT_SIZE.title,
    fontWeight: '700',
    color: COLORS.text,
    marginBottom: SPACING.md,
  },
  failure: { fontSize: FONT_SIZE.body, color: COLORS.danger, marginBottom: SPACING.sm },
  hint: { fontSize: FONT_SIZE.body, color: COLORS.muted, marginBottom: SPACING.xl },
});
