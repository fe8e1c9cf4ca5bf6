// "Device check": owners and branch managers run the platform adapters' own
// contract checks on this tablet (or browser) and read pass or fail with the
// reason, so a new tablet proves its database, secure store, random source,
// date picker and printer links in a minute. It starts by itself on opening.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { openAppSettings } from '../../printing/androidPermissions.impl';
import { OPEN_SETTINGS } from '../../printing/permissionHelp';
import { BT_PERMISSION_BLOCKED } from '../../printing/transports';
import { authStore } from '../authStore';
import { Button, Card, LinkButton, ScreenHeader } from '../kit';
import { isManagingRole } from '../roles';
import type { RootStackParamList } from '../routes';
import { COLORS, FONT_SIZE, SPACING } from '../theme';
import {
  platformSuites,
  runDeviceChecks,
  summaryText,
  type DeviceCheckResult,
  type DeviceCheckSuite,
} from './deviceChecks';

type Props = NativeStackScreenProps<RootStackParamList, 'DeviceCheck'>;

const CONTENT_WIDTH = 880;
export const NOT_ALLOWED_TEXT = 'Only owners and branch managers can run the device check.';

/**
 * Runs the suites and gathers their results for the screen. A run that has started is not
 * cancelled when the screen closes; its checks go on to the end and only the state updates stop.
 */
function useDeviceCheck(makeSuites: () => DeviceCheckSuite[]) {
  // The initializer runs once per mount, so the suites keep their identity and so does run. New
  // suites on each render would change run, and the effect that starts it would fire again.
  const [suites] = useState(makeSuites);
  const [results, setResults] = useState<DeviceCheckResult[]>([]);
  const [running, setRunning] = useState(false);
  const mounted = useRef(true);
  // A ref beside the running state, because state changes only with the next render: a second call
  // before that would still see false and start a parallel run over the same scratch data.
  const busy = useRef(false);

  useEffect(() => {
    // Set again here and not only at creation, since React may run the cleanup and then the effect
    // once more on the same component, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    // Cards count their results against the number of checks, so rows of an earlier run must go
    // first.
    setResults([]);
    setRunning(true);
    try {
      await runDeviceChecks(suites, (result) => {
        // Appends to the current list through the updater; the results captured by this callback
        // would be stale after the first one.
        if (mounted.current) setResults((shown) => [...shown, result]);
      });
    } finally {
      // Released even if the run throws, or "Run again" would do nothing from then on.
      busy.current = false;
      if (mounted.current) setRunning(false);
    }
  }, [suites]);

  return { suites, results, running, run };
}

