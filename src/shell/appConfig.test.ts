/*
 * Pins down what the app configuration derives from the environment: the service address, the
 * Android plain-HTTP setting and the Android version code. Address and version code are checked by
 * passing an environment object to a function. The plain-HTTP setting is read from the finished
 * configuration, with process.env swapped for the duration of the call.
 */
import appConfig, {
  androidVersionCode,
  NO_SERVICE_ADDRESS,
  releaseServiceAddress,
} from '../../app.config';

/**
 * Without an address the key is left out entirely, not set to undefined.
 */
const production = (address?: string): Record<string, string> => ({
  NODE_ENV: 'production',
  ...(address === undefined ? {} : { EXPO_PUBLIC_API_BASE: address }),
});

describe('the service address of a build', () => {
  it.each([undefined, '', '   ', 'pos.example.com', 'ftp://pos.example.com', 'http//x'])(
    'a production build refuses %p',
    (address) => {
      expect(() => releaseServiceAddress(production(address))).toThrow(NO_SERVICE_ADDRESS);
    },
  );

  it.each(['https://pos.example.com', 'http://192.168.1.20:8787', ' https://pos.example.com/api '])(
    'a production build takes %p',
    (address) => {
      expect(releaseServiceAddress(production(address))).toBe(address.trim());
    },
  );

  it('a development build may go without one (it talks to the local service)', () => {
    expect(releaseServiceAddress({ NODE_ENV: 'development' })).toBeNull();
    expect(releaseServiceAddress({})).toBeNull();
  });

  it('allows plain HTTP on Android only for an http:// service or a development build', () => {
    const cleartextOf = (env: Record<string, string | undefined>) => {
      const saved = process.env;
      // Replaces the whole environment instead of merging, so variables of the test run cannot
      // affect the result.
      process.env = env as NodeJS.ProcessEnv;
      try {
        const plugins = appConfig({ config: {} } as never).plugins ?? [];
        const tablet = plugins.find(
          (p) => Array.isArray(p) && p[0] === './plugins/withAndroidTablet.js',
        );
        return (tablet as [string, { cleartext: boolean }])[1].cleartext;
      } finally {
        // Puts the original object back even when building the configuration throws.
        process.env = saved;
      }
    };
    expect(cleartextOf(production('https://pos.example.com'))).toBe(false);
    expect(cleartextOf(production('http://192.168.1.20:8787'))).toBe(true);
    expect(cleartextOf({ NODE_ENV: 'development' })).toBe(true);
  });
});

describe('the Android version code', () => {
  // Without an override the expected codes equal major * 10000 + minor * 100 + patch: 2.10.0 gives
  // 20000 + 1000 + 0 = 21000. An override replaces that sum, so 0.1.0 with '57' gives 57.
  it.each<[string, string | undefined, number]>([
    ['0.1.0', undefined, 100],
    ['1.2.3', undefined, 10203],
    ['2.10.0', undefined, 21000],
    ['0.1.0', '57', 57],
  ])('version %s with override %p gives %d', (version, override, code) => {
    expect(androidVersionCode(version, { ANDROID_VERSION_CODE: override })).toBe(code);
  });

  // The last value is a whole number but exceeds 2147483647, the largest signed 32-bit integer.
  it.each(['0', '-3', '1.5', 'abc', '2200000000'])('refuses the override %p', (override) => {
    expect(() => androidVersionCode('0.1.0', { ANDROID_VERSION_CODE: override })).toThrow(
      'ANDROID_VERSION_CODE',
    );
  });
});
