// Bundles the host (src/app, src/core, src/platform) into dist/host; npm packages stay external.
// The background worker's script and the parse worker are entries of their own, beside cli.mjs,
// where the scheduler and the parse worker's host side look for them.
import { build } from 'esbuild';

await build({
  entryPoints: {
    cli: 'src/app/cli.ts',
    background_entry: 'src/platform/node/background_entry.ts',
    parse_worker: 'src/core/parse_worker_main.ts',
  },
  outdir: 'dist/host',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
