// The in-app alert dialog for the browser build. As on the device, a new alert
// opens on top of one still shown, and answering it uncovers the one below;
// every button closes its dialog before running its action.
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { alertButtons, type AlertButton } from '../alertTypes';
import { CARD_SHADOW, COLORS, FONT_SIZE, RADIUS, SPACING, TOUCH_TARGET } from '../theme';

export const DIALOG_HOST_KEY = 'KetravoDialogs';

/**
 * One alert waiting for an answer. An empty `message` is treated like a missing one and takes no
 * space.
 */
export interface Dialog {
  id: number;
  title: string;
  message?: string;
  /**
   * The button texts serve as React keys in the host, so they should differ within one dialog.
   */
  buttons: readonly AlertButton[];
}

/**
 * `dialogs` is ordered from oldest to newest, and the last entry is the one on screen. Ids count
 * up and are not reused after a dismissal.
 */
interface DialogState {
  dialogs: Dialog[];
  nextId: number;
  push: (dialog: Omit<Dialog, 'id' | 'buttons'> & { buttons?: readonly AlertButton[] }) => void;
  dismiss: (id: number) => void;
}

export const dialogStore = createStore<DialogState>()((set) => ({
  dialogs: [],
  nextId: 1,
  // Both fields are derived from the current state in one update, so two pushes in a row get
  // separate ids, such as 1 and 2, even before anything is drawn. `alertButtons` settles the
  // button list here, so the host and the key handling work from the same one.
  push: (dialog) =>
    set((state) => ({
      nextId: state.nextId + 1,
      dialogs: [
        ...state.dialogs,
        {
          id: state.nextId,
          title: dialog.title,
          message: dialog.message,
          buttons: alertButtons(dialog.buttons),
        },
      ],
    })),
  // Removes by id rather than taking the top entry, so a dialog pushed in the meantime is left
  // alone. An unknown id removes nothing.
  dismiss: (id) => set((state) => ({ dialogs: state.dialogs.filter((d) => d.id !== id) })),
}));

/**
 * Matches the fills chosen in `DialogHost`: cancel keeps the pale fill of `styles.button` and
 * needs darker text, while the other two have a coloured fill and white text.
 */
function buttonTextStyle(button: AlertButton) {
  if (button.style === 'destructive') return styles.destructiveText;
  if (button.style === 'cancel') return styles.cancelText;
  return styles.defaultText;
}

/**
 * Shared by taps and keys. Closing first means that an action which opens another alert, or
 * throws, does not leave this one on screen.
 */
function answer(dialog: Dialog, button: AlertButton): void {
  dialogStore.getState().dismiss(dialog.id);
  button.onPress?.();
}

/** Escape answers with the cancel button (or a lone button), Enter with the last other one. */
export function keyedButton(dialog: Dialog, key: string): AlertButton | undefined {
  const cancel = dialog.buttons.find((button) => button.style === 'cancel');
  if (key === 'Escape')
    return cancel ?? (dialog.buttons.length === 1 ? dialog.buttons[0] : undefined);
  // The list is copied because `reverse` works in place and the buttons are read-only. With Cancel
  // and Unpair this gives Unpair; with nothing but a cancel button it gives `undefined`, and Enter
  // does nothing.
  if (key === 'Enter') return [...dialog.buttons].reverse().find((button) => button !== cancel);
  return undefined;
}

/** A keyboard, where there is one, answers the dialog as well as a tap. */
function useDialogKeys(dialog: Dialog | undefined): void {
  useEffect(() => {
    // On a device there is no `document`, so no listener is added there.
    if (!dialog || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      const button = keyedButton(dialog, event.key);
      if (!button) return;
      // Keeps the browser from also giving the key its usual effect, such as clicking the focused
      // element. Keys that match no button have returned above and work as usual.
      event.preventDefault();
      answer(dialog, button);
    };
    document.addEventListener('keydown', onKey);
    // The handler is bound to one dialog, so it must go when another comes to the top; otherwise a
    // key would still answer the earlier one.
    return () => document.removeEventListener('keydown', onKey);
  }, [dialog]);
}

export function DialogHost() {
  // On an empty list the index is -1 and the result `undefined`. Pushing and dismissing keep the
  // other dialog objects as they are, so this value changes just when a different dialog reaches
  // the top.
  const dialog = useStore(dialogStore, (s) => s.dialogs[s.dialogs.length - 1]);
  // Called before the early return because hooks must run in the same order on each render; it
  // accepts `undefined` for that reason.
  useDialogKeys(dialog);
  if (!dialog) return null;
  const press = (button: AlertButton) => answer(dialog, button);
  return (
    <View style={styles.backdrop} testID="alert-dialog">
      <View style={styles.card} accessibilityRole="alert" aria-modal>
        <Text style={styles.title}>{dialog.title}</Text>
        {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
        <View style={styles.buttons}>
          {dialog.buttons.map((button) => (
            <Pressable
              key={button.text}
              accessibilityRole="button"
              onPress={() => press(button)}
              style={({ pressed }) => [
                styles.button,
                button.style === 'destructive' && styles.destructive,
                button.style !== 'destructive' && button.style !== 'cancel' && styles.primary,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.buttonText, buttonTextStyle(button)]}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * In `card`, `elevation` follows the spread so that it replaces any value `CARD_SHADOW` brings.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: COLORS.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.xl,
    pointerEvents: 'auto',
  },
  card: {
    width: '100%',
    maxWidth: 440,
    backgroundColor: COLORS.white,
    borderRadius: RADIUS.lg,
    padding: SPACING.xl,
    ...CARD_SHADOW,
    elevation: 12,
  },
  title: { fontSize: FONT_SIZE.title, fontWeight: '700', color: COLORS.text },
  message: {
    marginTop: SPACING.sm,
    fontSize: FONT_SIZE.body,
    lineHeight: 24,
    color: COLORS.textSecondary,
  },
  buttons: {
    marginTop: SPACING.xl,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: SPACING.sm,
  },
  button: {
    minHeight: TOUCH_TARGET,
    minWidth: 96,
    paddingHorizontal: SPACING.lg,
    borderRadius: RADIUS.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.secondaryFill,
  },
  primary: { backgroundColor: COLORS.primary },
  destructive: { backgroundColor: COLORS.danger },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: FONT_SIZE.body, fontWeight: '700' },
  defaultText: { color: COLORS.white },
  cancelText: { color: COLORS.secondaryText },
  destructiveText: { color: COLORS.white },
});
