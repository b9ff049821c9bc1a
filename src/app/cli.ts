/*
 * Offers the arguments to the backup command first and starts the app only when that yields
 * undefined; a number becomes the exit code, an escaping error exits 1.
 */
import { readInstallInfo } from '../platform/node/install_info';
import { backupCommand } from './backup_cli';
import { main, ROOT } from './main';

const argv = process.argv.slice(2);
const io = { out: (s: string) => process.stdout.write(`${s}\n`), err: (s: string) => process.stderr.write(`${s}\n`) };

backupCommand(argv, io, readInstallInfo(ROOT).packaged)
  .then((code) => (code === undefined ? main(argv) : process.exit(code)))
  .catch((e: unknown) => {
    process.stderr.write(`tolva: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
