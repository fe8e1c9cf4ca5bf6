// Runs the terminal in a browser against the local hosted service with demo data:
// builds the web target, starts the service and serves the build, all on 127.0.0.1.
// The service runs as a child of its own, so it can be stopped and started again
// while the terminal stays served: that is how working offline is shown.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { serveDirectory } from '../e2e/staticServer';
import { readStartSettings } from './startSettings';

const root = join(__dirname, '..');

function readSettingsOrExit() {
  try {
    return readStartSettings(process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  }
}

const settings = readSettingsOrExit();

// --clear: Metro's transform cache does not notice a changed EXPO_PUBLIC_API_BASE,
// so a build made for another service would keep that service's address.
function buildWeb(): void {
  console.log(`Building the web terminal against ${settings.apiBase} …`);
  const outcome = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE: settings.apiBase,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
    },
  );
  if (outcome.status !== 0) process.exit(outcome.status ?? 1);
}

let service: ChildProcess | null = null;
let quitting = false;

function startService(): void {
  if (service || !existsSync(join(root, 'server', 'main.ts'))) return;
  // A process group of its own: "stop" ends the service and whatever runner
  // processes stand between, and Ctrl+C reaches it only through this script.
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      KETRAVO_SERVER_PORT: String(settings.apiPort),
      KETRAVO_SERVER_CORS_ORIGINS: settings.corsOrigins,
    },
  });
  service = child;
  child.on('exit', (code, signal) => {
    if (service === child) service = null;
    if (quitting) return;
    console.log(
      `\nThe hosted service stopped (${signal ?? `exit code ${code}`}); the terminal is still served.` +
        ' Type "start" and Enter to start it again.\n',
    );
  });
}

function stopService(): Promise<void> {
  const child = service;
  if (!child) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  });
}

/** "stop", "start" and "restart" on standard input control the service. */
function acceptCommands(): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const command = line.trim().toLowerCase();
    if (command === 'stop') void stopService();
    else if (command === 'start') startService();
    else if (command === 'restart') void stopService().then(startService);
    else if (command !== '')
      console.log('Commands: stop, start, restart (Ctrl+C ends everything).');
  });
}

async function main(): Promise<void> {
  buildWeb();
  startService();
  const site = await serveDirectory(join(root, 'dist'), settings.webPort);
  const quit = () => {
    quitting = true;
    void stopService()
      .then(() => site.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  acceptCommands();
  console.log(`\nKetravo POS terminal: ${site.url}  (hosted service: ${settings.apiBase})`);
  console.log('Type "stop" and Enter to take the service away, "start" to bring it back.\n');
}

void main();
