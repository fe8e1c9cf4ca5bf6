// The terminal's Android project settings that Expo's own app config cannot
// express: permission limits by API level, backup rules, and plain-HTTP access
// when the service address is one.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} = require('expo/config-plugins');

const TOOLS = 'http://schemas.android.com/tools';

/**
 * The runtime and install permissions the app needs, each only where it is
 * needed. Up to Android 11 (API 30) Bluetooth Classic needs BLUETOOTH and
 * BLUETOOTH_ADMIN, and the transport asks for fine location there; from
 * Android 12 only BLUETOOTH_CONNECT. "replace" makes these the final word over
 * the Bluetooth library's manifest, which asks for location on every level.
 */
const PERMISSIONS = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.BLUETOOTH', maxSdkVersion: 30 },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: 30 },
  { name: 'android.permission.ACCESS_FINE_LOCATION', maxSdkVersion: 30 },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  // The network printer link's socket library reads and picks the network a
  // printer is reached on (Wi-Fi beside mobile data); both are install-time
  // permissions that ask staff nothing.
  { name: 'android.permission.ACCESS_NETWORK_STATE' },
  { name: 'android.permission.CHANGE_NETWORK_STATE' },
];

/** Asked for by the template or by libraries, never used by the terminal. */
const UNUSED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_ADVERTISE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

// What must never leave the tablet in a cloud backup or a device-to-device
// transfer: the secure store (its keys stay in the Keystore, so a copy would be
// unreadable anyway, and a restored half-state signs nobody in) and the order
// database (a copy on a second tablet would reuse invoice numbers).
const EXCLUDED = `
    <exclude domain="sharedpref" path="SecureStore" />
    <exclude domain="sharedpref" path="SecureStore.xml" />
    <exclude domain="file" path="SQLite/" />
    <exclude domain="database" path="." />`;

const BACKUP_RULES = {
  // Android 11 and lower.
  backup_rules: `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>${EXCLUDED.replace(/\n {4}/g, '\n  ')}
</full-backup-content>
`,
  // Android 12 and higher; device transfer ignores allowBackup="false" there.
  data_extraction_rules: `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>${EXCLUDED}
  </cloud-backup>
  <device-transfer>${EXCLUDED}
  </device-transfer>
</data-extraction-rules>
`,
};

function setPermissions(manifest) {
  manifest.$['xmlns:tools'] = TOOLS;
  const unused = new Set(UNUSED_PERMISSIONS);
  const wanted = new Map(PERMISSIONS.map((p) => [p.name, p]));
  const kept = (manifest['uses-permission'] ?? []).filter(
    (p) => !unused.has(p.$['android:name']) && !wanted.has(p.$['android:name']),
  );
  for (const { name, maxSdkVersion } of PERMISSIONS) {
    const $ = { 'android:name': name };
    if (maxSdkVersion !== undefined) {
      $['android:maxSdkVersion'] = String(maxSdkVersion);
      $['tools:node'] = 'replace';
    }
    kept.push({ $ });
  }
  for (const name of UNUSED_PERMISSIONS)
    kept.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
  manifest['uses-permission'] = kept;
}

function setApplication(manifest, { cleartext }) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow({ manifest });
  application.$['android:allowBackup'] = 'false';
  application.$['android:fullBackupContent'] = '@xml/backup_rules';
  application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
  // Android refuses plain HTTP unless the app allows it; a service on http:// needs it.
  if (cleartext) application.$['android:usesCleartextTraffic'] = 'true';
  else delete application.$['android:usesCleartextTraffic'];
}

const withTabletManifest = (config, options) =>
  withAndroidManifest(config, (mod) => {
    setPermissions(mod.modResults.manifest);
    setApplication(mod.modResults.manifest, options);
    return mod;
  });

const withBackupRules = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      for (const [name, xml] of Object.entries(BACKUP_RULES))
        writeFileSync(join(dir, `${name}.xml`), xml);
      return mod;
    },
  ]);

/** Where a release build finds its upload key: the environment of the build machine, never the repository. */
const SIGNING_ENV = {
  storeFile: 'KETRAVO_UPLOAD_STORE_FILE',
  storePassword: 'KETRAVO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'KETRAVO_UPLOAD_KEY_ALIAS',
  keyPassword: 'KETRAVO_UPLOAD_KEY_PASSWORD',
};

const RELEASE_SIGNING = `        release {
            // The upload key comes from the environment (README, "Build the Android app").
            // Without it the release build stops at signing instead of using the debug key.
            def uploadStore = System.getenv('${SIGNING_ENV.storeFile}')
            storeFile uploadStore ? file(uploadStore) : null
            storePassword System.getenv('${SIGNING_ENV.storePassword}')
            keyAlias System.getenv('${SIGNING_ENV.keyAlias}')
            keyPassword System.getenv('${SIGNING_ENV.keyPassword}')
        }
`;

/** The template signs release builds with the debug key; ours sign with the upload key or not at all. */
function setReleaseSigning(gradle) {
  if (gradle.includes(SIGNING_ENV.storeFile)) return gradle;
  const configs = gradle.indexOf('signingConfigs {');
  const types = gradle.indexOf('buildTypes {');
  if (configs < 0 || types < configs)
    throw new Error('app/build.gradle: no signingConfigs before buildTypes');
  const debugEnd =
    gradle.indexOf('        }\n', gradle.indexOf('debug {', configs)) + '        }\n'.length;
  const withConfig = gradle.slice(0, debugEnd) + RELEASE_SIGNING + gradle.slice(debugEnd);
  const release = withConfig.indexOf('release {', withConfig.indexOf('buildTypes {'));
  const debugKey = withConfig.indexOf('signingConfig signingConfigs.debug', release);
  if (release < 0 || debugKey < 0)
    throw new Error('app/build.gradle: no release build type to sign');
  return (
    withConfig.slice(0, debugKey) +
    'signingConfig signingConfigs.release' +
    withConfig.slice(debugKey + 'signingConfig signingConfigs.debug'.length)
  );
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = setReleaseSigning(mod.modResults.contents);
    return mod;
  });

module.exports = (config, options = {}) =>
  withReleaseSigning(
    withBackupRules(withTabletManifest(config, { cleartext: options.cleartext === true })),
  );
module.exports.SIGNING_ENV = SIGNING_ENV;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.UNUSED_PERMISSIONS = UNUSED_PERMISSIONS;
