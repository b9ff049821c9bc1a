import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM, ROOT } from './harness';

/** The end-to-end tests drive the built app; build it when it is missing. */
export default function setup(): void {
  if (!existsSync(CHROMIUM)) throw new Error(`no browser at ${CHROMIUM}: install Debian's chromium (scripts/install_deps.sh)`);
  if (!process.env.TOLVA_SKIP_BUILD || !existsSync(join(ROOT, 'dist/host/cli.mjs'))) {
    const r = spawnSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
}