function ResultRow({ result }: { result: DeviceCheckResult }) {
  return (
    <View
      style={styles.row}
      testID={`check-${result.passed ? 'pass' : 'fail'}`}
      accessibilityLabel={`${result.name}: ${result.passed ? 'passed' : 'failed'}`}
    >
      <Text style={[styles.mark, result.passed ? styles.pass : styles.fail]}>
        {result.passed ? '✓' : '✗'}
      </Text>
      <View style={styles.rowText}>
        <Text style={styles.name}>{result.name}</Text>
        {result.detail ? (
          <Text style={[styles.detail, !result.passed && styles.fail]}>{result.detail}</Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Shows one suite's progress and rows. The link to the app's settings appears when a result's
 * detail equals BT_PERMISSION_BLOCKED exactly, so the failing check must report that very text.
 */
function SuiteCard({
  suite,
  results,
}: {
  suite: DeviceCheckSuite;
  results: readonly DeviceCheckResult[];
}) {
  // Results are matched by title and rows keyed by check name, so titles must be unique, and names
  // unique within a suite.
  const own = results.filter((r) => r.suite === suite.title);
  const failed = own.filter((r) => !r.passed).length;
  const done = own.length === suite.checks.length;
  // The verdict waits for the last check: with 3 of 5 answered the label reads "3 of 5" even if
  // one has failed, and "Failed" comes with the fifth.
  const state = !done ? 'running' : failed === 0 ? 'passed' : 'failed';
  const label = {
    running: `${own.length} of ${suite.checks.length}`,
    passed: 'Passed',
    failed: 'Failed',
  };
  return (
    <Card style={styles.card} testID={`suite-${suite.title}`}>
      <View style={styles.suiteHeading}>
        <Text style={styles.suiteTitle}>{suite.title}</Text>
        <Text
          style={[
            styles.suiteState,
            state === 'passed' && styles.pass,
            state === 'failed' && styles.fail,
          ]}
          testID={`suite-state-${suite.title}`}
        >
          {label[state]}
        </Text>
      </View>
      {own.map((result) => (
        <ResultRow key={result.name} result={result} />
      ))}
      {own.some((r) => r.detail === BT_PERMISSION_BLOCKED) ? (
        <LinkButton
          title={OPEN_SETTINGS}
          onPress={() => void openAppSettings()}
          testID="device-check-open-settings"
        />
      ) : null}
    </Card>
  );
}

/**
 * The role decides both whether the run starts and what is drawn. The hooks come before that
 * choice, as React needs the same hooks on every render, so the suites are built for a refused
 * role too, but none of their checks run.
 */
export function DeviceCheckScreen({ navigation }: Props) {
  const role = useStore(authStore, (s) => s.user?.role ?? null);
  const allowed = isManagingRole(role);
  const { suites, results, running, run } = useDeviceCheck(platformSuites);

  useEffect(() => {
    // Starts the run on opening, and also if the role becomes a managing one while the screen is
    // open.
    if (allowed) void run();
  }, [allowed, run]);

  const total = suites.reduce((n, suite) => n + suite.checks.length, 0);
  const failed = results.some((r) => !r.passed);
  // Blank on the first render, before the effect has started the run; then for example "Checking…
  // 3 of 24", and the final count once the run ends.
  const summary = running
    ? `Checking… ${results.length} of ${total}`
    : results.length > 0
      ? summaryText(results)
      : '';

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Device check" onBack={() => navigation.goBack()} backLabel="Tables" />
      {allowed ? (
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.column}>
            <View style={styles.summaryRow}>
              <Text
                style={[styles.summary, !running && (failed ? styles.fail : styles.pass)]}
                testID="device-check-summary"
                accessibilityRole="header"
              >
                {summary}
              </Text>
              <Button
                title="Run again"
                variant="secondary"
                onPress={() => void run()}
                disabled={running}
                testID="device-check-run"
              />
            </View>
            <Text style={styles.hint}>
              Each check uses scratch data of its own; orders, sign-in and printer choice are not
              touched. Printers are listed, nothing is printed.
            </Text>
            {suites.map((suite) => (
              <SuiteCard key={suite.title} suite={suite} results={results} />
            ))}
          </View>
        </ScrollView>
      ) : (
        <View style={styles.content}>
          <Text style={styles.hint}>{NOT_ALLOWED_TEXT}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * The pass and fail styles set only the colour, so they must follow the base text style in a style
 * list to override its colour while keeping its size.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { padding: SPACING.lg, alignItems: 'center' },
  column: { width: '100%', maxWidth: CONTENT_WIDTH, gap: SPACING.md },
  summaryRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: SPACING.md,
  },
  summary: { flex: 1, fontSize: FONT_SIZE.title, fontWeight: '700', color: COLORS.text },
  hint: { fontSize: FONT_SIZE.small, color: COLORS.muted },
  card: { padding: SPACING.lg, gap: SPACING.sm },
  suiteHeading: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  suiteTitle: { fontSize: FONT_SIZE.large, fontWeight: '700', color: COLORS.text },
  suiteState: { fontSize: FONT_SIZE.small, fontWeight: '600', color: COLORS.muted },
  row: { flexDirection: 'row', gap: SPACING.sm, alignItems: 'flex-start' },
  mark: { width: 20, fontSize: FONT_SIZE.body, fontWeight: '700' },
  rowText: { flex: 1, gap: 2 },
  name: { fontSize: FONT_SIZE.body, color: COLORS.text },
  detail: { fontSize: FONT_SIZE.small, color: COLORS.muted },
  pass: { color: COLORS.success },
  fail: { color: COLORS.danger },
});
