// "Branch settings" for owners and branch managers: the discount limit above
// which only they may discount, rounding bills to the rupee, and the UPI id
// (with the payee name) the checkout's QR code pays. The service keeps them
// and checks who saves; paired terminals take them with their next pull, so a
// save asks for a sync at once.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { FIELD_LIMITS } from '../orders/fieldRules';
import type { BranchSettings } from '../orders/records';
import { setCounterSettings } from '../orders/serverEndpoints';
import { apiError } from '../shell/api';
import { branchStore } from '../shell/branchStore';
import { Button, Card, Chip, Field, ScreenHeader, ScreenLoader, TextField } from '../shell/kit';
import type { RootStackParamList } from '../shell/routes';
import { getBranchSettings } from '../shell/session';
import { COLORS, CONTENT_MAX_WIDTH, FONT_SIZE, SPACING } from '../shell/theme';
import { showToast, TOAST_TEXTS } from '../shell/toastStore';
import { triggerSync } from '../sync/scheduler';
import {
  counterSettingsInput,
  draftOf,
  draftProblem,
  type CounterSettingsDraft,
} from './settings/counterSettingsForm';

type Props = NativeStackScreenProps<RootStackParamList, 'BranchSettings'>;

/**
 * These two texts stand in when apiError finds no words in the failure: it is given them as
 * fallback, and the || covers an empty result.
 */
export const LOAD_SETTINGS_FAILED = 'Could not load the branch settings.';
export const SAVE_SETTINGS_FAILED = 'Could not save the branch settings.';
export const ROUND_OFF_SETTING_LABEL = 'Round bills to the nearest rupee';

/**
 * The draft and the error together decide what is drawn. With neither there is the loader, with a
 * draft the card and the save button, and after a failed load the error alone. A failed save
 * leaves the draft in place, so the error then stands between the card and the button.
 */
