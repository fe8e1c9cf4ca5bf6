// Which printer each kitchen station prints to on this terminal: a network
// printer by its address, the same printer as the bills (the default), or on
// a build without raw network links the virtual printer.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { stationNames } from '../../orders/kitchen';
import { menuStore } from '../../orders/menuStore';
import { Button, Card, LinkButton, TextField } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import { printerStore } from '../printerStore';
import { stationPrinterStore } from '../stationPrinters';
import { VIRTUAL_PRINTER_ADDRESS, VIRTUAL_PRINTER_NAME } from '../virtualPrinter';
import { usePrinterLinks } from './PrinterLinksContext';
import { NETWORK_HINT, networkStationPrinter, stationPrinterLabel } from './stationSettings';

/**
 * One station's row: its stored printer, one way to set another, and a link back to the bill
 * printer that shows only while the station has an entry of its own. Typing changes this row's
 * state alone; a button press writes to stationPrinterStore, and the label follows from there.
 */
function StationRow({ station, networkOffered }: { station: string; networkOffered: boolean }) {
  // Selects this station's entry alone, so the row redraws when that entry changes and not for
  // every change in the store.
  const printer = useStore(stationPrinterStore, (s) => s.stations[station]);
  // Read once, when the row mounts: clearing the station's printer later leaves the typed address
  // in the field. The virtual printer's address never fills it, as that entry has the type
  // 'bluetooth'.
  const [address, setAddress] = useState(printer?.type === 'network' ? printer.address : '');
  const [problem, setProblem] = useState<string | null>(null);
  const setPrinter = stationPrinterStore.getState().setStationPrinter;

  const useNetwork = () => {
    // The bill printer is read at the press, so the entry is worked out against what is stored at
    // that moment. A string coming back is the problem to show; anything else is the printer to
    // store.
    const made = networkStationPrinter(address, station, printerStore.getState().printer);
    if (typeof made === 'string') {
      setProblem(made);
      // Leaves before the store is touched, so a refused address keeps the station's earlier
      // printer.
      return;
    }
    setProblem(null);
    void setPrinter(station, made);
  };
  const useVirtual = () => {
    // Paper width and character set follow the bill printer as it is at the press: a bill printer
    // with paperWidth 32 gives 32 here. With no bill printer stored, the entry gets 48 and cp437.
    const bill = printerStore.getState().printer;
    void setPrinter(station, {
      type: 'bluetooth',
      address: VIRTUAL_PRINTER_ADDRESS,
      name: VIRTUAL_PRINTER_NAME,
      paperWidth: bill?.paperWidth ?? 48,
      characterSet: bill?.characterSet ?? 'cp437',
    });
  };

  return (
    <View style={styles.row} testID={`station-${station}`}>
      <Text style={styles.station}>{station}</Text>
      <Text style={styles.current} testID={`station-printer-${station}`}>
        {stationPrinterLabel(printer)}
      </Text>
      {networkOffered ? (
        <View style={styles.entry}>
          <TextField
            testID={`station-address-${station}`}
            value={address}
            onChangeText={setAddress}
            placeholder="192.168.1.50:9100"
            keyboardType="numbers-and-punctuation"
            maxLength={21}
          />
          <Button
            title="Use network printer"
            variant="outline"
            onPress={useNetwork}
            testID={`station-network-${station}`}
          />
        </View>
      ) : (
        <Button
          title="Use virtual printer"
          variant="outline"
          onPress={useVirtual}
          testID={`station-virtual-${station}`}
        />
      )}
      {problem ? <Text style={styles.problem}>{problem}</Text> : null}
      {printer ? (
        <LinkButton
          title="Print on the bill printer"
          onPress={() => void setPrinter(station, null)}
          testID={`station-clear-${station}`}
        />
      ) : null}
    </View>
  );
}

export function KitchenPrintersCard() {
  const links = usePrinterLinks();
  const categories = useStore(menuStore, (s) => s.categories);
  // Stations are worked out from the menu's categories, so a menu change can add or drop rows. The
  // name is both the row's key and the key of its stored printer: a station under a new name
  // mounts a fresh row and looks up its entry under that name.
  const stations = stationNames(categories);
  return (
    <Card testID="kitchen-printers">
      <Text style={styles.heading}>Kitchen printers</Text>
      <Text style={styles.hint}>{NETWORK_HINT}</Text>
      {stations.map((station) => (
        <StationRow
          key={station}
          station={station}
          networkOffered={links.network.isNetworkSupported()}
        />
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: FONT_SIZE.large,
    fontWeight: '700',
    color: COLORS.text,
    marginBottom: SPACING.md,
  },
  hint: { fontSize: FONT_SIZE.body, color: COLORS.textSecondary, marginBottom: SPACING.md },
  row: {
    gap: SPACING.sm,
    paddingVertical: SPACING.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  station: { fontSize: FONT_SIZE.body, fontWeight: '700', color: COLORS.text },
  current: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  entry: { gap: SPACING.sm },
  problem: { fontSize: FONT_SIZE.small, fontWeight: '600', color: COLORS.danger },
});
