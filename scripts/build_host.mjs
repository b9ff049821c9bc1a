// Bundles the host (src/app, src/core, src/platform) into dist/host; npm packages stay external.
// The background worker's script is a second entry beside the host's, where the scheduler looks for it.
import { build } from 'esbuild';

await build({
  entryPoints: { cli: 'src/app/cli.ts', background_entry: 'src/platform/node/background_entry.ts' },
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
