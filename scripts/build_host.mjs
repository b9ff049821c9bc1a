// Bundles the host (src/app, src/core, src/platform) into dist/host; npm packages stay external.
import { build } from 'esbuild';

await build({
  entryPoints: { cli: 'src/app/cli.ts' },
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
