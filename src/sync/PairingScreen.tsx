// Pairs this terminal with its branch as a device, or gives the pairing up.
// Shown alone when an independent branch has no paired terminal, and from the
// user menu once paired.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { apiError } from '../shell/api';
import { showAlert } from '../shell/alerts';
import { branchStore, type Branch } from '../shell/branchStore';
import { Button } from '../shell/kit/Button';
import { Card } from '../shell/kit/Card';
import { Field } from '../shell/kit/Field';
import { LinkButton } from '../shell/kit/LinkButton';
import { ScreenHeader } from '../shell/kit/ScreenHeader';
import { TextField } from '../shell/kit/TextField';
import { signOut } from '../shell/session';
import { COLORS, CONTENT_MAX_WIDTH, FONT_SIZE, RADIUS, SPACING } from '../shell/theme';
import { writeDeviceIdentity, type DeviceIdentity } from './deviceIdentity';
import { deviceStore } from './deviceStore';
import { saveDeviceToken } from './deviceToken';
import {
  getTakenSeriesTags,
  identityFromRegistration,
  pairedMessage,
  PAIRING_FAILED_TEXT,
  registerDevice,
  unpairDevice,
} from './pairing';
import { ensureInitialBlocks, storeBlocks } from './numberSeries';
import {
  pairingChangeRefusal,
  waitingAfterUnpairText,
  waitingForBranch,
  WAITING_CHANGES_TITLE,
} from './pairingGuard';
import { pullSyncData } from './pull';
import { syncStore } from './syncStore';

/**
 * Starting value of the name field, so a first pairing needs nothing but a series tag typed in.
 * Clearing the field does not bring it back: startPairing refuses a blank name instead.
 */
export const DEFAULT_DEVICE_NAME = 'Tablet POS';
/**
 * Applied by the tag field through maxLength while the user types; startPairing itself checks for
 * blank and taken tags.
 */
export const SERIES_TAG_MAX = 4;

/** Tags used on the branch, fetched while the terminal is unpaired. */
function useTakenTags(identity: DeviceIdentity | null, branch: Branch | null) {
  // A failed lookup is swallowed and leaves this list as it was, empty at first, so a lookup error
  // does not stop the user from pairing.
  const [taken, setTaken] = useState<string[]>([]);
  const [checking, setChecking] = useState(false);
  // The effect depends on the id rather than the branch object, so a new object for the same
  // branch does not fetch the tags again.
  const branchId = branch?.id ?? null;
  useEffect(() => {
    // No lookup runs while an identity is set or no branch is chosen. When unpairing turns the
    // identity back to null, the dependency changes and the tags are fetched afresh.
    if (identity || !branchId) return undefined;
    // Each run of the effect has its own flag, which its cleanup turns off. If the branch changes
    // from X to Y while X's request is still out, X's late answer is dropped instead of replacing
    // Y's tags.
    let current = true;
    setChecking(true);
    getTakenSeriesTags(branchId)
      .then((tags) => {
        if (current) setTaken(tags);
      })
      .catch(() => undefined)
      .finally(() => {
        // The guard matters here too: a superseded run that finishes late would otherwise end the
        // "Checking" text while the newer run is still waiting.
        if (current) setChecking(false);
      });
    return () => {
      current = false;
    };
  }, [identity, branchId]);
  return { taken, checking };
}

/** Changes made on this tablet still to be sent, counted whenever the pairing changes. */
function useWaitingChanges(identity: DeviceIdentity | null): number {
  const [waiting, setWaiting] = useState(0);
  useEffect(() => {
    let current = true;
    // The second handler leaves the last known count in place when counting fails. At first that
    // is 0, which keeps the waiting notice off the unpaired card.
    waitingForBranch(null).then(
      (count) => {
        if (current) setWaiting(count);
      },
      () => undefined,
    );
    // Pairing and unpairing both change the identity and start a new count; this stops the older
    // count from landing after it.
    return () => {
      current = false;
    };
  }, [identity]);
  return waiting;
}

/**
 * Works in two stages with separate error handling. The first registers the device and saves what
 * came back; an error there ends the attempt with the identity store untouched. The second pulls
 * the branch data, and an error there leaves the terminal paired and only changes the message.
 * Errors are shown as alerts rather than thrown, so startPairing needs no catch of its own.
 */
