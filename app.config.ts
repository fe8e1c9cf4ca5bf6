// The app's configuration for Expo: the Android tablet project and the browser
// build. A production bundle (a release APK/AAB, or `expo export`) is refused
// without a valid EXPO_PUBLIC_API_BASE: without it the terminal would quietly
// talk to a development address and look offline forever.
import type { ConfigContext, ExpoConfig } from 'expo/config';

export const BRAND_COLOUR = '#ea580c';
export const APP_VERSION = '0.1.0';

export const NO_SERVICE_ADDRESS =
  'A production build needs the service address: set EXPO_PUBLIC_API_BASE to the ' +
  "chain's service, for example EXPO_PUBLIC_API_BASE=https://pos.example.com";

/** The build's environment as these checks read it (process.env, or a test's own). */
type BuildEnv = Readonly<Record<string, string | undefined>>;

/** The service address a production build is made for; throws when there is none or it is no http(s) URL. */
export function releaseServiceAddress(env: BuildEnv): string | null {
  const address = env.EXPO_PUBLIC_API_BASE?.trim() ?? '';
  if (env.NODE_ENV !== 'production') return address || null;
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(address ? `${NO_SERVICE_ADDRESS} (got "${address}")` : NO_SERVICE_ADDRESS);
  }
  return address;
}

/** "1.2.3" gives 10203; ANDROID_VERSION_CODE overrides it for a rebuild of one version. */
export function androidVersionCode(version: string, env: BuildEnv): number {
  const override = env.ANDROID_VERSION_CODE?.trim();
  if (override) {
    const code = Number(override);
    if (!Number.isInteger(code) || code < 1 || code > 2100000000) {
      throw new Error(`ANDROID_VERSION_CODE must be a whole number from 1, got "${override}"`);
    }
    return code;
  }
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number(part));
  return major * 10000 + minor * 100 + patch;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const serviceAddress = releaseServiceAddress(process.env);
  // The local service of the README runs on plain HTTP; Android allows that only when told.
  const cleartext = serviceAddress === null || serviceAddress.startsWith('http:');
  return {
    ...config,
    name: 'Ketravo POS',
    slug: 'ketravo-pos',
    version: APP_VERSION,
    orientation: 'default',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    icon: './assets/icon.png',
    backgroundColor: '#ffffff',
    primaryColor: BRAND_COLOUR,
    android: {
      package: 'com.ketravo.pos',
      versionCode: androidVersionCode(APP_VERSION, process.env),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: BRAND_COLOUR,
      },
      allowBackup: false,
      // The exact list, with API-level limits, is set by plugins/withAndroidTablet.js.
      permissions: [],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
    },
    plugins: [
      ['./plugins/withAndroidTablet.js', { cleartext }],
      './modules/usb-printer/app.plugin.js',
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: BRAND_COLOUR },
      ],
    ],
  };
};
