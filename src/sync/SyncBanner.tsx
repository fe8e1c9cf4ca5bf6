import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { netStore } from '../shell/netStore';
import { COLORS, FONT_SIZE, SPACING, TOUCH_TARGET } from '../shell/theme';
import { retryFailedOutbox } from './outbox';
import { triggerSync } from './scheduler';
import { syncStore, type SyncStatus } from './syncStore';

export type SyncBannerState = 'error' | 'syncing' | 'offline';

export interface SyncBannerView {
  state: SyncBannerState;
  text: string;
}

export const TAP_TO_RETRY_TEXT = 'Tap to retry';
export const OPEN_SYNC_TEXT = 'Open Sync';

export const SYNC_BANNER_COLORS: Record<SyncBannerState, string> = {
  error: COLORS.danger,
  syncing: COLORS.primary,
  offline: COLORS.muted,
};

function changes(count: number): string {
  return `${count} change${count === 1 ? '' : 's'}`;
}

/** Where the branch's changes live: on this tablet first, or only on the service. */
export type BannerMode = 'independent' | 'collaborative';

/** What the banner shows for a status, or null when it is hidden. */
export function syncBannerView(
  status: Pick<SyncStatus, 'pending' | 'failed' | 'lastError'> &
    Partial<Pick<SyncStatus, 'numbersWarning' | 'tokenWarning'>>,
  online: boolean,
  mode: BannerMode = 'independent',
): SyncBannerView | null {
  const { pending, failed } = status;
  const lastError = status.lastError ?? '';
  // Running out of numbers stops sales sooner than a token running out.
  const numbersWarning = status.numbersWarning || status.tokenWarning || '';
  // Nothing queues on a collaborative branch, and the header's offline banner
  // already says that editing waits for the service.
  if (mode === 'collaborative') return null;
  if (online && pending === 0 && failed === 0 && lastError === '' && numbersWarning === '') {
    return null;
  }

  let state: SyncBannerState = online ? 'syncing' : 'offline';
  if (failed > 0 || lastError !== '' || numbersWarning !== '') state = 'error';

  let text: string;
  if (lastError !== '') text = lastError;
  else if (numbersWarning !== '') text = numbersWarning;
  else if (online) text = `Syncing ${changes(pending)}…`;
  else if (pending > 0) text = `Offline — ${changes(pending)} will sync when reconnected`;
  else text = 'Offline — changes are saved on this device';
  return { state, text };
}

/** Sets failed entries back and syncs at once; the reset failing does not stop the sync. */
export async function retryAndSync(): Promise<void> {
  try {
    await retryFailedOutbox();
  } catch {
    // The tick reports what it finds; a failed reset shows up there.
  }
  triggerSync();
}

export interface SyncBannerProps {
  mode?: BannerMode;
  /** Opens the sync screen; without it a tap retries in place. */
  onOpenSync?: () => void;
}

export function SyncBanner({ mode = 'independent', onOpenSync }: SyncBannerProps) {
  const pending = useStore(syncStore, (s) => s.pending);
  const failed = useStore(syncStore, (s) => s.failed);
  const lastError = useStore(syncStore, (s) => s.lastError);
  const numbersWarning = useStore(syncStore, (s) => s.numbersWarning);
  const tokenWarning = useStore(syncStore, (s) => s.tokenWarning);
  const online = useStore(netStore, (s) => s.online);
  const view = syncBannerView(
    { pending, failed, lastError, numbersWarning, tokenWarning },
    online,
    mode,
  );
  if (view === null) return null;
  const color = SYNC_BANNER_COLORS[view.state];
  return (
    <Pressable
      testID="sync-banner"
      accessibilityRole="button"
      accessibilityState={{ disabled: false }}
      accessibilityHint={onOpenSync ? OPEN_SYNC_TEXT : TAP_TO_RETRY_TEXT}
      onPress={() => {
        // Refused changes are set back only from the sync screen, by a
        // manager who has read why they were refused.
        if (onOpenSync) {
          triggerSync();
          onOpenSync();
        } else {
          void retryAndSync();
        }
      }}
      style={({ pressed }) => [styles.banner, { borderColor: color }, pressed && styles.pressed]}
    >
      <View
        testID={`sync-banner-dot-${view.state}`}
        style={[styles.dot, { backgroundColor: color }]}
      />
      <Text testID="sync-banner-text" style={[styles.text, { color }]} numberOfLines={1}>
        {view.text}
      </Text>
      <Text style={styles.retry}>{onOpenSync ? OPEN_SYNC_TEXT : TAP_TO_RETRY_TEXT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    minHeight: TOUCH_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.sm,
    backgroundColor: COLORS.background,
    borderBottomWidth: 2,
  },
  pressed: { opacity: 0.7 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: SPACING.sm },
  text: { flex: 1, fontSize: FONT_SIZE.small, fontWeight: '600' },
  retry: {
    marginLeft: SPACING.md,
    fontSize: FONT_SIZE.caption,
    color: COLORS.textSecondary,
    textDecorationLine: 'underline',
  },
});
