// Proves the Android side without an Android SDK: the Hermes bundle builds with
// every device adapter resolved, a production build without a service address
// is refused, and `expo prebuild` from the SDK's own template gives a project
// whose manifest holds exactly the permissions, the USB host feature, the USB
// printer filter and the backup rules the tablet needs. Everything happens in
// a scratch folder; the repository's android/ is never written.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { prebuildAndroid, templateSdk } from './prebuild-android.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * An ES module has no require of its own. This one resolves from the repository root and loads the
 * CommonJS plugins, so the checks compare the generated project with the same lists the plugins
 * export.
 */
const require = createRequire(join(root, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');
const tablet = require(join(root, 'plugins', 'withAndroidTablet.js'));
const usbPlugin = require(join(root, 'modules', 'usb-printer', 'plugin', 'withUsbPrinter.js'));

const scratch = mkdtempSync(join(tmpdir(), 'ketravo-android-'));
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const failures = [];
/**
 * Records a failure and carries on, so one run can report several problems. The exit code is
 * decided at the end from the collected list.
 */
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

/**
 * Runs a command to its end and joins its stdout and stderr into one text. The env key comes after
 * the options spread, so a caller's variables are added to the shared ones instead of replacing
 * them. A command that cannot start has a null status and counts as failed.
 */
function run(command, args, options = {}) {
  const outcome = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    ...options,
    env: { ...env, ...options.env },
  });
  return { ok: outcome.status === 0, output: `${outcome.stdout ?? ''}${outcome.stderr ?? ''}` };
}

/**
 * Asks for source maps because the checks below learn which files went into the bundle from each
 * map's list of sources.
 */
function bundle() {
  const out = join(scratch, 'bundle');
  const built = run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, '--source-maps', '--clear'],
    { env: { EXPO_PUBLIC_API_BASE: 'https://pos.example.com' } },
  );
  if (!built.ok) console.log(built.output);
  check(built.ok, 'the Android bundle builds (every import resolves)');
  if (!built.ok) return;
  const mapDir = join(out, '_expo', 'static', 'js', 'android');
  const sources = readdirSync(mapDir)
    .filter((name) => name.endsWith('.map'))
    .flatMap((name) => JSON.parse(readFileSync(join(mapDir, name), 'utf8')).sources)
    .map((source) => source.replace(/\\/g, '/'));
  const adapters = sources.filter((s) => /(^|\/)src\/.*\.impl(\.\w+)?\.ts$/.test(s));
  // An adapter may appear in its plain form only when no native file exists beside it. The length
  // test is needed because every() is true for an empty list.
  check(
    adapters.length > 0 &&
      adapters.every((s) => s.endsWith('.impl.native.ts') || !hasNativeSibling(s)),
    `the bundle takes each platform adapter's device file (${adapters.length} adapters)`,
  );
  check(
    sources.some((s) => s.endsWith('src/printing/usbPrinterModule.impl.native.ts')),
    'the bundle reaches the USB printer module',
  );
  check(!sources.some((s) => s.includes('better-sqlite3')), 'no Node-only library in the bundle');
}

/**
 * Cuts the path down to its src/ part and looks for the device file on disk:
 * /work/src/a/b.impl.web.ts becomes src/a/b.impl.native.ts under the root.
 */
