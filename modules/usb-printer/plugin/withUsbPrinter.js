// Prepares the generated Android project for USB receipt printers: the USB host
// feature, and a device filter so that attaching a printer-class device offers
// to open the terminal (and lets the user remember that choice, which also
// grants USB access without the per-print dialog).
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const USB_HOST_FEATURE = 'android.hardware.usb.host';
const DEVICE_ATTACHED = 'android.hardware.usb.action.USB_DEVICE_ATTACHED';
const FILTER_NAME = 'usb_printer_filter';
/** USB interface class 7 is "printer"; Android matches it against every interface of a device. */
const PRINTER_CLASS = 7;

const FILTER_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- USB devices with a printer-class interface (class ${PRINTER_CLASS}). -->
<resources>
  <usb-device class="${PRINTER_CLASS}" />
</resources>
`;

function addUsbHostFeature(manifest) {
  const features = (manifest['uses-feature'] ??= []);
  if (!features.some((f) => f.$['android:name'] === USB_HOST_FEATURE)) {
    // Not required: a tablet without USB host still prints over Bluetooth.
    features.push({ $: { 'android:name': USB_HOST_FEATURE, 'android:required': 'false' } });
  }
}

function addAttachFilter(androidManifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(androidManifest);
  const filters = (activity['intent-filter'] ??= []);
  const listens = filters.some((f) =>
    (f.action ?? []).some((a) => a.$['android:name'] === DEVICE_ATTACHED),
  );
  if (!listens) filters.push({ action: [{ $: { 'android:name': DEVICE_ATTACHED } }] });
  const meta = (activity['meta-data'] ??= []);
  if (!meta.some((m) => m.$['android:name'] === DEVICE_ATTACHED)) {
    meta.push({
      $: { 'android:name': DEVICE_ATTACHED, 'android:resource': `@xml/${FILTER_NAME}` },
    });
  }
}

const withUsbPrinterManifest = (config) =>
  withAndroidManifest(config, (mod) => {
    addUsbHostFeature(mod.modResults.manifest);
    addAttachFilter(mod.modResults);
    return mod;
  });

const withUsbPrinterFilter = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${FILTER_NAME}.xml`), FILTER_XML);
      return mod;
    },
  ]);

module.exports = (config) => withUsbPrinterFilter(withUsbPrinterManifest(config));
module.exports.FILTER_NAME = FILTER_NAME;
module.exports.PRINTER_CLASS = PRINTER_CLASS;
