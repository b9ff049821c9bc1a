// Bundles the host (src/app, src/core, src/platform) with its pure-JS packages into dist/host, so
// that start-up reads a few files instead of resolving and loading hundreds. What is loaded on
// first use (the API, zod, the XML and HTML parsers) lands in chunks of its own, read only then.
// Packages with native or vendored binaries stay outside (see NATIVE). The background worker's
// script, the parse worker and the backup worker are entries of their own, beside cli.mjs, where the scheduler and
// the parse worker's host side look for them.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';

/** Packages with native or vendored binaries: they find those files beside their own. */
const NATIVE = ['better-sqlite3', '@napi-rs/keyring'];

/**
 * Loads the native packages with require(): they are CommonJS, and importing them as ES modules
 * would first have Node scan their source for export names, on every start.
 */
const requireNative = {
  name: 'require-native',
  setup(b) {
    const filter = new RegExp(`^(${NATIVE.map((n) => n.replace(/[/.]/g, '\\$&')).join('|')})$`);
    b.onResolve({ filter }, (args) =>
      args.namespace === 'native' ? { path: args.path, external: true } : { path: args.path, namespace: 'native' },
    );
    b.onLoad({ filter: /.*/, namespace: 'native' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

rmSync('dist/host', { recursive: true, force: true });
await build({
  entryPoints: {
    cli: 'src/app/cli.ts',
    background_entry: 'src/platform/node/background_entry.ts',
    parse_worker: 'src/core/net/parse_worker_main.ts',
    checkpoint_worker: 'src/core/background/checkpoint_worker_main.ts',
    backup_worker: 'src/core/backup/backup_worker_main.ts',
  },
  outdir: 'dist/host',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  splitting: true,
  // Chunks sit beside the entries: code that starts a worker finds its entry next to itself.
  chunkNames: '[name]-[hash]',
  platform: 'node',
  target: 'node20',
  format: 'esm',
  plugins: [requireNative],
  // Optional speed-ups of ws, absent here; ws falls back to its own code when they are missing.
  external: ['bufferutil', 'utf-8-validate'],
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __tolvaRequire } from 'node:module'; const require = __tolvaRequire(import.meta.url);",
  },
  sourcemap: true,
  logLevel: 'warning',
});