function hasNativeSibling(source) {
  const path = join(root, source.replace(/^.*?(^|\/)src\//, 'src/'));
  return existsSync(path.replace(/\.impl(\.web)?\.ts$/, '.impl.native.ts'));
}

/**
 * Requires the output to name the variable as well as the command to fail, so that a failure from
 * some other cause does not pass as the refusal.
 */
function releaseGuard() {
  const refused = run('npx', ['expo', 'config', '--type', 'public'], {
    env: { NODE_ENV: 'production', EXPO_PUBLIC_API_BASE: '' },
  });
  check(
    !refused.ok && refused.output.includes('EXPO_PUBLIC_API_BASE'),
    'a production build without a service address is refused',
  );
}

/**
 * Generates the Android project from copies of the app's inputs and returns its folder, or null
 * when prebuild fails, in which case the manifest checks are skipped.
 */
function prebuild() {
  const app = join(scratch, 'app');
  for (const entry of [
    'app.config.ts',
    'package.json',
    'assets',
    'plugins',
    'modules',
    'index.ts',
  ]) {
    cpSync(join(root, entry), join(app, entry), { recursive: true });
  }
  // Linked after the copies, because they create the app folder that holds the link.
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');
  const { template, expo } = templateSdk();
  check(template === expo, `the template is for SDK ${expo} (it is ${template})`);
  const made = prebuildAndroid(app, { EXPO_PUBLIC_API_BASE: 'https://pos.example.com' });
  if (!made.ok) console.log(made.output);
  check(made.ok, 'prebuild runs offline');
  check(!/instead of recommended|warn/i.test(made.output), 'prebuild gives no warning');
  return made.ok ? join(app, 'android') : null;
}

async function manifest(android) {
  const main = join(android, 'app', 'src', 'main');
  const xml = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(main, 'AndroidManifest.xml'),
  );
  // Keeps entries marked tools:node="remove" too: they count as declared, though not as asked for,
  // and the checks below rely on that difference.
  const declared = new Map(
    (xml.manifest['uses-permission'] ?? []).map((p) => [p.$['android:name'], p.$]),
  );
  for (const { name, maxSdkVersion } of tablet.PERMISSIONS) {
    const attributes = declared.get(name);
    // Manifest attributes are text, so a limit of 30 is compared as "30". With no limit, the
    // attribute must be absent.
    const limit = maxSdkVersion === undefined ? undefined : String(maxSdkVersion);
    check(
      attributes !== undefined &&
        attributes['tools:node'] !== 'remove' &&
        attributes['android:maxSdkVersion'] === limit,
      `${name} is asked for${limit ? ` up to API ${limit}` : ''}`,
    );
  }
  const wanted = new Set(tablet.PERMISSIONS.map((p) => p.name));
  const extra = [...declared].filter(([n, a]) => !wanted.has(n) && a['tools:node'] !== 'remove');
  check(extra.length === 0, `no other permission (${extra.map(([n]) => n).join(', ') || 'none'})`);
  for (const [library, permissions] of libraryPermissions()) {
    // A library's manifest is merged into the app's, so a permission named in neither list would
    // come in unnoticed. Either asking for it or removing it counts as handled.
    const unhandled = permissions.filter((n) => !declared.has(n));
    check(unhandled.length === 0, `${library}'s permissions are all declared or removed`);
  }

  const features = (xml.manifest['uses-feature'] ?? []).map((f) => f.$['android:name']);
  check(features.includes('android.hardware.usb.host'), 'the USB host feature is declared');
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(xml);
  const attachAction = 'android.hardware.usb.action.USB_DEVICE_ATTACHED';
  const listens = (activity['intent-filter'] ?? []).some((f) =>
    (f.action ?? []).some((a) => a.$['android:name'] === attachAction),
  );
  // Android needs both halves: the intent filter names the action, and metadata under the same
  // name points to the device filter.
  const filterRef = (activity['meta-data'] ?? []).find((m) => m.$['android:name'] === attachAction);
  check(listens, 'the main activity hears USB printers being attached');
  const filterFile = join(main, 'res', 'xml', `${usbPlugin.FILTER_NAME}.xml`);
  check(
    filterRef?.$['android:resource'] === `@xml/${usbPlugin.FILTER_NAME}` &&
      existsSync(filterFile) &&
      readFileSync(filterFile, 'utf8').includes(
        `<usb-device class="${usbPlugin.PRINTER_CLASS}" />`,
      ),
    'the USB device filter selects printer-class devices',
  );

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(xml);
  for (const attribute of ['android:fullBackupContent', 'android:dataExtractionRules']) {
    const file = join(
      main,
      'res',
      'xml',
      `${String(application.$[attribute]).replace('@xml/', '')}.xml`,
    );
    const rules = existsSync(file) ? readFileSync(file, 'utf8') : '';
    check(
      rules.includes('path="SecureStore.xml"') && rules.includes('path="SQLite/"'),
      `${attribute} keeps the secure store and the database out of backups`,
    );
  }

  const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
  // The search starts at buildTypes because signingConfigs has a release block of its own further
  // up. The pattern below stops at the first closing brace, so a signing line in a later block
  // cannot satisfy it.
  const releaseType = gradle.slice(gradle.indexOf('release {', gradle.indexOf('buildTypes {')));
  check(
    Object.values(tablet.SIGNING_ENV).every((name) =>
      gradle.includes(`System.getenv('${name}')`),
    ) && /^[^}]*signingConfig signingConfigs\.release/.test(releaseType),
    'release builds are signed with the upload key from the environment',
  );
  check(
    /versionCode \d+/.test(gradle) && /versionName "\d+\.\d+\.\d+"/.test(gradle),
    'versionCode and versionName are set',
  );
  const colours = readFileSync(join(main, 'res', 'values', 'colors.xml'), 'utf8');
  check(/splashscreen_background">#ea580c/i.test(colours), 'the splash is in the brand colour');
  check(
    existsSync(join(main, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml')),
    'the adaptive icon is generated',
  );
  const strings = readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8');
  check(
    strings.includes('expo_system_ui_user_interface_style'),
    'the interface style reaches the app',
  );
}

/** What autolinking links into the Android app: `resolve` (Expo modules) or `react-native-config`. */
function autolinking(command) {
  const answer = run('npx', [
    'expo-modules-autolinking',
    command,
    '--platform',
    'android',
    '--json',
  ]);
  return JSON.parse(answer.output);
}

/** Permissions in the manifests of the native libraries that autolinking links in. */
function libraryPermissions() {
  // The two listings differ in form: one gives package roots, the other Android source folders,
  // whose trailing /android is cut off to match.
  const roots = [
    ...Object.values(autolinking('react-native-config').dependencies).map((d) => d.root),
    ...autolinking('resolve').modules.flatMap((m) =>
      m.projects.map((p) => p.sourceDir.replace(/\/android$/, '')),
    ),
  ];
  const found = [];
  // The set reads a package once even if both listings name it.
  for (const dir of new Set(roots)) {
    const file = join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    const names = [
      ...readFileSync(file, 'utf8').matchAll(/uses-permission[^>]*android:name="([^"]+)"/g),
    ];
    if (names.length) found.push([dir.split('node_modules/').pop(), names.map((m) => m[1])]);
  }
  return found;
}

function autolinked() {
  const usb = autolinking('resolve').modules.find((m) => m.packageName === 'usb-printer');
  check(usb !== undefined, 'the USB printer module is autolinked');
}

// The manifest checks are awaited inside the try because finally deletes the folder they read. The
// exit comes after it, since process.exit within the try would skip the clean-up.
try {
  bundle();
  releaseGuard();
  autolinked();
  const android = prebuild();
  if (android) await manifest(android);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
if (failures.length) {
  console.log(`\n${failures.length} Android check(s) failed.`);
  process.exit(1);
}
