/*
 * Runs the repository's own Biome binary on real paths, since these rules live in its
 * configuration and not in code a test could call. One test lints all of src and expects it to
 * pass; the table plants small offending files under src/ui, lints just those and expects the
 * rule's own message. The planted files are in the tree while Biome runs, so their removal is part
 * of the check.
 */
import { execFile } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const BIOME = join(ROOT, 'node_modules/.bin/biome');
const run = promisify(execFile);

/** Biome's lint of `paths` (relative to the root): whether it passed, and what it said. */
async function lint(paths: string[]): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout, stderr } = await run(BIOME, ['lint', '--colors=off', ...paths], { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 });
    return { ok: true, output: stdout + stderr };
  } catch (e) {
    // execFile rejects on a non-zero exit, with the output on the error. A binary that cannot
    // start ends here too, which is why the table checks the message as well as `ok`.
    const { stdout = '', stderr = '' } = e as { stdout?: string; stderr?: string };
    return { ok: false, output: stdout + stderr };
  }
}

/** Files written under src/ui for one lint run, removed again whatever it gives. */
async function planted(files: Record<string, string>): Promise<{ ok: boolean; output: string }> {
  const tag = `zz_planted_${process.pid}_${Date.now()}`;
  const paths = Object.keys(files).map((name) => `src/ui/${tag}_${name}.ts`);
  try {
    for (const [i, text] of Object.values(files).entries()) {
      writeFileSync(join(ROOT, paths[i] as string), text.replaceAll('@', `./${tag}_`));
    }
    return await lint(paths);
  } finally {
    for (const p of paths) rmSync(join(ROOT, p), { force: true });
  }
}

describe('the layer rules hold', () => {
  it('the tree as it stands passes', async () => {
    const { ok, output } = await lint(['src']);
    // Checked before `ok`, so a failure shows Biome's output and not just false.
    expect(output).not.toMatch(/×/);
    expect(ok).toBe(true);
  }, 60_000);

  it('core/ keeps its shared modules to a handful beside its folders', () => {
    // Folders are not counted; a ninth file fails.
    const files = readdirSync(join(ROOT, 'src/core'), { withFileTypes: true }).filter((e) => e.isFile());
    expect(files.length).toBeLessThanOrEqual(8);
  });

  it.each([
    [
      'a value import from the API',
      { a: "import { appRouter } from '../app/api/router';\nexport const r = appRouter;\n" },
      'The UI takes only `import type { AppRouter }` from src/app/api.',
    ],
    [
      'a type other than the router from the API',
      { a: "import type { ApiContext } from '../app/api/trpc';\nexport type C = ApiContext;\n" },
      'The UI takes only `import type { AppRouter }` from src/app/api.',
    ],
    [
      'a value import from the shared schemas',
      { a: "import { noteId } from '../shared/schemas';\nexport const n = noteId;\n" },
      'The UI takes only types from src/shared/schemas.',
    ],
    [
      'a type-only import cycle',
      {
        a: "import type { B } from '@b';\nexport interface A {\n  b?: B;\n}\n",
        b: "import type { A } from '@a';\nexport interface B {\n  a?: A;\n}\n",
      },
      'This import is part of a cycle.',
    ],
  ])(
    '%s fails',
    async (_name, files, message) => {
      const { ok, output } = await planted(files);
      expect(output).toContain(message);
      expect(ok).toBe(false);
    },
    60_000,
  );
});
