// Draws the app's first frames into dist/ui/first_frame.json (one per home layout and scheme), with
// the small script that puts the right one in place at load; the host writes both into the page.
// Run after `vite build`, which empties dist/ui.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build as esbuild } from 'esbuild';
import { build } from 'vite';

const out = mkdtempSync(join(tmpdir(), 'tolva-first-frame-'));
try {
  await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    // Bundled whole: the component library's deep imports are not all loadable by Node as they stand.
    ssr: { noExternal: true },
    build: {
      ssr: 'src/ui/first_frame.tsx',
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { output: { entryFileNames: 'first_frame.mjs' } },
    },
  });
  const { renderFirstFrames } = await import(pathToFileURL(join(out, 'first_frame.mjs')).href);
  const boot = await esbuild({
    entryPoints: ['src/ui/first_frame_boot.ts'],
    write: false,
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });
  const script = boot.outputFiles[0].text.trim();
  writeFileSync('dist/ui/first_frame.json', JSON.stringify({ script, frames: renderFirstFrames() }));
} finally {
  rmSync(out, { recursive: true, force: true });
}