async function pair(branch: Branch, name: string, tag: string): Promise<void> {
  const refusal = await pairingChangeRefusal(null, branch.id).catch(() => null);
  // Checked before registerDevice, so a refusal leaves nothing registered and nothing written on
  // the tablet. Null means go on, and a check that fails is also turned into null.
  if (refusal !== null) {
    showAlert(WAITING_CHANGES_TITLE, refusal);
    return;
  }
  // Declared outside the try because the second stage still needs the series tag from it.
  let answer;
  try {
    answer = await registerDevice(branch.id, name, tag);
    // The token, identity and number blocks are each awaited before setIdentity, because setting
    // the identity redraws whatever watches the store. Moving setIdentity up would let that code
    // run before the saved pairing is complete, and a later write error would then report a
    // failure on a terminal already shown as paired.
    await saveDeviceToken(answer.deviceToken);
    const identity = identityFromRegistration(answer, branch);
    await writeDeviceIdentity(identity);
    await storeBlocks(answer.blocks);
    // From here the terminal is paired and the router may replace this screen.
    deviceStore.getState().setIdentity(identity);
  } catch (error) {
    // The || also covers an empty message from apiError, which would otherwise give an alert with
    // a title and no text.
    showAlert(
      'Pairing failed',
      (await apiError(error, PAIRING_FAILED_TEXT)) || PAIRING_FAILED_TEXT,
    );
    return;
  }
  // A try of its own, since registration has already succeeded: sharing the first one would report
  // a failed pull as a failed pairing.
  try {
    const counts = await pullSyncData(branch.id, branch.restaurantId);
    // Set after the pull resolves, so a failed pull does not move the time of the last one.
    syncStore.getState().set({ lastPullAt: new Date().toISOString() });
    showAlert('Paired', pairedMessage(answer.seriesTag, counts));
    // Its failure is swallowed because the "Paired" alert is already out; letting it through would
    // add the "sync pending" alert, which blames the data pull.
    await ensureInitialBlocks().catch(() => undefined);
  } catch (error) {
    // Staff words, not the client's text with its URL; the sentence brings its own stop.
    const reason = (await apiError(error, 'unknown error')).replace(/\.$/, '');
    // With a reason of "Timed out." the final stop has been cut, so the text reads "failed: Timed
    // out. It will retry later." with a single stop.
    showAlert(
      'Paired (sync pending)',
      `Pairing succeeded but the initial data pull failed: ${reason}. It will retry later.`,
    );
  }
}

/**
 * Pairing and unpairing do not switch the view themselves. They change the device store, and the
 * subscription to its identity redraws the screen with the other card and reruns both hooks above.
 */
