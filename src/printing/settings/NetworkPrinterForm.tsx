// The Network tab: the bill printer entered by IP address and port. Where
// the build has no raw TCP (the browser) it only says where network printers
// work, since a printer stored here could never print.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { Button, Card, TextField } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import { printerStore } from '../printerStore';
import {
  initialNetworkEntry,
  isNetworkPrinter,
  NETWORK_ADDRESS_MAX_LENGTH,
  NETWORK_BROWSER_HINT,
  NETWORK_PORT_MAX_LENGTH,
  NETWORK_PRINTER_HINT,
  networkPrinterFromEntry,
  type NetworkEntry,
  type NetworkEntryProblems,
} from './networkPrinterEntry';
import { usePrinterLinks } from './PrinterLinksContext';

/**
 * Both fields without a problem: the state at the start and again after an entry is accepted.
 */
const NO_PROBLEMS: NetworkEntryProblems = { host: null, port: null };

/**
 * Keeps what is typed in its own state until the button is pressed; save then either shows a
 * problem under a field or stores the printer. The confirmation below the button follows the store
 * and not the fields.
 */
export function NetworkPrinterForm() {
  const links = usePrinterLinks();
  const printer = useStore(printerStore, (s) => s.printer);
  // The initializer runs once, at mount, from the printer stored then. A later change of the
  // stored printer does not overwrite what is being typed.
  const [entry, setEntry] = useState<NetworkEntry>(() =>
    initialNetworkEntry(printerStore.getState().printer),
  );
  const [problems, setProblems] = useState<NetworkEntryProblems>(NO_PROBLEMS);

  // Stands below the hooks, because React needs the same hooks called in the same order on every
  // render.
  if (!links.network.isNetworkSupported()) {
    return (
      <Card>
        <Text style={styles.hint} testID="printer-hint">
          {NETWORK_BROWSER_HINT}
        </Text>
      </Card>
    );
  }

  // Builds the change handler of one field: edit('host') returns a function that puts the new text
  // in host and leaves port as it was.
  const edit = (field: keyof NetworkEntry) => (text: string) => {
    // Works from the current state and not from the rendered one, so two edits before a redraw do
    // not undo each other.
    setEntry((current) => ({ ...current, [field]: text }));
    // Typing clears the problem of this field only; one under the other field stays until that
    // field is edited or the entry is saved again.
    setProblems((current) => ({ ...current, [field]: null }));
  };
  const save = () => {
    // Read at the press, so the new printer is made against the one stored at that moment.
    const stored = printerStore.getState();
    const made = networkPrinterFromEntry(entry, stored.printer);
    // The result is either a printer or the problems by field, and this check tells them apart.
    // With problems nothing is stored, and the earlier printer stays in use.
    if (!isNetworkPrinter(made)) {
      setProblems(made);
      return;
    }
    setProblems(NO_PROBLEMS);
    // The call is not waited for; the confirmation line changes once the store holds the new
    // printer.
    void stored.setPrinter(made);
  };
  // Null for no printer or one of another type, so the confirmation shows only while the bill
  // printer is a network one. It names the stored address, which can differ from the typed one
  // until the entry is saved.
  const chosen = printer?.type === 'network' ? printer.address : null;

  return (
    <Card>
      <Text style={styles.hint} testID="printer-hint">
        {NETWORK_PRINTER_HINT}
      </Text>
      <Text style={styles.heading} accessibilityRole="header">
        Network printer
      </Text>
      <View style={styles.fields}>
        <View style={styles.host}>
          <Text style={styles.label}>IP address</Text>
          <TextField
            testID="network-host"
            value={entry.host}
            onChangeText={edit('host')}
            placeholder="192.168.1.50"
            keyboardType="numbers-and-punctuation"
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={NETWORK_ADDRESS_MAX_LENGTH}
            accessibilityLabel="IP address"
          />
          {problems.host ? (
            <Text style={styles.problem} testID="network-host-problem">
              {problems.host}
            </Text>
          ) : null}
        </View>
        <View style={styles.port}>
          <Text style={styles.label}>Port</Text>
          <TextField
            testID="network-port"
            value={entry.port}
            onChangeText={edit('port')}
            keyboardType="number-pad"
            maxLength={NETWORK_PORT_MAX_LENGTH}
            accessibilityLabel="Port"
          />
          {problems.port ? (
            <Text style={styles.problem} testID="network-port-problem">
              {problems.port}
            </Text>
          ) : null}
        </View>
      </View>
      <Button
        testID="network-use"
        title="Use this printer"
        variant="primary"
        onPress={save}
        style={styles.use}
      />
      {chosen ? (
        <Text style={styles.chosen} testID="network-chosen">
          {`✓ Printing to ${chosen}`}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  hint: {
    fontSize: FONT_SIZE.body,
    lineHeight: 24,
    color: COLORS.textSecondary,
    marginBottom: SPACING.xl,
  },
  heading: {
    fontSize: FONT_SIZE.large,
    fontWeight: '700',
    color: COLORS.text,
    marginBottom: SPACING.md,
  },
  fields: { flexDirection: 'row', gap: SPACING.md },
  host: { flex: 3, gap: SPACING.sm },
  port: { flex: 1, gap: SPACING.sm },
  label: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.text },
  problem: { fontSize: FONT_SIZE.small, fontWeight: '600', color: COLORS.danger },
  use: { marginTop: SPACING.xl },
  chosen: {
    marginTop: SPACING.md,
    fontSize: FONT_SIZE.body,
    fontWeight: '600',
    color: COLORS.success,
  },
});
