// "Day close" for owners and branch managers: the business day so far (the X
// report), the opening float and cash taken in and out with a reason, opening
// the drawer for no sale, counting the drawer note by note, and closing the
// day, which prints the Z report on the bill printer. A closed day is shown
// as it was closed and can be reprinted, never changed. On an independent
// branch closing waits until this terminal has sent all its changes.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { changesWaitingText, refuseCashMovement } from '../dayClose/cashRules';
import { countFromEntry, type CountEntry } from '../dayClose/cashCountEntry';
import type { DayCloseState } from '../dayClose/dayCloseApi';
import {
  closeDay,
  loadDayClose,
  openDrawerNoSale,
  printDayReport,
  recordCashMovement,
} from '../dayClose/dayCloseService';
import {
  cashCountRefusal,
  countedCash,
  NOTE_VALUES,
  paiseOf,
  paiseText,
} from '../dayClose/dayReport';
import { DayCloseRefusal } from '../dayClose/localDayClose';
import { showAlert } from '../shell/alerts';
import { apiError } from '../shell/api';
import { authStore } from '../shell/authStore';
import { branchStore } from '../shell/branchStore';
import { Button, Card, Field, ScreenHeader, TextField } from '../shell/kit';
import type { RootStackParamList } from '../shell/routes';
import { COLORS, CONTENT_MAX_WIDTH, FONT_SIZE, SPACING } from '../shell/theme';
import { triggerSync, whenSyncIdle } from '../sync/scheduler';

type Props = NativeStackScreenProps<RootStackParamList, 'DayClose'>;

/**
 * The array order is the order of the buttons, and `kind` travels unchanged from here through
 * `onRecord` into the recorded movement. The value 'float' is also used by `CashMovementCard` as
 * its starting choice and to decide that the reason is optional, so renaming it means changing
 * those places too.
 */
const MOVEMENT_CHOICES = [
  { kind: 'float', label: 'Opening float' },
  { kind: 'in', label: 'Cash in' },
  { kind: 'out', label: 'Cash out' },
] as const;

/**
 * Picks the text for an alert. A `DayCloseRefusal` carries wording that is shown as it stands,
 * while any other error goes through `apiError` with a general fallback.
 */
async function plainError(error: unknown): Promise<string> {
  if (error instanceof DayCloseRefusal) return error.message;
  return apiError(error, 'Please try again.');
}

