// Runs the terminal in a browser against the local hosted service with demo data:
// builds the web target, starts the service and serves the build, all on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { serveDirectory } from '../e2e/staticServer';

const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const API_PORT = Number(process.env.API_PORT ?? 8787);
const apiBase = process.env.EXPO_PUBLIC_API_BASE ?? `http://127.0.0.1:${API_PORT}`;
const root = join(__dirname, '..');

// --clear: Metro's transform cache does not notice a changed EXPO_PUBLIC_API_BASE,
// so a build made for another service would keep that service's address.
function buildWeb(): void {
  console.log(`Building the web terminal against ${apiBase} …`);
  const outcome = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE: apiBase,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
    },
  );
  if (outcome.status !== 0) process.exit(outcome.status ?? 1);
}

function startService(): void {
  if (!existsSync(join(root, 'server', 'main.ts'))) return;
  const service = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      KETRAVO_SERVER_PORT: String(API_PORT),
      KETRAVO_SERVER_CORS_ORIGINS:
        process.env.KETRAVO_SERVER_CORS_ORIGINS ??
        `http://127.0.0.1:${WEB_PORT},http://localhost:${WEB_PORT}`,
    },
  });
  service.on('exit', (code) => process.exit(code ?? 0));
  process.on('SIGINT', () => service.kill('SIGINT'));
  process.on('SIGTERM', () => service.kill('SIGTERM'));
}

async function main(): Promise<void> {
  buildWeb();
  startService();
  const site = await serveDirectory(join(root, 'dist'), WEB_PORT);
  console.log(`\nKetravo POS terminal: ${site.url}  (hosted service: ${apiBase})\n`);
}

void main();