export function PairingScreen() {
  const navigation = useNavigation();
  const branch = useStore(branchStore, (s) => s.activeBranch);
  const identity = useStore(deviceStore, (s) => s.identity);
  const [deviceName, setDeviceName] = useState(DEFAULT_DEVICE_NAME);
  const [seriesTag, setSeriesTag] = useState('');
  // Shared by pairing and unpairing: it puts the buttons in their loading state, locks both text
  // fields and shows the progress row.
  const [busy, setBusy] = useState(false);
  const { taken, checking } = useTakenTags(identity, branch);
  const waiting = useWaitingChanges(identity);
  // With no screen to go back to, the header drops its back action and user menu and offers "Log
  // out" in their place.
  const alone = !navigation.canGoBack();

  const startPairing = async () => {
    if (!branch || busy) return;
    const name = deviceName.trim();
    if (!name) {
      showAlert('Device name', 'Give this device a name so you can recognise it in the cloud.');
      return;
    }
    // The comparison with taken tags is exact, so the tag is brought to one form first: " a"
    // becomes "A" and matches a taken "A". A tag of spaces alone becomes empty and is refused
    // below.
    const tag = seriesTag.trim().toUpperCase();
    if (!tag) {
      showAlert(
        'Series tag',
        'Enter a series tag (e.g. A) — it prefixes this device’s invoice numbers so they never collide with other devices.',
      );
      return;
    }
    // An early check against the fetched list, which may still be empty if the lookup is running
    // or has failed. If registerDevice then rejects the tag, the user sees the "Pairing failed"
    // alert from pair.
    if (taken.includes(tag)) {
      showAlert('Series tag taken', `"${tag}" is already used on this branch. Pick another.`);
      return;
    }
    // Stays set until pair returns, which includes the first data pull. The identity is set before
    // that pull, so the paired card can already be showing with its button still loading.
    setBusy(true);
    try {
      await pair(branch, name, tag);
    } finally {
      setBusy(false);
    }
  };

  const unpair = async () => {
    setBusy(true);
    try {
      // Comes before clearLocal, which is skipped if this rejects; the finally still releases the
      // button.
      await unpairDevice();
      await deviceStore.getState().clearLocal();
    } finally {
      setBusy(false);
    }
  };

  const confirmUnpair = async () => {
    // Mirrors the check in pair with the arguments swapped: there from null to the branch, here
    // from the paired branch to null. It runs before the question is asked, so a refused user is
    // not offered a choice that cannot go ahead.
    const refusal = await pairingChangeRefusal(identity?.branchId ?? null, null).catch(() => null);
    if (refusal !== null) {
      showAlert(WAITING_CHANGES_TITLE, refusal);
      return;
    }
    // Nothing has changed when this opens, and busy is set only inside unpair, so Cancel has
    // nothing to undo.
    showAlert(
      'Unpair device',
      'This revokes the device token and clears the local pairing. Continue?',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Unpair', style: 'destructive', onPress: () => void unpair() },
      ],
    );
  };

  // The branch is tested before the identity because both cards read branch.name. A paired
  // terminal with no active branch therefore shows "Select a branch first."
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Device pairing"
        onBack={alone ? undefined : () => navigation.goBack()}
        backLabel="Tables"
        hideUserMenu={alone}
        right={
          alone ? (
            <LinkButton testID="logout" title="Log out" danger onPress={() => void signOut()} />
          ) : undefined
        }
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {!branch ? (
            <Text style={styles.lead}>Select a branch first.</Text>
          ) : identity ? (
            <Card>
              <View style={styles.pairedHeading}>
                <View style={styles.dot} />
                <Text style={styles.heading}>Paired</Text>
              </View>
              <Text style={styles.line}>
                <Text style={styles.lineLabel}>Branch: </Text>
                {branch.name}
              </Text>
              <Text style={styles.line}>
                <Text style={styles.lineLabel}>Series tag: </Text>
                {identity.seriesTag || '—'}
              </Text>
              <Text style={[styles.line, styles.lastLine]}>
                <Text style={styles.lineLabel}>Token expires: </Text>
                {new Date(identity.tokenExpiresAt).toLocaleDateString()}
              </Text>
              <Button
                testID="unpair"
                title="Unpair this device"
                variant="danger"
                loading={busy}
                onPress={() => void confirmUnpair()}
              />
            </Card>
          ) : (
            <Card>
              <Text style={styles.lead}>
                Pair this tablet to <Text style={styles.strong}>{branch.name}</Text> for offline
                (independent) mode. It gets a device token and its own invoice series so numbers
                never collide.
              </Text>
              {waiting > 0 ? (
                <Text style={styles.lead} testID="pairing-waiting">
                  {waitingAfterUnpairText(waiting)}
                </Text>
              ) : null}
              <Field label="Device name">
                <TextField
                  testID="device-name"
                  value={deviceName}
                  onChangeText={setDeviceName}
                  placeholder="Counter tablet"
                  editable={!busy}
                />
              </Field>
              <Field label="Series tag">
                <TextField
                  testID="series-tag"
                  value={seriesTag}
                  onChangeText={(typed) => setSeriesTag(typed.toUpperCase())}
                  placeholder="e.g. A"
                  maxLength={SERIES_TAG_MAX}
                  autoCapitalize="characters"
                  autoCorrect={false}
                  editable={!busy}
                  style={styles.tagInput}
                />
                <Text style={styles.tags} testID="taken-tags">
                  {checking
                    ? 'Checking taken tags…'
                    : taken.length > 0
                      ? `Already taken: ${taken.join(', ')}`
                      : 'No tags taken yet on this branch.'}
                </Text>
              </Field>
              <Button
                testID="pair"
                title="Pair this device"
                loading={busy}
                onPress={() => void startPairing()}
              />
              {busy ? (
                <View style={styles.busyRow} testID="pairing-busy">
                  <ActivityIndicator color={COLORS.primary} />
                  <Text style={styles.busyText}>Pairing & syncing…</Text>
                </View>
              ) : null}
            </Card>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * In a style array the later entry wins, so lastLine's larger bottom margin replaces the one from
 * line and sets the button apart from the details.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { flexGrow: 1, padding: SPACING.xl, alignItems: 'center' },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, paddingTop: SPACING.lg },
  lead: {
    fontSize: FONT_SIZE.body,
    lineHeight: 24,
    color: COLORS.textSecondary,
    marginBottom: SPACING.xl,
  },
  strong: { fontWeight: '700', color: COLORS.text },
  pairedHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
    marginBottom: SPACING.lg,
  },
  dot: { width: 10, height: 10, borderRadius: RADIUS.pill, backgroundColor: COLORS.success },
  heading: { fontSize: FONT_SIZE.title, fontWeight: '700', color: COLORS.text },
  line: { fontSize: FONT_SIZE.body, color: COLORS.text, marginBottom: SPACING.sm },
  lastLine: { marginBottom: SPACING.xl },
  lineLabel: { color: COLORS.muted },
  tagInput: { letterSpacing: 2, fontWeight: '700' },
  tags: { marginTop: SPACING.sm, fontSize: FONT_SIZE.small, color: COLORS.muted },
  busyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING.sm,
    marginTop: SPACING.lg,
  },
  busyText: { fontSize: FONT_SIZE.small, color: COLORS.muted },
});
