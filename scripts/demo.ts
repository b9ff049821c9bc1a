// `npm run demo [-- tolva options]`: the app against fake outside services on loopback, so the news
// feed, quotes and the rest work without a network. New news items appear every 30 seconds; press the
// refresh button of 情报 to fetch them. Unless --data-dir is given, the data lives in a temporary
// folder that is removed on exit, so the real database never sees the fake items.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startAllFakes } from '../test/fakes/index';
import { newsFakeDefaults } from '../test/fakes/news';

const root = resolve(import.meta.dirname, '..');
const cli = join(root, 'dist/host/cli.mjs');
const userArgs = process.argv.slice(2);

if (!existsSync(cli) || !existsSync(join(root, 'dist/ui/index.html'))) {
  const r = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

newsFakeDefaults.liveEveryMs = 30_000;
const fakes = await startAllFakes();
const work = mkdtempSync(join(tmpdir(), 'tolva-demo-'));
const endpointsFile = join(work, 'endpoints.json');
writeFileSync(endpointsFile, JSON.stringify(fakes.endpoints, null, 2));

const args = [cli, '--endpoints', endpointsFile];
if (!userArgs.some((a) => a === '--data-dir' || a.startsWith('--data-dir='))) args.push('--data-dir', join(work, 'data'));
args.push(...userArgs);
process.stdout.write(`Demo: fake outside services at ${new URL(String(fakes.endpoints.jin10Api)).origin}\n`);

const child = spawn(process.execPath, args, { stdio: 'inherit', env: { ...process.env } });
const forward = (sig: NodeJS.Signals) => {
  if (child.exitCode === null) child.kill(sig);
};
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));
child.on('exit', async (code, signal) => {
  await fakes.close();
  rmSync(work, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
