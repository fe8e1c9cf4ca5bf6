/*
 * Draws the bar at the top of a screen: a back link, the title with an optional subtitle, and the
 * caller's controls beside the user menu. Under the bar sits a warning strip for lost connections.
 * The bar is driven by its props, while the strip reads the network and mode stores itself, so a
 * change of connection redraws the strip without the header having to pass anything down.
 */
import { memo, useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { modeStore } from '../modeStore';
import { netStore } from '../netStore';
import { COLORS, FONT_SIZE, SPACING, TOUCH_TARGET } from '../theme';
import { UserMenu } from './UserMenu';

export const OFFLINE_BANNER_TEXT = 'No internet connection — editing is paused';

export interface ScreenHeaderProps {
  title: string;
  subtitle?: string;
  /**
   * Without it no back link is drawn, but the left side keeps its width so that the title does not
   * move.
   */
  onBack?: () => void;
  backLabel?: string;
  /**
   * Placed to the left of the user menu, and still shown when that menu is hidden.
   */
  right?: ReactNode;
  hideUserMenu?: boolean;
}

/**
 * Only collaborative mode edits over the network; on the local engine the sync
 * banner speaks instead, and an unknown mode shows nothing. Memoised, as the
 * menu below: it follows its stores, not the header's changing subtitle.
 */
export const OfflineBanner = memo(function OfflineBanner() {
  // Each selector picks a single field, so other changes in the two stores do not redraw the
  // banner. Both hooks stand above the early return because they must run on each render.
  const online = useStore(netStore, (s) => s.online);
  const mode = useStore(modeStore, (s) => s.operatingMode);
  if (online || mode !== 'collaborative') return null;
  return (
    <View style={styles.banner} testID="offline-banner" accessibilityRole="alert">
      <Text style={styles.bannerText}>{OFFLINE_BANNER_TEXT}</Text>
    </View>
  );
});

export function ScreenHeader({
  title,
  subtitle,
  onBack,
  backLabel = 'Back',
  right,
  hideUserMenu = false,
}: ScreenHeaderProps) {
  // Outside a safe-area provider (component tests) there is no inset to add.
  const insets = useContext(SafeAreaInsetsContext);
  // The inset is padding on the outer view, so the bar keeps its full height of 56 below it: with
  // an inset of 24 the header is 80 high, plus the hairline. The banner is part of the same column
  // and pushes the screen's content down instead of covering it.
  return (
    <View style={[styles.root, { paddingTop: insets?.top ?? 0 }]}>
      <View style={styles.bar}>
        <View style={[styles.side, styles.left]}>
          {onBack ? (
            <Pressable
              testID="header-back"
              accessibilityRole="link"
              onPress={onBack}
              hitSlop={8}
              style={({ pressed }) => [styles.back, pressed && styles.pressed]}
            >
              <Text style={styles.backText} numberOfLines={1}>
                {`‹ ${backLabel}`}
              </Text>
            </Pressable>
          ) : null}
        </View>
        <View style={styles.centre}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
          {subtitle ? (
            <Text style={styles.subtitle} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        <View style={[styles.side, styles.right]}>
          {right}
          {hideUserMenu ? null : <UserMenu />}
        </View>
      </View>
      <OfflineBanner />
    </View>
  );
}

/**
 * The sides and the centre share the bar 1 : 2 : 1. With 400 to share, the sides get 100 each and
 * the title 200; with 300, a side's share of 75 is below its minimum, so the sides take 80 and the
 * title 140.
 */
const styles = StyleSheet.create({
  root: {
    backgroundColor: COLORS.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: SPACING.lg },
  // Both sides share the width left by the title, so the title stays centred
  // whether or not there is a back link.
  side: { flex: 1, minWidth: 80, flexDirection: 'row', alignItems: 'center' },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end', gap: SPACING.sm },
  centre: {
    flex: 2,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SPACING.sm,
  },
  back: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingRight: SPACING.sm },
  pressed: { opacity: 0.6 },
  backText: { color: COLORS.primary, fontSize: FONT_SIZE.body, fontWeight: '600' },
  title: { fontSize: FONT_SIZE.large, fontWeight: '700', color: COLORS.text },
  subtitle: { marginTop: 1, fontSize: FONT_SIZE.caption, color: COLORS.muted },
  banner: {
    backgroundColor: COLORS.danger,
    paddingVertical: SPACING.sm,
    paddingHorizontal: SPACING.lg,
    alignItems: 'center',
  },
  bannerText: {
    color: COLORS.white,
    fontSize: FONT_SIZE.small,
    fontWeight: '600',
    textAlign: 'center',
  },
});
