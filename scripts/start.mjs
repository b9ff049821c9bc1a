// `npm start`: installs the npm packages when missing, builds what is missing or out of date, then runs the app with the given options.
// `--refresh-once` (cron, a timer), `--backup` and `--restore` (scripts) never install or build: they run the built app,
// or say in one line what to do.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const outputs = [join(root, 'dist/ui/index.html'), join(root, 'dist/host/cli.mjs'), join(root, 'dist/host/background_entry.mjs')];

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = () => (outputs.every(existsSync) ? Math.min(...outputs.map((p) => statSync(p).mtimeMs)) : 0);
const sources = () => Math.max(newest(join(root, 'src')), statSync(join(root, 'index.html')).mtimeMs);

if (['--refresh-once', '--backup', '--restore'].some((o) => process.argv.includes(o))) {
  if (built() < sources()) {
    process.stderr.write('tolva: the app is not built or older than its sources; run `npm start` (or `npm run build`) once\n');
    process.exit(2);
  }
} else if (!existsSync(join(root, 'node_modules/.package-lock.json'))) {
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (built() < sources()) {
  const r = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
await import(join(root, 'dist/host/cli.mjs'));