export function BranchSettingsScreen({ navigation }: Props) {
  const branch = useStore(branchStore, (s) => s.activeBranch);
  const [draft, setDraft] = useState<CounterSettingsDraft | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // The effect depends on the id and not on the branch object, so a new object for the same branch
  // does not load again and overwrite what was typed.
  const branchId = branch?.id ?? null;

  useEffect(() => {
    if (branchId === null) return;
    // Belongs to this run of the effect alone. If the branch changes from A to B while A is
    // loading, the cleanup turns A's flag off and its late answer is dropped; leaving the screen
    // does the same.
    let current = true;
    getBranchSettings<BranchSettings>(branchId)
      .then((settings) => {
        if (current) setDraft(draftOf(settings));
      })
      .catch(async (failure: unknown) => {
        const words = (await apiError(failure, LOAD_SETTINGS_FAILED)) || LOAD_SETTINGS_FAILED;
        // Checked after apiError and not before, since the branch may change while the words are
        // being read.
        if (current) setError(words);
      });
    return () => {
      current = false;
    };
  }, [branchId]);

  // Merges the changed members into the newest draft, so two changes in quick succession both
  // survive. Before the load there is nothing to merge into and the draft stays null. The old
  // error goes, because it spoke of the earlier text.
  const change = (members: Partial<CounterSettingsDraft>) => {
    setDraft((given) => (given === null ? given : { ...given, ...members }));
    setError('');
  };

  // Checks the draft on the device, sends it, then takes the service's answer as the new draft. A
  // failure leaves the draft as it was, ready for another try.
  const save = async () => {
    if (draft === null || branchId === null) return;
    const problem = draftProblem(draft);
    // Returns before saving is set, so a problem found here sends no request and never shows the
    // button as loading.
    if (problem !== null) return setError(problem);
    setSaving(true);
    try {
      // The answer replaces the typed text, so the fields show what was stored: ' 12.5 ' typed
      // comes back as '12.5'.
      setDraft(draftOf(await setCounterSettings(branchId, counterSettingsInput(draft))));
      setError('');
      showToast(TOAST_TEXTS.saved);
      // Reached only when the service has accepted the save. It is not awaited, so the button does
      // not stay loading for the sync.
      triggerSync();
    } catch (failure) {
      setError((await apiError(failure, SAVE_SETTINGS_FAILED)) || SAVE_SETTINGS_FAILED);
    } finally {
      // Runs after success and failure alike. On failure the button stays loading until the
      // error's words have been read.
      setSaving(false);
    }
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Branch settings"
        subtitle={branch?.name}
        onBack={() => navigation.goBack()}
        backLabel="Tables"
      />
      {draft === null && error === '' ? (
        <ScreenLoader />
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.column}>
            {draft !== null ? (
              <SettingsCard draft={draft} saving={saving} onChange={change} />
            ) : null}
            {error !== '' ? (
              <Text style={styles.error} testID="settings-error" accessibilityRole="alert">
                {error}
              </Text>
            ) : null}
            {draft !== null ? (
              <Button
                title="Save settings"
                loading={saving}
                onPress={() => void save()}
                testID="save-branch-settings"
              />
            ) : null}
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Keeps no state of its own: a control reports its change through onChange, and the merged draft
 * comes back as a prop. The two UPI fields take four characters more than their limit, so a text
 * that is slightly too long can be entered and answered with a message instead of being cut off
 * silently.
 */
function SettingsCard({
  draft,
  saving,
  onChange,
}: {
  /**
   * The limit is held as text, so an empty or half-typed number such as '12.' can stand in the
   * field until it is saved.
   */
  draft: CounterSettingsDraft;
  saving: boolean;
  /**
   * Takes just the members that changed, for example { roundOff: true }; the screen's change keeps
   * the others.
   */
  onChange: (members: Partial<CounterSettingsDraft>) => void;
}) {
  return (
    <Card style={styles.card}>
      <Text style={styles.heading}>Billing</Text>
      <Field label="Discount limit (% of the bill; empty for no limit)">
        <TextField
          testID="discount-limit"
          value={draft.discountLimit}
          onChangeText={(discountLimit) => onChange({ discountLimit })}
          keyboardType="decimal-pad"
          placeholder="No limit"
          maxLength={8}
        />
      </Field>
      <Text style={styles.hint}>
        Above the limit only owners and branch managers can give a discount.
      </Text>
      <View style={styles.row}>
        <Text style={styles.label}>{ROUND_OFF_SETTING_LABEL}</Text>
        <Chip
          label={draft.roundOff ? 'On' : 'Off'}
          selected={draft.roundOff}
          disabled={saving}
          onPress={() => onChange({ roundOff: !draft.roundOff })}
          testID="round-off-setting"
        />
      </View>
      <Text style={styles.heading}>Scan to pay</Text>
      <Field label="UPI ID">
        <TextField
          testID="upi-id"
          value={draft.upiId}
          onChangeText={(upiId) => onChange({ upiId })}
          autoCapitalize="none"
          autoCorrect={false}
          placeholder="cafe.koramangala@okaxis"
          maxLength={FIELD_LIMITS.upiId + 4}
        />
      </Field>
      <Field label="Payee name">
        <TextField
          testID="upi-payee-name"
          value={draft.upiPayeeName}
          onChangeText={(upiPayeeName) => onChange({ upiPayeeName })}
          placeholder="The branch's name"
          maxLength={FIELD_LIMITS.upiPayeeName + 4}
        />
      </Field>
      <Text style={styles.hint}>
        With a UPI ID the checkout shows a QR code for the amount due, and the bill prints it.
      </Text>
    </Card>
  );
}

/**
 * The column fills a narrow screen, but stops at CONTENT_MAX_WIDTH and is centred on a wide one.
 * In a row the label takes the free width and pushes the chip to the far edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { padding: SPACING.xl },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', gap: SPACING.lg },
  card: { gap: SPACING.sm, padding: SPACING.lg },
  heading: { fontSize: FONT_SIZE.large, fontWeight: '700', color: COLORS.text },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACING.md },
  label: { flex: 1, fontSize: FONT_SIZE.body, color: COLORS.textSecondary },
  hint: { fontSize: FONT_SIZE.small, color: COLORS.muted },
  error: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.danger },
});
