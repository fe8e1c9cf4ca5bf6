// Generates the native Android project with `expo prebuild` from the SDK's own
// bare template (pinned in devDependencies; the one bundled in the expo package
// is made for the next SDK). Offline: nothing is downloaded.
//
//   node scripts/prebuild-android.mjs          regenerates ./android (not committed)
//   prebuildAndroid(dir)                       the same for a copy of the app in dir
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(join(root, 'package.json'));

export const TEMPLATE_DIR = join(root, 'node_modules', 'expo-template-bare-minimum');

/** The template's SDK and the installed expo's, as major versions. */
export function templateSdk() {
  const major = (version) => version.split('.')[0];
  return {
    template: major(require(join(TEMPLATE_DIR, 'package.json')).version),
    expo: major(require('expo/package.json').version),
  };
}

/** Runs prebuild in `appDir`; returns whether it succeeded and everything it printed. */
export function prebuildAndroid(appDir, env = {}) {
  const { template, expo } = templateSdk();
  if (template !== expo) {
    return { ok: false, output: `The bare template is for SDK ${template}, expo is SDK ${expo}` };
  }
  const scratch = mkdtempSync(join(tmpdir(), 'ketravo-template-'));
  try {
    const tarball = join(scratch, 'template.tgz');
    // npm's tarball layout: everything under package/.
    const packed = spawnSync('tar', ['czf', tarball, '--transform', 's,^\\.,package,', '.'], {
      cwd: TEMPLATE_DIR,
      encoding: 'utf8',
    });
    if (packed.status !== 0) return { ok: false, output: packed.stderr };
    const args = ['expo', 'prebuild', '--platform', 'android', '--clean', '--no-install'];
    const made = spawnSync('npx', [...args, '--template', tarball], {
      cwd: appDir,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    });
    return { ok: made.status === 0, output: `${made.stdout ?? ''}${made.stderr ?? ''}` };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const made = prebuildAndroid(root);
  console.log(made.output);
  process.exit(made.ok ? 0 : 1);
}
