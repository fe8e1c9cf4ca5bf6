// The branch's kitchen choices, for its owner and branch managers: whether
// leaving an order sends its new lines to the kitchen by itself, and the quick
// notes offered on lines. Kept by the service; terminals pull them.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DEFAULT_QUICK_NOTES, NOTE_MAX_LENGTH } from '../../orders/kitchen';
import type { BranchSettings } from '../../orders/records';
import { setKitchenSettings } from '../../orders/serverEndpoints';
import { showAlert } from '../../shell/alerts';
import { Button, Card, Chip, TextField } from '../../shell/kit';
import { getBranchSettings } from '../../shell/session';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import { failureText } from './failureText';

export const AUTO_SEND_LABEL = 'Send new items to the kitchen when leaving an order';

/** Typed quick notes: one per comma; an empty list means the usual ones. */
export function quickNotesFrom(text: string): string[] | null {
  // Blanks are dropped after trimming: "Less spicy, , No onion" gives two notes, while " , " gives
  // none and so returns null.
  const notes = text
    .split(',')
    .map((note) => note.trim())
    .filter((note) => note !== '');
  return notes.length === 0 ? null : notes;
}

/**
 * Both controls save through one function that sends both settings, so switching the chip also
 * saves the notes as they stand in the field.
 */
export function KitchenChoicesCard({ branchId }: { branchId: string }) {
  const [autoSend, setAutoSend] = useState(false);
  // The usual notes stand in the field until the branch's own arrive, and stay when it has none or
  // loading fails.
  const [notesText, setNotesText] = useState(DEFAULT_QUICK_NOTES.join(', '));
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Turned off when the card goes away or the branch changes, so a late answer for the former
    // branch is dropped.
    let current = true;
    getBranchSettings<BranchSettings>(branchId)
      .then((settings) => {
        if (!current) return;
        // Compared with true, so a missing value reads as off.
        setAutoSend(settings.autoSendKitchen === true);
        if (settings.quickNotes && settings.quickNotes.length > 0) {
          setNotesText(settings.quickNotes.join(', '));
        }
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [branchId]);

  // The chip passes the opposite of the current value and the notes button passes it unchanged.
  // The chip turns only once the answer is in, so a failed save leaves it and the typed text as
  // they were.
  const save = async (nextAutoSend: boolean) => {
    setSaving(true);
    try {
      const saved = await setKitchenSettings(branchId, {
        autoSendKitchen: nextAutoSend,
        quickNotes: quickNotesFrom(notesText),
      });
      // Both controls take what the answer says was kept. Saving an empty field sends null, and if
      // null comes back the usual notes fill the field again.
      setAutoSend(saved.autoSendKitchen === true);
      setNotesText((saved.quickNotes ?? DEFAULT_QUICK_NOTES).join(', '));
    } catch (failure) {
      showAlert('Could not save', await failureText(failure, 'Please try again.'));
    } finally {
      // Runs after a failure too, or the chip would stay disabled and the button loading.
      setSaving(false);
    }
  };

  return (
    <Card style={styles.card} testID="kitchen-choices">
      <Text style={styles.heading}>Kitchen</Text>
      <View style={styles.row}>
        <Text style={styles.label}>{AUTO_SEND_LABEL}</Text>
        <Chip
          label={autoSend ? 'On' : 'Off'}
          selected={autoSend}
          disabled={saving}
          onPress={() => void save(!autoSend)}
          testID="auto-send-kitchen"
        />
      </View>
      <Text style={styles.label}>Quick notes, separated by commas</Text>
      <TextField
        testID="quick-notes"
        value={notesText}
        onChangeText={setNotesText}
        maxLength={20 * (NOTE_MAX_LENGTH + 2)}
      />
      <Button
        title="Save quick notes"
        variant="outline"
        loading={saving}
        onPress={() => void save(autoSend)}
        testID="save-quick-notes"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { margin: SPACING.lg, gap: SPACING.sm },
  heading: { fontSize: FONT_SIZE.large, fontWeight: '700', color: COLORS.text },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACING.md },
  label: { flex: 1, fontSize: FONT_SIZE.body, color: COLORS.textSecondary },
});
