// The sheet in which a category is named: new, or renamed with its name filled in.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { Button, Sheet, TextField } from '../../shell/kit';
import { SPACING } from '../../shell/theme';

export interface CategoryDialogProps {
  visible: boolean;
  renaming: boolean;
  initialName: string;
  busy: boolean;
  /**
   * Gets the text as typed, not trimmed.
   */
  onSave: (name: string) => void;
  onClose: () => void;
}

/**
 * Only the typed text lives here; saving, the busy state and closing belong to the parent, which
 * hides the sheet by setting visible to false.
 */
export function CategoryDialog({
  visible,
  renaming,
  initialName,
  busy,
  onSave,
  onClose,
}: CategoryDialogProps) {
  const [name, setName] = useState(initialName);
  // Each opening starts from the name it was opened with.
  useEffect(() => {
    // The component keeps its state while hidden, so without this an abandoned text would be back
    // at the next opening. Closing resets nothing.
    if (visible) setName(initialName);
  }, [visible, initialName]);

  // A name of spaces alone counts as empty for the button.
  const empty = name.trim() === '';
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={renaming ? 'Rename category' : 'New category'}
      testID="category-dialog"
    >
      <TextField
        testID="category-name"
        value={name}
        onChangeText={setName}
        placeholder="Category name"
        autoFocus
        returnKeyType="done"
        onSubmitEditing={() => onSave(name)}
        style={styles.field}
      />
      <Button
        testID="category-save"
        title={renaming ? 'Save' : 'Create'}
        disabled={empty}
        loading={busy}
        onPress={() => onSave(name)}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: SPACING.lg },
});
