// Web exports kept between benchmark runs, for quicker repeated runs while
// working on one figure (BENCH_BROWSER_BUILDS=<dir>). A kept build is used
// only when it was made from exactly the sources in the worktree now (the
// commit plus every changed or new file, by content) with the same settings;
// anything else is exported afresh. The run says which it did.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

function git(root: string, args: string[]): string {
  const outcome = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  if (outcome.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${outcome.stderr}`);
  return outcome.stdout;
}

/** The commit, and the path and content of every file that differs from it. */
export function sourceFingerprint(root: string, settings: string): string {
  const hash = createHash('sha256');
  hash.update(settings);
  hash.update(git(root, ['rev-parse', 'HEAD']));
  const changed = git(root, ['ls-files', '--modified', '--others', '--exclude-standard', '-z'])
    .split('\0')
    .filter((path) => path.length > 0)
    .sort();
  for (const path of changed) {
    hash.update(`\0${path}\0`);
    const file = join(root, path);
    hash.update(existsSync(file) ? readFileSync(file) : 'deleted');
  }
  return hash.digest('hex');
}

/**
 * The directory of `build` under `keptDir`: the kept one when its fingerprint
 * matches, otherwise made afresh by `exportTo` and stamped.
 */
export function keptBuild(
  keptDir: string,
  build: string,
  fingerprint: string,
  exportTo: (dir: string) => void,
): string {
  const dir = join(keptDir, build);
  const stamp = join(keptDir, `${build}.source`);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === fingerprint) {
    console.log(`  (${build} build reused from ${dir}: made from these very sources)`);
    return dir;
  }
  rmSync(stamp, { force: true });
  mkdirSync(keptDir, { recursive: true });
  exportTo(dir);
  writeFileSync(stamp, fingerprint);
  return dir;
}
