import { main } from './main';

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`tolva: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
