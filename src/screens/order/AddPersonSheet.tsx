// Names a new person at the table, for whom the next items are taken.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, Sheet, TextField } from '../../shell/kit';
import { FIELD_LIMITS } from '../../orders/fieldRules';
import { SPACING } from '../../shell/theme';

export const PERSON_NAME_PLACEHOLDER = 'Name (e.g. Guest 2)';

export interface AddPersonSheetProps {
  visible: boolean;
  name: string;
  onChangeName: (name: string) => void;
  onSubmit: () => void;
  onClose: () => void;
}

// Memoised: the order screen redraws on every change of the order, the sheet need not.
export const AddPersonSheet = memo(function AddPersonSheet({
  visible,
  name,
  onChangeName,
  onSubmit,
  onClose,
}: AddPersonSheetProps) {
  return (
    <Sheet visible={visible} onClose={onClose} title="Add person" testID="add-person-sheet">
      <View style={styles.body}>
        <TextField
          testID="person-name"
          value={name}
          onChangeText={onChangeName}
          placeholder={PERSON_NAME_PLACEHOLDER}
          autoFocus
          autoCapitalize="words"
          returnKeyType="done"
          maxLength={FIELD_LIMITS.personName}
          onSubmitEditing={onSubmit}
        />
        <Button title="Add" onPress={onSubmit} disabled={name.trim() === ''} testID="add-person" />
      </View>
    </Sheet>
  );
});

const styles = StyleSheet.create({
  body: { gap: SPACING.lg },
});
