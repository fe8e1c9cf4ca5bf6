// Where staff choose the terminal's receipt printer: the link, the device and
// the paper width, and where they print a test page. A choice is remembered at
// once; there is no separate save.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';

import { showAlert } from '../shell/alerts';
import { Button, Card, LinkButton, ScreenHeader } from '../shell/kit';
import { COLORS, CONTENT_MAX_WIDTH, FONT_SIZE, SPACING } from '../shell/theme';
import type { CharacterSet } from './characterSets';
import { permissionHelpButtons } from './permissionHelp';
import { printerStore, type PaperWidth } from './printerStore';
import { DeviceList } from './settings/DeviceList';
import { KitchenPrintersCard } from './settings/KitchenPrintersCard';
import { LinkTabs } from './settings/LinkTabs';
import { NetworkPrinterForm } from './settings/NetworkPrinterForm';
import { PaperView } from './settings/PaperView';
import { usePrinterLinks } from './settings/PrinterLinksContext';
import {
  bluetoothReadiness,
  CHARACTER_SET_CHOICES,
  CHARACTER_SET_HINT,
  currentCharacterSet,
  currentPaperWidth,
  emptyListText,
  failureMessage,
  hintText,
  initialTab,
  LINK_TITLES,
  LIST_FAILED_TEXT,
  listDeviceRows,
  listHeading,
  PAPER_WIDTH_CHOICES,
  PRINT_FAILED_TEXT,
  printerForRow,
  selectedRowId,
  sendTestPage,
  TEST_SENT_TEXT,
  testPagePreview,
  type BluetoothReadiness,
  type DeviceRow,
  type LinkTab,
} from './settings/printerSettings';
import { PrintoutPanel } from './settings/printoutPanel';

const PREVIEW_HINT =
  'The test page as this printer will print it, at this paper width and character set.';

/** From this window width the printout panel stands beside the settings instead of below. */
const SIDE_BY_SIDE_MIN_WIDTH = 1000;

/**
 * The device list of the current tab. Only the newest listing may change the
 * screen: a slow answer for the tab staff just left must not fill the other
 * tab's list (a tap on such a row would store a printer on the wrong link).
 */
