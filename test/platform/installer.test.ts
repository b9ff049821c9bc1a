import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SystemOpenerChannel } from '../../src/platform/node/installer';
import { tempDir } from '../helpers';

const PATH = process.env.PATH;
afterEach(() => {
  process.env.PATH = PATH;
});

/** A stand-in xdg-open on PATH that records its arguments and exits with the given code. */
function standInOpener(exitCode: number): { dir: string; log: string } {
  const dir = tempDir('tolva-opener-');
  const log = join(dir, 'opened.txt');
  const script = join(dir, 'xdg-open');
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${exitCode}\n`);
  chmodSync(script, 0o755);
  process.env.PATH = dir;
  return { dir, log };
}

describe.runIf(process.platform === 'linux')('the desktop installer channel', () => {
  it('hands the path, as one argument and untouched by a shell, to xdg-open on PATH', async () => {
    const { log } = standInOpener(0);
    const path = join(tempDir(), 'tolva_notes-1 $(touch x);.deb');
    await new SystemOpenerChannel().installApk({ path });
    expect(readFileSync(log, 'utf8')).toBe(`${path}\n`);
  });

  it('fails clearly when the opener refuses or is missing', async () => {
    standInOpener(4);
    await expect(new SystemOpenerChannel().installApk({ path: '/tmp/a.deb' })).rejects.toThrow(
      'xdg-open 没能打开安装包（退出码 4）',
    );
    process.env.PATH = tempDir();
    await expect(new SystemOpenerChannel().installApk({ path: '/tmp/a.deb' })).rejects.toThrow(
      '找不到打开安装包的系统程序（xdg-open），请手动打开：/tmp/a.deb',
    );
  });
});
