// The settings of `npm start`, read from the environment once. Every one has a
// default; a value the user set always wins over it.
export interface StartSettings {
  /** Port on 127.0.0.1 where the web terminal is served. */
  webPort: number;
  /** Port on 127.0.0.1 where the local hosted service listens. */
  apiPort: number;
  /** The service address the web build is made against. */
  apiBase: string;
  /** Browser origins the service answers. */
  corsOrigins: string;
}

/** The environment as far as these settings read it. */
export type Environment = Readonly<Record<string, string | undefined>>;

export const DEFAULT_WEB_PORT = 8081;
export const DEFAULT_API_PORT = 8787;

function readPort(env: Environment, names: readonly string[], fallback: number): number {
  for (const name of names) {
    const text = env[name];
    if (text === undefined || text.trim() === '') continue;
    const port = Number(text);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`${name} must be a port number from 1 to 65535, not "${text}"`);
    }
    return port;
  }
  return fallback;
}

export function readStartSettings(env: Environment): StartSettings {
  const webPort = readPort(env, ['WEB_PORT'], DEFAULT_WEB_PORT);
  // The service's own setting counts as much as the start script's: whichever
  // the user set is the port, API_PORT first when both are set.
  const apiPort = readPort(env, ['API_PORT', 'KETRAVO_SERVER_PORT'], DEFAULT_API_PORT);
  return {
    webPort,
    apiPort,
    apiBase: env.EXPO_PUBLIC_API_BASE || `http://127.0.0.1:${apiPort}`,
    corsOrigins:
      env.KETRAVO_SERVER_CORS_ORIGINS || `http://127.0.0.1:${webPort},http://localhost:${webPort}`,
  };
}
