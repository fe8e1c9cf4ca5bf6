// The dialog that starts a takeaway order. Its fields belong to the screen, so
// closing it without starting keeps what was typed for the next opening.
import { useRef } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { FIELD_LIMITS } from '../../orders/fieldRules';
import { Button, Field, Sheet, TextField } from '../../shell/kit';
import { SPACING } from '../../shell/theme';

/**
 * The sheet holds no text of its own: both fields are controlled, so each keystroke goes to the
 * parent and comes back through name and phone.
 */
export interface NewTakeawaySheetProps {
  visible: boolean;
  name: string;
  phone: string;
  /**
   * Shows the start button as loading; the text fields and the cancel button do not react to it.
   */
  starting: boolean;
  onChangeName: (name: string) => void;
  onChangePhone: (phone: string) => void;
  /**
   * Called by the start button and by the phone keyboard's done key. It is called without
   * arguments and without a check of the name here, so the parent must read and validate its own
   * fields.
   */
  onStart: () => void;
  /**
   * Called by the cancel button and handed to the sheet for its own way of closing.
   */
  onClose: () => void;
}

export function NewTakeawaySheet({
  visible,
  name,
  phone,
  starting,
  onChangeName,
  onChangePhone,
  onStart,
  onClose,
}: NewTakeawaySheetProps) {
  // Lets the name field's "next" key move the focus to the phone field. That field submits without
  // blurring, so the keyboard stays up during the move. The optional call covers a phone field
  // that is not mounted.
  const phoneField = useRef<TextInput>(null);
  return (
    <Sheet visible={visible} onClose={onClose} title="New takeaway order" testID="new-takeaway">
      <Field label="Customer name">
        <TextField
          testID="takeaway-name"
          value={name}
          onChangeText={onChangeName}
          placeholder="Name"
          maxLength={FIELD_LIMITS.customerName}
          autoFocus
          autoCapitalize="words"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => phoneField.current?.focus()}
        />
      </Field>
      <Field label="Phone (optional)">
        <TextField
          ref={phoneField}
          testID="takeaway-phone"
          value={phone}
          onChangeText={onChangePhone}
          placeholder="Phone"
          maxLength={FIELD_LIMITS.customerPhone}
          keyboardType="phone-pad"
          returnKeyType="done"
          onSubmitEditing={onStart}
        />
      </Field>
      <View style={styles.actions}>
        <Button
          testID="takeaway-cancel"
          title="Cancel"
          variant="secondary"
          onPress={onClose}
          style={styles.action}
        />
        <Button
          testID="takeaway-start"
          title="Start order"
          loading={starting}
          onPress={onStart}
          style={styles.action}
        />
      </View>
    </Sheet>
  );
}

/**
 * Both buttons take flex 1, so they share the row's width equally whatever their titles.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: SPACING.md, marginTop: SPACING.sm },
  action: { flex: 1 },
});
