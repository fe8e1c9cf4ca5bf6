/*
 * Draws a round button with the signed-in user's initials and, once it is pressed, a modal menu
 * that drops from just under the header bar. Role and operating mode come from two stores and go
 * through menuEntries on each render, so a change in either also shows in a menu that is already
 * open. Choosing an entry closes the menu and then pushes a screen or signs out. Whether the menu
 * is open is the only state kept here.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useContext, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { authStore } from '../authStore';
import { modeStore } from '../modeStore';
import type { RootStackParamList } from '../routes';
import { signOut } from '../session';
import { CARD_SHADOW, COLORS, FONT_SIZE, RADIUS, SPACING, TOUCH_TARGET } from '../theme';
import { menuEntries, roleLabel, userInitials, type MenuEntry } from './userMenuEntries';

/** Height of the header bar the menu drops down from. */
const BAR_HEIGHT = 56;

// Memoised: it follows its stores, and headers redraw with their subtitles.
export const UserMenu = memo(function UserMenu() {
  // Each selector picks a single field, so a change elsewhere in the store, such as the auth
  // status, does not redraw the button.
  const user = useStore(authStore, (s) => s.user);
  const operatingMode = useStore(modeStore, (s) => s.operatingMode);
  // Typed as a native stack because choose needs push, which a plain navigation object does not
  // offer.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Read from the context directly because useSafeAreaInsets throws without a provider; here a
  // null simply counts as a top inset of 0.
  const insets = useContext(SafeAreaInsetsContext);
  const [open, setOpen] = useState(false);

  // Without a user the role is null, and the list still ends with "Log out", which menuEntries
  // adds in every case.
  const entries = menuEntries(user?.role ?? null, operatingMode);
  const close = () => setOpen(false);

  // Closes first because the modal lies above the navigation stack and would cover the pushed
  // screen. Sign-out is not awaited, so the menu is gone before it finishes.
  const choose = (entry: MenuEntry) => {
    close();
    if (entry.action.kind === 'signOut') void signOut();
    else navigation.push(entry.action.route);
  };

  // The inner View claims the touch, so a tap on the heading or a gap does not reach the backdrop
  // and close the menu; the entries lie deeper and still get their own presses. With a top inset
  // of 24 the menu starts at 24 + 56 = 80, less SPACING.xs.
  return (
    <>
      <Pressable
        testID="user-menu-button"
        accessibilityRole="button"
        accessibilityLabel="User menu"
        onPress={() => setOpen(true)}
        hitSlop={4}
        style={({ pressed }) => [styles.avatar, pressed && styles.pressed]}
      >
        <Text style={styles.initials}>{userInitials(user)}</Text>
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        // The menu is placed from the top of the screen, status bar included.
        statusBarTranslucent
        onRequestClose={close}
      >
        <Pressable testID="user-menu-backdrop" style={styles.backdrop} onPress={close}>
          <View
            style={[styles.menu, { top: (insets?.top ?? 0) + BAR_HEIGHT - SPACING.xs }]}
            onStartShouldSetResponder={() => true}
            testID="user-menu"
          >
            {user ? (
              <View style={styles.heading}>
                <Text style={styles.name} numberOfLines={1}>
                  {user.name || user.phone}
                </Text>
                <Text style={styles.role}>{roleLabel(user.role)}</Text>
              </View>
            ) : null}
            {entries.map((entry) => (
              <Pressable
                key={entry.label}
                accessibilityRole="menuitem"
                accessibilityLabel={entry.label}
                onPress={() => choose(entry)}
                style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
              >
                <Text style={[styles.entryText, entry.danger && styles.danger]}>{entry.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </>
  );
});

/**
 * A radius of half the size makes the avatar a circle. In menu, elevation stands after the
 * CARD_SHADOW spread so that its 8 wins over any value from there.
 */
const styles = StyleSheet.create({
  avatar: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  initials: {
    color: COLORS.white,
    fontWeight: '700',
    fontSize: FONT_SIZE.body,
    letterSpacing: 0.5,
  },
  backdrop: { flex: 1, backgroundColor: COLORS.backdrop },
  menu: {
    position: 'absolute',
    right: SPACING.lg,
    width: 280,
    backgroundColor: COLORS.white,
    borderRadius: RADIUS.lg,
    paddingVertical: SPACING.sm,
    ...CARD_SHADOW,
    elevation: 8,
  },
  heading: {
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.sm,
    paddingBottom: SPACING.md,
    marginBottom: SPACING.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  name: { fontSize: FONT_SIZE.body, fontWeight: '700', color: COLORS.text },
  role: { marginTop: 2, fontSize: FONT_SIZE.caption, color: COLORS.muted },
  entry: {
    minHeight: TOUCH_TARGET,
    paddingHorizontal: SPACING.lg,
    justifyContent: 'center',
  },
  entryPressed: { backgroundColor: COLORS.primarySoft },
  entryText: { fontSize: FONT_SIZE.body, color: COLORS.text },
  danger: { color: COLORS.danger, fontWeight: '600' },
});
