// The options of an item in the editor: a name and a price per row, a "×"
// that removes the row, and "+ Add option" under them.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LinkButton, TextField } from '../../shell/kit';
import { COLORS, FONT_SIZE, RADIUS, SPACING, TOUCH_TARGET } from '../../shell/theme';
import type { VariantDraft } from './menuForm';

export interface VariantRowsEditorProps {
  rows: readonly VariantDraft[];
  editable: boolean;
  /**
   * `change` carries just the field that was typed in, so it has to be merged into the row: typing
   * 90 as a price calls `onChange(row.key, { price: '90' })` with no name.
   */
  onChange: (key: string, change: Partial<Pick<VariantDraft, 'name' | 'price'>>) => void;
  /**
   * Takes the row's key, since positions shift once a row above is removed.
   */
  onRemove: (key: string) => void;
  onAdd: () => void;
}

/**
 * Keeps no state: each edit goes out through `onChange` and shows once it comes back in `rows`.
 * Prices stay raw text here; `draftProblem` judges them later.
 */
export function VariantRowsEditor({
  rows,
  editable,
  onChange,
  onRemove,
  onAdd,
}: VariantRowsEditorProps) {
  // `row.key` ties inputs to their row, while test ids and labels count positions from 1. Remove
  // the first of three rows and the old second keeps its inputs but becomes `variant-name-1`.
  return (
    <View style={styles.root}>
      {rows.map((row, index) => (
        <View key={row.key} style={styles.row} testID={`variant-row-${index + 1}`}>
          <TextField
            testID={`variant-name-${index + 1}`}
            style={styles.name}
            value={row.name}
            onChangeText={(name) => onChange(row.key, { name })}
            placeholder={`Option ${index + 1}`}
            editable={editable}
          />
          <TextField
            testID={`variant-price-${index + 1}`}
            style={styles.price}
            value={row.price}
            onChangeText={(price) => onChange(row.key, { price })}
            placeholder="0.00"
            keyboardType="decimal-pad"
            editable={editable}
          />
          <Pressable
            testID={`variant-remove-${index + 1}`}
            accessibilityRole="button"
            accessibilityLabel={`Remove option ${index + 1}`}
            disabled={!editable}
            onPress={() => onRemove(row.key)}
            style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
          >
            <Text style={styles.removeText}>×</Text>
          </Pressable>
        </View>
      ))}
      <LinkButton
        testID="add-variant"
        title="+ Add option"
        onPress={onAdd}
        disabled={!editable}
        style={styles.add}
      />
    </View>
  );
}

/**
 * Name and price split the width left beside the fixed-size remove button two to one.
 */
const styles = StyleSheet.create({
  root: { marginBottom: SPACING.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm, marginBottom: SPACING.sm },
  name: { flex: 2 },
  price: { flex: 1 },
  remove: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: RADIUS.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.secondaryFill,
  },
  pressed: { opacity: 0.6 },
  removeText: { fontSize: FONT_SIZE.heading, color: COLORS.muted, lineHeight: 28 },
  add: { alignSelf: 'flex-start', paddingHorizontal: 0 },
});
