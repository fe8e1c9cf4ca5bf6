/*
 * Checks how environment values turn into ports, a service address and browser origins, passing
 * plain objects so the result does not depend on process.env.
 */
import { readStartSettings } from './startSettings';

describe('the settings of npm start', () => {
  it('defaults to the terminal on 8081 and the service on 8787', () => {
    expect(readStartSettings({})).toEqual({
      webPort: 8081,
      apiPort: 8787,
      apiBase: 'http://127.0.0.1:8787',
      corsOrigins: 'http://127.0.0.1:8081,http://localhost:8081',
    });
  });

  // The last two rows fix precedence: API_PORT wins when both are set, but an empty one counts as
  // unset, so 9900 is used.
  it.each([
    [{ KETRAVO_SERVER_PORT: '9900' }, 9900],
    [{ API_PORT: '9901' }, 9901],
    [{ API_PORT: '9901', KETRAVO_SERVER_PORT: '9900' }, 9901],
    [{ API_PORT: '', KETRAVO_SERVER_PORT: '9900' }, 9900],
  ])('with %j the service and the build use port %i', (env, port) => {
    const settings = readStartSettings(env);
    expect(settings.apiPort).toBe(port);
    expect(settings.apiBase).toBe(`http://127.0.0.1:${port}`);
  });

  it('a web port moves the origins the service answers with it; set values win', () => {
    expect(readStartSettings({ WEB_PORT: '3000' }).corsOrigins).toBe(
      'http://127.0.0.1:3000,http://localhost:3000',
    );
    // Explicit values are taken whole: the origins ignore WEB_PORT here.
    expect(
      readStartSettings({
        WEB_PORT: '3000',
        KETRAVO_SERVER_CORS_ORIGINS: 'http://tablet.local:3000',
        EXPO_PUBLIC_API_BASE: 'http://192.168.1.5:8787',
      }),
    ).toMatchObject({
      corsOrigins: 'http://tablet.local:3000',
      apiBase: 'http://192.168.1.5:8787',
    });
  });

  // Each text breaks a different condition: "http" becomes NaN, 0 is below 1, 70000 exceeds 65535
  // and 80.5 is not an integer.
  it.each(['http', '0', '70000', '80.5'])(
    'refuses the port "%s" with the setting named',
    (text) => {
      expect(() => readStartSettings({ KETRAVO_SERVER_PORT: text })).toThrow(
        `KETRAVO_SERVER_PORT must be a port number from 1 to 65535, not "${text}"`,
      );
    },
  );
});