function useDeviceListing(tab: LinkTab) {
  const links = usePrinterLinks();
  const [rows, setRows] = useState<DeviceRow[]>([]);
  const [listing, setListing] = useState(false);
  const [readiness, setReadiness] = useState<BluetoothReadiness>('unasked');
  // The number of the newest listing. Each run takes the next number, so a run that no longer
  // matches knows it was overtaken. It is a ref, so counting up causes no render.
  const latest = useRef(0);
  const mounted = useRef(false);

  useEffect(() => {
    // Set here and not as the ref's starting value: React may run the cleanup and then this effect
    // again on the same instance, as Strict Mode does in development. A flag left at false would
    // make every later answer look unwanted.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Its identity changes only with links, and the tab effect below depends on it, so a new links
  // object also starts a fresh listing.
  const list = useCallback(
    async (forTab: LinkTab, askPermissionFirst: boolean) => {
      // Taken before the first await. If Bluetooth starts as run 1 and staff switch to USB, that
      // is run 2; when run 1 answers, 2 no longer equals 1 and its rows, readiness and alert are
      // dropped.
      const run = ++latest.current;
      const isCurrent = () => mounted.current && latest.current === run;
      setListing(true);
      try {
        // Neither this branch nor the USB one needs an isCurrent check: nothing has been awaited
        // yet, so this run is still the newest.
        if (forTab === 'network') {
          // Network printers are typed in; there is nothing to list or ask.
          setReadiness('unasked');
        } else if (forTab === 'usb') {
          setReadiness('unasked');
        } else {
          // The answer does not matter here: a refusal shows as the listing's failure.
          if (askPermissionFirst) await links.bluetooth.ensureBtPermissions();
          const ready = await bluetoothReadiness(links);
          // Stored before the devices are listed, so the hint text fits the adapter's state even
          // when the listing then fails.
          if (isCurrent()) setReadiness(ready);
        }
        const found = await listDeviceRows(links, forTab);
        if (isCurrent()) setRows(found);
      } catch (error) {
        // An overtaken run fails silently, so no alert appears about a tab staff have left. The
        // finally block still runs after this return.
        if (!isCurrent()) return;
        // A refresh keeps the old rows on screen while it runs, so a failed one has to clear them
        // here.
        setRows([]);
        showAlert(
          LINK_TITLES[forTab],
          failureMessage(error, LIST_FAILED_TEXT),
          permissionHelpButtons(error),
        );
      } finally {
        // Only the newest run may end the listing state. An older run finishing first would
        // otherwise show the list as done while the newer one is still waiting.
        if (isCurrent()) setListing(false);
      }
    },
    [links],
  );

  useEffect(() => {
    // The old tab's rows go before the new listing starts, because a tapped row is stored under
    // whichever tab is current.
    setRows([]);
    // Only opening the Bluetooth tab asks for the permission up front. The promise can be left
    // alone because list reports its own failures.
    void list(tab, tab === 'bluetooth');
  }, [tab, list]);

  // Passes false, so a refresh goes straight to the readiness check without the permission request
  // that opening the tab makes.
  const refresh = useCallback(() => void list(tab, false), [list, tab]);
  return { rows, listing, readiness, refresh };
}

/**
 * Sends one test page at a time to the stored printer and reports either outcome in an alert. The
 * testing state drives the button's spinner, while the busy ref does the actual locking.
 */
function useTestPrint() {
  const links = usePrinterLinks();
  const [testing, setTesting] = useState(false);
  // A ref changes at once, but testing is only seen after the next render. Two quick taps could
  // both read testing as false and print two pages.
  const busy = useRef(false);

  const testPrint = async () => {
    // Read from the store at the moment of the tap, so the page goes to the printer as it is set
    // now and not as an earlier render saw it.
    const printer = printerStore.getState().printer;
    if (!printer || busy.current) return;
    busy.current = true;
    setTesting(true);
    try {
      await sendTestPage(links, printer);
      showAlert('Test sent', TEST_SENT_TEXT);
    } catch (error) {
      showAlert(
        'Print failed',
        failureMessage(error, PRINT_FAILED_TEXT),
        permissionHelpButtons(error),
      );
    } finally {
      // Released in finally, so a failed print does not block the next attempt.
      busy.current = false;
      setTesting(false);
    }
  };
  return { testing, testPrint: () => void testPrint() };
}

/**
 * Reads the stored printer for display and writes each change straight back to the store, whose
 * update renders the screen again. The tab is only local state: switching it lists other devices
 * but leaves the stored printer alone until a row is chosen.
 */
export function PrinterSettingsScreen() {
  const navigation = useNavigation();
  const links = usePrinterLinks();
  const { width } = useWindowDimensions();
  const printer = useStore(printerStore, (s) => s.printer);
  // Worked out once, on the first render. Choosing or forgetting a printer later does not move
  // staff to another tab.
  const [tab, setTab] = useState<LinkTab>(() => initialTab(printerStore.getState().printer));
  const { rows, listing, readiness, refresh } = useDeviceListing(tab);
  const { testing, testPrint } = useTestPrint();
  // The Network tab shows in every build: where there is no raw TCP it says where network printers work.
  const tabs: LinkTab[] = links.usb.isUsbSupported()
    ? ['bluetooth', 'usb', 'network']
    : ['bluetooth', 'network'];
  const paperWidth = currentPaperWidth(printer);
  const characterSet = currentCharacterSet(printer);
  // The panel can be null, and then the settings stand alone at any width. With a panel, a window
  // 1000 wide gets two columns and one 999 wide gets a single column.
  const sideBySide = PrintoutPanel !== null && width >= SIDE_BY_SIDE_MIN_WIDTH;

  // The current tab goes along with the row because it tells which link the row belongs to. The
  // printer stored so far is handed over too.
  const choose = (row: DeviceRow) => {
    const stored = printerStore.getState();
    void stored.setPrinter(printerForRow(tab, row, stored.printer));
  };
  // Copies the whole stored printer and replaces one field, so the address, character set and
  // drawer setting survive. Without a printer it does nothing, matching the disabled buttons.
  const chooseWidth = (next: PaperWidth) => {
    const stored = printerStore.getState();
    if (stored.printer) void stored.setPrinter({ ...stored.printer, paperWidth: next });
  };
  const chooseCharacterSet = (next: CharacterSet) => {
    const stored = printerStore.getState();
    if (stored.printer) void stored.setPrinter({ ...stored.printer, characterSet: next });
  };
  // A printer without the drawer setting counts as off: the negation of undefined is true, so the
  // first press turns it on.
  const toggleDrawer = () => {
    const stored = printerStore.getState();
    if (stored.printer) {
      void stored.setPrinter({
        ...stored.printer,
        opensCashDrawer: !stored.printer.opensCashDrawer,
      });
    }
  };
  // Null means no printer is chosen. The width, character set, drawer and test buttons then become
  // disabled, and the preview and this link disappear.
  const forget = () => void printerStore.getState().setPrinter(null);

  // Built from the stored printer on every render, so a new paper width or character set shows
  // here as soon as the store holds it.
  const preview = printer ? (
    <Card>
      <Text style={styles.heading}>Preview</Text>
      <Text style={styles.hint}>{PREVIEW_HINT}</Text>
      <PaperView receipt={testPagePreview(printer)} testID="test-page-preview" />
    </Card>
  ) : null;

  // Built once and placed in whichever layout applies below, so both layouts offer the same
  // controls.
  const settings = (
    <View style={styles.stack}>
      <LinkTabs tabs={tabs} current={tab} onChange={setTab} />
      {tab === 'network' ? (
        <NetworkPrinterForm />
      ) : (
        <Card>
          <Text style={styles.hint} testID="printer-hint">
            {hintText(tab, readiness)}
          </Text>
          <Text style={styles.heading} accessibilityRole="header">
            {listHeading(tab)}
          </Text>
          <DeviceList
            rows={rows}
            selectedId={selectedRowId(printer, tab)}
            listing={listing}
            emptyText={emptyListText(tab)}
            onChoose={choose}
          />
        </Card>
      )}
      <Card>
        <Text style={styles.heading}>Paper width</Text>
        <View style={styles.widths}>
          {PAPER_WIDTH_CHOICES.map((choice) => (
            <Button
              key={choice.paperWidth}
              testID={`paper-${choice.paperWidth}`}
              title={choice.label}
              variant={choice.paperWidth === paperWidth ? 'primary' : 'outline'}
              disabled={!printer}
              onPress={() => chooseWidth(choice.paperWidth)}
              style={styles.width}
            />
          ))}
        </View>
        <Text style={[styles.heading, styles.sectionGap]}>Character set</Text>
        <Text style={styles.hint}>{CHARACTER_SET_HINT}</Text>
        <View style={styles.characterSets}>
          {CHARACTER_SET_CHOICES.map((choice) => (
            <Button
              key={choice.characterSet}
              testID={`charset-${choice.characterSet}`}
              title={choice.label}
              variant={choice.characterSet === characterSet ? 'primary' : 'outline'}
              disabled={!printer}
              onPress={() => chooseCharacterSet(choice.characterSet)}
              style={styles.characterSet}
            />
          ))}
        </View>
        <Text style={[styles.heading, styles.sectionGap]}>Cash drawer</Text>
        <Button
          testID="opens-cash-drawer"
          title={printer?.opensCashDrawer ? 'Opens cash drawer: on' : 'Opens cash drawer: off'}
          variant={printer?.opensCashDrawer ? 'primary' : 'outline'}
          disabled={!printer}
          onPress={toggleDrawer}
          style={styles.action}
        />
        <Button
          testID="test-print"
          title="Test print"
          variant="secondary"
          loading={testing}
          disabled={!printer}
          onPress={testPrint}
          style={styles.action}
        />
        {printer ? (
          <LinkButton
            testID="forget-printer"
            title="Forget printer"
            danger
            onPress={forget}
            style={styles.forget}
          />
        ) : null}
      </Card>
      {preview}
      <KitchenPrintersCard />
    </View>
  );

  // Crossing the side-by-side width swaps the tree, so the settings and the panel mount anew and
  // lose state of their own. The tab, the rows and a running test print survive, because their
  // state is held by this screen.
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Printer"
        onBack={() => navigation.goBack()}
        backLabel="Tables"
        right={<LinkButton testID="refresh" title="Refresh" onPress={refresh} />}
      />
      {sideBySide && PrintoutPanel ? (
        <View style={styles.columns}>
          <ScrollView
            style={styles.pane}
            contentContainerStyle={[styles.paneContent, styles.towardsMiddle]}
          >
            <View style={styles.column}>{settings}</View>
          </ScrollView>
          <ScrollView
            style={styles.pane}
            contentContainerStyle={[styles.paneContent, styles.fromMiddle]}
          >
            <View style={styles.column}>
              <PrintoutPanel />
            </View>
          </ScrollView>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <View style={[styles.column, styles.stack]}>
            {settings}
            {PrintoutPanel ? <PrintoutPanel /> : null}
          </View>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { flexGrow: 1, padding: SPACING.xl, alignItems: 'center' },
  columns: { flex: 1, flexDirection: 'row' },
  pane: { flex: 1 },
  paneContent: { flexGrow: 1, padding: SPACING.xl },
  // The two columns meet in the middle of a wide window rather than drifting apart.
  towardsMiddle: { alignItems: 'flex-end' },
  fromMiddle: { alignItems: 'flex-start' },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH },
  stack: { gap: SPACING.xl },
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
  widths: { flexDirection: 'row', gap: SPACING.md },
  width: { flex: 1 },
  // Each name in full ("Western European"): the buttons share what is left and wrap when it is not enough.
  characterSets: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.md },
  characterSet: { flexGrow: 1 },
  action: { marginTop: SPACING.xl },
  sectionGap: { marginTop: SPACING.xl },
  forget: { marginTop: SPACING.sm, alignSelf: 'center' },
});