function Line({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Holds the day on show and the last state loaded for it. `state` stays null until the first load
 * succeeds, and a failed reload leaves the previous state on screen under the alert. Without a
 * branch nothing is loaded.
 */
function useDay(branchId: string | null) {
  const [state, setState] = useState<DayCloseState | null>(null);
  // Null follows the current business day; a day just closed stays shown for its reprint.
  const [day, setDay] = useState<string | null>(null);
  // Gets a new identity whenever the branch or the chosen day changes, and the effect below
  // depends on that identity. Calling `showDay` is therefore enough to load another day; no
  // separate `reload` is needed.
  const reload = useCallback(async () => {
    if (!branchId) return;
    try {
      setState(await loadDayClose(branchId, day));
    } catch (error) {
      // Load failures end here as an alert and are not passed on. Callers that await `reload`
      // after a finished action rely on this, because otherwise a failed refresh would look like a
      // failure of the action itself.
      showAlert('Could not load the day', await plainError(error));
    }
  }, [branchId, day]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { state, reload, showDay: setDay };
}

/**
 * Keeps the typed movement as plain text and leaves all checking to `onRecord`, whose boolean
 * answer decides whether the fields are emptied.
 */
function CashMovementCard({
  onRecord,
}: {
  onRecord: (kind: string, amount: string, reason: string) => Promise<boolean>;
}) {
  const [kind, setKind] = useState<string>('float');
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const record = async () => {
    // The fields are cleared only on true, so a refused or failed movement keeps what was typed
    // for correction. The chosen kind stays selected either way, ready for another entry of the
    // same sort.
    if (await onRecord(kind, amount.trim(), reason)) {
      setAmount('');
      setReason('');
    }
  };
  return (
    <Card>
      <Text style={styles.heading}>Cash in the drawer</Text>
      <View style={styles.choices}>
        {MOVEMENT_CHOICES.map((choice) => (
          <Button
            key={choice.kind}
            title={choice.label}
            testID={`movement-${choice.kind}`}
            variant={choice.kind === kind ? 'primary' : 'outline'}
            onPress={() => setKind(choice.kind)}
          />
        ))}
      </View>
      <Field label="Amount (₹)">
        <TextField
          value={amount}
          onChangeText={setAmount}
          keyboardType="decimal-pad"
          testID="movement-amount"
        />
      </Field>
      <Field label={kind === 'float' ? 'Note (optional)' : 'Reason'}>
        <TextField
          value={reason}
          onChangeText={setReason}
          maxLength={120}
          testID="movement-reason"
        />
      </Field>
      <Button title="Record" onPress={() => void record()} testID="movement-record" />
    </Card>
  );
}

/**
 * Turns the typed notes and coins into a live total and a difference against the expected cash.
 * The difference is counted minus expected: 4,800 counted against 5,000 expected works out at
 * minus 200 rupees, a shortage, and a surplus is positive.
 */
function CountCard({
  expected,
  onClose,
}: {
  expected: string;
  /**
   * Receives the raw entry, not the parsed count, so the receiver has to run `countFromEntry`
   * again.
   */
  onClose: (entry: CountEntry) => Promise<void>;
}) {
  // A field nobody has touched has no key here and is drawn as an empty string.
  const [entry, setEntry] = useState<CountEntry>({});
  // Derived again on every render instead of being kept in state, so the count, the total and the
  // button can never disagree with the fields.
  const count = countFromEntry(entry);
  // Two hurdles: the entry must read as a count at all, and `cashCountRefusal` must have no
  // objection. If either fails, the total and the difference show a dash and closing is disabled.
  const valid = count !== null && cashCountRefusal(count) === null;
  const counted = valid ? countedCash(count) : null;
  // Called with a key, this returns the change handler for that one field. It merges into the
  // latest entry through the updater form, so editing the coins leaves the note counts as they
  // were.
  const set = (key: keyof CountEntry) => (text: string) =>
    setEntry((old) => ({ ...old, [key]: text }));
  return (
    <Card>
      <Text style={styles.heading}>Count the drawer</Text>
      <View style={styles.notes}>
        {NOTE_VALUES.map((value) => (
          <View key={value} style={styles.note}>
            <Field label={`₹${value} notes`}>
              <TextField
                value={entry[`${value}`] ?? ''}
                onChangeText={set(`${value}`)}
                keyboardType="number-pad"
                testID={`count-${value}`}
              />
            </Field>
          </View>
        ))}
        <View style={styles.note}>
          <Field label="Coins (₹)">
            <TextField
              value={entry.coins ?? ''}
              onChangeText={set('coins')}
              keyboardType="decimal-pad"
              testID="count-coins"
            />
          </Field>
        </View>
      </View>
      <Line label="Counted cash" value={counted?.total ?? '—'} testID="counted-total" />
      <Line
        label="Difference"
        value={counted ? paiseText(paiseOf(counted.total) - paiseOf(expected)) : '—'}
        testID="count-difference"
      />
      <Button
        title="Close the day"
        variant="danger"
        disabled={!valid}
        onPress={() => void onClose(entry)}
        testID="close-day"
        style={styles.action}
      />
    </Card>
  );
}

/**
 * Owns every action on the day and hands the two cards only callbacks and the expected cash.
 * Whether `state.closed` is set decides the rest: an open day offers the X report, the drawer and
 * both cards, a closed one only the reprint and, where it applies, the way to the current day.
 */
export function DayCloseScreen({ navigation }: Props) {
  const user = useStore(authStore, (s) => s.user);
  const branch = useStore(branchStore, (s) => s.activeBranch);
  const branchId = branch?.id ?? null;
  const { state, reload, showDay } = useDay(branchId);
  // Number of unsent changes reported by the last refused closing. Above zero it shows the card
  // with the sync button; a successful closing or a finished sync sets it back to 0.
  const [waiting, setWaiting] = useState(0);
  const [syncing, setSyncing] = useState(false);
  // The person passed to the service with each movement, drawer opening and closing. The fields
  // fall back to empty strings when no user is signed in.
  const staff = useMemo(
    () => ({ id: user?.id ?? '', name: user?.name ?? '', role: user?.role ?? '' }),
    [user],
  );

  // For a closed day the Z report takes its figures, time and name from the stored closing, so a
  // reprint repeats them whoever presses the button. An X report uses the loaded figures with the
  // present time and the signed-in person. In both, that person's name is spread last into
  // `staffNames` and wins over a loaded entry with the same id.
  const print = async (kind: 'X' | 'Z', reprint = false) => {
    if (!state) return;
    const closed = state.closed;
    try {
      await printDayReport(kind === 'Z' && closed ? closed.report : state.report, {
        branchName: branch?.name ?? '',
        zone: state.zone,
        kind,
        at: kind === 'Z' && closed ? closed.closedAt : new Date().toISOString(),
        by: kind === 'Z' && closed ? closed.closedByName : staff.name,
        reprint,
        staffNames: { ...state.staffNames, [staff.id]: staff.name },
      });
    } catch (error) {
      showAlert('Print failed', await plainError(error));
    }
  };

  // Answers true only once the movement has been recorded, which is the signal for the card to
  // clear its fields.
  const record = async (kind: string, amount: string, reason: string) => {
    if (!branchId) return false;
    // A reason of only spaces becomes null, so the rule check and the service both see it as
    // absent.
    const input = { kind, amount, reason: reason.trim() || null };
    // The same rule the service applies, so nothing typed here is refused later.
    const refusal = refuseCashMovement(input);
    if (refusal !== null) {
      showAlert('Not recorded', refusal);
      return false;
    }
    try {
      await recordCashMovement(branchId, input, staff);
      // Refreshes the expected cash that `CountCard` compares with. Since `reload` reports its own
      // failures, a movement already recorded still returns true here and is not left in the
      // fields to be entered twice.
      await reload();
      return true;
    } catch (error) {
      showAlert('Not recorded', await plainError(error));
      return false;
    }
  };

  const noSale = async () => {
    if (!branchId) return;
    try {
      await openDrawerNoSale(branchId, staff);
      await reload();
    } catch (error) {
      showAlert('Drawer not opened', await plainError(error));
      // The day is reloaded after a failure as well as after success, so the screen shows what is
      // stored however far the attempt got.
      await reload();
    }
  };

  // Closes first and prints second, using the report that `closeDay` returns and not the one on
  // screen, which was loaded earlier.
  const close = async (entry: CountEntry) => {
    const count = countFromEntry(entry);
    if (!branchId || !state || count === null) return;
    try {
      const closed = await closeDay(branchId, state.day, count, staff);
      setWaiting(0);
      // Pins the day just closed. Left at null, the next load would follow the current business
      // day and the reprint button could vanish. Changing the pinned day also triggers the load
      // that brings in the closed state.
      showDay(state.day);
      // Printing has its own catch because the day is already closed by now. Without it a printer
      // fault would reach the outer catch and be announced as "Day not closed".
      await printDayReport(closed.report, {
        branchName: branch?.name ?? '',
        zone: state.zone,
        kind: 'Z',
        at: closed.closedAt,
        by: closed.closedByName,
        staffNames: { ...state.staffNames, [staff.id]: staff.name },
      }).catch(async (error: unknown) => showAlert('Print failed', await plainError(error)));
    } catch (error) {
      // A refusal that counts waiting changes becomes the card with "Sync now" instead of an
      // alert. Other refusals, whose count is zero, and all other errors are shown as an alert.
      if (error instanceof DayCloseRefusal && error.waiting > 0) setWaiting(error.waiting);
      else showAlert('Day not closed', await plainError(error));
    }
  };

  // Starts a sync and waits until the scheduler is idle before removing the notice. It does not
  // close the day: the user presses the button again, and a new refusal would bring the notice
  // back with a fresh number.
  const syncNow = async () => {
    setSyncing(true);
    try {
      triggerSync();
      await whenSyncIdle();
      setWaiting(0);
    } finally {
      setSyncing(false);
    }
  };

  const report = state?.report ?? null;
  // Once this is set both cards are unmounted and their typed text is dropped, so the next open
  // day starts with empty fields. The button to the current day needs a closed day that differs
  // from `currentDay`; while the two are equal there is nowhere to go.
  const closed = state?.closed ?? null;
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Day close" onBack={() => navigation.goBack()} backLabel="Tables" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.column}>
          <Card>
            <Text style={styles.heading} testID="business-day">
              {state ? `Business day ${state.day}` : 'Loading…'}
            </Text>
            {state ? (
              <Text style={styles.hint}>
                {closed
                  ? `Closed by ${closed.closedByName ?? 'staff'}. It can be reprinted but not changed.`
                  : `The day ends at ${state.cutoff}.`}
              </Text>
            ) : null}
            {report ? (
              <>
                <Line label="Total sales" value={report.totalSales} testID="day-total-sales" />
                <Line label="Orders" value={String(report.orderCount)} />
                <Line label="Opening float" value={report.openingFloat} />
                <Line label="Cash sales" value={report.cashSettled} />
                <Line label="Cash in" value={report.cashIn} />
                <Line label="Cash out" value={report.cashOut} />
                <Line label="Expected cash" value={report.expectedCash} testID="expected-cash" />
                {report.difference !== null ? (
                  <Line label="Difference" value={report.difference} testID="closed-difference" />
                ) : null}
              </>
            ) : null}
            <View style={styles.choices}>
              {closed ? (
                <Button
                  title="Reprint Z report"
                  onPress={() => void print('Z', true)}
                  testID="reprint-z"
                />
              ) : (
                <Button
                  title="Print X report"
                  variant="outline"
                  onPress={() => void print('X')}
                  testID="print-x"
                />
              )}
              {closed && state?.day !== state?.currentDay ? (
                <Button
                  title={`Go to ${state?.currentDay ?? 'the next day'}`}
                  variant="outline"
                  onPress={() => showDay(null)}
                  testID="next-day"
                />
              ) : null}
              {!closed ? (
                <Button
                  title="Open cash drawer"
                  variant="outline"
                  onPress={() => void noSale()}
                  testID="no-sale"
                />
              ) : null}
            </View>
          </Card>
          {waiting > 0 ? (
            <Card>
              <Text style={styles.notice} testID="changes-waiting">
                {changesWaitingText(waiting)}
              </Text>
              <Button
                title="Sync now"
                loading={syncing}
                onPress={() => void syncNow()}
                testID="day-sync-now"
                style={styles.action}
              />
            </Card>
          ) : null}
          {state && !closed ? (
            <>
              <CashMovementCard onRecord={record} />
              <CountCard expected={state.report.expectedCash} onClose={close} />
            </>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Each note field has a fixed width of 140 and the row wraps, so the number of fields side by side
 * follows the width of the screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { padding: SPACING.lg, alignItems: 'center' },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, gap: SPACING.lg },
  heading: {
    fontSize: FONT_SIZE.large,
    fontWeight: '700',
    color: COLORS.text,
    marginBottom: SPACING.sm,
  },
  hint: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary, marginBottom: SPACING.sm },
  notice: { fontSize: FONT_SIZE.body, color: COLORS.danger },
  line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: SPACING.xs },
  label: { fontSize: FONT_SIZE.body, color: COLORS.textSecondary },
  value: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.text },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.sm, marginVertical: SPACING.md },
  notes: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.md },
  note: { width: 140 },
  action: { marginTop: SPACING.md },
});
