import { StyleSheet, Text, View } from 'react-native';

import { ORDER_BILLED } from '../../orders/lifecycle';
import { Button } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import { useBusy, type BusyStore } from './busy';

export interface BilledNoticeProps {
  /** An owner or branch manager, on a bill that took no money yet. */
  mayReopen: boolean;
  /** Offline on a branch that needs the service. */
  disabled: boolean;
  /** Greys the button while a change runs, without redrawing the screen. */
  busyStore: BusyStore;
  onReopen: () => void;
}

/** Why a billed order reads but does not change, and the way back for those allowed. */
export function BilledNotice({ mayReopen, disabled, busyStore, onReopen }: BilledNoticeProps) {
  const busy = useBusy(busyStore);
  return (
    <View style={styles.notice} testID="billed-notice">
      <Text style={styles.text}>{ORDER_BILLED}</Text>
      {mayReopen ? (
        <Button
          testID="reopen-bill"
          title="Reopen bill"
          variant="outline"
          onPress={onReopen}
          disabled={disabled || busy}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: SPACING.md,
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.sm,
    backgroundColor: COLORS.primarySoft,
  },
  text: { flexShrink: 1, fontSize: FONT_SIZE.small, fontWeight: '600', color: COLORS.text },
});
